/*
 * Tests the patrol planning on two kinds of state: the default seed, whose stations n1 and n2 feed
 * each other, and small graphs written as `layout` strings. The alert and the estimates depend on
 * both the effective time and `timerSecondsLeft`, so a test has to set the two in agreement;
 * `seedAt` does this for the seed, and the layout tests set 1200 seconds by hand to go with 08:10.
 * The checklist tests then change patrol records and read the result back through the cards, the
 * log and the recorded effects.
 */
import { describe, expect, it } from 'vitest';
import { getEffectiveTime, getExtraMinutes, secondsLeftInTurn } from './clock';
import {
  deletePatrolRecord,
  getEstimatedPatrols,
  getGuardAtNode,
  getOccupantAtFutureShift,
  getPatrolAlertBadge,
  getPatrolChecklist,
  getUpcomingPatrolAlertInfo,
  setPatrolApproved,
} from './patrols';
import { createDefaultState, type DeploymentState, nodeById, type PatrolLog } from './state';
import { recorder } from './testing/effects';
import { layout } from './testing/layout';

/**
 * Local time on one fixed day, matching the local hours and minutes that the patrol code reads.
 */
const at = (time: string): number => {
  const [h, m] = time.split(':').map(Number);
  return new Date(2025, 2, 10, h, m, 0, 0).getTime();
};

/** The seed layout with the countdown as the tick leaves it at that device time. */
function seedAt(time: string, tweak: (state: DeploymentState) => void = () => {}): [DeploymentState, number] {
  const now = at(time);
  const state = createDefaultState(now);
  tweak(state);
  // Computed after `tweak`, which may change the clock settings or the extra minutes that the
  // countdown is made of. At 08:40 with no extra minutes it is 1200 seconds, which puts the next
  // rotation at 09:00.
  state.timerSecondsLeft = secondsLeftInTurn(getEffectiveTime(state, now)) + getExtraMinutes(state) * 60;
  return [state, now];
}

describe('upcoming patrol alert', () => {
  // 09:00 is an odd hour, so mode 1 makes it the inner patrol of n2, and the warning goes to n2's
  // predecessor n1. Mode 2 swaps the kinds: the outer patrol of n1, sent from n2.
  it.each([
    ['08:40, mode 1: inner patrol at 09:00, sent from Cửa 1', '08:40', 1, 0, 'n1', 'internal'],
    ['08:40, mode 2: outer patrol, sent from Công trường', '08:40', 2, 0, 'n2', 'external'],
    ['08:10: the next rotation is a half past', '08:10', 1, 0, null, null],
    ['08:40 with 15 extra minutes: the countdown ends at 09:15', '08:40', 1, 15, null, null],
    ['08:10 with 30 extra minutes: the countdown ends at 09:00', '08:10', 1, 30, 'n1', 'internal'],
  ])('%s', (_, time, mode, extra, nodeId, type) => {
    // Set through the tweak so that the countdown includes them: at 08:10, 20 minutes to the half
    // hour plus 30 extra end at 09:00, while 15 extra at 08:40 end at 09:15 and give no alert.
    const [state, now] = seedAt(time, (s) => {
      s.patrolMode = mode;
      s.nodes[1].extraTime = extra;
    });
    const info = getUpcomingPatrolAlertInfo(state, now);
    // A null result passes through as null, so one assertion serves the rows with and without an
    // alert.
    expect(info && { nodeId: info.nodeId, type: info.type }).toEqual(nodeId ? { nodeId, type } : null);
  });

  it('is sent from the first link into the patrol station when a later link also enters it', () => {
    // n3 is active and its link is valid, so only its later place in `links` keeps it from being
    // the sender.
    const [state, now] = seedAt('08:40', (s) => {
      s.nodes.push({ id: 'n3', name: 'Kho', type: 'station', status: 'active', x: 0, y: 0, extraTime: 0 });
      s.links.push({ from: 'n3', to: 'n2' });
    });
    expect(getUpcomingPatrolAlertInfo(state, now)).toMatchObject({ nodeId: 'n1', stationId: 'n2' });
  });

  it('names the guard and the countdown on the badge', () => {
    const [state, now] = seedAt('08:40');
    // The guard named is the one standing on n1 now, since the coming rotation is the one that
    // sends them to the patrol station.
    expect(getPatrolAlertBadge(state, now)).toMatchObject({
      nodeId: 'n1',
      label: '⚠️ SẮP ĐI TUẦN TRONG',
      guardName: '[QAV 1] Dovan',
      countdownText: 'Đếm ngược: 20:00',
    });
  });

  it.each([
    [
      'the patrol station is closed',
      (s: DeploymentState) => {
        nodeById(s, 'n2')!.status = 'closed';
      },
    ],
    [
      'nothing leads into the patrol station',
      (s: DeploymentState) => {
        // Keeps only the link out of n2, so the station is still active but has no predecessor to
        // send a guard.
        s.links = [s.links[1]];
      },
    ],
  ])('shows nothing when %s', (_, tweak) => {
    const [state, now] = seedAt('08:40', tweak);
    expect(getUpcomingPatrolAlertInfo(state, now)).toBeNull();
  });
});

describe('getGuardAtNode', () => {
  // A hub with links on output ports 0 and 2 and three guards waiting.
  const hub = () =>
    layout('H.0 -> A; H.2 -> C; S -> A', { H: 'hub:g1,g2,g3', S: 'standby:g4', X: 'standby!:g5' });

  // Port 1 has no link, so the reachable outputs are [A, C]. C is second in that list and gets g2;
  // counting by port number would wrongly give it g3.
  it.each([
    ['a hub sends its front guard to the first reachable output', 'H', 'A', 'g1'],
    ['and its second guard to the second reachable output', 'H', 'C', 'g2'],
    ['but nobody towards a node it does not reach', 'H', 'S', undefined],
    ['a standby node sends the front of its queue', 'S', 'A', 'g4'],
    ['a closed node sends nobody', 'X', 'A', undefined],
    ['a missing node sends nobody', 'nope', 'A', undefined],
  ])('%s', (_, nodeId, child, guardId) => {
    // The optional chaining turns "no guard" into undefined, which is what the rows without a
    // sender expect.
    expect(getGuardAtNode(hub(), nodeId, child)?.id).toBe(guardId);
  });

  it('a station sends its occupant, and an empty station nobody', () => {
    const state = layout('A:g1 -> B -> A');
    expect(getGuardAtNode(state, 'A', 'B')?.id).toBe('g1');
    expect(getGuardAtNode(state, 'B', 'A')).toBeUndefined();
  });
});

describe('getOccupantAtFutureShift', () => {
  // A -> B -> C -> A with one guard each: the guard arriving at A moves one station back per turn.
  it.each([
    ['the coming turn', '08:30', '[X] Guard g3'],
    ['one turn later', '09:00', '[X] Guard g2'],
    ['two turns later', '09:30', '[X] Guard g1'],
  ])('at %s', (_, time, expected) => {
    // A's predecessor is C, where the walk starts. For 08:30 it takes no step and finds g3; for
    // 09:00 one step, to B and g2; for 09:30 two steps, to A itself and g1.
    const state = layout('A:g1 -> B:g2 -> C:g3 -> A');
    // The code is what puts "[X]" before the name; a guard without one shows as the bare name, as
    // "Guard g4" does further down.
    for (const g of state.guards) g.code = 'X';
    // 1200 seconds after 08:10 is 08:30, the rotation from which the steps back are counted.
    state.timerSecondsLeft = 1200;
    // Real time 08:10: the turn before 08:30 is under way, so C (A's predecessor) sends its own guard.
    expect(getOccupantAtFutureShift(state, 'A', time, at('08:10'))).toBe(expected);
  });

  it("takes a hub's guard by the place of the station among the hub's outputs", () => {
    // The hub feeds both stations directly, so no step back is taken and the station asked about
    // decides the queue place: A is first and gets g1, B second and gets g2.
    const state = layout('H.0 -> A; H.1 -> B', { H: 'hub:g1,g2' });
    for (const g of state.guards) g.code = 'X';
    state.timerSecondsLeft = 1200;
    expect(['A', 'B'].map((id) => getOccupantAtFutureShift(state, id, '08:30', at('08:10')))).toEqual([
      '[X] Guard g1',
      '[X] Guard g2',
    ]);
  });

  it.each([0, -30, Number.NaN])('reads an interval of %d minutes as half an hour', (interval) => {
    // A chain, not a loop: a walk back of no end runs out of stations instead of going round.
    const state = layout('D:g4 -> C:g3 -> B:g2 -> A:g1');
    state.timerSecondsLeft = 1200;
    // With 30-minute turns, 09:30 lies two steps back from B, the predecessor of A: to C, then to
    // D and g4. Taken as it stands, 0 would give an endless count that runs off the chain, and -30
    // would stop after one step, at C.
    state.intervalMinutes = interval;
    expect(getOccupantAtFutureShift(state, 'A', '09:30', at('08:10'))).toBe('Guard g4');
  });

  it.each([
    // 120 turns of half a minute back from 09:30 to the coming turn: forty laps of the loop.
    ['half a minute', 0.5, '[X] Guard g3'],
    // Some 86 million turns: the walk must skip its laps to answer at all.
    ['a millionth of a minute', 1e-6, expect.stringMatching(/^\[X\] Guard g[123]$/)],
  ])('walks round a loop with turns of %s as it would step by step', (_, interval, expected) => {
    // With half-minute turns the walk meets C again at step 3, so a lap is 3 steps. The 117 steps
    // left are 39 whole laps, which takes it straight to step 120, still at C with g3.
    const state = layout('A:g1 -> B:g2 -> C:g3 -> A');
    for (const g of state.guards) g.code = 'X';
    state.timerSecondsLeft = 1200;
    state.intervalMinutes = interval;
    // `toEqual` because one row expects a pattern instead of a fixed name. With turns that short,
    // rounding decides which guard the walk ends on, so any of the three will do.
    expect(getOccupantAtFutureShift(state, 'A', '09:30', at('08:10'))).toEqual(expected);
  });

  it('reads "Chưa xếp" for a station nothing leads into', () => {
    // The chain does not close, so A has no predecessor. Its own guard g1 is not a substitute: the
    // question is who arrives there, not who stands there.
    const state = layout('A:g1 -> B');
    expect(getOccupantAtFutureShift(state, 'A', '09:00', at('08:10'))).toBe('Chưa xếp');
  });
});

describe('getEstimatedPatrols', () => {
  it('lists every full hour left of the day shift, alternating inner and outer', () => {
    const [state, now] = seedAt('08:10');
    // For 09:00 the walk starts at n1, the predecessor of n2, and goes one turn back to n2, so
    // Kelvor is named: he leaves at 08:30 and is back at 09:00. For 10:00 it starts at n2 and goes
    // three turns back, ending at n1 and Dovan.
    expect(getEstimatedPatrols(state, now)).toEqual([
      { time: '09:00', type: 'Tuần trong', stationName: 'Công trường', guardName: '[QAV 2] Kelvor' },
      { time: '10:00', type: 'Tuần ngoài', stationName: 'Cửa 1', guardName: '[QAV 1] Dovan' },
      { time: '11:00', type: 'Tuần trong', stationName: 'Công trường', guardName: '[QAV 2] Kelvor' },
      { time: '12:00', type: 'Tuần ngoài', stationName: 'Cửa 1', guardName: '[QAV 1] Dovan' },
      { time: '13:00', type: 'Tuần trong', stationName: 'Công trường', guardName: '[QAV 2] Kelvor' },
    ]);
  });

  // 12:00 is itself a full hour but has already begun, so the list starts at 13:00. The fixed time
  // counts here, not the device's 14:25.
  it.each(['08:00', '12:00'])('on a fixed clock at %s starts at the next hour', (time) => {
    const [state, now] = seedAt('14:25', (s) => {
      s.syncRealTime = false;
      s.customTime = time;
    });
    const next = `${String(Number(time.slice(0, 2)) + 1).padStart(2, '0')}:00`;
    expect(getEstimatedPatrols(state, now)[0].time).toBe(next);
  });

  it('runs through midnight to 05:00 in the night shift, taking 00:00 as tomorrow', () => {
    // The estimate for 00:00 is asked for by time of day alone. On the day of 23:10 that lies more
    // than 12 hours back, so it is moved to the next day.
    const [state, now] = seedAt('14:00', (s) => {
      s.syncRealTime = false;
      s.customTime = '23:10';
    });
    const estimates = getEstimatedPatrols(state, now);
    expect(estimates.map((e) => e.time)).toEqual(['00:00', '01:00', '02:00', '03:00', '04:00', '05:00']);
    // Tomorrow's midnight is one turn after 23:30: the guard now at Cửa 1 comes back to it.
    expect(estimates[0]).toMatchObject({ type: 'Tuần ngoài', guardName: '[QAV 1] Dovan' });
  });

  it('reads "Không rõ" for a missing station and "Chưa xếp" for a closed one', () => {
    // From 11:10 only 12:00 and 13:00 remain, one patrol of each kind, so each of the two broken
    // stations shows up in one row. A closed station keeps its name and loses only its guard.
    const [state, now] = seedAt('11:10', (s) => {
      nodeById(s, 'n1')!.status = 'closed';
      s.nodes = s.nodes.filter((n) => n.id !== 'n2');
    });
    expect(getEstimatedPatrols(state, now)).toEqual([
      { time: '12:00', type: 'Tuần ngoài', stationName: 'Cửa 1', guardName: 'Chưa xếp' },
      { time: '13:00', type: 'Tuần trong', stationName: 'Không rõ', guardName: 'Chưa xếp' },
    ]);
  });
});

describe('patrol checklist', () => {
  // Without a station name the field is left out altogether, as in a record that never had one,
  // and the card has to supply "Không rõ".
  const record = (id: string, approved: boolean, stationName?: string): PatrolLog => ({
    id,
    time: '09:00',
    type: 'Tuần trong',
    guardName: '[QAV 2] Kelvor',
    approved,
    ...(stationName ? { stationName } : {}),
  });

  it('shows its empty line only with neither records nor estimates', () => {
    // 13:10 is past the last full hour of the day shift, so there are no estimates and only the
    // records decide whether the empty line shows.
    const [state, now] = seedAt('13:10');
    expect(getPatrolChecklist(state, now)).toMatchObject({
      emptyText: 'Chưa có ca tuần tra nào cần duyệt hoặc dự tính.',
      pendingBadge: '0 CHỜ',
    });
    // An approved record leaves nothing pending, yet it is still listed, so the empty line has to
    // go.
    state.patrolLogs = [record('p1', true)];
    expect(getPatrolChecklist(state, now).emptyText).toBeNull();
  });

  it('approving a record relabels it, takes its delete button and lowers the pending count', () => {
    const [state, now] = seedAt('08:10');
    state.patrolLogs = [record('p1', false, 'Công trường'), record('p2', false)];
    const before = getPatrolChecklist(state, now);
    expect(before.pendingBadge).toBe('2 CHỜ');
    expect(before.records[1]).toMatchObject({
      stationLine: 'Trạm: Không rõ',
      approvalLabel: 'Chưa duyệt',
      canDelete: true,
    });
    expect(before.estimates[0]).toEqual({
      timeLine: '🕒 09:00',
      type: 'Tuần trong',
      guardLine: '👤 [QAV 2] Kelvor',
      stationLine: 'Trạm: Công trường',
      badge: '⏳ LỊCH TRÌNH DỰ TÍNH',
    });

    const effects = recorder();
    setPatrolApproved(state, 'p1', true, now, effects);
    const after = getPatrolChecklist(state, now);
    expect(after.pendingBadge).toBe('1 CHỜ');
    expect(after.records[0]).toMatchObject({ approved: true, approvalLabel: 'Đã duyệt', canDelete: false });
    // The newest log line comes first, so index 0 is the one this call added. Toasts are recorded
    // in call order, which is why the second one is at index 1 below.
    expect(state.logs[0]).toMatchObject({
      text: '✅ Quản lý đã duyệt: Bảo vệ [QAV 2] Kelvor hoàn thành Tuần trong (09:00).',
      type: 'success',
    });
    expect(effects.sounds).toEqual(['chime']);
    expect(effects.toasts).toEqual([['Đã duyệt tuần tra cho [QAV 2] Kelvor', 'toast-success']]);

    // Undoing an approval goes through the same function and leaves the record in the list, so it
    // can be approved again or deleted.
    setPatrolApproved(state, 'p1', false, now, effects);
    expect(state.patrolLogs[0].approved).toBe(false);
    expect(state.logs[0]).toMatchObject({
      text: '⚠️ Hủy duyệt tuần tra: Bảo vệ [QAV 2] Kelvor - Tuần trong (09:00).',
      type: 'warning',
    });
    expect(effects.toasts[1]).toEqual(['Đã hủy duyệt tuần tra cho [QAV 2] Kelvor', 'toast-warning']);
  });

  it('deletes a record by id and ignores ids that name none', () => {
    const [state, now] = seedAt('08:10');
    state.patrolLogs = [record('p1', false), record('p2', false)];
    const effects = recorder();
    deletePatrolRecord(state, 'p1', now);
    deletePatrolRecord(state, 'nope', now);
    setPatrolApproved(state, 'nope', true, now, effects);
    expect(state.patrolLogs.map((r) => r.id)).toEqual(['p2']);
    // The deletion of p1 is still the newest line, so the two calls with an unknown id logged
    // nothing.
    expect(state.logs[0].text).toBe('🗑️ Đã xóa bản ghi tuần tra của [QAV 2] Kelvor (09:00).');
  });
});
