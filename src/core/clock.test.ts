import { describe, expect, it, vi } from 'vitest';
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
  type TickHooks,
} from './clock';
import type { CorePorts, Effects } from './ports';
import { shiftGuards } from './rotation';
import { createDefaultState, type DeploymentState, formatTimeOfDay, nodeById } from './state';
import { layout } from './testing/layout';

// Local times on a fixed day (TZ is pinned to Asia/Ho_Chi_Minh).
const DAY = { y: 2025, m: 2, d: 10 };
function at(time: string, dayOffset = 0): number {
  const [h, min, s = 0] = time.split(':').map(Number);
  return new Date(DAY.y, DAY.m, DAY.d + dayOffset, h, min, s, 0).getTime();
}
const describeInstant = (ms: number): string => `${new Date(ms).getDate()} ${formatTimeOfDay(ms)}`;

function fakePorts(): CorePorts & { effects: { [K in keyof Effects]-?: ReturnType<typeof vi.fn> } } {
  const effects = {
    toast: vi.fn(),
    sound: vi.fn(),
    haptic: vi.fn(),
    warn: vi.fn(),
  };
  return { effects, clock: { now: () => 0 } };
}

/** The seed layout: Cửa 1 (g1) <-> Công trường (g2), on the device clock. */
function seedState(stampMs: number | null = null): DeploymentState {
  const state = createDefaultState(at('08:00'));
  state.lastActiveTimestamp = stampMs;
  state.lastActiveShiftKey = stampMs == null ? null : getHalfHourKey(new Date(stampMs));
  return state;
}

const positions = (state: DeploymentState): Record<string, string | null> =>
  Object.fromEntries(
    state.guards.filter((g) => g.status === 'active').map((g) => [g.id, g.currentPositionId]),
  );

describe('half-hour turns', () => {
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
    expect(getNextShiftBoundaryTimestamp(at('08:29:59') + 999)).toBe(at('08:30'));
    expect(getNextShiftBoundaryTimestamp(at('23:30'))).toBe(at('00:00', 1));
  });
});

describe('getShiftInterval', () => {
  it.each([
    ['05:29', 'Ca đêm', '9 21:30:00', '10 05:30:00'],
    ['05:30', 'Ca sáng', '10 05:30:00', '10 13:30:00'],
    ['13:29', 'Ca sáng', '10 05:30:00', '10 13:30:00'],
    ['13:30', 'Ca chiều', '10 13:30:00', '10 21:30:00'],
    ['21:29', 'Ca chiều', '10 13:30:00', '10 21:30:00'],
    ['21:30', 'Ca đêm', '10 21:30:00', '11 05:30:00'],
    ['00:00', 'Ca đêm', '9 21:30:00', '10 05:30:00'],
  ])('at %s is %s from %s to %s', (time, name, start, end) => {
    const shift = getShiftInterval(new Date(at(time) + 42_123));
    expect(shift.name).toBe(name);
    expect(describeInstant(shift.start.getTime())).toBe(start);
    expect(describeInstant(shift.end.getTime())).toBe(end);
  });
});

describe('getEffectiveTime', () => {
  it('is the device time on the real clock', () => {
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
    const effective = getEffectiveTime(state, at('14:07:31') + 250);
    expect(describeInstant(effective.getTime())).toBe(`10 ${expected}`);
    expect(effective.getMilliseconds()).toBe(0);
  });
});

describe('advanceCustomTime', () => {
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
    state.nodes[1].extraTime = 30;
    state.nodes[1].status = 'closed';
    expect(getExtraMinutes(state)).toBe(10);
  });
});

describe('stint countdown displays', () => {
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
    expect(display.deckBadgeText).toBe(`Còn: ${timeText.replace('-', '')} (30p)`);
  });

  it('fills a missing countdown with a whole stint of the duration', () => {
    const state = seedState();
    const station = nodeById(state, 'n1')!;
    station.durationMinutes = 60;
    station.countdownSecondsLeft = undefined;
    expect(stationCountdownDisplay(station, state.guards[0]).rowText).toBe('⏱️ Còn lại: 60:00 (60p)');
  });
});

describe('catchUpTimeAndShifts', () => {
  it('replays a sleep from 08:10 to 10:05 as four silent rotations', () => {
    const state = seedState(at('08:10'));
    const ports = fakePorts();
    expect(catchUpTimeAndShifts(state, at('10:05'), ports)).toBe(true);
    // 08:10-08:30 and 10:00-10:05 at the first station, the turns in between alternating.
    expect(state.guards[0].timeSpent).toEqual({ n1: 1200 + 1800 + 300, n2: 1800 + 1800 });
    expect(state.guards[1].timeSpent).toEqual({ n2: 1200 + 1800 + 300, n1: 1800 + 1800 });
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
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
    catchUpTimeAndShifts(state, at('08:35'), fakePorts());
    expect(positions(state)).toEqual({ g1: 'B', g2: 'C', g3: 'A' });
    // The catch-up checked the links once for its walk; the rotation after it checks them again.
    state.links.find((link) => link.from === 'B')!.to = 'A';
    shiftGuards(state, 'forward', { silent: true }, fakePorts());
    // B's guard now goes to A, where C's guard, deciding later, takes the post from it.
    expect(positions(state)).toEqual({ g2: 'A', g3: 'B' });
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
    Object.assign(station, { countdownEnabled: true, countdownDuration: 45, countdownSecondsLeft: 100 });
    catchUpTimeAndShifts(state, at('09:05'), fakePorts());
    expect(station.countdownSecondsLeft).toBe(25 * 60);
  });

  it('rotates for a boundary that the wake-up lands on exactly', () => {
    const state = seedState(at('08:10'));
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
      state.guards.push({ ...state.guards[0], id: 'g7', currentPositionId: null, timeSpent: undefined });
      state.syncRealTime = true;
      state.lastActiveTimestamp = at('08:10');
      state.lastActiveShiftKey = '08:00';
      return state;
    };
    const state = build();
    catchUpTimeAndShifts(state, at('16:20'), fakePorts());

    // The same walk booked one segment at a time, before each rotation.
    const reference = build();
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
    book(20 * 60);
    for (let boundary = 1; boundary <= 16; boundary++) {
      shiftGuards(reference, 'forward', { silent: true }, fakePorts());
      book(boundary < 16 ? 30 * 60 : 20 * 60);
    }

    for (const [i, guard] of state.guards.entries()) {
      expect(guard.timeSpent, guard.id).toEqual(reference.guards[i].timeSpent);
      expect(Object.keys(guard.timeSpent ?? {}), guard.id).toEqual(
        Object.keys(reference.guards[i].timeSpent ?? {}),
      );
    }
    expect(state.guards.at(-1)!.timeSpent).toBeUndefined();
  });

  it('stops after 1000 rotations and drops the time after the last one', () => {
    const stamp = at('08:10');
    const now = at('08:10', 30);
    const state = seedState(stamp);
    const ports = fakePorts();
    expect(catchUpTimeAndShifts(state, now, ports)).toBe(true);
    expect(state.logs[0].text).toBe(
      `⏰ Tự động đồng bộ ${CATCH_UP_ROTATION_LIMIT} ca trực (43200 phút trôi qua)`,
    );
    const accounted = 1200 + (CATCH_UP_ROTATION_LIMIT - 1) * 1800;
    for (const guard of state.guards.slice(0, 2)) {
      expect(Object.values(guard.timeSpent!).reduce((a, b) => a + b, 0)).toBe(accounted);
    }
    expect(state.lastActiveTimestamp).toBe(now);
  });

  it('warns once per catch-up when too few nodes are active to rotate', () => {
    const state = seedState(at('08:10'));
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
    expect(state.lastActiveTimestamp).toBe(at('08:10'));
  });

  it('starts the stamp and the key when there is no stamp yet', () => {
    const state = seedState(null);
    const ports = fakePorts();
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
    expect(state.lastActiveShiftKey).toBe(getHalfHourKey(new Date(stamp)));
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
  });

  it('reads every countdown off the clock after a partial turn, and saves the time on duty once', () => {
    const state = seedState(at('08:00'));
    const station = nodeById(state, 'n1')!;
    station.countdownEnabled = true;
    station.countdownSecondsLeft = 300;
    const ports = fakePorts();
    const caughtUp = catchUpTimeAndShifts(state, at('08:20'), ports);
    expect(station.countdownSecondsLeft).toBe(600);
    expect(state.guards[0].timeSpent).toEqual({ n1: 1200 });
    // No boundary passed: no log line, but the time on duty is saved once.
    expect(state.logs).toHaveLength(1);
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
    expect(clock.start(state, at('07:05'))).toBeNull();
    expect(clock.catchUp(state, at('07:06'))).toBeNull();
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
    expect(state.logs).toHaveLength(1);
    expect(state.lastActiveShiftKey).toBe('20:00');
    expect(state.timerRunning).toBe(true);
  });
});

describe('ShiftClock.tick', () => {
  function running(state: DeploymentState, startMs: number, hooks: TickHooks = {}) {
    const ports = fakePorts();
    const clock = new ShiftClock(ports, hooks);
    clock.start(state, startMs);
    return { ports, clock };
  }

  it('rotates once when the device clock reaches the half-hour', () => {
    const state = seedState(at('08:29:58'));
    const { clock, ports } = running(state, at('08:29:58'));
    clock.tick(state, at('08:29:59'));
    expect(formatMinutesSeconds(state.timerSecondsLeft)).toBe('00:01');
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
    // The rotation is saved at once, renewing the stamp.
    expect(clock.tick(state, at('08:30'))).toBe('renew');
    expect(state.logs.map((l) => l.text)).toContain('⏰ Ca trực chuyển sang khung giờ mới: 08:30');
    expect(positions(state)).toEqual({ g1: 'n2', g2: 'n1' });
    expect(ports.effects.sound).toHaveBeenCalledExactlyOnceWith('chime');
    clock.tick(state, at('08:30:01'));
    expect(positions(state)).toEqual({ g1: 'n2', g2: 'n1' });
  });

  it('in test mode runs one virtual minute per tick and rotates at the 30th', () => {
    const state = seedState(at('10:00'));
    state.testMode = true;
    state.customTime = '08:00';
    state.lastActiveShiftKey = '08:00';
    const onSyncInputs = vi.fn();
    const shown: string[] = [];
    const { clock } = running(state, at('10:00'), {
      onSyncInputs,
      onCustomTimeAdvanced: (t) => shown.push(t),
    });
    for (let i = 1; i <= 29; i++) clock.tick(state, at('10:00') + i * 1000);
    expect(state.syncRealTime).toBe(false);
    expect(onSyncInputs).toHaveBeenCalledTimes(1);
    expect(shown.slice(0, 3)).toEqual(['08:01', '08:02', '08:03']);
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
    clock.tick(state, at('10:00:30'));
    expect(state.customTime).toBe('08:30');
    expect(positions(state)).toEqual({ g1: 'n2', g2: 'n1' });
    // Time on duty is counted before the boundary moves anyone: 30 virtual minutes at n1.
    expect(state.guards[0].timeSpent).toEqual({ n1: 30 * 60 });
    // The stamp stays on the device clock.
    expect(state.lastActiveTimestamp).toBe(at('10:00:30'));
  });

  it('starts once', () => {
    const state = seedState(at('08:10'));
    const clock = new ShiftClock(fakePorts());
    clock.start(state, at('08:10'));
    expect(clock.running).toBe(true);
    state.timerRunning = false;
    expect(clock.start(state, at('08:11'))).toBeNull();
    expect(state.timerRunning).toBe(false);
  });

  it('adds extra minutes to the countdown shown', () => {
    const state = seedState(at('08:09:59'));
    nodeById(state, 'n2')!.extraTime = 15;
    const { clock } = running(state, at('08:09:59'));
    clock.tick(state, at('08:10'));
    expect(state.timerSecondsLeft).toBe(35 * 60);
    expect(formatMinutesSeconds(state.timerSecondsLeft)).toBe('35:00');
  });

  it.each([
    [91_000, 'offline'],
    [90_000, 'online'],
  ])('a guard last seen %i ms ago is %s', (age, status) => {
    const state = seedState(at('08:09:59'));
    state.guards[2].onlineStatus = 'online';
    state.guards[2].lastCheckin = at('08:10') - age;
    const { clock } = running(state, at('08:09:59'));
    clock.tick(state, at('08:10'));
    expect(state.guards[2].onlineStatus).toBe(status);
  });

  // Station ids are whatever text a layout or a share code carries; a plain object would read
  // these as its inherited members and book the time on duty into them, or lose it.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'books time on duty under a station id %j as under any other, by the tick and by the catch-up',
    (id) => {
      const state = seedState(at('08:10'));
      const station = state.nodes[0];
      for (const link of state.links) {
        if (link.from === station.id) link.from = id;
        if (link.to === station.id) link.to = id;
      }
      for (const guard of state.guards)
        if (guard.currentPositionId === station.id) guard.currentPositionId = id;
      station.id = id;
      const { clock } = running(state, at('08:10'));
      clock.tick(state, at('08:10:01'));
      clock.tick(state, at('08:10:02'));
      const holder = state.guards.find((g) => g.currentPositionId === id)!;
      expect(Object.entries(holder.timeSpent!)).toEqual([[id, 2]]);
      // Away for an hour: 08:10:02-08:30 here, the next turn at n2, then back here until 09:10:02.
      catchUpTimeAndShifts(state, at('09:10:02'), fakePorts());
      expect(Object.entries(holder.timeSpent!)).toEqual([
        [id, 2 + 1198 + 602],
        ['n2', 1800],
      ]);
    },
  );

  it('steps stint countdowns with the clock, and time on duty by the second at occupied stations', () => {
    const state = seedState(at('08:09:59'));
    const [n1, n2] = state.nodes;
    n1.countdownSecondsLeft = 1;
    n2.countdownSecondsLeft = undefined;
    n2.durationMinutes = 60;
    n2.shiftTurnsRemaining = 2;
    state.guards[1].currentPositionId = null;
    state.guards[1].status = 'standby';
    const { clock } = running(state, at('08:09:59'));
    clock.tick(state, at('08:10'));
    expect([n1.countdownSecondsLeft, n2.countdownSecondsLeft]).toEqual([1200, 3000]);
    clock.tick(state, at('08:10:01'));
    expect([n1.countdownSecondsLeft, n2.countdownSecondsLeft]).toEqual([1199, 2999]);
    expect(state.guards[0].timeSpent).toEqual({ n1: 2 });
    expect(state.guards[1].timeSpent).toBeUndefined();
  });

  // The tick keeps the set of active stations from second to second; a station changed in
  // place between two ticks must count as it is now.
  it.each<[string, 'active' | 'closed', (state: DeploymentState) => void, number]>([
    [
      'closed',
      'active',
      (s) => {
        nodeById(s, 'n1')!.status = 'closed';
      },
      1,
    ],
    [
      'turned into a break area',
      'active',
      (s) => {
        nodeById(s, 'n1')!.type = 'break';
      },
      1,
    ],
    [
      'given a new id',
      'active',
      (s) => {
        s.nodes[0] = { ...s.nodes[0], id: 'n9' };
      },
      1,
    ],
    [
      'reopened',
      'closed',
      (s) => {
        nodeById(s, 'n1')!.status = 'active';
      },
      1,
    ],
    ['left as it was', 'active', () => {}, 2],
  ])(
    'books time on duty at a station %s between two ticks as it is then',
    (_case, status, change, seconds) => {
      const state = seedState(at('08:09:59'));
      nodeById(state, 'n1')!.status = status;
      const { clock } = running(state, at('08:09:59'));
      clock.tick(state, at('08:10'));
      change(state);
      clock.tick(state, at('08:10:01'));
      expect(state.guards[0].timeSpent?.n1).toBe(seconds);
    },
  );

  it('saves on every fifth second and stamps every tick with the device time', () => {
    const state = seedState(at('08:09:59'));
    const { clock } = running(state, at('08:09:59'));
    const savedAt: number[] = [];
    for (let second = 0; second < 12; second++) {
      const now = at('08:10') + second * 1000;
      const due = clock.tick(state, now);
      if (due) savedAt.push(second);
      expect(due === null || due === 'renew').toBe(true);
      expect(state.lastActiveTimestamp).toBe(now);
    }
    expect(savedAt).toEqual([0, 5, 10]);
  });

  it('on a fixed time, logs a changed half-hour without rotating', () => {
    const state = seedState(at('09:10'));
    state.syncRealTime = false;
    state.customTime = '09:10';
    const { clock, ports } = running(state, at('09:10'));
    const dues = [clock.tick(state, at('09:10:01'))];
    state.customTime = '09:40';
    dues.push(clock.tick(state, at('09:10:02')));
    expect(state.logs[0]).toMatchObject({ text: '⏰ Đã chỉnh giờ trực sang khung giờ: 09:30', type: 'info' });
    expect(state.lastActiveShiftKey).toBe('09:30');
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
    expect(ports.effects.sound).not.toHaveBeenCalled();
    // A whole number of minutes: every tick saves.
    expect(dues).toEqual(['renew', 'renew']);
  });

  it('gives way to the catch-up after a gap of more than 3 s on the real clock', () => {
    const state = seedState(at('08:10'));
    const onTickDisplays = vi.fn();
    const { clock } = running(state, at('08:10'), { onTickDisplays });
    clock.tick(state, at('08:10:03'));
    // The catch-up's save keeps the stamp it set.
    expect(clock.tick(state, at('08:10:07'))).toBe('keep');
    // Only the first (3 s late, still a tick) painted the displays; the catch-up took the second.
    expect(onTickDisplays).toHaveBeenCalledTimes(1);
    expect(state.guards[0].timeSpent).toEqual({ n1: 4 + 1 });
  });

  // A throttled tab or a locked screen delivers ticks seconds apart; a virtual clock has no
  // catch-up to hand the gap to, so the late tick must still do a tick's work.
  it.each([
    ['a fixed time', false],
    ['test mode', true],
  ])(
    'on %s, a tick 5 s after the last still books duty, times out presence and runs the clock',
    (_, testMode) => {
      const state = seedState(at('08:10'));
      state.syncRealTime = false;
      state.customTime = '08:10';
      state.testMode = testMode;
      state.guards[2].onlineStatus = 'online';
      state.guards[2].lastCheckin = at('08:10') - 89_000;
      const { clock } = running(state, at('08:10'));
      clock.tick(state, at('08:10:05'));
      expect(state.guards[0].timeSpent).toEqual({ n1: testMode ? 60 : 1 });
      expect(state.guards[2].onlineStatus).toBe('offline');
      expect(state.customTime).toBe(testMode ? '08:11' : '08:10');
      expect(state.lastActiveTimestamp).toBe(at('08:10:05'));
    },
  );

  it('asks the page for its displays every tick and for the live check only while live', () => {
    const hooks = { onTickDisplays: vi.fn(), onLiveTick: vi.fn() };
    const state = seedState(at('08:10'));
    const { clock } = running(state, at('08:10'), hooks);
    clock.tick(state, at('08:10:01'));
    state.sessionMode = 'live';
    clock.tick(state, at('08:10:02'));
    expect(hooks.onTickDisplays).toHaveBeenCalledTimes(2);
    expect(hooks.onLiveTick).toHaveBeenCalledExactlyOnceWith(at('08:10:02'));
  });
});
