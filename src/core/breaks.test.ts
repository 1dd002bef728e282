/*
 * Puts guards through the hand moves (to break, back from it, onto a station) on small layouts and
 * checks where each place, queue entry and log line ends up. A test builds its state from the
 * layout text, calls a move with ports whose clock stands at NOW, then reads the same state
 * object, since the moves change it in place. Toasts are read from the recording ports. New log
 * lines go to the front, so index 0 holds the latest one.
 */
import { describe, expect, it } from 'vitest';
import { assignStandbyToNode, returnAllFromBreak, returnGuardFromBreak, sendGuardToBreak } from './breaks';
import { nodeById } from './state';
import { testPorts } from './testing/effects';
import { layout, positions, queueOf } from './testing/layout';

/**
 * Date.UTC counts months from zero, so 11 is December; in a UTC+7 zone this instant is 10:15, a
 * quarter of an hour into a turn.
 */
const NOW = Date.UTC(2026, 11, 23, 3, 15, 0);

describe('sendGuardToBreak', () => {
  it('takes the front of the standby queue to the back of the break queue', () => {
    const state = layout('A', { S: 'standby:g1,g2', B: 'break:g9' });
    // A leftover count from an earlier break, so that the 0 expected below proves a reset and not
    // just a fresh guard.
    state.guards[0].breakElapsed = 7;
    const ports = testPorts(NOW);
    sendGuardToBreak(state, 'g1', ports);
    expect(queueOf(state, 'S')).toEqual(['g2']);
    expect(queueOf(state, 'B')).toEqual(['g9', 'g1']);
    expect(state.guards[0]).toMatchObject({
      status: 'break',
      breakStart: '2026-12-23T03:15:00.000Z',
      breakElapsed: 0,
    });
    expect(state.logs[0]).toMatchObject({
      text: '🍽️ Guard g1 đi nghỉ giải lao tại B (Rời S).',
      type: 'warning',
    });
    expect(ports.effects.toasts).toEqual([['Guard g1 đi ăn giải lao.', 'toast-warning']]);
  });

  it('leaves the guard without a place when there is no break area', () => {
    const state = layout('A:g1');
    sendGuardToBreak(state, 'g1', testPorts(NOW));
    // The minus sign is how positions prints a null place.
    expect(positions(state)).toBe('g1@-');
    expect(state.logs[0].text).toBe('🍽️ Guard g1 đi nghỉ giải lao (Rời A).');
  });

  it('says the guard left from nowhere known when she stood on no node', () => {
    const state = layout('A:g1', { B: 'break' });
    // With a null place there is no source node to name or to take a queue entry from; the move
    // must still go through and log the fallback name.
    state.guards[0].currentPositionId = null;
    sendGuardToBreak(state, 'g1', testPorts(NOW));
    expect(positions(state)).toBe('g1@B');
    expect(state.logs[0].text).toBe('🍽️ Guard g1 đi nghỉ giải lao tại B (Rời Không rõ).');
  });
});

describe('returnGuardFromBreak', () => {
  it.each([
    [
      'with a standby pool',
      { S: 'standby:g5', B: 'break:g1' },
      'g5 g1',
      '🟢 Guard g1 trở lại Hàng chờ Dự phòng S.',
    ],
    ['without one', { B: 'break:g1' }, undefined, '🟢 Guard g1 trở lại chế độ Dự phòng.'],
  ])('%s', (_, extra, queue, log) => {
    const state = layout('', extra as Record<string, string>);
    const guard = state.guards.find((g) => g.id === 'g1')!;
    // Both break fields start out filled, otherwise the null and 0 expected below would hold
    // without any reset.
    Object.assign(guard, { breakStart: '2026-12-23T03:00:00.000Z', breakElapsed: 300 });
    returnGuardFromBreak(state, 'g1', testPorts(NOW));
    expect(guard).toMatchObject({ status: 'standby', breakStart: null, breakElapsed: 0 });
    // Without a standby node there is no queue to join, so the expression gives undefined, which
    // is what the second row expects.
    expect(queueOf(state, 'S')?.join(' ')).toBe(queue);
    expect(queueOf(state, 'B')).toEqual([]);
    expect(state.logs[0].text).toBe(log);
  });

  it('"Trả hết" brings everyone back in break order, then logs the summary', () => {
    const state = layout('', { S: 'standby', B: 'break:g1,g2,g3' });
    const ports = testPorts(NOW);
    returnAllFromBreak(state, 'B', ports);
    expect(queueOf(state, 'S')).toEqual(['g1', 'g2', 'g3']);
    expect(state.logs[0].text).toBe('Trả toàn bộ bảo vệ từ giải lao về Hàng chờ Dự phòng.');
    // One line the layout starts with, three for the returned guards and one summary make five;
    // the summary raises no toast, hence three toasts.
    expect(state.logs).toHaveLength(5);
    expect(ports.effects.toasts).toHaveLength(3);
  });

  it('"Trả hết" empties the break area also of an entry whose guard stood elsewhere', () => {
    const state = layout('', { S: 'standby', B: 'break:g1,g2' });
    // g1 keeps the entry in B but no longer stands there, so the single return looks in no queue
    // for it and the loop itself has to clear B.
    state.guards[0].currentPositionId = null;
    returnAllFromBreak(state, 'B', testPorts(NOW));
    expect(queueOf(state, 'B')).toEqual([]);
    expect(queueOf(state, 'S')).toEqual(['g1', 'g2']);
  });

  it('"Trả hết" on an empty break area does nothing', () => {
    const state = layout('', { S: 'standby:g1', B: 'break' });
    // Compared as text because the call works on this very object; a kept reference would change
    // along with it.
    const before = JSON.stringify(state);
    const ports = testPorts(NOW);
    returnAllFromBreak(state, 'B', ports);
    expect(JSON.stringify(state)).toBe(before);
    expect(ports.effects.toasts).toEqual([]);
  });
});

describe('assignStandbyToNode', () => {
  it('puts the chosen guard on duty and the former occupant at the back of the queue', () => {
    const state = layout('A(60):g1', { S: 'standby:g2,g3' });
    const ports = testPorts(NOW);
    assignStandbyToNode(state, 'g3', 'A', ports);
    // The guards named by the queue come first in the list, which is why g1 is last here although
    // A was written first.
    expect(positions(state)).toBe('g2@S g3@A g1@S');
    expect(queueOf(state, 'S')).toEqual(['g2', 'g1']);
    expect(state.guards.map((g) => `${g.id}:${g.status}`)).toEqual(['g2:standby', 'g3:active', 'g1:standby']);
    // A 60-minute station holds its guard for two half-hour turns.
    expect(nodeById(state, 'A')).toMatchObject({ shiftMultiplier: 2, shiftTurnsRemaining: 2 });
    // Read from the newest down: the displaced guard is logged before the assigned one, and the
    // oldest line was there from the start.
    expect(state.logs.map((l) => l.text)).toEqual([
      '🟢 Điều phối Guard g3 vào trực tại vị trí A.',
      'Chuyển Guard g1 về Hàng chờ Dự phòng.',
      'Sơ đồ xoay ca VORN đã sẵn sàng.',
    ]);
  });

  // 10:15 on the clock: the guard moves at 10:30, whatever the countdown option.
  it.each([
    [false, 900],
    [true, 900],
  ])('with the countdown option %s the countdown becomes %i', (enabled, seconds) => {
    const state = layout('A', { S: 'standby:g1' });
    // Neither 45 minutes nor 777 seconds may show up in the result; 10:15 to 10:30 is 15 * 60 =
    // 900 in both rows.
    Object.assign(nodeById(state, 'A')!, {
      countdownEnabled: enabled,
      countdownDuration: 45,
      countdownSecondsLeft: 777,
    });
    assignStandbyToNode(state, 'g1', 'A', testPorts(NOW));
    expect(nodeById(state, 'A')!.countdownSecondsLeft).toBe(seconds);
  });

  it('leaves the standby queue alone and moves nobody to it when the guard already stands on the node', () => {
    const state = layout('A:g1', { S: 'standby:g2' });
    // The search for a former occupant skips the guard being assigned, so nobody is displaced and
    // the queue of S keeps its only entry.
    assignStandbyToNode(state, 'g1', 'A', testPorts(NOW));
    expect(positions(state)).toBe('g2@S g1@A');
    expect(queueOf(state, 'S')).toEqual(['g2']);
    expect(state.logs.map((l) => l.text)).not.toContain('Chuyển Guard g1 về Hàng chờ Dự phòng.');
  });

  it('changes nothing for ids that name nothing', () => {
    const state = layout('A', { S: 'standby:g1' });
    const ports = testPorts(NOW);
    // Each call names one unknown id, a guard or a node, and returns before the first change; g1
    // is therefore still waiting at S.
    assignStandbyToNode(state, 'nobody', 'A', ports);
    assignStandbyToNode(state, 'g1', 'nowhere', ports);
    sendGuardToBreak(state, 'nobody', ports);
    returnGuardFromBreak(state, 'nobody', ports);
    expect(positions(state)).toBe('g1@S');
  });
});
