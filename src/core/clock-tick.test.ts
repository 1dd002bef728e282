/*
 * Drives ShiftClock.tick with hand-made device times and checks what a tick leaves in the state:
 * places, countdowns, time on duty, presence and log lines. No real timer runs; a test starts a
 * clock on a seeded state and passes every time itself. The distance between two passed times
 * matters, because on the real clock a long gap goes to the catch-up instead of a normal tick. The
 * value returned by tick says whether a save is due: null for none, 'renew' for one with a fresh
 * stamp, 'keep' for one that leaves the stamp alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { catchUpTimeAndShifts, formatMinutesSeconds, ShiftClock, type TickHooks } from './clock';
import { at, fakePorts, positions, seedState } from './clock.test-util';
import { type DeploymentState, nodeById } from './state';

describe('ShiftClock.tick', () => {
  // Callers start the clock at the very time the seed was stamped with, so start finds no gap to
  // replay and the first tick meets the layout untouched.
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
    // The half-hour key is already 08:30 after the boundary tick, so the next second finds no
    // change and must not swap the guards back.
    clock.tick(state, at('08:30:01'));
    expect(positions(state)).toEqual({ g1: 'n2', g2: 'n1' });
  });

  it('in test mode runs one virtual minute per tick and rotates at the 30th', () => {
    const state = seedState(at('10:00'));
    state.testMode = true;
    state.customTime = '08:00';
    // The seed's key comes from the device time, 10:00. It has to match the custom time, or the
    // first tick would already see a different half-hour.
    state.lastActiveShiftKey = '08:00';
    const onSyncInputs = vi.fn();
    const shown: string[] = [];
    const { clock } = running(state, at('10:00'), {
      onSyncInputs,
      onCustomTimeAdvanced: (t) => shown.push(t),
    });
    // 29 ticks bring the virtual clock to 08:29, the last minute of the turn, so nobody may have
    // moved yet.
    for (let i = 1; i <= 29; i++) clock.tick(state, at('10:00') + i * 1000);
    expect(state.syncRealTime).toBe(false);
    // Leaving real time happens on the first tick only; the other 28 find it already off and do
    // not call the hook again.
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
    // Switched off by hand as a marker: a second start that did its work again would turn it back
    // on.
    state.timerRunning = false;
    expect(clock.start(state, at('08:11'))).toBeNull();
    expect(state.timerRunning).toBe(false);
  });

  it('adds extra minutes to the countdown shown', () => {
    const state = seedState(at('08:09:59'));
    nodeById(state, 'n2')!.extraTime = 15;
    const { clock } = running(state, at('08:09:59'));
    clock.tick(state, at('08:10'));
    // 20 minutes remain to 08:30 and the extra 15 come on top, which makes 35.
    expect(state.timerSecondsLeft).toBe(35 * 60);
    expect(formatMinutesSeconds(state.timerSecondsLeft)).toBe('35:00');
  });

  it('shows an extra time changed in place at the next tick', () => {
    const state = seedState(at('08:09:59'));
    nodeById(state, 'n2')!.extraTime = 15;
    const { clock } = running(state, at('08:09:59'));
    clock.tick(state, at('08:10'));
    // Edited on the node itself, with no call that tells the clock. One second later 19:59 remain,
    // and 5 extra minutes make 24:59.
    nodeById(state, 'n2')!.extraTime = 5;
    clock.tick(state, at('08:10:01'));
    expect(formatMinutesSeconds(state.timerSecondsLeft)).toBe('24:59');
    // A closed station no longer counts towards the extra time, so only the plain 19:58 to 08:30
    // is left.
    nodeById(state, 'n2')!.status = 'closed';
    clock.tick(state, at('08:10:02'));
    expect(formatMinutesSeconds(state.timerSecondsLeft)).toBe('19:58');
  });

  // The limit is 90 seconds and lies on the online side: exactly 90,000 ms still counts as
  // present.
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
      // Links, guards and the node must all carry the new id, otherwise the rotation in the
      // catch-up below would lose its way.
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
      // Two ticks book one second each. Object.entries lists own properties only, so time that
      // went into an inherited member would be missing here.
      expect(Object.entries(holder.timeSpent!)).toEqual([[id, 2]]);
      // Away for an hour: 08:10:02-08:30 here, the next turn at n2, then back here until 09:10:02.
      catchUpTimeAndShifts(state, at('09:10:02'), fakePorts());
      // 08:10:02 to 08:30 is 1198 s and 09:00 to 09:10:02 is 602 s, added to the 2 s from the
      // ticks; the turn from 08:30 to 09:00 gives n2 its 1800.
      expect(Object.entries(holder.timeSpent!)).toEqual([
        [id, 2 + 1198 + 602],
        ['n2', 1800],
      ]);
    },
  );

  it('steps stint countdowns with the clock, and time on duty by the second at occupied stations', () => {
    const state = seedState(at('08:09:59'));
    const [n1, n2] = state.nodes;
    // One station starts with a nearly spent countdown and the other with none, to show that
    // neither value is counted on from.
    n1.countdownSecondsLeft = 1;
    n2.countdownSecondsLeft = undefined;
    n2.durationMinutes = 60;
    // Two turns remaining at 08:10 mean the 1200 s to 08:30 plus one more turn of 1800, hence
    // 3000.
    n2.shiftTurnsRemaining = 2;
    // Nobody stands at n2 from here on: its countdown still runs, but no time on duty may be
    // booked for the second guard.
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
        // The first tick booked one second while n1 was open; the second may add nothing, so the
        // total stays 1.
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
        // Swaps in a new node object under another id. The guard still names n1, which is then no
        // active station any more.
        s.nodes[0] = { ...s.nodes[0], id: 'n9' };
      },
      1,
    ],
    [
      'reopened',
      'closed',
      (s) => {
        // The reverse case: the first tick books nothing at the closed station, and only the
        // second counts.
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
      // The change falls between the two ticks and nothing announces it, so a set of stations
      // remembered from the first tick would give a wrong total here.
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
      // No tick in this stretch catches up or rotates, so 'keep' may not occur; the stamp moves on
      // every tick, whether or not a save is due.
      expect(due === null || due === 'renew').toBe(true);
      expect(state.lastActiveTimestamp).toBe(now);
    }
    // At 08:10:00 there are 1200 s left, then 1195 and 1190: the saves fall where the seconds are
    // a multiple of five.
    expect(savedAt).toEqual([0, 5, 10]);
  });

  it('on a fixed time, logs a changed half-hour without rotating', () => {
    const state = seedState(at('09:10'));
    state.syncRealTime = false;
    state.customTime = '09:10';
    const { clock, ports } = running(state, at('09:10'));
    // The first tick finds the same half-hour as the seed's key, 09:00, and logs nothing; only the
    // jump to 09:40 changes it to 09:30.
    const dues = [clock.tick(state, at('09:10:01'))];
    state.customTime = '09:40';
    dues.push(clock.tick(state, at('09:10:02')));
    expect(state.logs[0]).toMatchObject({ text: '⏰ Đã chỉnh giờ trực sang khung giờ: 09:30', type: 'info' });
    expect(state.lastActiveShiftKey).toBe('09:30');
    // Setting the clock by hand is no passing of time, so the guards stay and no chime sounds.
    expect(positions(state)).toEqual({ g1: 'n1', g2: 'n2' });
    expect(ports.effects.sound).not.toHaveBeenCalled();
    // A whole number of minutes: every tick saves.
    expect(dues).toEqual(['renew', 'renew']);
  });

  it('gives way to the catch-up after a gap of more than 3 s on the real clock', () => {
    const state = seedState(at('08:10'));
    const onTickDisplays = vi.fn();
    const { clock } = running(state, at('08:10'), { onTickDisplays });
    // Exactly 3 seconds after the start is still an ordinary tick; the 4 seconds that follow are
    // over the limit.
    clock.tick(state, at('08:10:03'));
    // The catch-up's save keeps the stamp it set.
    expect(clock.tick(state, at('08:10:07'))).toBe('keep');
    // Only the first (3 s late, still a tick) painted the displays; the catch-up took the second.
    expect(onTickDisplays).toHaveBeenCalledTimes(1);
    // The late tick books a single second, not three, while the catch-up books the full 4 seconds
    // of its gap.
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
      // 89 s old at the start and 94 s at the tick, which crosses the 90 s limit. Presence is
      // measured on the device clock even when the shift clock is virtual.
      state.guards[2].lastCheckin = at('08:10') - 89_000;
      const { clock } = running(state, at('08:10'));
      clock.tick(state, at('08:10:05'));
      // A tick books the time its own clock advances: a whole virtual minute in test mode, one
      // second on a fixed time, and never the 5 device seconds.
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
    // The session goes live between the two ticks, so the live hook sees only the second one, with
    // the device time passed to it.
    state.sessionMode = 'live';
    clock.tick(state, at('08:10:02'));
    expect(hooks.onTickDisplays).toHaveBeenCalledTimes(2);
    expect(hooks.onLiveTick).toHaveBeenCalledExactlyOnceWith(at('08:10:02'));
  });
});
