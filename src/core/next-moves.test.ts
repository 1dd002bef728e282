/*
 * Checks `plannedMoves` in two ways: against hand-written first moves, and against `shiftGuards`,
 * the same rotation it runs on a copy of the state. States come from `layout` strings, and the
 * clock reading is passed in as a number, so no test depends on the real time. `plannedMoves`
 * keeps its last result per state object. The later suites therefore call it repeatedly on one
 * object, with an edit or a real rotation in between, to show that a kept result is never served
 * for a changed state.
 */
import { describe, expect, it } from 'vitest';
import { MOVES_PER_GUARD, plannedMoves } from './next-moves';
import { shiftGuards } from './rotation';
import type { DeploymentState } from './state';
import { testPorts } from './testing/effects';
import { layout } from './testing/layout';

/**
 * Built from local date parts, so 09:30 is a half-hour boundary in whatever time zone the tests
 * run.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 0, 6, h, m, s).getTime();
const NOW = at(9, 10);
/**
 * From 09:10 to the 09:30 boundary: 1200 seconds.
 */
const TO_BOUNDARY = 20 * 60;
const TURN = 30 * 60;

/**
 * An empty list becomes null here, so a guard who stays put still has an entry. The state's clock
 * must be running: for a stopped one `plannedMoves` gives null and the spread throws.
 */
const firstMoves = (state: DeploymentState, nowMs = NOW) =>
  Object.fromEntries([...plannedMoves(state, nowMs)!].map(([id, moves]) => [id, moves[0] ?? null]));

describe('plannedMoves', () => {
  // Each layout: where each guard's first move leads, and in how many seconds.
  it.each([
    ['a plain loop', 'A:g1 -> B:g2 -> C:g3 -> A', {}, { g1: ['B', 0], g2: ['C', 0], g3: ['A', 0] }],
    [
      'past a holding 60-minute post',
      'A:g1 -> B(60):g2 -> C:g3 -> A',
      {},
      { g1: ['C', 0], g2: ['C', 1], g3: ['A', 0] },
    ],
    [
      'out of a standby queue, the second guard a turn later',
      'S -> A:g1 -> B:g2 -> S',
      { S: 'standby:g3,g4' },
      { g1: ['B', 0], g2: ['S', 0], g3: ['A', 0], g4: ['A', 1] },
    ],
  ])('%s', (_, chains, extra, expected) => {
    const state = layout(chains, extra);
    // Holding posts count their turns from a fresh stint.
    for (const node of state.nodes) if (node.durationMinutes === 60) node.shiftTurnsRemaining = 2;
    const moves = firstMoves(state);
    // Seconds are turned back into whole turns after the next boundary: 1200 gives 0, and 3000
    // gives (3000 - 1200) / 1800 = 1.
    expect(
      Object.fromEntries(
        Object.entries(moves).map(([id, move]) => [
          id,
          move ? [move.nodeId, (move.inSeconds - TO_BOUNDARY) / TURN] : null,
        ]),
      ),
    ).toEqual(expected);
  });

  it('agrees with the rotation the clock makes at the boundary, and leaves the state as it was', () => {
    const state = layout('S -> A:g1 -> B(60):g2 -> H; H.0 -> C:g3; H.1 -> D:g4; C -> S; D -> S', {
      S: 'standby:g5,g6',
      H: 'hub',
    });
    // Taken and compared before `shiftGuards` runs, because that call rotates this very state.
    const before = JSON.stringify(state);
    const moves = firstMoves(state);
    expect(JSON.stringify(state)).toBe(before);
    shiftGuards(state, 'forward', { silent: true }, testPorts());
    const after = Object.fromEntries(state.guards.map((g) => [g.id, g.currentPositionId]));
    // One real rotation can only confirm moves due at the coming boundary, so later ones are
    // passed over.
    for (const [id, move] of Object.entries(moves)) {
      if (move?.inSeconds === TO_BOUNDARY) expect([id, move.nodeId]).toEqual([id, after[id]]);
    }
    // Without this the loop above could compare nothing and still pass.
    expect(Object.values(moves).filter((m) => m?.inSeconds === TO_BOUNDARY).length).toBeGreaterThan(0);
  });

  it(`keeps at most ${MOVES_PER_GUARD} moves, soonest first, a turn apart on a loop of 30-minute posts`, () => {
    // Seven posts give g1 a move in each of the twelve turns of the horizon, so it is the cap that
    // ends the list, at 1200 + 4 * 1800 = 8400 seconds.
    const moves = plannedMoves(layout('A:g1 -> B -> C -> D -> E -> F -> G -> A'), NOW)!.get('g1')!;
    expect(moves).toEqual(
      ['B', 'C', 'D', 'E', 'F'].map((nodeId, turn) => ({ nodeId, inSeconds: TO_BOUNDARY + turn * TURN })),
    );
  });

  it(`keeps at most ${MOVES_PER_GUARD} moves for a guard while another guard has fewer to tell`, () => {
    // S has no way out, so g2's list never fills and the early stop for full lists does not apply.
    // The rotations run on through the horizon, and g1's list must be capped by itself.
    const state = layout('A:g1 -> B -> C -> D -> E -> F -> G -> A', { S: 'standby:g2' });
    expect(plannedMoves(state, NOW)!.get('g1')).toHaveLength(MOVES_PER_GUARD);
  });

  it('tells the moves of a test-mode clock, which runs by itself on a fixed time of day', () => {
    const state = layout('A:g1 -> B:g2 -> A');
    // With `syncRealTime` off, `testMode` alone keeps the result from being null.
    Object.assign(state, { syncRealTime: false, testMode: true, customTime: '09:10' });
    expect(plannedMoves(state, NOW)?.get('g1')?.[0]?.nodeId).toBe('B');
  });

  it('has nothing to tell while the clock stands at a fixed time of day', () => {
    const state = layout('A:g1 -> B:g2 -> A');
    state.syncRealTime = false;
    // Null, not an empty map: a stopped clock must stay distinct from guards who have no move
    // ahead.
    expect(plannedMoves(state, NOW)).toBeNull();
  });
});

describe('plannedMoves of a state worked out before', () => {
  it('follows a change of the links and of where a guard stands', () => {
    const state = layout('A:g1 -> B -> C -> A');
    expect(firstMoves(state).g1?.nodeId).toBe('B');
    // Edited in place, so the result kept for this object is still found. Only the changed link in
    // its key makes it count as out of date.
    state.links[0].to = 'C';
    expect(firstMoves(state).g1?.nodeId).toBe('C');
    state.links[0].to = 'B';
    state.guards[0].currentPositionId = 'B';
    expect(firstMoves(state).g1?.nodeId).toBe('C');
    // The seconds follow the clock, whatever was worked out before.
    expect(firstMoves(state, at(9, 20)).g1?.inSeconds).toBe(10 * 60);
  });
});

describe('plannedMoves after a boundary worked out ahead', () => {
  const NEAR_BOUNDARY = at(9, 28);
  /** The moves of a state never worked out before. */
  const afresh = (state: DeploymentState, nowMs: number) => plannedMoves(structuredClone(state), nowMs);

  it.each<[string, string, Record<string, string>, ((state: DeploymentState) => void)?]>([
    ['a plain loop', 'A:g1 -> B:g2 -> C:g3 -> A', {}],
    ['past a holding 60-minute post', 'A:g1 -> B(60):g2 -> C:g3 -> A', {}],
    [
      'out of a standby queue and through a hub',
      'S -> A:g1 -> H; H.0 -> B:g2; H.1 -> C; B -> S; C -> S',
      { S: 'standby:g3,g4', H: 'hub' },
    ],
    [
      'with a guard moved by hand at the boundary',
      'A:g1 -> B:g2 -> C:g3 -> D -> A',
      {},
      (state) => {
        // The rotation has just taken g1 to B, so putting them on D makes the state differ from
        // the one worked out ahead, and those moves must be dropped.
        state.guards[0].currentPositionId = 'D';
      },
    ],
    [
      'with a post closed at the boundary',
      'A:g1 -> B:g2 -> C:g3 -> D -> A',
      {},
      (state) => {
        // A node's status is part of the key too, so closing D also rules out the moves worked out
        // ahead.
        state.nodes.find((n) => n.id === 'D')!.status = 'closed';
      },
    ],
  ])('are those of the state the boundary made: %s', (_, chains, extra, edit) => {
    const state = layout(chains, extra);
    for (const node of state.nodes) if (node.durationMinutes === 60) node.shiftTurnsRemaining = 2;
    // Payloads of the plan before the boundary, the second a quiet moment to work ahead.
    plannedMoves(state, NEAR_BOUNDARY);
    // At 09:28 the boundary is 120 seconds off, within the 300 in which a repeated call with an
    // unchanged key also works out the state after the next rotation.
    plannedMoves(state, NEAR_BOUNDARY);
    shiftGuards(state, 'forward', { silent: false }, testPorts(at(9, 30)));
    edit?.(state);
    const after = at(9, 30, 1);
    // The clone is a different object with nothing kept for it, so its moves are worked out from
    // scratch and show whether the kept ones are right.
    expect(plannedMoves(state, after)).toEqual(afresh(state, after));
  });
});
