// The guard's own countdown to the end of the turn: taken from the commander's payload while
// it is fresh, else from the wall clock, and the alarm at the boundary.

import { GuardPart } from './shell';
import { countdownTick, isSyncFresh, turnLengthMinutes, wallClockSecondsLeft } from './station';

export class Countdown extends GuardPart {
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

  startCountdownTimer(): void {
    this.stopCountdownTimer();
    if (!isSyncFresh(this.state.lastSyncFromMaker, this.ports.now())) {
      this.state.localTimerSeconds = this.getWallClockSecondsLeft();
    }
    this.countdownTimer = this.ports.timers.every(1000, () => this.countdownRound());
    this.changed();
  }

  private countdownRound(): void {
    const tick = countdownTick(
      this.state.localTimerSeconds,
      this.state.lastSyncFromMaker,
      this.ports.now(),
      this.getAssignedStationDurationMinutes(),
      this.parts.relay.serverNow(),
      this.state.session?.clockRate ?? 1,
    );
    this.state.localTimerSeconds = tick.seconds;
    if (tick.boundary) {
      this.ranOut = true;
      this.ports.alerts.playTakerSound();
      this.ports.alerts.triggerHapticFeedback();
      this.showTakerToast('⏱️ Chuyển khung giờ trực! Vui lòng sẵn sàng đổi ca.', 'toast-warning');
      if (this.state.user) this.parts.receiving.mapUserToStation(true);
    }
    this.changed();
  }

  stopCountdownTimer(): void {
    if (this.countdownTimer !== null) this.ports.timers.cancel(this.countdownTimer);
    this.countdownTimer = null;
  }
}
