/*
 * Drives the commander store through state edits, commands and clock pulses, and reads its version
 * signals to see which views would redraw. Most tests commit once for a baseline, change the plan,
 * let a commit run and compare versions with `peek()`, which reads without subscribing. The end of
 * a task is simulated by hand, so a test can look at the store before and after the queued commit.
 * The last group passes the store's `changes` to the core's operations and checks that a commit of
 * named records alone still reaches the cards that draw them.
 */
import { describe, expect, it, vi } from 'vitest';
import { assignStandbyToNode, sendGuardToBreak } from '../core/breaks';
import { ShiftClock } from '../core/clock';
import { setStationDuration, withdrawStationGuard } from '../core/editing';
import type { CorePorts } from '../core/ports';
import { shiftGuards } from '../core/rotation';
import { type DeploymentState, guardById, nodeById } from '../core/state';
import { testPorts } from '../core/testing/effects';
import { layout } from '../core/testing/layout';
import { type CommanderStore, createCommanderStore } from './store';

/**
 * Three stations in a closed loop, C left empty, plus a standby pool S holding g3 and a break area
 * R holding g4. Tests edit the state in place, so each one asks for a new plan.
 */
const plan = () => layout('A:g1 -> B(60):g2 -> C -> A', { S: 'standby:g3', R: 'break:g4' });

/** A store whose end-of-task work runs when the test says so. */
function manual(state: DeploymentState, save = vi.fn()) {
  // Stands in for the microtask queue: the store's end-of-task callbacks wait here until `endTask`
  // runs them.
  const due: Array<() => void> = [];
  // No `saveLater` is given, so a pending save is written in the same callback as the commit. The
  // clock stays at 0.
  const store = createCommanderStore(state, { save, now: () => 0, schedule: (run) => void due.push(run) });
  const endTask = () => {
    // `splice(0)` empties the list before the callbacks run, so one scheduled meanwhile waits for
    // the next `endTask`.
    for (const run of due.splice(0)) run();
  };
  return { store, save, endTask };
}

function committed(state: DeploymentState): CommanderStore {
  const { store } = manual(state);
  // The first commit meets each record as new and bumps it. Taking it here keeps that first bump
  // out of what a test measures afterwards.
  store.commit();
  return store;
}

/** The version of a node's card before and after a change and a commit. */
function versions(nodeId: string, change: (state: DeploymentState) => void): [number, number] {
  const state = plan();
  const store = committed(state);
  const before = store.nodeVersion(nodeId).peek();
  // The edit bypasses `run`, and `commit()` finds it by comparing each record with its snapshot.
  change(state);
  store.commit();
  return [before, store.nodeVersion(nodeId).peek()];
}

describe('a node card version', () => {
  it.each<[string, string, (state: DeploymentState) => void]>([
    [
      'A',
      'seconds counting down',
      (s) => {
        nodeById(s, 'A')!.countdownSecondsLeft = 1700;
      },
    ],
    [
      'B',
      'a guard elsewhere renamed',
      (s) => {
        // g1 stands on A. B's derived text names its own occupant g2, so a new version of g1 does
        // not reach it.
        guardById(s, 'g1')!.name = 'Other';
      },
    ],
    [
      'S',
      'time on duty counted',
      (s) => {
        // S draws its queue as ids with versions, such as g3@1. Counted time must therefore leave
        // g3's version alone, or the pool's card would redraw as the seconds are counted.
        guardById(s, 'g3')!.timeSpent = { A: 60 };
      },
    ],
  ])('stays the same for %s when only %s', (nodeId, _what, change) => {
    const [before, after] = versions(nodeId, change);
    expect(after).toBe(before);
  });

  it.each<[string, string, (state: DeploymentState) => void]>([
    [
      'A',
      'its guard renamed',
      (s) => {
        // No field of node A changes here. Guards are tracked before nodes, so g1 moves from g1@1
        // to g1@2 and A's derived text differs within the same commit.
        guardById(s, 'g1')!.name = 'Other';
      },
    ],
    [
      'A',
      'its guard coming online',
      (s) => {
        guardById(s, 'g1')!.onlineStatus = 'online';
      },
    ],
    [
      'A',
      'its guard leaving',
      (s) => {
        guardById(s, 'g1')!.status = 'standby';
      },
    ],
    [
      'A',
      'the node moved',
      (s) => {
        nodeById(s, 'A')!.x = 40;
      },
    ],
    [
      'A',
      'the node renamed',
      (s) => {
        nodeById(s, 'A')!.name = 'Gate';
      },
    ],
    [
      'A',
      'its extra time changed',
      (s) => {
        nodeById(s, 'A')!.extraTime = 15;
      },
    ],
    [
      'B',
      'its stint held one more turn',
      (s) => {
        nodeById(s, 'B')!.shiftTurnsRemaining = 2;
      },
    ],
    [
      'B',
      'the station its guard jumps to renamed',
      (s) => {
        nodeById(s, 'B')!.shiftTurnsRemaining = 2;
        nodeById(s, 'C')!.name = 'Yard';
      },
    ],
    [
      'A',
      'the node record replaced by an equal one',
      (s) => {
        const i = s.nodes.findIndex((n) => n.id === 'A');
        // The fields are equal but the object is new. The store hands out the tracked record, so
        // it must take the new one and bump, or views would go on holding the replaced object.
        s.nodes[i] = { ...s.nodes[i] };
      },
    ],
    [
      'R',
      'a guard on break replaced by an equal record',
      (s) => {
        const i = s.guards.findIndex((g) => g.id === 'g4');
        // The bump takes two steps: the new object raises g4's version, and that version is part
        // of the text derived from R's queue.
        s.guards[i] = { ...s.guards[i] };
      },
    ],
    [
      'R',
      'a break starting again',
      (s) => {
        guardById(s, 'g4')!.breakStart = '2026-12-23T01:00:00.000Z';
      },
    ],
    [
      'S',
      'a guard joining the queue',
      (s) => {
        // The queue array is changed in place, so its identity says nothing. The derived text
        // does, growing from g3@1 to g3@1,g2@1.
        nodeById(s, 'S')!.queue!.push('g2');
      },
    ],
  ])('changes for %s with %s', (nodeId, _what, change) => {
    const [before, after] = versions(nodeId, change);
    expect(after).not.toBe(before);
  });
});

describe('the commit', () => {
  it('leaves every version alone when nothing changed', () => {
    const state = plan();
    const store = committed(state);
    const before = [store.stateVersion.peek(), store.nodesVersion.peek(), store.guardsVersion.peek()];
    // This commit compares everything again and finds no difference, so not even the overall
    // counter may move.
    store.commit();
    expect([store.stateVersion.peek(), store.nodesVersion.peek(), store.guardsVersion.peek()]).toEqual(
      before,
    );
  });

  it('tells the selectors when the standby guards change, and no card', () => {
    const state = plan();
    const store = committed(state);
    const choices = store.standbyChoices.peek();
    const card = store.nodeVersion('A').peek();
    // The selectors' key is built from ids and versions and goes from g3@1 to g3@2. Card A draws
    // g1 alone and keeps its version.
    guardById(state, 'g3')!.name = 'X';
    store.commit();
    expect(store.standbyChoices.peek()).not.toBe(choices);
    expect(store.nodeVersion('A').peek()).toBe(card);
  });

  it('settles the fields views read before anyone draws', () => {
    const state = plan();
    // A missing countdown is filled from the station's minutes before the comparison: 30 × 60
    // gives the 1800 expected below.
    delete nodeById(state, 'A')!.countdownSecondsLeft;
    committed(state);
    expect(nodeById(state, 'A')!.countdownSecondsLeft).toBe(1800);
    expect(nodeById(state, 'A')!.order).toBeDefined();
  });

  it('sees a change a script made to the state directly', () => {
    const state = plan();
    const store = committed(state);
    const version = store.guardVersion('g2').peek();
    state.guards.find((g) => g.id === 'g2')!.name = 'Renamed';
    store.commit();
    expect(store.guardVersion('g2').peek()).toBe(version + 1);
  });
});

describe('the clock signal', () => {
  const tick =
    (change: (state: DeploymentState) => void) => (store: CommanderStore, state: DeploymentState) => {
      // The order matters: `run` marks a commit as due, so the pulse after it is held for that
      // commit. The clock then moves once for the tick, even when the commit finds nothing
      // changed.
      store.run(() => change(state));
      store.pulse();
    };
  it.each<[string, number, (store: CommanderStore, state: DeploymentState) => void]>([
    [
      'a tick that changed only the countdowns',
      1,
      tick((state) => {
        state.timerSecondsLeft -= 1;
      }),
    ],
    [
      'a tick that rotated',
      1,
      tick((state) => {
        guardById(state, 'g1')!.currentPositionId = 'B';
      }),
    ],
    ['a second while the clock waits', 1, (store) => store.pulse()],
    [
      'a command that changed something',
      1,
      (store, state) =>
        store.run(() => {
          nodeById(state, 'A')!.name = 'Cổng';
        }),
    ],
    ['a commit that changed nothing', 0, (store) => store.run(() => {})],
  ])('moves for %s: %d time(s)', (_case, moves, task) => {
    const state = plan();
    const { store, endTask } = manual(state);
    // The first commit changes versions and so moves the clock itself; it has to be over before
    // the count starts.
    store.commit();
    const before = store.second.peek();
    task(store, state);
    endTask();
    expect(store.second.peek() - before).toBe(moves);
  });
});

describe('saving', () => {
  it('saves once at the end of a task however many commands asked', () => {
    const { store, save, endTask } = manual(plan());
    // Two requests come from this line, one made inside the command and one by `run` afterwards.
    // All requests of a task merge into one flag, and a single request to renew wins over those
    // that keep the stamp.
    store.run(() => store.requestSave(true));
    store.requestSave(false);
    store.invalidate();
    store.requestSave(true);
    expect(save).not.toHaveBeenCalled();
    endTask();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(true);
  });

  // An undefined policy takes the default, which renews. A function is given the command's result:
  // 7 is above 5 and keeps the stamp, while 3 gives null and saves nothing.
  it.each([
    ['a command, renewing the stamp', undefined, 7, [true]],
    ['a step that keeps the stamp', 'keep', 7, [false]],
    ['a step that asks for no save', null, 7, []],
    ['a command whose result asks for one', (n: number) => (n > 5 ? 'keep' : null), 7, [false]],
    ['a command whose result asks for none', (n: number) => (n > 5 ? 'keep' : null), 3, []],
  ] as const)('saves after %s', (_case, policy, result, saves) => {
    const state = plan();
    const { store, save, endTask } = manual(state);
    const returned = store.run(() => {
      state.guards[0].name = 'Changed';
      return result;
    }, policy);
    expect(returned).toBe(result);
    endTask();
    // The store has not committed before, so a version above 0 proves that the commit ran, also in
    // the cases that save nothing.
    expect(store.guardVersion(state.guards[0].id).peek()).toBeGreaterThan(0);
    expect(save.mock.calls.map(([renew]) => renew)).toEqual(saves);
  });

  it('keeps the stamp when no request asked to renew it', () => {
    const { store, save, endTask } = manual(plan());
    // A request that keeps the stamp stores false, which is still a pending save; null alone means
    // that none is due.
    store.requestSave(false);
    endTask();
    expect(save).toHaveBeenCalledWith(false);
  });

  it('writes the save of a task in a task of its own, once, and a page hide before it at once', () => {
    // Collects the `saveLater` callbacks apart from the end-of-task ones, so that the commit and
    // the write can be run separately.
    const frames: Array<() => void> = [];
    const save = vi.fn();
    const due: Array<() => void> = [];
    const store = createCommanderStore(plan(), {
      save,
      now: () => 0,
      schedule: (run) => void due.push(run),
      saveLater: (run) => void frames.push(run),
    });
    store.requestSave(true);
    store.requestSave(true);
    for (const run of due.splice(0)) run();
    expect(save).not.toHaveBeenCalled();
    // The task has committed and handed over one write for both requests, but nothing is saved
    // yet.
    expect(frames).toHaveLength(1);
    store.flush();
    expect(save).toHaveBeenCalledTimes(1);
    // The flush has already cleared the pending save, so the late callback finds nothing to write.
    for (const run of frames.splice(0)) run();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('writes a pending save at once on a page hide, and not twice', () => {
    const { store, save, endTask } = manual(plan());
    store.requestSave(true);
    store.flush();
    expect(save).toHaveBeenCalledTimes(1);
    // The callback queued by `requestSave` still runs, but the flush has taken both the commit and
    // the save.
    endTask();
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('a command that says what it changed', () => {
  const T0 = Date.UTC(2026, 11, 23, 1, 10, 0);

  /** Every node and guard version of the store, by `n:id` and `g:id`. */
  const allVersions = (state: DeploymentState, store: CommanderStore): Record<string, number> =>
    Object.fromEntries([
      ...state.nodes.map((n) => [`n:${n.id}`, store.nodeVersion(n.id).peek()]),
      ...state.guards.map((g) => [`g:${g.id}`, store.guardVersion(g.id).peek()]),
    ]);

  /** Runs `command` as a reporting command in its own task; returns the records whose version moved. */
  function bumpedBy(
    state: DeploymentState,
    command: (ports: CorePorts) => void,
    prepare?: (ports: CorePorts) => void,
  ): string[] {
    const { store, endTask } = manual(state);
    // The core's operations report into this store's `changes`, so the ids they name are the ones
    // the commit looks at.
    const ports: CorePorts = { ...testPorts(T0), changes: store.changes };
    // Runs before the baseline commit, so whatever the preparation changes is not counted as the
    // command's doing.
    prepare?.(ports);
    store.commit();
    endTask();
    const before = allVersions(state, store);
    // A null policy asks for no save, and the last argument marks the command as reporting. The
    // commit then looks at the named records, provided the lists and the state's own fields are as
    // they were.
    store.run(() => command(ports), null, true);
    endTask();
    const after = allVersions(state, store);
    return Object.keys(after).filter((key) => after[key] !== before[key]);
  }

  it.each<[string, () => DeploymentState, (ports: CorePorts, state: DeploymentState) => void, string[]]>([
    [
      'a rotation moving one guard bumps it, the node it left and the node it reached',
      () => layout('A:g1 -> B -> C', { S: 'standby:g3' }),
      (ports, state) => void shiftGuards(state, 'forward', {}, ports),
      ['n:A', 'n:B', 'g:g1'],
    ],
    [
      'a rotation onto an occupied station bumps the displaced guard and the standby pool',
      () => layout('A:g1 -> B:g2', { S: 'standby:g3' }),
      (ports, state) => void shiftGuards(state, 'forward', {}, ports),
      ['n:S', 'n:A', 'n:B', 'g:g1', 'g:g2'],
    ],
    [
      'a holding station spends a turn while the guard before it jumps past it',
      () => {
        const state = layout('A:g1 -> H(90):g2 -> B -> C');
        // With turns left, H keeps g2 and g1 goes on to B. H is bumped for its turn count, while
        // g2 stays put and is absent from the expected list.
        nodeById(state, 'H')!.shiftTurnsRemaining = 3;
        return state;
      },
      (ports, state) => void shiftGuards(state, 'forward', {}, ports),
      ['n:A', 'n:H', 'n:B', 'g:g1'],
    ],
    [
      'a standby guard put on an occupied station bumps both guards, the station and the pool',
      () => layout('A:g1 -> B:g2', { S: 'standby:g3' }),
      (ports, state) => assignStandbyToNode(state, 'g3', 'A', ports),
      ['n:A', 'n:S', 'g:g1', 'g:g3'],
    ],
    [
      'a guard sent to break bumps it, the station it left and the break area',
      () => layout('A:g1 -> B:g2', { R: 'break' }),
      (ports, state) => sendGuardToBreak(state, 'g1', ports),
      ['n:A', 'n:R', 'g:g1'],
    ],
    [
      'a guard withdrawn from a holding station also bumps the card whose guard jumped past it',
      () => {
        // X and its guard g1 stay as they are, yet X's card is expected to move. A holding station
        // also draws the name of the station its guard goes to next, and that depends on whether Y
        // still holds.
        const state = layout('X(90):g1 -> Y(60):g2 -> Z -> X', { S: 'standby' });
        nodeById(state, 'X')!.shiftTurnsRemaining = 3;
        nodeById(state, 'Y')!.shiftTurnsRemaining = 2;
        return state;
      },
      (ports, state) => withdrawStationGuard(state, 'Y', ports),
      ['n:X', 'n:Y', 'n:S', 'g:g2'],
    ],
    [
      'a station given a longer stint bumps that station alone',
      () => layout('A:g1 -> B:g2 -> A'),
      (ports, state) => setStationDuration(state, 'A', 60, ports),
      ['n:A'],
    ],
  ])('%s', (_case, build, command, bumped) => {
    const state = build();
    // Both lists are sorted because the keys come out in record order, nodes before guards, not in
    // the order written in the table.
    expect(bumpedBy(state, (ports) => command(ports, state)).sort()).toEqual(bumped.sort());
  });

  it('a tick that changed nothing bumps nothing', () => {
    const state = plan();
    // Declared outside the callbacks because the preparation starts the clock and the measured
    // command ticks that same clock.
    let clock: ShiftClock | undefined;
    const bumped = bumpedBy(
      state,
      () => clock!.tick(state, T0 + 1000),
      (ports) => {
        clock = new ShiftClock(ports);
        clock.start(state, T0);
      },
    );
    expect(bumped).toEqual([]);
  });

  it('a tick that finds a guard gone offline bumps the guard and the card that shows it', () => {
    const state = plan();
    const g1 = guardById(state, 'g1')!;
    g1.onlineStatus = 'online';
    // At the tick, one second after T0, this check-in is 91 seconds old. The guard changes state
    // then, and A follows because its card draws g1's version.
    g1.lastCheckin = T0 - 90_000;
    let clock: ShiftClock | undefined;
    const bumped = bumpedBy(
      state,
      () => clock!.tick(state, T0 + 1000),
      (ports) => {
        clock = new ShiftClock(ports);
        clock.start(state, T0);
      },
    );
    expect(bumped.sort()).toEqual(['g:g1', 'n:A']);
  });

  it.each<[string, (store: CommanderStore, state: DeploymentState) => void]>([
    ['updateUI() after a script wrote to the state', (store) => store.commit()],
    [
      'a command that does not report, in the same task',
      (store) =>
        store.run(() => {
          /* the settings dialog, say: it changes nothing it names */
        }),
    ],
  ])('an edit nobody named is still shown after %s', (_case, follow) => {
    const state = plan();
    const { store, endTask } = manual(state);
    store.commit();
    // Puts a reporting command through first, so the store has just committed from named records
    // when the unnamed edit comes.
    store.run(
      () => void shiftGuards(state, 'forward', {}, { ...testPorts(T0), changes: store.changes }),
      null,
      true,
    );
    endTask();
    const version = store.nodeVersion('C').peek();
    nodeById(state, 'C')!.name = 'Yard';
    // This command reports but names nothing, so by itself it would leave the new name of C
    // undrawn. The step that follows makes the commit compare all records, whichever of the two
    // came first in the task.
    store.run(() => {}, null, true);
    follow(store, state);
    endTask();
    expect(store.nodeVersion('C').peek()).toBe(version + 1);
  });

  it('a reporting command that changed a setting is committed by comparing everything', () => {
    const state = plan();
    const { store, endTask } = manual(state);
    store.commit();
    const own = store.ownVersion.peek();
    const version = store.nodeVersion('C').peek();
    nodeById(state, 'C')!.name = 'Yard';
    store.run(
      () => {
        // The mode is one of the state's own fields, and no command can name those. The difference
        // alone sends the commit down the comparing path, which then also picks up the new name of
        // C.
        state.uiMode = 'deck';
      },
      null,
      true,
    );
    endTask();
    expect(store.ownVersion.peek()).toBe(own + 1);
    expect(store.nodeVersion('C').peek()).toBe(version + 1);
  });
});
