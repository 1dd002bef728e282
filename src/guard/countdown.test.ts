/*
 * Runs the whole app on a fake clock and checks how the guard's countdown follows the commander's
 * payloads. Each test signs a guard in to session 4821, delivers a payload through the channel or
 * the relay, and then moves time so that the one-second rounds run. What is checked is the seconds
 * left in the state and the toasts and sounds recorded on the way. `updatedAt` matters throughout,
 * since it tells a new payload from a repeat.
 */
import { describe, expect, it, vi } from 'vitest';
import { countingDown, livePayload, signedInAt4821, update, useGuardClock } from './session.test-util';

useGuardClock();

describe('countdown', () => {
  it('on a fresh sync runs out, then toasts, alerts and remaps at the boundary', async () => {
    const { app, alerts, toasts } = signedInAt4821();
    app.onChannelMessage(update(countingDown(livePayload('B'), 1)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.state.localTimerSeconds).toBe(0);
    expect(toasts()).not.toContain('⏱️ Chuyển khung giờ trực! Vui lòng sẵn sàng đổi ca.');
    // Sampled after the first round, because signing in and the payload may have played sounds
    // already.
    const played = alerts.played.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toContain('⏱️ Chuyển khung giờ trực! Vui lòng sẵn sàng đổi ca.');
    expect(alerts.played.length).toBe(played + 1);
    // The spent deadline is dropped and the wall clock takes over. Two seconds have passed since
    // the start, so a 20-minute turn shows 1200 - 2 = 1198.
    expect(app.state.localTimerSeconds).toBe(20 * 60 - 2);
  });
});

describe('countdown run out before the half-hour', () => {
  it('rings once, not again for every payload that repeats the zero, and again after a new stint', async () => {
    const { app, alerts } = signedInAt4821();
    const withCountdown = (updatedAt: number, countdownSecondsLeft: number) =>
      update(countingDown(livePayload('B', { updatedAt }), countdownSecondsLeft));
    app.onChannelMessage(withCountdown(1, 0));
    const before = alerts.played.length;
    // A payload that arrives at zero rings in its first round.
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts.played.length).toBe(before + 1);
    for (let t = 2; t < 6; t++) {
      app.onChannelMessage(withCountdown(t, 0));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(alerts.played.length).toBe(before + 1);
    expect(app.state.localTimerSeconds).toBeGreaterThan(0);
    // A countdown above zero is a new stint and arms the alarm again. It takes two rounds: the
    // first goes from 1 to 0, the second rings.
    app.onChannelMessage(withCountdown(6, 1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts.played.length).toBe(before + 2);
  });
});

describe('countdown of a payload received again', () => {
  it('keeps counting through repeats of one payload and takes the countdown of a newer one', async () => {
    const { app, store, relay } = signedInAt4821();
    const built = (updatedAt: number, countdownSecondsLeft: number) =>
      countingDown(livePayload('B', { updatedAt }), countdownSecondsLeft);
    app.onChannelMessage(update(built(1, 600)));
    await vi.advanceTimersByTimeAsync(3000);
    // The relay is down and the device's copy is the one already taken.
    relay.answer = 'down';
    store.setItem('vorn_session_state_4821', JSON.stringify(built(1, 600)));
    await app.pollLiveSessionFromEdge(false);
    // 600 less three rounds. Taking the kept copy as new would have put the countdown back to 600.
    expect(app.state.localTimerSeconds).toBe(597);
    app.onChannelMessage(update(built(2, 590)));
    expect(app.state.localTimerSeconds).toBe(590);
  });
});

describe('a countdown whose timer was held', () => {
  it('reads its deadline after the phone slept: nothing of the held time is lost', async () => {
    const { app, relay } = signedInAt4821();
    relay.answer = countingDown(livePayload('B', { updatedAt: 5 }), 1620);
    await app.pollLiveSessionFromEdge(false);
    // Timers held for three minutes: the clock moves, no round runs.
    vi.setSystemTime(Date.now() + 180_000);
    // Moving the system time fires no timers, so one round is needed to read the deadline: 180
    // held seconds plus this one make 181, leaving 1439. Subtracting one per round would show
    // 1619.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.state.localTimerSeconds).toBe(1620 - 181);
  });
});
