// The guard's presence as the commander hears it: the check-in and offline reports (by the
// local channel, the shared store and the relay), the heartbeat that repeats them, the order
// taken, and the page going out of sight and back.

import { GuardVibrations } from '../alerts/guard';
import { type Acknowledgement, type GuardIdentity, StoreKeys, sessionIdFor } from '../sync/types';
import type { StoredPresenceRecord } from '../sync/wire';
import { GuardPart, HEARTBEAT_MS } from './shell';

/** Presses of "✅ Đã Có Mặt Tại Chốt" this close together are one report. */
const POST_CHECKIN_REPEAT_MS = 2000;

export class Presence extends GuardPart {
  private heartbeatTimer: unknown = null;
  private offlineSentOnHide = false;
  private lastPostCheckInMs = Number.NEGATIVE_INFINITY;
  /** The order the guard last took: sent with every check-in, so a lost one is made good. */
  private acknowledged: Acknowledgement | null = null;

  /** The session is over: its order is no longer the guard's to confirm. */
  forgetOrder(): void {
    this.acknowledged = null;
  }

  private report(kind: 'checkin' | 'offline', user: GuardIdentity, pin: string | null): void {
    const timestamp = this.ports.now();
    // Only for the session it was given in: a check-in outside it acknowledges nothing.
    const ack =
      kind === 'checkin' && this.acknowledged && pin === this.state.sessionPin
        ? { ack: this.acknowledged }
        : {};
    // The join screen's presence ping names the PIN it sees, not one the guard joined: the
    // commander may mark the guard online by it, but must not announce an arrival.
    const inSession = this.state.sessionPin !== null;
    this.shell.post({
      type: kind === 'checkin' ? 'guard_online_checkin' : 'guard_offline',
      user,
      sessionPin: pin,
      sessionId: pin ? sessionIdFor(pin) : null,
      inSession,
      timestamp,
      ...ack,
    });
    const record: StoredPresenceRecord = { user, sessionPin: pin, inSession, timestamp, ...ack };
    this.write(
      this.ports.store,
      kind === 'checkin' ? StoreKeys.guardCheckin : StoreKeys.guardOffline,
      JSON.stringify(record),
    );
    // The next heartbeat tries again.
    void this.parts.relay.client.report({ action: kind, user, sessionPin: pin, inSession, ...ack });
  }

  broadcastGuardOnline(user: GuardIdentity | null, pin: string | null = this.state.sessionPin): void {
    if (user) this.report('checkin', user, pin);
  }

  broadcastGuardOffline(user: GuardIdentity | null, pin: string | null = this.state.sessionPin): void {
    if (user) this.report('offline', user, pin);
  }

  checkInAtPost(): void {
    // A double tap is one report: the second press within a moment says and sends nothing.
    const now = this.ports.now();
    if (now - this.lastPostCheckInMs < POST_CHECKIN_REPEAT_MS) return;
    this.lastPostCheckInMs = now;
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.checkin);
    this.showTakerToast('✅ Đã báo cáo chỉ huy: Đang có mặt tại chốt trực!', 'toast-success');
    if (!this.state.user) return;
    if (this.state.assignedStation && this.state.sessionPin) this.acknowledgePost();
    else this.broadcastGuardOnline(this.state.user);
  }

  /** The page is closing or hidden: tell the commander, but keep the session for the next start. */
  onPageHidden(): void {
    if (!this.state.user || !this.state.sessionPin || this.offlineSentOnHide) return;
    this.offlineSentOnHide = true;
    this.broadcastGuardOffline(this.state.user);
  }

  /** Back from hiding: report presence again at once rather than at the next heartbeat. */
  onPageVisible(): void {
    if (this.offlineSentOnHide && this.state.user && this.state.sessionPin)
      this.broadcastGuardOnline(this.state.user);
    this.offlineSentOnHide = false;
    this.onWindowFocus();
  }

  /** Back in front: the age shown may be minutes old, and a fresh answer is worth asking for now. */
  onWindowFocus(): void {
    this.shell.updateLastSyncDisplay();
    void this.parts.relay.pollLiveSessionFromEdge(false);
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    if (this.state.user && this.state.sessionPin) this.broadcastGuardOnline(this.state.user);
    this.heartbeatTimer = this.ports.timers.every(HEARTBEAT_MS, () => {
      if (this.state.user && this.state.sessionPin) this.broadcastGuardOnline(this.state.user);
    });
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.ports.timers.cancel(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** The guard has taken the order for the post shown: the commander hears it with a check-in. */
  acknowledgePost(): void {
    const post = this.state.assignedStation;
    if (!post || !this.state.user || !this.state.sessionPin) return;
    this.acknowledged = { postId: post.id, at: this.ports.now() };
    this.broadcastGuardOnline(this.state.user);
  }
}
