/*
 * Pins down the payload that getMakerSyncPayload builds from a commander state and an instant, and
 * how broadcastMakerState hands it on. The payload tests take a state from seed, alter it through
 * a callback and compare exact values, mostly at 08:10, when the next half-hour boundary is 1200
 * seconds away. The broadcast tests use a fresh rig of fakes and check that the payload goes to
 * the store first, then to the channel, and to the relay only in live mode.
 */
import { describe, expect, it } from 'vitest';
import type { DeploymentState } from '../core/state';
import { createDefaultState } from '../core/state';
import { broadcastMakerState } from './broadcast';
import { at, makeRig } from './fakes.test-util';
import { getMakerSyncPayload } from './payload';

const NOW = at('08:10:00');

/**
 * The change runs last, so a case can overwrite or delete the PIN pair set here. A call builds a
 * new state, which keeps one case's edits out of the next.
 */
function seed(change?: (s: DeploymentState) => void): DeploymentState {
  const state = createDefaultState(NOW);
  state.sessionPin = '4821';
  state.sessionId = 'SES-4821';
  change?.(state);
  return state;
}

describe('the countdowns a payload carries', () => {
  it('are read off the clock when it is built: mid-turn, and after a press between boundaries', () => {
    const state = seed();
    // From 02:03:23 to the 02:30 boundary are 26 minutes 37 seconds: 26 * 60 + 37 = 1597.
    expect(getMakerSyncPayload(state, at('02:03:23')).shiftTimerSeconds).toBe(1597);
    const payload = getMakerSyncPayload(state, at('02:03:23'));
    expect(payload.assignments.map((a) => a.countdownSecondsLeft)).toEqual([1597, 1597]);
    // A pressed rotation stamps a fresh stint in the state; the payload still tells the 02:30 move.
    state.nodes[0].countdownSecondsLeft = 1800;
    // From 02:16 to 02:30 are 14 minutes, 840 seconds. Had the stored 1800 been sent, the phone
    // would count down to 02:46.
    expect(getMakerSyncPayload(state, at('02:16:00')).assignments[0].countdownSecondsLeft).toBe(840);
  });

  it('follow the clock mode: frozen on a fixed time, the custom time in test mode', () => {
    const state = seed((s) => {
      s.syncRealTime = false;
      s.customTime = '09:20';
    });
    // The two device times lie more than fifteen hours apart, yet both give 600 seconds, the ten
    // minutes from 09:20 to 09:30.
    for (const device of [at('02:03:23'), at('17:45:10')]) {
      expect(getMakerSyncPayload(state, device).assignments[0].countdownSecondsLeft).toBe(600);
    }
  });

  it.each([
    ['the device clock', true, false, 1],
    ['test mode', false, true, 60],
    ['a fixed time', false, false, 0],
  ])('tell the phone how fast %s runs', (_mode, syncRealTime, testMode, rate) => {
    const state = seed((s) => {
      s.syncRealTime = syncRealTime;
      s.testMode = testMode;
    });
    // Rate 1 keeps pace with real time, 60 lets a clock minute pass per real second, and 0 stands
    // still.
    expect(getMakerSyncPayload(state, at('02:03:23')).clockRate).toBe(rate);
  });
});

describe('getMakerSyncPayload', () => {
  it('builds the seed payload field by field, in order', () => {
    const payload = getMakerSyncPayload(seed(), NOW);
    expect(Object.keys(payload)).toEqual([
      'mode',
      'sessionId',
      'sessionPin',
      'updatedAt',
      'shiftTimerSeconds',
      'currentHour',
      'currentMinute',
      'patrolMode',
      'nodes',
      'links',
      'guards',
      'assignments',
      'clockRate',
    ]);
    // currentMinute is 0 although the payload is built at 08:10, so it does not follow the build
    // time here, whereas shiftTimerSeconds does: 08:10 to 08:30 gives 1200.
    expect(payload).toMatchObject({
      mode: 'plan',
      sessionId: 'SES-4821',
      sessionPin: '4821',
      updatedAt: NOW,
      shiftTimerSeconds: 1200,
      currentHour: 8,
      currentMinute: 0,
      patrolMode: 1,
    });
    expect(payload.nodes[0]).toEqual({
      id: 'n1',
      name: 'Cửa 1',
      type: 'station',
      guardId: 'g1',
      queue: [],
      order: 1,
      durationMinutes: 30,
      countdownSecondsLeft: 1200,
      extraTime: 0,
      x: 280,
      y: 200,
    });
    expect(payload.links).toEqual([
      { id: 'l_n1_n2', fromNodeId: 'n1', toNodeId: 'n2' },
      { id: 'l_n2_n1', fromNodeId: 'n2', toNodeId: 'n1' },
    ]);
    expect(payload.guards[2]).toEqual({
      id: 'g3',
      name: 'Ferrun',
      code: 'QAV 3',
      email: 'ferrun@vorn.vn',
      status: 'offline',
      currentPositionId: null,
      connectedSession: null,
      plannedMoves: [],
    });
    // g3 holds no position and so gets no entry; the list has one entry for n1 and one for n2, not
    // one per guard.
    expect(payload.assignments).toEqual([
      {
        stationId: 'n1',
        stationName: 'Cửa 1',
        durationMinutes: 30,
        extraTime: 0,
        countdownSecondsLeft: 1200,
        guardId: 'g1',
        guardName: 'Dovan',
        guardCode: 'QAV 1',
        guardEmail: 'dovan@vorn.vn',
      },
      expect.objectContaining({ stationId: 'n2', guardId: 'g2', guardName: 'Kelvor' }),
    ]);
  });

  it.each([
    [
      'no PIN: the fallback PIN and its id',
      seed((s) => {
        delete s.sessionPin;
        delete s.sessionId;
      }),
      (p: ReturnType<typeof getMakerSyncPayload>) => {
        expect(p.sessionPin).toBe('3517');
        expect(p.sessionId).toBe('SES-3517');
      },
    ],
    [
      'two guards on one node: the first in roster order',
      seed((s) => {
        // g3 joins g1 on n1. The node and its single assignment take g1, who stands earlier in the
        // roster, while g3 still reports n1 as its own position.
        s.guards[2].currentPositionId = 'n1';
        s.guards[2].status = 'active';
      }),
      (p: ReturnType<typeof getMakerSyncPayload>) => {
        expect(p.nodes[0].guardId).toBe('g1');
        expect(p.assignments.filter((a) => a.stationId === 'n1').map((a) => a.guardId)).toEqual(['g1']);
        expect(p.guards[2].currentPositionId).toBe('n1');
      },
    ],
    [
      'a guard in the standby pool is assigned to the standby node',
      seed((s) => {
        s.nodes.push({
          id: 'n_9',
          name: 'Chờ',
          type: 'standby',
          status: 'active',
          x: 0,
          y: 0,
          extraTime: 0,
          queue: ['g3'],
        });
        // The guard's position and the node's queue have to agree, so both are set. The pushed
        // node has no order, and the payload leaves the key out instead of inventing a value.
        s.guards[2].currentPositionId = 'n_9';
      }),
      (p: ReturnType<typeof getMakerSyncPayload>) => {
        expect(p.nodes[2]).toMatchObject({ id: 'n_9', guardId: 'g3', queue: ['g3'] });
        expect(p.nodes[2]).not.toHaveProperty('order');
        expect(p.assignments[2]).toMatchObject({ stationId: 'n_9', stationName: 'Chờ', guardId: 'g3' });
      },
    ],
    [
      'a node without duration counts 30 minutes, and a saved countdown gives way to the clock',
      seed((s) => {
        // The stored -42 is ignored, and a duration of 0 counts as unset: both nodes end up with
        // 30 minutes and the 1200 seconds left until 08:30.
        s.nodes[1].countdownSecondsLeft = -42;
        s.nodes[0].durationMinutes = 0;
      }),
      (p: ReturnType<typeof getMakerSyncPayload>) => {
        expect(p.nodes[0]).toMatchObject({ durationMinutes: 30, countdownSecondsLeft: 1200 });
        expect(p.nodes[1]).toMatchObject({ durationMinutes: 30, countdownSecondsLeft: 1200 });
      },
    ],
    [
      'a 90-minute station with its three turns to go sends them: 20 + 60 minutes at 08:10',
      seed((s) => {
        // A 90-minute stay spans three half-hour turns. At 08:10 the current one has 20 minutes
        // left and two full ones follow: 1200 + 2 * 1800 = 4800 seconds.
        s.nodes[0].durationMinutes = 90;
      }),
      (p: ReturnType<typeof getMakerSyncPayload>) => {
        expect(p.nodes[0]).toMatchObject({ durationMinutes: 90, countdownSecondsLeft: 4800 });
        expect(p.assignments[0]).toMatchObject({ durationMinutes: 90, countdownSecondsLeft: 4800 });
      },
    ],
    [
      'two links of one direction share one id',
      seed((s) => {
        // The port is not part of the id, so ids can repeat within one payload; code that keys
        // links by id would merge these two.
        s.links.push({ from: 'n1', to: 'n2', fromPort: 1 });
      }),
      (p: ReturnType<typeof getMakerSyncPayload>) => {
        expect(p.links.map((l) => l.id)).toEqual(['l_n1_n2', 'l_n2_n1', 'l_n1_n2']);
        expect(p.links[2]).not.toHaveProperty('fromPort');
      },
    ],
    [
      'patrol mode 0 reads 1; live mode and online guards are carried',
      seed((s) => {
        s.patrolMode = 0;
        s.sessionMode = 'live';
        s.guards[0].onlineStatus = 'online';
        s.guards[0].connectedSession = '4821';
      }),
      (p: ReturnType<typeof getMakerSyncPayload>) => {
        expect(p.patrolMode).toBe(1);
        expect(p.mode).toBe('live');
        expect(p.guards[0]).toMatchObject({ status: 'online', connectedSession: '4821' });
      },
    ],
  ])('%s', (_name, state, check) => {
    // The states in the table are built while the tests are collected, one seed per row, so a
    // row's edits stay in that row.
    check(getMakerSyncPayload(state, NOW));
  });

  it('leaves out a field without value and keeps null in the JSON', () => {
    const state = seed((s) => {
      // A missing code shows up in two ways: the guard entry has no such key after the JSON round
      // trip, while the assignment carries an empty string.
      delete (s.guards[0] as { code?: string }).code;
      s.guards[1].email = '';
    });
    const json = JSON.parse(JSON.stringify(getMakerSyncPayload(state, NOW)));
    expect(json.guards[0]).not.toHaveProperty('code');
    expect(json.assignments[0].guardCode).toBe('');
    expect(json.guards[1].email).toBe('');
    expect(json.guards[2].currentPositionId).toBeNull();
  });

  it('publishes a guard with no online status, as a reset leaves it, as offline', () => {
    const state = seed((s) => {
      delete s.guards[0].onlineStatus;
      s.guards[1].onlineStatus = 'online';
    });
    expect(
      getMakerSyncPayload(state, NOW)
        .guards.slice(0, 2)
        .map((g) => g.status),
    ).toEqual(['offline', 'online']);
  });

  it('changes nothing in the state', () => {
    const state = seed();
    const before = JSON.stringify(state);
    // Pushing into the returned queue would alter the state if the builder handed out the state's
    // own array, so this checks the copy as well.
    getMakerSyncPayload(state, NOW).nodes[0].queue.push('g9');
    expect(JSON.stringify(state)).toBe(before);
  });
});

describe('broadcastMakerState', () => {
  it('stores the payload under both keys, posts it and publishes only when live', async () => {
    const rig = makeRig(NOW);
    broadcastMakerState(rig.state, rig.ports);
    const stored = rig.ports.store.getItem('vorn_rared_state_v1');
    expect(stored).not.toBeNull();
    expect(rig.ports.store.getItem('vorn_session_state_4821')).toBe(stored);
    // The posted payload equals the parsed stored text, so a page listening on the channel and a
    // page reading the store get the same data.
    expect(rig.posted).toEqual([
      {
        type: 'maker_state_update',
        sessionId: 'SES-4821',
        sessionPin: '4821',
        payload: JSON.parse(stored!),
        timestamp: NOW,
      },
    ]);
    expect(rig.ports.relay.published).toHaveLength(0);

    rig.state.sessionMode = 'live';
    broadcastMakerState(rig.state, rig.ports);
    expect(rig.ports.relay.published).toHaveLength(1);
    expect(rig.ports.relay.published[0].mode).toBe('live');
  });

  it('without a PIN stores no per-PIN key', () => {
    const rig = makeRig(NOW);
    // The per-PIN key depends on the state's own PIN. The fallback 3517 fills the payload but gets
    // no key of its own.
    delete rig.state.sessionPin;
    delete rig.state.sessionId;
    broadcastMakerState(rig.state, rig.ports);
    expect(rig.ports.store.keys()).toEqual(['vorn_rared_state_v1']);
    expect(JSON.parse(rig.ports.store.getItem('vorn_rared_state_v1')!).sessionPin).toBe('3517');
  });

  it('swallows a full store and stops there', () => {
    const rig = makeRig(NOW);
    // Live mode matters here: in plan mode nothing would be published anyway, and the empty relay
    // list would say nothing about the failed store.
    rig.state.sessionMode = 'live';
    rig.ports.store.setItem = () => {
      throw new Error('quota exceeded');
    };
    expect(() => broadcastMakerState(rig.state, rig.ports)).not.toThrow();
    expect(rig.posted).toHaveLength(0);
    expect(rig.ports.relay.published).toHaveLength(0);
  });

  it('swallows a closed channel', () => {
    const rig = makeRig(NOW);
    // Only the post fails; the payload written before it stays in the store for pages that read it
    // there.
    rig.ports.channel = {
      post() {
        throw new Error('closed');
      },
    };
    expect(() => broadcastMakerState(rig.state, rig.ports)).not.toThrow();
    expect(rig.ports.store.getItem('vorn_rared_state_v1')).not.toBeNull();
  });
});
