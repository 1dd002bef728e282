// Getting the guard into a session and out of it: the start-up, the sign-in, joining by PIN,
// by QR code, by link or by one tap on the live session, sharing it, leaving it and signing out.

import { GuardVibrations } from '../alerts/guard';
import { PLAIN_HTTP_TEXTS } from '../platform/secure-context';
import { sessionJoinLink } from '../sync/share-address';
import {
  FALLBACK_SESSION_PIN,
  type GuardIdentity,
  StoreKeys,
  sessionIdFor,
  sessionStateKey,
} from '../sync/types';
import { readPostCode } from '../sync/wire';
import {
  type DemoAccount,
  demoIdentity,
  greetingNameOf,
  identityFromTypedEmail,
  identityFromVerifiedEmail,
  readStoredIdentity,
} from './identity';
import type { JoiningCalls } from './parts';
import type { GuardPayload } from './payload';
import { isPin, pinFromQrText } from './pin';
import { GuardPart, RELAY_POLL_MS } from './shell';

export class Joining extends GuardPart implements JoiningCalls {
  // ---------------------------------------------------------------- start-up

  /** Restores the identity and the session, then starts polling. `search` is the page address's query. */
  initTakerApp(search: string): void {
    const linkPin = new URLSearchParams(search).get('session')?.trim() ?? null;
    this.state.user = readStoredIdentity(this.read(this.ports.store, StoreKeys.guardUser));
    const activePin = this.read(this.ports.store, StoreKeys.guardActiveSessionPin);
    if (isPin(linkPin)) {
      if (this.state.user) this.connectToSession(linkPin, true);
      else {
        this.write(this.ports.tabStore, StoreKeys.pendingPin, linkPin);
        this.shell.updateScreenState();
      }
    } else if (this.state.user && isPin(activePin)) {
      this.connectToSession(activePin, true);
    } else {
      this.shell.updateScreenState();
    }
    // The first poll waits for the first paint: on a slow line its request would share
    // the bandwidth, and the connections, with the files that paint needs.
    const firstPoll = () => void this.parts.relay.pollLiveSessionFromEdge(false);
    if (this.ports.timers.afterPaint) this.ports.timers.afterPaint(firstPoll);
    else firstPoll();
    this.ports.timers.every(RELAY_POLL_MS, () => this.parts.relay.pollRound());
    this.ports.timers.every(1000, () => this.shell.secondPassed());
  }

  /** The PIN of a join link opened signed out, which the sign-in will join; null when none. */
  pendingJoinPin(): string | null {
    const pin = this.read(this.ports.tabStore, StoreKeys.pendingPin);
    return isPin(pin) ? pin : null;
  }

  // ---------------------------------------------------------------- sign-in

  loginAs(user: GuardIdentity, pin?: string): void {
    // The identity must be in the state before connectToSession runs, because the request posted
    // there carries it.
    this.state.user = user;
    this.write(this.ports.store, StoreKeys.guardUser, JSON.stringify(user));
    this.showTakerToast(`Xin chào ${greetingNameOf(user)}!`, 'toast-success');
    this.ports.alerts.playTakerSound();
    // An explicit PIN shuts out the parked one even when it is malformed, since only null or
    // undefined falls through to the store.
    const candidate = pin ?? this.read(this.ports.tabStore, StoreKeys.pendingPin);
    if (isPin(candidate)) {
      // Removed before joining, so that a later sign-in in this tab does not return to the same
      // session.
      this.remove(this.ports.tabStore, StoreKeys.pendingPin);
      this.connectToSession(candidate, false);
    } else {
      this.shell.updateScreenState();
    }
  }

  loginWithDemoAccount(account: DemoAccount): void {
    this.loginAs(demoIdentity(account));
  }

  loginWithTypedEmail(typed: string): void {
    const identity = identityFromTypedEmail(typed);
    if (!identity) {
      this.showTakerToast('Vui lòng nhập địa chỉ email!', 'toast-warning');
      return;
    }
    this.loginAs(identity);
  }

  /** Provider sign-in: the page only forwards the token; the server checks it and names the address. */
  async loginWithGoogle(): Promise<void> {
    const provider = this.ports.provider;
    try {
      // A page without a provider is treated like one where the sign-in is switched off, and gets
      // the same toast.
      const config = provider ? await provider.config() : { enabled: false, clientId: null };
      if (!provider || !config.enabled || !config.clientId) {
        this.showTakerToast(
          'Đăng nhập Google chưa được thiết lập trên trang này. Vui lòng chọn tài khoản nhân sự hoặc nhập email.',
          'toast-warning',
        );
        return;
      }
      const credential = await provider.requestCredential(config.clientId);
      // No credential means there is nothing to verify, so the method ends without a message.
      if (!credential) return;
      const verified = await provider.verify(credential);
      if (!verified) {
        this.showTakerToast('Không xác thực được tài khoản Google. Vui lòng thử lại.', 'toast-warning');
        return;
      }
      this.loginAs(identityFromVerifiedEmail(verified.email, verified.proof));
    } catch (error) {
      // A rejected config, credential or verify call lands here, and the guard sees the same toast
      // as for a refused token; only the warning carries the cause.
      this.ports.warn('Provider sign-in failed', error);
      this.showTakerToast('Không xác thực được tài khoản Google. Vui lòng thử lại.', 'toast-warning');
    }
  }

  // ---------------------------------------------------------------- joining

  connectToSession(pinText: string, automatic: boolean): boolean {
    // Returns false, with the current session untouched, when the trimmed text is not a PIN.
    // Otherwise the state and the store get the PIN first, because the steps after them work on
    // the current session.
    const pin = pinText.trim();
    if (!isPin(pin)) {
      this.showTakerToast('Mã PIN ca trực phải là 4 chữ số (VD: 3517)!', 'toast-warning');
      return false;
    }
    this.state.sessionPin = pin;
    this.state.sessionId = sessionIdFor(pin);
    this.write(this.ports.store, StoreKeys.guardLastPin, pin);
    this.write(this.ports.store, StoreKeys.guardActiveSessionPin, pin);
    this.shell.updateScreenState();
    // The cached payload is loaded before the commander is asked for a new one, so the join does
    // not wait for an answer.
    this.parts.receiving.loadCachedMakerSession();
    this.parts.presence.startHeartbeat();
    this.shell.post({
      type: 'taker_request_state',
      sessionPin: pin,
      sessionId: this.state.sessionId,
      ...(this.state.user ? { user: this.state.user } : {}),
      timestamp: this.ports.now(),
    });
    this.parts.receiving.mapUserToStation(false);
    // Comes after the station mapping: with no fresh sync, the countdown takes its first value
    // from the wall clock and the turn length, which depends on the assigned duration in the
    // state.
    this.parts.countdown.startCountdownTimer();
    if (!automatic) {
      this.showTakerToast(`Đã tham gia ca trực #${pin}!`, 'toast-success');
      this.ports.alerts.playTakerSound();
      this.ports.alerts.triggerHapticFeedback(GuardVibrations.joined);
    }
    return true;
  }

  /**
   * Unlike connectToSession, this posts no request for the state, as the payload already holds it.
   */
  joinLiveSessionDirectly(payload: GuardPayload): void {
    // An empty PIN falls back as well as a missing one, and the session id is then derived from
    // whichever PIN was chosen.
    const pin = payload.sessionPin || FALLBACK_SESSION_PIN;
    this.state.sessionPin = pin;
    this.state.sessionId = payload.sessionId || sessionIdFor(pin);
    this.write(this.ports.store, StoreKeys.guardLastPin, pin);
    this.write(this.ports.store, StoreKeys.guardActiveSessionPin, pin);
    this.write(this.ports.store, sessionStateKey(pin), JSON.stringify(payload));
    this.parts.receiving.onMakerStateReceived(payload, false);
    this.shell.updateScreenState();
    this.parts.presence.startHeartbeat();
    this.parts.countdown.startCountdownTimer();
    // Read only after the payload has been handled, so the toast can name the station it assigned.
    // Without one, the text says that syncing is under way.
    const post = this.state.assignedStation?.name ?? 'Đang đồng bộ...';
    this.showTakerToast(`Đã vào ca trực thành công! Vị trí: ${post}`, 'toast-success');
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.joined);
  }

  clearSession(): void {
    this.state.sessionPin = null;
    this.state.sessionId = null;
    this.state.assignedStation = null;
    this.state.nextStation = null;
    this.state.lastStationId = null;
    this.remove(this.ports.store, StoreKeys.guardActiveSessionPin);
    this.parts.countdown.stopCountdownTimer();
    this.parts.presence.stopHeartbeat();
    // A share dialog left open would go on offering the PIN of a session that is over, and an
    // undismissed order would greet the next session's shift screen as if it were new.
    this.ui.sharePin = null;
    this.ui.alertBar = null;
    this.parts.countdown.ranOut = false;
    this.parts.presence.forgetOrder();
    this.parts.relay.forgetCommander();
    this.remove(this.ports.store, StoreKeys.guardSeenLivePin);
    // The copy was for opening this session again; a later session under the same PIN is another.
    this.remove(this.ports.store, StoreKeys.guardSessionCopy);
    this.remove(this.ports.store, StoreKeys.guardLastContact);
  }

  leaveSession(): void {
    if (!this.ports.confirm('Bạn có chắc chắn muốn rời ca trực hiện tại để chuyển sang ca trực khác?'))
      return;
    // Sent before clearSession, which wipes the PIN and stops the heartbeat.
    if (this.state.user && this.state.sessionPin) this.parts.presence.broadcastGuardOffline(this.state.user);
    this.clearSession();
    this.parts.pins.clearPinInputs();
    this.shell.updateScreenState();
    this.showTakerToast('Đã rời ca trực. Hãy quét QR hoặc nhập PIN để vào ca mới.', 'toast-info');
  }

  /** Sign-out; the header and settings buttons ask first, the join screen's does not. */
  logout(ask: boolean): void {
    if (ask && !this.ports.confirm('Bạn có chắc chắn muốn đăng xuất khỏi ca trực này?')) return;
    // The offline notice needs the user, so it goes out before the identity is removed and set to
    // null.
    if (this.state.user && this.state.sessionPin) this.parts.presence.broadcastGuardOffline(this.state.user);
    this.remove(this.ports.store, StoreKeys.guardUser);
    this.state.user = null;
    this.clearSession();
    this.shell.updateScreenState();
    this.showTakerToast('Đã đăng xuất khỏi tài khoản bảo vệ.', 'toast-info');
  }

  // ---------------------------------------------------------------- QR scanner

  openTakerQrScanner(): void {
    if (this.ports.plainHttp) {
      this.showTakerToast(PLAIN_HTTP_TEXTS.camera, 'toast-warning');
      return;
    }
    this.ui.qrOpen = true;
    this.ui.qrMode = 'join';
    this.changed();
  }

  closeTakerQrScanner(): void {
    this.ui.qrOpen = false;
    this.changed();
  }

  /** A decoded QR text; returns true when it carried a PIN and the scanner closed. */
  onQrText(text: string): boolean {
    // A frame read after the hit, before the dialog is gone, must not join a second time.
    if (!this.ui.qrOpen) return false;
    if (this.ui.qrMode === 'post') return this.parts.presence.onPostCodeText(text);
    // A post's code on the wall names no session, whatever four digits its signature holds.
    if (readPostCode(text.trim())) return false;
    const pin = pinFromQrText(text);
    if (!pin) return false;
    this.closeTakerQrScanner();
    this.showTakerToast(`Đã nhận diện mã ca trực: #${pin}`, 'toast-success');
    this.connectToSession(pin, false);
    return true;
  }

  onCameraFailed(error: unknown): void {
    this.ports.warn('Camera unavailable', error);
    this.showTakerToast(
      'Không thể mở camera. Vui lòng cho phép quyền máy ảnh hoặc nhập mã PIN 4 số!',
      'toast-warning',
    );
    // Without a picture the scanner is of no use, so it closes and the guard can type the PIN that
    // the toast suggests.
    this.closeTakerQrScanner();
  }

  // ---------------------------------------------------------------- share dialog

  joinLink(pin: string): string {
    return sessionJoinLink(this.ports.origin, pin);
  }

  openTakerSessionShareModal(): void {
    if (!this.state.sessionPin) {
      this.showTakerToast('Bạn chưa tham gia ca trực nào để chia sẻ!', 'toast-warning');
      return;
    }
    // The PIN doubles as the dialog's open flag: null means closed.
    this.ui.sharePin = this.state.sessionPin;
    this.changed();
  }

  closeShareModal(): void {
    this.ui.sharePin = null;
    this.changed();
  }

  async copyJoinLink(): Promise<void> {
    const pin = this.ui.sharePin ?? this.state.sessionPin;
    if (!pin) return;
    const link = this.joinLink(pin);
    try {
      if (!this.ports.clipboard) throw new Error('no clipboard');
      await this.ports.clipboard.writeText(link);
      this.showTakerToast(`Đã sao chép link ca trực: ${link}`, 'toast-success');
    } catch {
      const pinToast = `Mã ca trực: #${pin}`;
      this.showTakerToast(
        this.ports.plainHttp ? `${PLAIN_HTTP_TEXTS.clipboard} ${pinToast}` : pinToast,
        'toast-info',
      );
    }
  }
}
