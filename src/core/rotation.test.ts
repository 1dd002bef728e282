import { describe, expect, it } from 'vitest';
import { shiftGuards, TOO_FEW_NODES_TOAST } from './rotation';
import { createDefaultState, type DeploymentState, LOG_LIMIT, nodeById, occupantOf } from './state';
import { testPorts } from './testing/effects';
import { layout, positions, queueOf } from './testing/layout';
import {
  getActualActivePredecessor,
  getNextActiveNodeFromLink,
  getNextShiftTargetNode,
  isNodeHolding,
  rotationView,
} from './topology';

/**
 * Fresh ports are made on each call, so the returned sounds and toasts belong to this one rotation
 * and never pile up over several.
 */
const forward = (state: DeploymentState, silent = false) => {
  const ports = testPorts();
  shiftGuards(state, 'forward', { silent }, ports);
  return ports.effects;
};
/**
 * Passes no silent option, which shiftGuards takes as false: a backward press here chimes and
 * toasts.
 */
const backward = (state: DeploymentState) => {
  const ports = testPorts();
  shiftGuards(state, 'backward', {}, ports);
  return ports.effects;
};

describe('seed layout', () => {
  it('swaps the two posts forward and back, leaving standby guards alone', () => {
    const state = createDefaultState(0);
    forward(state);
    // "-" stands for a guard without a place. g3 to g6 are in no queue, so the rotation has no way
    // to reach them.
    expect(positions(state)).toBe('g1@n2 g2@n1 g3@- g4@- g5@- g6@-');
    // The second press works on the already swapped state, so getting g1@n1 g2@n2 back shows that
    // backward undoes forward.
    backward(state);
    expect(positions(state)).toBe('g1@n1 g2@n2 g3@- g4@- g5@- g6@-');
  });

  it('chimes and toasts once per press', () => {
    // Sound and toast are compared as whole lists, so a second chime or an extra toast would fail
    // the test, not just a missing one.
    const effects = forward(createDefaultState(0));
    expect(effects.sounds).toEqual(['chime']);
    expect(effects.toasts).toEqual([['Điều phối ca trực thành công! (Đẩy lên)', 'toast-success']]);
    expect(backward(createDefaultState(0)).toasts[0][0]).toBe('Điều phối ca trực thành công! (Đẩy lùi)');
  });

  it('starts a fresh stint on every station a guard arrives at', () => {
    const state = createDefaultState(0);
    // A leftover countdown of 12 seconds must not survive the arrival. The expected 1800 is the
    // one turn of a half-hour station, 30 x 60 seconds, read off the test clock standing at 08:00.
    nodeById(state, 'n2')!.countdownSecondsLeft = 12;
    forward(state);
    expect(nodeById(state, 'n2')).toMatchObject({
      shiftMultiplier: 1,
      shiftTurnsRemaining: 1,
      countdownSecondsLeft: 1800,
    });
  });
});

describe('too few active nodes', () => {
  // The limit counts active nodes, not nodes: the second layout has two, but the closed B leaves
  // one, which is below the required two.
  it.each([
    ['one node', layout('A:g1')],
    ['two nodes, one closed', layout('A:g1 -> B! -> A')],
  ])('%s: warns and changes nothing, even when silent', (_, state) => {
    // The whole state is compared as text, so a stray log line, a spent turn or a touched
    // countdown would show as well as a moved guard.
    const before = JSON.stringify(state);
    // The refusal comes before the silent option is looked at, so a silent run gives the same
    // warning. Both runs use the same state, which works because neither may change it.
    for (const silent of [false, true]) {
      const effects = forward(state, silent);
      expect(effects.toasts).toEqual([[TOO_FEW_NODES_TOAST, 'toast-warning']]);
      expect(effects.sounds).toHaveLength(0);
    }
    expect(JSON.stringify(state)).toBe(before);
  });
});

describe('holding stations', () => {
  // A turn is 30 minutes, so a 60-minute stint is two turns. With two left B holds: A's guard
  // jumps to C, C's goes to A, and g2 stays while B drops from 2 to 1. At one turn left B no
  // longer holds, and the second rotation moves all three.
  it('holds a 60-minute post for one turn while the others jump over it', () => {
    // B's guard arrived this turn: its stint has two turns left.
    const state = layout('A:g1 -> B(60):g2 -> C:g3 -> A');
    nodeById(state, 'B')!.shiftTurnsRemaining = 2;
    expect(isNodeHolding(state, nodeById(state, 'B'))).toBe(true);
    expect(getNextShiftTargetNode(state, 'A')?.id).toBe('C');

    // The clock is given explicitly here; months count from 0 in Date.UTC, so 11 is December.
    const ports = testPorts(Date.UTC(2026, 11, 23, 1, 30));
    shiftGuards(state, 'forward', {}, ports);
    expect(positions(state)).toBe('g1@C g2@B g3@A');
    expect(nodeById(state, 'B')!.shiftTurnsRemaining).toBe(1);
    // The newest log line is at index 0. Its 30 minutes are the one turn left after this rotation,
    // not the two there were before it.
    expect(state.logs[0].text).toBe('⏳ Chốt [B] (60p): Giữ nguyên Guard g2 (còn 30p nữa mới đổi người).');

    forward(state);
    expect(positions(state)).toBe('g1@A g2@C g3@B');
  });

  it('logs the holding stations that stay in the log, the last one on top, when more hold than it keeps', () => {
    // Five stations more than the log keeps: the lines of P0 to P4 are pushed out, P5 ends at the
    // bottom and the last station on top.
    const count = LOG_LIMIT + 5;
    const posts = Array.from({ length: count }, (_, i) => `P${i}(60):g${i}`);
    const state = layout(`${posts.join(' -> ')} -> P0`);
    // Two turns left on each station make all of them hold, and each logs 30 minutes after one
    // turn is taken off.
    for (const node of state.nodes) node.shiftTurnsRemaining = 2;
    forward(state);
    expect(state.logs).toHaveLength(LOG_LIMIT);
    expect(state.logs[0].text).toContain(`[P${count - 1}]`);
    expect(state.logs[LOG_LIMIT - 1].text).toContain(`[P${count - LOG_LIMIT}]`);
    expect(state.logs.every((line) => line.text.includes('còn 30p'))).toBe(true);
  });

  // 120 minutes are four turns. They go 4, 3, 2, 1 over three rotations with g2 still at B; with
  // one left B stops holding, so the fourth rotation moves g2 on to A.
  it('keeps a 120-minute guard through three forward rotations and lets go at the fourth', () => {
    const state = layout('A:g1 -> B(120):g2 -> A');
    nodeById(state, 'B')!.shiftTurnsRemaining = 4;
    for (let i = 0; i < 3; i++) {
      forward(state);
      expect(state.guards[1].currentPositionId).toBe('B');
    }
    forward(state);
    expect(state.guards[1].currentPositionId).toBe('A');
  });

  // A has one turn left and would let go, but its way on jumps the holding B and ends at A again.
  // The guard has not arrived anywhere, so the stint is neither renewed to two turns nor reduced
  // to zero.
  it('leaves the stint of a guard whose way leads back to the own station through a holding one', () => {
    const state = layout('A(60):g1 -> B(60):g2 -> A');
    nodeById(state, 'A')!.shiftTurnsRemaining = 1;
    nodeById(state, 'B')!.shiftTurnsRemaining = 2;
    forward(state);
    expect(positions(state)).toBe('g1@A g2@B');
    expect(nodeById(state, 'A')!.shiftTurnsRemaining).toBe(1);
    expect(isNodeHolding(state, nodeById(state, 'A'))).toBe(false);
  });

  // Holding belongs to forward rotations: B would still have turns to go, yet backward swaps both
  // guards. Turns are released only in the forward branch of shiftGuards.
  it('does not hold on a backward rotation', () => {
    const state = layout('A:g1 -> B(120):g2 -> A');
    backward(state);
    expect(positions(state)).toBe('g1@B g2@A');
  });

  // A rotation in which nobody moves is still carried out, not refused: both nodes are active, and
  // the chime does not depend on any move.
  it('still chimes when every station holds', () => {
    const state = layout('A(60):g1 -> B(60):g2 -> A');
    const effects = forward(state);
    expect(positions(state)).toBe('g1@A g2@B');
    expect(effects.sounds).toEqual(['chime']);
  });

  // Holding needs a guard to hold. Turns left on an empty station count for nothing, so g1 stops
  // at B and does not jump to C.
  it('takes the arriving guard at an empty long station instead of jumping over it', () => {
    const state = layout('A:g1 -> B(60) -> C:g3 -> A');
    nodeById(state, 'B')!.shiftTurnsRemaining = 2;
    expect(isNodeHolding(state, nodeById(state, 'B'))).toBe(false);
    forward(state);
    expect(positions(state)).toBe('g1@B g3@A');
  });

  // A half-hour station has stints of one turn, so a leftover count of 2, as after its length was
  // shortened, must not block it.
  it('does not hold a half-hour station with turns left over from a longer stint', () => {
    const state = layout('A:g1 -> B:g2 -> A');
    nodeById(state, 'B')!.shiftTurnsRemaining = 2;
    expect(isNodeHolding(state, nodeById(state, 'B'))).toBe(false);
    forward(state);
    expect(positions(state)).toBe('g1@B g2@A');
  });

  it('takes a turn off a holding station silently, leaving its countdown to the catch-up; a press reads it off the clock', () => {
    const state = layout('A:g1 -> B(90):g2 -> A');
    const b = nodeById(state, 'B')!;
    // 5400 seconds is the full 90 minutes. After one turn a fresh reading at 08:00 would give
    // 3600, so an unchanged 5400 proves that the silent rotation left the countdown alone.
    b.countdownSecondsLeft = 5400;
    const logs = state.logs.length;
    forward(state, true);
    // The 90-minute stint goes from three turns to two, and no log line is added.
    expect([b.shiftTurnsRemaining, b.countdownSecondsLeft, state.logs.length]).toEqual([2, 5400, logs]);
    // At 08:00 on the test clock: the last turn of the stint, to 08:30.
    forward(state);
    expect([b.shiftTurnsRemaining, b.countdownSecondsLeft]).toEqual([1, 1800]);
  });

  // A hub still sends its guard into a holding station. g2 displaces g1, who ends up without a
  // place because the layout has no standby pool.
  it('starts the stint of a holding station fed by a hub, then takes one turn off it', () => {
    const state = layout('H.0 -> B(60):g1 -> C -> B', { H: 'hub:g2' });
    forward(state);
    // The hub's guard is listed first: typed nodes are laid out first.
    expect(positions(state)).toBe('g2@B g1@-');
    // The arrival starts a stint of two turns. B was noted as holding when the moves were decided,
    // so the release that follows the moves takes one off, leaving 1.
    expect(nodeById(state, 'B')!.shiftTurnsRemaining).toBe(1);
    expect(state.guards[1].status).toBe('standby');
  });
});

describe('closed nodes', () => {
  it('passes a guard straight through a closed station', () => {
    const state = layout('A:g1 -> X! -> D:g2 -> A');
    expect(getNextActiveNodeFromLink(state, 'A')?.id).toBe('D');
    forward(state);
    expect(positions(state)).toBe('g1@D g2@A');
  });

  // A enters at input port 1 and so leaves by output port 1, to B. The link on port 0 to C is
  // there to catch a walk that takes the first output it finds.
  it('passes a closed hub from input port k to output port k', () => {
    const state = layout('A:g1 -> H@1; H.1 -> B; H.0 -> C; B -> A; C -> A', { H: 'hub!' });
    expect(getNextActiveNodeFromLink(state, 'A')?.id).toBe('B');
  });

  // X and Y lead into each other, so the walk has to notice that it is going round, or it would
  // never end. B is a second active node, without which the rotation would be refused before any
  // walk.
  it('ends a walk in a loop of closed nodes with no target', () => {
    const state = layout('A:g1 -> X! -> Y! -> X; B:g2');
    expect(getNextActiveNodeFromLink(state, 'A')).toBeUndefined();
    forward(state);
    expect(positions(state)).toBe('g1@A g2@B');
  });

  // Links may outlive their nodes. A walk needs just the link ends, so it works forward from
  // "gone" through the closed X to B, and backward from "gone2" to A; a name in no link gives
  // undefined.
  it('starts a walk asked for from a removed node on the links it left behind', () => {
    const state = layout('A:g1 -> X! -> B:g2 -> A');
    state.links.push({ from: 'gone', to: 'X' }, { from: 'A', to: 'gone2' });
    expect(getNextActiveNodeFromLink(state, 'gone')?.id).toBe('B');
    expect(getNextShiftTargetNode(state, 'gone')?.id).toBe('B');
    expect(getActualActivePredecessor(state, 'gone2')?.id).toBe('A');
    expect(getNextActiveNodeFromLink(state, 'nowhere')).toBeUndefined();
  });

  // The backward walk skips closed nodes as the forward one does, so B's predecessor is A and not
  // X.
  it('finds the predecessor across closed nodes', () => {
    const state = layout('A -> X! -> B -> A');
    expect(getActualActivePredecessor(state, 'B')?.id).toBe('A');
  });
});

describe('a node with two incoming links', () => {
  // C is entered from A (the first link into it) and from B; the first link names the predecessor.
  it.each([
    ['a hub fed from two stations', 'A:g1 -> H; B:g2 -> H; H -> C:g3 -> A', { H: 'hub' }, 'H', 'A'],
    [
      'a station entered twice, the later link added after the loop',
      'A:g1 -> C:g3 -> A; B:g2 -> C',
      {},
      'C',
      'A',
    ],
  ])('%s takes the first link as its predecessor', (_, text, typed, node, expected) => {
    // The rows differ in the shape of their typed nodes, one being empty, so they are cast to the
    // one type that layout takes.
    const state = layout(text, typed as Record<string, string>);
    expect(getActualActivePredecessor(state, node)?.id).toBe(expected);
  });

  // g3 stands on C, which both A and B lead to. Going back needs a single answer, and the link
  // listed first gives A.
  it('sends the guard of a twice-entered station back along the first link', () => {
    const state = layout('A:g1 -> C:g3 -> A; B:g2 -> C');
    backward(state);
    expect(state.guards.find((g) => g.id === 'g3')!.currentPositionId).toBe('A');
  });
});

describe('standby queues', () => {
  // The front, g3, leaves for A while g2 returns from B and joins behind g4. Adding at the back
  // keeps the waiting order fair: g4 is next.
  it('feeds the front of the queue into the loop and queues the guard coming back', () => {
    const state = layout('S -> A:g1 -> B:g2 -> S', { S: 'standby:g3,g4' });
    forward(state);
    expect(positions(state)).toBe('g3@A g4@S g1@B g2@S');
    expect(queueOf(state, 'S')).toEqual(['g4', 'g2']);
  });

  // Backward enters at the front, the end that forward takes from, so g1 would be the next one
  // sent out to A again.
  it('puts a guard moving backward into the standby pool at the front', () => {
    const state = layout('S -> A:g1 -> B:g2 -> S', { S: 'standby:g3,g4' });
    backward(state);
    // A's guard goes back into S at the front; S's front guard goes to its predecessor B.
    expect(queueOf(state, 'S')).toEqual(['g1', 'g4']);
    expect(positions(state)).toBe('g3@B g4@S g1@S g2@A');
  });

  // Here the target is the pool itself, so the front guard simply goes to the back. T has no
  // guard; it makes up the second active node that a rotation needs.
  it('moves a queue front whose links lead back to its own pool to the back', () => {
    const state = layout('S -> S', { S: 'standby:g1,g2', T: 'station' });
    forward(state);
    expect(queueOf(state, 'S')).toEqual(['g2', 'g1']);
  });

  // The ghost is at the front, so nobody leaves S this turn: g1 is second in line and does not
  // step in for it.
  it('ignores a queue entry whose guard no longer exists', () => {
    const state = layout('S -> A -> S', { S: 'standby:g1' });
    queueOf(state, 'S')!.unshift('ghost');
    forward(state);
    expect(positions(state)).toBe('g1@S');
  });

  describe('a queue entry whose guard stands elsewhere', () => {
    // The guard has no position, yet S lists it. It may still be sent out, but the entry must go
    // too: if it stayed, the second rotation would pull g3 back to A and not on to B.
    it('takes an unplaced guard from the queue once, and the queue lets go of it', () => {
      const state = layout('S -> A -> B -> C -> S', { S: 'standby:g3' });
      state.guards[0].currentPositionId = null;
      forward(state);
      expect(positions(state)).toBe('g3@A');
      expect(queueOf(state, 'S')).toEqual([]);
      forward(state);
      expect(positions(state)).toBe('g3@B');
      expect(queueOf(state, 'S')).toEqual([]);
    });

    it('drops the entry of a guard that a station before the queue already moved', () => {
      // A comes first in node order: its move of g3 stands, and S must let go of g3.
      const state = layout('A -> C; S -> B', { A: 'station:g3', S: 'standby:g4' });
      // S now lists g3 then g4. Since g3's entry is merely dropped, g4 stays in S this turn and is
      // not sent to B in its place.
      queueOf(state, 'S')!.unshift('g3');
      forward(state);
      expect(positions(state)).toBe('g3@C g4@S');
      expect(queueOf(state, 'S')).toEqual(['g4']);
    });

    // Two nodes could move g3: S to B and A to C. The first in node order decides, so g3 goes to
    // B, and C stays empty.
    it('moves a guard on duty that a queue also lists only once, and drops the entry', () => {
      // g3 is on duty at A and listed at S's front; S comes first in node order.
      const state = layout('S -> B; A:g3 -> C; S -> B', { S: 'standby:g4' });
      queueOf(state, 'S')!.unshift('g3');
      forward(state);
      expect(positions(state)).toBe('g4@S g3@B');
      expect(queueOf(state, 'S')).toEqual(['g4']);
      expect(occupantOf(state, 'C')).toBeUndefined();
    });
  });
});

describe('displacement', () => {
  // Both arrive at C in one rotation, and a station holds one guard. The earlier arrival, g1, is
  // displaced into the pool and becomes standby.
  it('keeps the later move when two guards are sent to one station', () => {
    // A and B both lead to C: B comes later in node order and keeps C.
    const state = layout('A:g1 -> C; B:g2 -> C; C -> D; S', { S: 'standby' });
    forward(state);
    expect(positions(state)).toBe('g1@S g2@C');
    expect(state.guards[0].status).toBe('standby');
  });

  // B has no way out, so g2 makes no move of its own and is pushed into the pool by g1's arrival.
  it('displaces the guard of a station that did not move its own guard', () => {
    const state = layout('A:g1 -> B:g2', { S: 'standby' });
    forward(state);
    expect(positions(state)).toBe('g1@B g2@S');
    expect(queueOf(state, 'S')).toEqual(['g2']);
  });

  // A closed pool takes nobody: its queue stays empty and g2 is left with no position.
  it('sends a displaced guard past a closed standby pool to no place', () => {
    const state = layout('A:g1 -> B:g2', { S: 'standby!' });
    forward(state);
    expect(positions(state)).toBe('g1@B g2@-');
    expect(queueOf(state, 'S')).toEqual([]);
  });

  // Without a place the guard must still change status, or it would count as on duty with no
  // station.
  it('leaves a displaced guard unplaced without a standby pool', () => {
    const state = layout('A:g1 -> B:g2');
    forward(state);
    expect(positions(state)).toBe('g1@B g2@-');
    expect(state.guards[1].status).toBe('standby');
  });

  // Break areas and hubs do not keep a guard who is rotated into them: g1's position becomes S,
  // not X, and it queues behind g9.
  it.each([
    ['break area', 'break'],
    ['hub', 'hub'],
  ] as const)('sends a guard rotated into a %s to the back of the standby queue', (_, type) => {
    const state = layout('A:g1 -> X -> A; B', { S: 'standby:g9', X: type });
    forward(state);
    expect(queueOf(state, 'S')).toEqual(['g9', 'g1']);
    expect(state.guards.find((g) => g.id === 'g1')).toMatchObject({
      status: 'standby',
      currentPositionId: 'S',
    });
  });

  it('leaves a guard rotated into a break area unplaced without a standby pool', () => {
    const state = layout('A:g1 -> X -> A; B', { X: 'break' });
    forward(state);
    expect(positions(state)).toBe('g1@-');
  });
});

describe('hubs', () => {
  // Guards are dealt to the linked ports in port order. Port 1 has no link and uses up nobody, so
  // g2 goes out by port 2.
  it('hands its queue to ports 0 and 2 and keeps the third guard', () => {
    const state = layout('H.0 -> A; H.2 -> B; A -> C; B -> C', { H: 'hub:g1,g2,g3' });
    forward(state);
    expect(positions(state)).toBe('g1@A g2@B g3@H');
    expect(queueOf(state, 'H')).toEqual(['g3']);
  });

  // Port 0 ends at a closed node with no way on, so the front guard g1 is kept for port 1 and
  // reaches B.
  it('does not use up a guard on a port whose link leads nowhere active', () => {
    const state = layout('H.0 -> X!; H.1 -> B; B -> C', { H: 'hub:g1,g2' });
    forward(state);
    expect(positions(state)).toBe('g1@B g2@H');
  });
});

describe('deck mode', () => {
  // By the links, B leads into S, so a backward rotation would bring g3 to B. In deck mode the
  // order of cards B, A counts instead: the two guards swap and g3 stays in the pool.
  it('rotates along the deck: queues take no part and the links are ignored', () => {
    const state = layout('A:g1 -> B:g2 -> S', { S: 'standby:g3' });
    state.uiMode = 'deck';
    state.deckOrder = ['B', 'A'];
    const ports = testPorts();
    shiftGuards(state, 'backward', { silent: true }, ports);
    expect(positions(state)).toBe('g3@S g1@B g2@A');
    expect(ports.effects.sounds).toEqual([]);
  });
});

describe('rotation view', () => {
  it.each<[string, Record<string, string>, Record<string, number>]>([
    ['A:g1 -> B(60):g2 -> C:g3 -> A', {}, { B: 2 }],
    ['A:g1 -> X! -> B(90):g2 -> C -> A', {}, { B: 1 }],
    ['A(60):g1 -> B(60):g2 -> A', {}, {}],
    ['H.0 -> B(60):g1 -> C -> B', { H: 'hub:g2' }, { B: 2 }],
  ])('answers as the single lookups do on %s', (text, typed, turns) => {
    const state = layout(text, typed);
    // The turns are set before the view is built, so the view and the single lookups answer from
    // the same state.
    for (const [id, left] of Object.entries(turns)) nodeById(state, id)!.shiftTurnsRemaining = left;
    const view = rotationView(state);
    for (const node of state.nodes) {
      // Identity is compared, not equal content: the view has to return the very guard and node
      // objects that the lookups find in the state.
      expect(view.occupant(node.id)).toBe(occupantOf(state, node.id));
      expect(view.isHolding(node)).toBe(isNodeHolding(state, node));
      expect(view.nextShiftTarget(node.id)).toBe(getNextShiftTargetNode(state, node.id));
    }
  });
});

describe('a graph rebuilt between rotations', () => {
  // Two links are replaced by two others. A graph kept from the first turn and checked by its link
  // count alone would still send g1 from B to C; the new links send it back to A.
  it('follows links replaced by new ones of the same count, not the ones it saw before', () => {
    const state = layout('A:g1 -> B -> C');
    forward(state);
    expect(positions(state)).toBe('g1@B');
    state.links = [
      { from: 'B', to: 'A' },
      { from: 'A', to: 'C' },
    ];
    forward(state);
    expect(positions(state)).toBe('g1@A');
  });

  it.each([
    [
      'a link added',
      'A:g1 -> B; C',
      (links: { from: string; to: string }[]) => void links.push({ from: 'B', to: 'C' }),
      'g1@C',
    ],
    [
      'a link taken away',
      'A:g1 -> B -> C -> D',
      (links: { from: string; to: string }[]) => void links.splice(1, 1),
      'g1@B',
    ],
  ])('follows %s since the last turn', (_, chains, change, expected) => {
    const state = layout(chains);
    forward(state);
    expect(positions(state)).toBe('g1@B');
    // The same array is edited, not replaced. With the added link g1 goes on from B to C; with the
    // link from B to C removed, it has no way on and stays at B.
    change(state.links);
    forward(state);
    expect(positions(state)).toBe(expected);
  });

  it('follows a link whose end was changed in place', () => {
    const state = layout('A:g1 -> B -> C');
    forward(state);
    // Neither the array, its length nor the link object changes here, just its end. The rotation
    // must read the ends anew to send g1 from B back to A.
    state.links[1].to = 'A';
    forward(state);
    expect(positions(state)).toBe('g1@A');
  });
});
