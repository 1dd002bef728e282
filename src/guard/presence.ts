// The guard's presence as the commander hears it: the check-in and offline reports (by the
// local channel, the shared store and the relay), the heartbeat that repeats them, the order
// taken, and the page going out of sight and back.

import { GuardVibrations } from '../alerts/guard';
import { type Acknowledgement, type GuardIdentity, StoreKeys, sessionIdFor } from '../sync/types';
import type { StoredPresenceRecord } from '../sync/wire';
import type { PresenceCalls } from './parts';
import { clockText, type KeptScan, keepScan, readKeptScans, readScan, scansToSend } from './post-scans';
import { GuardPart, HEARTBEAT_MS } from './shell';

/** Presses of "✅ Đã Có Mặt Tại Chốt" this close together are one report. */
const POST_CHECKIN_REPEAT_MS = 2000;

export class Presence extends GuardPart implements PresenceCalls {
  private heartbeatTimer: unknown = null;
  private offlineSentOnHide = false;
  private lastPostCheckInMs = Number.NEGATIVE_INFINITY;
  /** The order the guard last took: sent with every check-in, so a lost one is made good. */
  private acknowledged: Acknowledgement | null = null;
  /** Scans of posts' codes, sent with every check-in: one made without signal goes with the next. */
  private scans: KeptScan[] | null = null;

  private keptScans(): KeptScan[] {
    this.scans ??= readKeptScans(this.read(this.ports.store, StoreKeys.guardPostScans));
    return this.scans;
  }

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
    // Only the server can check a code: the scans go to the relay alone.
    const scans = kind === 'checkin' && pin ? scansToSend(this.keptScans(), timestamp) : [];
    // The next heartbeat tries again.
    void this.parts.relay.client.report({
      action: kind,
      user,
      sessionPin: pin,
      inSession,
      ...ack,
      ...(scans.length > 0 ? { scans } : {}),
    });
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
    if (this.state.assignedStation && this.state.sessionPin) this.acknowledgeStation();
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

  /** "📷 Quét mã chốt": the camera looks for the code of the guard's post. */
  openPostScanner(): void {
    this.ui.qrOpen = true;
    this.ui.qrMode = 'post';
    this.changed();
  }

  /** A text the camera read while looking for the post's code; true when the scanner is done. */
  onPostCodeText(text: string): boolean {
    const post = this.state.assignedStation;
    const reading = readScan(text, post?.id ?? null);
    // Anything else in sight (a poster, a join code) is passed over: the guard aims again.
    if (reading.kind === 'not-a-post-code') return false;
    this.ui.qrOpen = false;
    this.changed();
    if (reading.kind === 'no-post' || !post) {
      this.showTakerToast('Bạn chưa được phân chốt nào, lần quét này không được tính.', 'toast-warning');
      return true;
    }
    if (reading.kind === 'other-post') {
      const other = this.state.session?.nodes?.find((n) => n.id === reading.postId)?.name;
      this.showTakerToast(
        `❌ Sai chốt: đây là mã của ${other ? `chốt ${other}` : 'một chốt khác'}, không phải chốt ${post.name} của bạn. Lần quét này không được tính.`,
        'toast-warning',
      );
      return true;
    }
    const at = this.ports.now();
    this.scans = keepScan(this.keptScans(), { code: text.trim(), at, postId: post.id }, at);
    this.write(this.ports.store, StoreKeys.guardPostScans, JSON.stringify(this.scans));
    this.ui.lastScan = { stationId: post.id, at };
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.checkin);
    this.showTakerToast(
      `📍 Đã quét mã chốt ${post.name} lúc ${clockText(at)}. Đã ghi nhận và gửi cho Chỉ Huy.`,
      'toast-success',
    );
    // Scanning at the post is also taking its order; without signal both go with the next check-in.
    if (this.state.user && this.state.sessionPin) {
      this.acknowledged = { postId: post.id, at };
      this.broadcastGuardOnline(this.state.user);
    }
    return true;
  }

  /** The guard has taken the order for the post shown: the commander hears it with a check-in. */
  acknowledgeStation(): void {
    const post = this.state.assignedStation;
    if (!post || !this.state.user || !this.state.sessionPin) return;
    this.acknowledged = { postId: post.id, at: this.ports.now() };
    this.broadcastGuardOnline(this.state.user);
  }
}
