/*
 * Checks the figures the shift clock is built on (half-hour turns, work shifts, effective time,
 * display texts) and then the catch-up that replays device time that went by without ticks. Times
 * are local ones on a fixed day, the 10th, so the expected clock texts hold only in the pinned
 * time zone. The catch-up changes the state in place and returns whether it caught up on any time.
 * In the seed layout two guards swap stations at each half-hour, so an even number of rotations
 * puts both back where they began, and only the booked time tells the turns apart.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceCustomTime,
  CATCH_UP_ROTATION_LIMIT,
  catchUpTimeAndShifts,
  formatMinutesSeconds,
  getEffectiveTime,
  getExtraMinutes,
  getHalfHourKey,
  getNextShiftBoundaryTimestamp,
  getShiftInterval,
  occupantsByStation,
  ShiftClock,
  secondsLeftInTurn,
  shiftClockDisplay,
  stationCountdownDisplay,
} from './clock';
import { at, fakePorts, positions, seedState } from './clock.test-util';
import { shiftGuards } from './rotation';
import { formatTimeOfDay, nodeById } from './state';
import { layout } from './testing/layout';

/**
 * Day of the month and time of day, as in '9 21:30:00', so that a shift starting on the day before
 * can be told from one starting today.
 */
const describeInstant = (ms: number): string => `${new Date(ms).getDate()} ${formatTimeOfDay(ms)}`;

describe('half-hour turns', () => {
  // A boundary belongs to the turn it opens: 08:30:00 has a full 1800 s left, while one second
  // earlier has 1. At 23:45:10 there are 14 min 50 s to midnight, which is 890.
  it.each([
    ['08:00:00', '08:00', 1800, '08:30:00'],
    ['08:10:00', '08:00', 1200, '08:30:00'],
    ['08:29:59', '08:00', 1, '08:30:00'],
    ['08:30:00', '08:30', 1800, '09:00:00'],
    ['08:59:59', '08:30', 1, '09:00:00'],
    ['23:30:00', '23:30', 1800, '00:00:00'],
    ['23:45:10', '23:30', 890, '00:00:00'],
  ])('at %s: key %s, %i s left, next boundary %s', (time, key, left, next) => {
    const ms = at(time);
    expect(getHalfHourKey(new Date(ms))).toBe(key);
    expect(secondsLeftInTurn(new Date(ms))).toBe(left);
    expect(formatTimeOfDay(getNextShiftBoundaryTimestamp(ms))).toBe(next);
  });

  it('drops milliseconds and crosses midnight into the next day', () => {
    // The last 999 ms before 08:30 still lead to 08:30 sharp; the fraction is cut off and not
    // carried into the result.
    expect(getNextShiftBoundaryTimestamp(at('08:29:59') + 999)).toBe(at('08:30'));
    expect(getNextShiftBoundaryTimestamp(at('23:30'))).toBe(at('00:00', 1));
  });
});

describe('getShiftInterval', () => {
  // The night shift spans midnight, so from 00:00 to 05:29 its start lies on the 9th, while at
  // 21:30 its end lies on the 11th. The other rows test the minute before and the minute of each
  // change.
  it.each([
    ['05:29', 'Ca đêm', '9 21:30:00', '10 05:30:00'],
    ['05:30', 'Ca sáng', '10 05:30:00', '10 13:30:00'],
    ['13:29', 'Ca sáng', '10 05:30:00', '10 13:30:00'],
    ['13:30', 'Ca chiều', '10 13:30:00', '10 21:30:00'],
    ['21:29', 'Ca chiều', '10 13:30:00', '10 21:30:00'],
    ['21:30', 'Ca đêm', '10 21:30:00', '11 05:30:00'],
    ['00:00', 'Ca đêm', '9 21:30:00', '10 05:30:00'],
  ])('at %s is %s from %s to %s', (time, name, start, end) => {
    // The 42 extra seconds stay within the same minute, so the row's shift still applies, and they
    // must not leak into the start or the end.
    const shift = getShiftInterval(new Date(at(time) + 42_123));
    expect(shift.name).toBe(name);
    expect(describeInstant(shift.start.getTime())).toBe(start);
    expect(describeInstant(shift.end.getTime())).toBe(end);
  });
});

describe('getEffectiveTime', () => {
  it('is the device time on the real clock', () => {
    // On the real clock the milliseconds are kept, unlike on a custom time, which always starts at
    // a whole minute.
    expect(getEffectiveTime(seedState(), at('14:07:31') + 250).getTime()).toBe(at('14:07:31') + 250);
  });

  it.each([
    ['09:40', '09:40:00'],
    ['', '08:00:00'],
    ['7:05', '07:05:00'],
    // Unreadable custom times would turn every clock figure into NaN; they read as the default.
    ['25:00', '08:00:00'],
    ['abc', '08:00:00'],
  ])('with the custom time %j is today at %s', (customTime, expected) => {
    const state = seedState();
    state.syncRealTime = false;
    state.customTime = customTime;
    // The date comes from the device time and the hour and minute from the custom text; the 31.250
    // s of the device clock must vanish.
    const effective = getEffectiveTime(state, at('14:07:31') + 250);
    expect(describeInstant(effective.getTime())).toBe(`10 ${expected}`);
    expect(effective.getMilliseconds()).toBe(0);
  });
});

describe('advanceCustomTime', () => {
  // There is no date to carry, so 23:59 wraps to 00:00. An empty text is first read as 08:00 and
  // then advanced.
  it.each([
    ['08:00', '08:01'],
    ['08:59', '09:00'],
    ['23:59', '00:00'],
    ['', '08:01'],
  ])('%j -> %s', (from, to) => {
    expect(advanceCustomTime(from)).toBe(to);
  });
});

describe('display texts', () => {
  // Minutes do not roll over into hours, so 6000 s reads 100:00, and a negative rest is shown as
  // zero.
  it.each([
    [1, '00:01'],
    [2100, '35:00'],
    [6000, '100:00'],
    [-5, '00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });

  it('shows the device clock on real time and the custom time otherwise', () => {
    const state = seedState();
    // The countdown text is the stored timer value, 61 s as 01:01, and is not worked out again
    // from the time passed in.
    state.timerSecondsLeft = 61;
    expect(shiftClockDisplay(state, at('14:07:31'))).toMatchObject({
      showDeviceClock: true,
      deviceClockText: '14:07',
      deckClockText: '14:07',
      deckCountdownText: '01:01',
    });
    state.syncRealTime = false;
    state.customTime = '';
    expect(shiftClockDisplay(state, at('14:07:31'))).toMatchObject({
      showDeviceClock: false,
      customTimeValue: '08:00',
      deckClockText: '08:00',
    });
  });

  it('takes the largest extra time of active stations only', () => {
    const state = seedState();
    state.nodes[0].extraTime = 10;
    // The larger extra time sits on the station that is closed next, so a plain maximum over all
    // nodes would give 30.
    state.nodes[1].extraTime = 30;
    state.nodes[1].status = 'closed';
    expect(getExtraMinutes(state)).toBe(10);
  });
});

describe('stint countdown displays', () => {
  // 754 s is 12 * 60 + 34. A negative rest means the stint is overdue and is shown with its sign,
  // not cut to zero like the shift countdown.
  it.each([
    ['running stint', 754, true, '12:34', '⏱️ Còn lại: 12:34 (30p)', 'turn-ready'],
    ['overdue stint', -65, true, '-01:05', '⚠️ Quá hạn: -01:05', 'overdue'],
    ['no occupant', 754, false, '12:34', '⏱️ Chờ bảo vệ (30p)', 'waiting'],
  ])('%s', (_, seconds, occupied, timeText, rowText, tone) => {
    const state = seedState();
    const station = nodeById(state, 'n1')!;
    station.countdownSecondsLeft = seconds;
    if (!occupied) state.guards[0].currentPositionId = null;
    const display = stationCountdownDisplay(station, occupantsByStation(state).get('n1'));
    expect(display).toMatchObject({ timeText, rowText, tone, mark: null });
    // The badge never carries the sign, so the overdue row's -01:05 reads 01:05 there; the tone is
    // what marks it as late.
    expect(display.deckBadgeText).toBe(`Còn: ${timeText.replace('-', '')} (30p)`);
  });

  it('fills a missing countdown with a whole stint of the duration', () => {
    const state = seedState();
    const station = nodeById(state, 'n1')!;
    station.durationMinutes = 60;
    // With nothing stored the display falls back to the 60-minute duration, not to a single
    // half-hour turn.
    station.countdownSecondsLeft = undefined;
    expect(stationCountdownDisplay(station, state.guards[0]).rowText).toBe('⏱️ Còn lại: 60:00 (60p)');
  });
});

describe('catchUpTimeAndShifts', () => {
  it('replays a sleep from 08:10 to 10:05 as four silent rotations', () => {
    const state = seedState(at('08:10'));
    const ports = fakePorts();
    // The boundaries passed are 08:30, 09:00, 09:30 and 10:00. Four swaps leave each guard at the
    // first station again.
    expect(catchUpTimeAndShifts(state, at('10:05'), ports)).toBe(true);
    // 08:10-08:30 and 10:00-10:05 at the first station, the turns in between alternating.
    expect(state.guards[0].timeSpent).toEqual({ n1: 1200 + 1800 + 300, n2: 1800 + 1800 });
    expect(state.guards[1].timeSpent).toEqual({ n2: 1200 + 1800 + 300, n1: 1800 + 1800 });
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
    // The line from the seed and one summary: the replayed rotations are silent and write nothing
    // of their own.
    expect(state.logs).toHaveLength(2);
    expect(state.logs[0]).toMatchObject({
      text: '⏰ Tự động đồng bộ 4 ca trực (115 phút trôi qua)',
      type: 'info',
    });
    expect(state).toMatchObject({
      lastActiveShiftKey: '10:00',
      lastActiveTimestamp: at('10:05'),
      timerSecondsLeft: 25 * 60,
    });
    expect(ports.effects.sound).not.toHaveBeenCalled();
    expect(ports.effects.toast).not.toHaveBeenCalled();
  });

  it('follows a link changed in place after a catch-up at the next rotation', () => {
    const state = layout('A:g1 -> B:g2 -> C:g3 -> A');
    state.syncRealTime = true;
    state.lastActiveTimestamp = at('08:10');
    state.lastActiveShiftKey = '08:00';
    // Only 08:30 lies between 08:10 and 08:35, so each guard moves one step along the ring.
    catchUpTimeAndShifts(state, at('08:35'), fakePorts());
    expect(positions(state)).toEqual({ g1: 'B', g2: 'C', g3: 'A' });
    // The catch-up checked the links once for its walk; the rotation after it checks them again.
    state.links.find((link) => link.from === 'B')!.to = 'A';
    shiftGuards(state, 'forward', { silent: true }, fakePorts());
    // B's guard now goes to A, where C's guard, deciding later, takes the post from it.
    expect(positions(state)).toEqual({ g2: 'A', g3: 'B' });
    // This layout has no standby node, so the guard who lost the post ends up without a place.
    expect(state.guards[0]).toMatchObject({ id: 'g1', currentPositionId: null, status: 'standby' });
  });

  it('reads a countdown-enabled station off the clock on waking, like every other', () => {
    // C keeps its guard (nothing leads in or out); its own countdown option no longer runs a stopwatch.
    const state = layout('A:g1 -> B:g2 -> A; C:g3');
    Object.assign(state, {
      syncRealTime: true,
      lastActiveTimestamp: at('08:10'),
      lastActiveShiftKey: '08:00',
    });
    const station = nodeById(state, 'C')!;
    // Neither the 45 minutes nor the 100 seconds left may survive: 09:05 to 09:30 is 25 minutes.
    Object.assign(station, { countdownEnabled: true, countdownDuration: 45, countdownSecondsLeft: 100 });
    catchUpTimeAndShifts(state, at('09:05'), fakePorts());
    expect(station.countdownSecondsLeft).toBe(25 * 60);
  });

  it('rotates for a boundary that the wake-up lands on exactly', () => {
    const state = seedState(at('08:10'));
    // A boundary equal to the waking time counts as passed, and the new turn then has its full
    // 1800 s ahead.
    catchUpTimeAndShifts(state, at('08:30'), fakePorts());
    expect(positions(state)).toEqual({ g1: 'n2', g2: 'n1' });
    expect(state.logs[0].text).toBe('⏰ Tự động đồng bộ 1 ca trực (20 phút trôi qua)');
    expect(state).toMatchObject({ lastActiveShiftKey: '08:30', timerSecondsLeft: 1800 });
  });

  it('books the time of every segment where the guard stood, in the order of time', () => {
    // Holding, closed and queue nodes, a guard off the map: positions that a booking by
    // guard must get right for every segment, not only the first.
    const build = () => {
      const state = layout('A(60):g1 -> B:g2 -> C! -> D:g3 -> E(90):g4 -> S -> A', { S: 'standby:g5,g6' });
      // g7 is a copy of the first guard with no place and no booked time, and must come out of the
      // walk with none.
      state.guards.push({ ...state.guards[0], id: 'g7', currentPositionId: null, timeSpent: undefined });
      state.syncRealTime = true;
      state.lastActiveTimestamp = at('08:10');
      state.lastActiveShiftKey = '08:00';
      return state;
    };
    const state = build();
    // From 08:10 to 16:20 there are 16 boundaries, 08:30 to 16:00, with a 20-minute piece at each
    // end.
    catchUpTimeAndShifts(state, at('16:20'), fakePorts());

    // The same walk booked one segment at a time, before each rotation.
    const reference = build();
    // Collected once, since the walk only moves guards and leaves the type and status of the nodes
    // alone.
    const stations = new Set(
      reference.nodes.filter((n) => n.type === 'station' && n.status === 'active').map((n) => n.id),
    );
    const book = (seconds: number) => {
      for (const guard of reference.guards) {
        const where = guard.currentPositionId;
        if (where == null || !stations.has(where)) continue;
        guard.timeSpent ??= {};
        guard.timeSpent[where] = (guard.timeSpent[where] ?? 0) + seconds;
      }
    };
    // Time is booked before a rotation, because it belongs to the place the guard is about to
    // leave.
    book(20 * 60);
    for (let boundary = 1; boundary <= 16; boundary++) {
      shiftGuards(reference, 'forward', { silent: true }, fakePorts());
      // After each boundary comes a whole turn, except after the sixteenth, where only 16:00 to
      // 16:20 is left.
      book(boundary < 16 ? 30 * 60 : 20 * 60);
    }

    for (const [i, guard] of state.guards.entries()) {
      expect(guard.timeSpent, guard.id).toEqual(reference.guards[i].timeSpent);
      // toEqual ignores the order of keys, so the order in which stations were first booked needs
      // a comparison of its own.
      expect(Object.keys(guard.timeSpent ?? {}), guard.id).toEqual(
        Object.keys(reference.guards[i].timeSpent ?? {}),
      );
    }
    expect(state.guards.at(-1)!.timeSpent).toBeUndefined();
  });

  it('stops after 1000 rotations and drops the time after the last one', () => {
    const stamp = at('08:10');
    // Thirty days hold 1440 half-hours, well above the limit of 1000, and 43200 minutes; the log
    // names the full gap although not all of it is replayed.
    const now = at('08:10', 30);
    const state = seedState(stamp);
    const ports = fakePorts();
    expect(catchUpTimeAndShifts(state, now, ports)).toBe(true);
    expect(state.logs[0].text).toBe(
      `⏰ Tự động đồng bộ ${CATCH_UP_ROTATION_LIMIT} ca trực (43200 phút trôi qua)`,
    );
    // 1200 s to the first boundary, then 999 whole turns between the 1000 rotations: 1,799,400 s.
    // What follows the last rotation is not booked.
    const accounted = 1200 + (CATCH_UP_ROTATION_LIMIT - 1) * 1800;
    for (const guard of state.guards.slice(0, 2)) {
      expect(Object.values(guard.timeSpent!).reduce((a, b) => a + b, 0)).toBe(accounted);
    }
    // The stamp still jumps to the present, so the dropped time is not replayed by the next
    // catch-up.
    expect(state.lastActiveTimestamp).toBe(now);
  });

  it('warns once per catch-up when too few nodes are active to rotate', () => {
    const state = seedState(at('08:10'));
    // One active station is too few for a rotation, so each of the four boundaries in the gap
    // fails for the same reason, yet a single warning is shown.
    nodeById(state, 'n2')!.status = 'closed';
    state.guards[1].currentPositionId = null;
    const ports = fakePorts();
    catchUpTimeAndShifts(state, at('10:05'), ports);
    expect(ports.effects.toast).toHaveBeenCalledExactlyOnceWith(
      'Cần tối thiểu 2 vị trí hoạt động để điều chỉnh!',
      'toast-warning',
    );
    // A later catch-up may warn again.
    catchUpTimeAndShifts(state, at('11:05'), ports);
    expect(ports.effects.toast).toHaveBeenCalledTimes(2);
  });

  it('does nothing at all on a fixed custom time', () => {
    const state = seedState(at('08:10'));
    state.syncRealTime = false;
    const ports = fakePorts();
    expect(catchUpTimeAndShifts(state, at('10:05'), ports)).toBe(false);
    // Not even the stamp moves, unlike the cases further down where a false result still renews
    // it.
    expect(state.lastActiveTimestamp).toBe(at('08:10'));
  });

  it('starts the stamp and the key when there is no stamp yet', () => {
    const state = seedState(null);
    const ports = fakePorts();
    // Without a stamp there is no gap to measure, so the present becomes the starting point and
    // nothing is replayed.
    expect(catchUpTimeAndShifts(state, at('10:05'), ports)).toBe(false);
    expect(state).toMatchObject({ lastActiveTimestamp: at('10:05'), lastActiveShiftKey: '10:00' });
  });

  it.each([
    ['the clock went back', at('09:00'), at('08:10')],
    ['less than a second went by', at('08:10'), at('08:10') + 999],
  ])('only moves the stamp when %s', (_, stamp, now) => {
    const state = seedState(stamp);
    const ports = fakePorts();
    expect(catchUpTimeAndShifts(state, now, ports)).toBe(false);
    expect(state.lastActiveTimestamp).toBe(now);
    // The key stays the one of the old stamp, 09:00 for the clock that went back to 08:10; moving
    // the stamp is all that happens.
    expect(state.lastActiveShiftKey).toBe(getHalfHourKey(new Date(stamp)));
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
  });

  it('reads every countdown off the clock after a partial turn, and saves the time on duty once', () => {
    const state = seedState(at('08:00'));
    const station = nodeById(state, 'n1')!;
    station.countdownEnabled = true;
    // A stale value: the 10 minutes from 08:20 to 08:30 replace it, where counting down from 300
    // would have run out long before.
    station.countdownSecondsLeft = 300;
    const ports = fakePorts();
    const caughtUp = catchUpTimeAndShifts(state, at('08:20'), ports);
    expect(station.countdownSecondsLeft).toBe(600);
    expect(state.guards[0].timeSpent).toEqual({ n1: 1200 });
    // No boundary passed: no log line, but the time on duty is saved once.
    expect(state.logs).toHaveLength(1);
    // True although nothing rotated, because 1200 s on duty were booked.
    expect(caughtUp).toBe(true);
    expect(state.timerSecondsLeft).toBe(600);
  });

  it('leaves the clock alone in test mode, whatever the device-time stamp says', () => {
    // Ticks and saves stamp device time while the effective time is virtual (20:00 here):
    // measuring between the two would invent 26 boundaries.
    const state = seedState(at('07:00'));
    state.testMode = true;
    state.syncRealTime = false;
    state.customTime = '20:00';
    state.lastActiveShiftKey = '20:00';
    const ports = fakePorts();
    const clock = new ShiftClock(ports);
    // Null from both calls means that no save is due; start still sets the timer running, as the
    // last line checks.
    expect(clock.start(state, at('07:05'))).toBeNull();
    expect(clock.catchUp(state, at('07:06'))).toBeNull();
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
    expect(state.logs).toHaveLength(1);
    expect(state.lastActiveShiftKey).toBe('20:00');
    expect(state.timerRunning).toBe(true);
  });
});
