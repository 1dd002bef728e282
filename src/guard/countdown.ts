// The guard's own countdown to the end of the turn: it runs to a deadline set from the
// commander's payload, else the wall clock counts to the next change; and the alarm at the
// boundary.

import type { CountdownCalls } from './parts';
import { GuardPart } from './shell';
import {
  type CountdownDeadline,
  countdownTick,
  secondsToDeadline,
  turnLengthMinutes,
  wallClockSecondsLeft,
} from './station';

export class Countdown extends GuardPart implements CountdownCalls {
  private countdownTimer: unknown = null;
  /**
   * The commander's countdown has run out and the guard has had the boundary alarm. A stint
   * can end well before the half-hour when it started mid-turn, and every payload until the
   * rotation repeats its zero: that must not ring again each time.
   */
  ranOut = false;

  getAssignedStationDurationMinutes(): number {
    return turnLengthMinutes(this.state.assignedDurationMinutes, this.state.session, this.state.user);
  }

  getWallClockSecondsLeft(): number {
    return wallClockSecondsLeft(this.parts.relay.serverNow(), this.getAssignedStationDurationMinutes());
  }

  /** The countdown runs to `deadline` from now on (null: the wall clock counts). */
  runTo(deadline: CountdownDeadline | null): void {
    this.state.countdownDeadline = deadline;
    this.state.localTimerSeconds = deadline
      ? secondsToDeadline(deadline, this.ports.now())
      : this.getWallClockSecondsLeft();
  }

  startCountdownTimer(): void {
    this.stopCountdownTimer();
    if (!this.state.countdownDeadline) this.state.localTimerSeconds = this.getWallClockSecondsLeft();
    this.countdownTimer = this.ports.timers.every(1000, () => this.countdownRound());
    this.changed();
  }

  /** One round of the timer; also run when the page comes back into view, so nothing waits a second. */
  countdownRound(): void {
    const tick = countdownTick(
      this.state.localTimerSeconds,
      this.state.countdownDeadline,
      this.state.lastSyncFromMaker,
      this.ports.now(),
      this.getAssignedStationDurationMinutes(),
      this.parts.relay.serverNow(),
    );
    this.state.localTimerSeconds = tick.seconds;
    if (tick.expired) this.state.countdownDeadline = null;
    if (tick.boundary && !this.ranOut) {
      this.ranOut = true;
      this.ports.alerts.playTakerSound();
      this.ports.alerts.triggerHapticFeedback();
      this.showTakerToast('⏱️ Chuyển khung giờ trực! Vui lòng sẵn sàng đổi ca.', 'toast-warning');
      if (this.state.user) this.parts.receiving.mapUserToStation(true);
    } else this.parts.receiving.redrawStation();
    this.shell.secondPassed();
  }

  stopCountdownTimer(): void {
    if (this.countdownTimer !== null) this.ports.timers.cancel(this.countdownTimer);
    this.countdownTimer = null;
  }
}
