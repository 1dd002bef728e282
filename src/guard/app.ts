// The guard app's shell: it owns the client state and the timers, turns what arrives
// (payloads, presses, timer rounds) into calls of the pure rules, and tells the view to
// redraw. Everything the browser provides comes in through `TakerPorts`.

import { type GuardAlerts, GuardVibrations } from '../alerts';
import { formatTimeOfDay } from '../core/state';
import { createRelayClient, type RelayClient } from '../sync/relay';
import { createSessionStream, isPollDue, type OpenEventSource, type SessionStream } from '../sync/stream';
import {
  type Acknowledgement,
  type Channel,
  FALLBACK_SESSION_PIN,
  type GuardIdentity,
  type Store,
  StoreKeys,
  sessionIdFor,
  sessionStateKey,
} from '../sync/types';
import type { StoredPresenceRecord } from '../sync/wire';
import { createDemoShiftSession } from './demo';
import {
  type DemoAccount,
  demoIdentity,
  greetingNameOf,
  identityFromTypedEmail,
  identityFromVerifiedEmail,
  readStoredIdentity,
} from './identity';
import { type GuardPayload, type PostRecord, parsePayload, readPayload } from './payload';
import { digitsFromPaste, isPin, pinFromQrText, typedBoxDigit } from './pin';
import {
  behindNewest,
  channelVerdict,
  fallbackPayload,
  type Incoming,
  isNewerState,
  type NewestSeen,
  noteSeen,
  OVERTAKEN_WINDOW_MS,
  readChannelMessage,
  readStoreChange,
  relayVerdict,
  storeVerdict,
  type Verdict,
} from './receiver';
import {
  clockSkewNotice,
  noteServerDate,
  type OffsetBounds,
  offsetMs,
  STALE_PLAN_MS,
  stalePlanWarning,
} from './server-clock';
import {
  countdownTick,
  isSyncFresh,
  mapStation,
  ownCountdown,
  turnLengthMinutes,
  wallClockSecondsLeft,
} from './station';
import { drawStationView, initialStationView, type StationView } from './station-view';
import { createTakerState, type Screen, screenOf, type TakerState } from './taker-state';

export const RELAY_POLL_MS = 2000;
export const RELAY_TIMEOUT_MS = 3500;
export const HEARTBEAT_MS = 25_000;
export const PRESENCE_PING_MS = 15_000;
export const TOAST_MS = 3500;
export const TOAST_FADE_MS = 300;
export const MANUAL_SYNC_SETTLE_MS = 450;

export type ToastKind = 'toast-info' | 'toast-success' | 'toast-warning';
export type Tab = 'current' | 'plan' | 'settings';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
  leaving: boolean;
}

export interface Timers {
  every(ms: number, run: () => void): unknown;
  after(ms: number, run: () => void): unknown;
  cancel(handle: unknown): void;
  /** Runs once the page has painted what it draws now; at once where there is no page. */
  afterPaint?(run: () => void): void;
}

/** The account provider: whether it is set up here, a credential from it, and the server's check. */
export interface ProviderSignIn {
  config(): Promise<{ enabled: boolean; clientId: string | null }>;
  /** An ID token from the provider; null when the guard cancelled. */
  requestCredential(clientId: string): Promise<string | null>;
  /** The address the server verified the token for, with its proof; null when it refused. */
  verify(credential: string): Promise<VerifiedAddress | null>;
}

export interface VerifiedAddress {
  email: string;
  /** The server's proof for the check-ins; without it the relay reports the guard unverified. */
  proof: string | null;
}

export interface TakerPorts {
  store: Store;
  /** Per-tab store. */
  tabStore: Store;
  channel: Channel | null;
  fetch: typeof fetch;
  /** Absolute or same-site address of the session relay. */
  relayUrl: string;
  now(): number;
  timers: Timers;
  alerts: GuardAlerts;
  confirm(question: string): boolean;
  clipboard: { writeText(text: string): Promise<void> } | null;
  random(): number;
  /** The site's own origin, for join links. */
  origin: string;
  provider: ProviderSignIn | null;
  isNativeApp: boolean;
  warn(message: string, detail?: unknown): void;
  /** The relay's event stream (`EventSource`); without it the page only polls. */
  openEventSource?: OpenEventSource | null;
}

export interface JoinLive {
  payload: GuardPayload | null;
  justEnded: boolean;
  /** False until the first payload or end of shift has been drawn: the card is still searching. */
  drawn: boolean;
}

/** What the page shows beyond the client state itself. */
export interface TakerUi {
  toasts: Toast[];
  alertBar: { title: string; message: string } | null;
  tab: Tab;
  /** Bumped by every tab switch, the page scrolls to the top on each. */
  tabSwitches: number;
  pin: string[];
  /**
   * The guard has put digits into the boxes by hand: a detected live PIN no longer fills
   * them, so that it cannot land between the keystrokes of a PIN being typed.
   */
  pinByHand: boolean;
  /** Bumped with the box index whenever a box must take the focus. */
  pinFocus: { index: number; seq: number };
  joinLive: JoinLive;
  station: StationView;
  /** Header pill `live-session-text`. */
  sessionLabel: string;
  /** Settings line `display-session-id`. */
  sessionDisplay: string;
  syncing: boolean;
  qrOpen: boolean;
  sharePin: string | null;
  chosenSound: string;
  hapticOn: boolean;
  /** Time the sync display was last refreshed. */
  nowMs: number;
}

export class TakerApp {
  readonly state: TakerState = createTakerState();
  readonly ui: TakerUi;
  private readonly listeners = new Set<() => void>();
  private countdownTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  /** The built-in demo session stands in until the commander's first payload arrives. */
  private onDemo = false;
  /** Polls overlap on a slow line: an answer to an older poll than the last one taken is stale. */
  private pollsSent = 0;
  private newestPollTaken = 0;
  /** The relay's last full answer and its tag: a poll that names the tag gets 304 while it holds. */
  private relayCopy: { etag: string; payload: GuardPayload } | null = null;
  private readonly newestSeen: NewestSeen = new Map();
  /** The newest live states seen: the only ones that can overtake the relay's end of a shift. */
  private readonly newestLiveSeen: NewestSeen = new Map();
  /** What the relay's answers say of this phone's clock. */
  private serverOffset: OffsetBounds | null = null;
  /** The relay's time of the latest publish it has told (its own clock). */
  private latestPublishedAt: number | null = null;
  /** Phone time of the latest live plan from a commander page on this device. */
  private heardHereAtMs: number | null = null;
  /**
   * The commander's countdown has run out and the guard has had the boundary alarm. A stint
   * can end well before the half-hour when it started mid-turn, and every payload until the
   * rotation repeats its zero: that must not ring again each time.
   */
  private ranOut = false;
  private toastSeq = 0;
  private offlineSentOnHide = false;
  private readonly stream: SessionStream | null;
  private lastPollAt: number | null = null;
  /** The order the guard last took: sent with every check-in, so a lost one is made good. */
  private acknowledged: Acknowledgement | null = null;
  private readonly relay: RelayClient;

  constructor(readonly ports: TakerPorts) {
    this.relay = createRelayClient({
      url: ports.relayUrl,
      fetch: (url, request) => ports.fetch(url, request as RequestInit),
      timeoutSignal: (ms) => {
        const controller = new AbortController();
        ports.timers.after(ms, () => controller.abort());
        return controller.signal;
      },
      pollTimeoutMs: RELAY_TIMEOUT_MS,
    });
    this.ui = {
      toasts: [],
      alertBar: null,
      tab: 'current',
      tabSwitches: 0,
      pin: ['', '', '', ''],
      pinByHand: false,
      pinFocus: { index: 0, seq: 0 },
      joinLive: { payload: null, justEnded: false, drawn: false },
      station: initialStationView(),
      sessionLabel: 'SES-VORN',
      sessionDisplay: '#----',
      syncing: false,
      qrOpen: false,
      sharePin: null,
      chosenSound: ports.alerts.chosenSoundId(),
      hapticOn: ports.alerts.isHapticEnabled(),
      nowMs: ports.now(),
    };
    const open = ports.openEventSource;
    this.stream = open
      ? createSessionStream({
          url: this.relay.eventsUrl,
          open,
          now: () => this.ports.now(),
          timers: ports.timers,
          onPayload: (data) => {
            try {
              const payload = readPayload(data);
              if (payload) this.takeRelayPayload(payload);
            } catch (error) {
              this.ports.warn('Stream event failed', error);
            }
          },
          onAlive: (data) => {
            const at = (data as { publishedAt?: unknown } | null)?.publishedAt;
            this.notePublishedAt(typeof at === 'number' ? at : undefined);
          },
          onFailed: () => void this.pollLiveSessionFromEdge(false),
          warn: ports.warn,
        })
      : null;
  }

  // ---------------------------------------------------------------- view wiring

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  get screen(): Screen {
    return screenOf(this.state);
  }

  /** Header and settings texts of the screen that fits the state. */
  updateScreenState(): void {
    const { sessionPin, sessionId } = this.state;
    if (this.state.user && sessionPin) {
      this.ui.sessionLabel = sessionId ?? sessionIdFor(sessionPin);
      this.ui.sessionDisplay = `#${sessionPin}`;
    }
    this.changed();
  }

  showTakerToast(message: string, kind: ToastKind = 'toast-info'): void {
    const toast: Toast = { id: ++this.toastSeq, message, kind, leaving: false };
    this.ui.toasts = [...this.ui.toasts, toast];
    this.ports.timers.after(TOAST_MS, () => {
      this.ui.toasts = this.ui.toasts.map((t) => (t.id === toast.id ? { ...t, leaving: true } : t));
      this.changed();
      this.ports.timers.after(TOAST_FADE_MS, () => {
        this.ui.toasts = this.ui.toasts.filter((t) => t.id !== toast.id);
        this.changed();
      });
    });
    this.changed();
  }

  /** A tap on a toast: it goes at once (its timers then find nothing to do). */
  dismissTakerToast(id: number): void {
    if (!this.ui.toasts.some((t) => t.id === id)) return;
    this.ui.toasts = this.ui.toasts.filter((t) => t.id !== id);
    this.changed();
  }

  private write(store: Store, key: string, value: string): void {
    try {
      store.setItem(key, value);
    } catch (error) {
      this.ports.warn(`Could not store ${key}`, error);
    }
  }

  private remove(store: Store, key: string): void {
    try {
      store.removeItem(key);
    } catch (error) {
      this.ports.warn(`Could not remove ${key}`, error);
    }
  }

  private read(store: Store, key: string): string | null {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- start-up

  /** Restores the identity and the session, then starts polling. `search` is the page address's query. */
  initTakerApp(search: string): void {
    const linkPin = new URLSearchParams(search).get('session')?.trim() ?? null;
    this.state.user = readStoredIdentity(this.read(this.ports.store, StoreKeys.takerUser));
    const activePin = this.read(this.ports.store, StoreKeys.takerActiveSessionPin);
    if (isPin(linkPin)) {
      if (this.state.user) this.connectToSession(linkPin, true);
      else {
        this.write(this.ports.tabStore, StoreKeys.pendingPin, linkPin);
        this.updateScreenState();
      }
    } else if (this.state.user && isPin(activePin)) {
      this.connectToSession(activePin, true);
    } else {
      this.updateScreenState();
    }
    // The first poll waits for the first paint: on a slow line its request would share
    // the bandwidth, and the connections, with the files that paint needs.
    const firstPoll = () => void this.pollLiveSessionFromEdge(false);
    if (this.ports.timers.afterPaint) this.ports.timers.afterPaint(firstPoll);
    else firstPoll();
    this.ports.timers.every(RELAY_POLL_MS, () => this.pollRound());
    this.ports.timers.every(1000, () => this.updateLastSyncDisplay());
  }

  // ---------------------------------------------------------------- sign-in

  loginAs(user: GuardIdentity, pin?: string): void {
    this.state.user = user;
    this.write(this.ports.store, StoreKeys.takerUser, JSON.stringify(user));
    this.showTakerToast(`Xin chào ${greetingNameOf(user)}!`, 'toast-success');
    this.ports.alerts.playTakerSound();
    const candidate = pin ?? this.read(this.ports.tabStore, StoreKeys.pendingPin);
    if (isPin(candidate)) {
      this.remove(this.ports.tabStore, StoreKeys.pendingPin);
      this.connectToSession(candidate, false);
    } else {
      this.updateScreenState();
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
      const config = provider ? await provider.config() : { enabled: false, clientId: null };
      if (!provider || !config.enabled || !config.clientId) {
        this.showTakerToast(
          'Đăng nhập Google chưa được thiết lập trên trang này. Vui lòng chọn tài khoản nhân sự hoặc nhập email.',
          'toast-warning',
        );
        return;
      }
      const credential = await provider.requestCredential(config.clientId);
      if (!credential) return;
      const verified = await provider.verify(credential);
      if (!verified) {
        this.showTakerToast('Không xác thực được tài khoản Google. Vui lòng thử lại.', 'toast-warning');
        return;
      }
      this.loginAs(identityFromVerifiedEmail(verified.email, verified.proof));
    } catch (error) {
      this.ports.warn('Provider sign-in failed', error);
      this.showTakerToast('Không xác thực được tài khoản Google. Vui lòng thử lại.', 'toast-warning');
    }
  }

  // ---------------------------------------------------------------- joining

  connectToSession(pinText: string, automatic: boolean): boolean {
    const pin = pinText.trim();
    if (!isPin(pin)) {
      this.showTakerToast('Mã PIN ca trực phải là 4 chữ số (VD: 3517)!', 'toast-warning');
      return false;
    }
    this.state.sessionPin = pin;
    this.state.sessionId = sessionIdFor(pin);
    this.write(this.ports.store, StoreKeys.takerLastPin, pin);
    this.write(this.ports.store, StoreKeys.takerActiveSessionPin, pin);
    this.updateScreenState();
    this.loadCachedMakerSession();
    this.startHeartbeat();
    this.post({
      type: 'taker_request_state',
      sessionPin: pin,
      sessionId: this.state.sessionId,
      ...(this.state.user ? { user: this.state.user } : {}),
      timestamp: this.ports.now(),
    });
    this.mapUserToStation(false);
    this.startCountdownTimer();
    if (!automatic) {
      this.showTakerToast(`Đã tham gia ca trực #${pin}!`, 'toast-success');
      this.ports.alerts.playTakerSound();
      this.ports.alerts.triggerHapticFeedback(GuardVibrations.joined);
    }
    return true;
  }

  joinLiveSessionDirectly(payload: GuardPayload): void {
    const pin = payload.sessionPin || FALLBACK_SESSION_PIN;
    this.state.sessionPin = pin;
    this.state.sessionId = payload.sessionId || sessionIdFor(pin);
    this.write(this.ports.store, StoreKeys.takerLastPin, pin);
    this.write(this.ports.store, StoreKeys.takerActiveSessionPin, pin);
    this.write(this.ports.store, sessionStateKey(pin), JSON.stringify(payload));
    this.onMakerStateReceived(payload, false);
    this.updateScreenState();
    this.startHeartbeat();
    this.startCountdownTimer();
    const post = this.state.assignedStation?.name ?? 'Đang đồng bộ...';
    this.showTakerToast(`Đã vào ca trực thành công! Vị trí: ${post}`, 'toast-success');
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.joined);
  }

  /** The first payload of a session: what this device holds for the PIN, else the live one seen, else the demo. */
  loadCachedMakerSession(): void {
    const { sessionPin } = this.state;
    const stored =
      (sessionPin ? this.read(this.ports.store, sessionStateKey(sessionPin)) : null) ||
      this.read(this.ports.store, StoreKeys.latestPayload);
    const cached = stored ? parsePayload(stored) : null;
    // The copy a one-tap join left is never brought up to date: a refresh must not wind the
    // shift back to it when a later state of the same session is already on screen.
    const current = this.state.session;
    if (cached && current && isNewerState(current, cached)) this.onMakerStateReceived(current, true);
    else if (cached) this.onMakerStateReceived(cached, true);
    else if (!stored && this.state.liveEdgeSession?.mode === 'live')
      this.onMakerStateReceived(this.state.liveEdgeSession, true);
    else {
      this.onMakerStateReceived(createDemoShiftSession(), true);
      this.onDemo = true;
    }
  }

  refreshSession(): void {
    this.loadCachedMakerSession();
    this.showTakerToast('Đã làm mới dữ liệu ca trực từ máy chủ!', 'toast-info');
  }

  private clearSession(): void {
    this.state.sessionPin = null;
    this.state.sessionId = null;
    this.state.assignedStation = null;
    this.state.nextStation = null;
    this.state.lastStationId = null;
    this.remove(this.ports.store, StoreKeys.takerActiveSessionPin);
    this.stopCountdownTimer();
    this.stopHeartbeat();
    // A share dialog left open would go on offering the PIN of a session that is over, and an
    // undismissed order would greet the next session's shift screen as if it were new.
    this.ui.sharePin = null;
    this.ui.alertBar = null;
    this.ranOut = false;
    this.acknowledged = null;
    this.latestPublishedAt = null;
    this.heardHereAtMs = null;
    this.remove(this.ports.tabStore, StoreKeys.takerSeenLivePin);
  }

  leaveSession(): void {
    if (!this.ports.confirm('Bạn có chắc chắn muốn rời ca trực hiện tại để chuyển sang ca trực khác?'))
      return;
    if (this.state.user && this.state.sessionPin) this.broadcastGuardOffline(this.state.user);
    this.clearSession();
    this.clearPinInputs();
    this.updateScreenState();
    this.showTakerToast('Đã rời ca trực. Hãy quét QR hoặc nhập PIN để vào ca mới.', 'toast-info');
  }

  /** Sign-out; the header and settings buttons ask first, the join screen's does not. */
  logout(ask: boolean): void {
    if (ask && !this.ports.confirm('Bạn có chắc chắn muốn đăng xuất khỏi ca trực này?')) return;
    if (this.state.user && this.state.sessionPin) this.broadcastGuardOffline(this.state.user);
    this.remove(this.ports.store, StoreKeys.takerUser);
    this.state.user = null;
    this.clearSession();
    this.updateScreenState();
    this.showTakerToast('Đã đăng xuất khỏi tài khoản bảo vệ.', 'toast-info');
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    if (this.state.user && this.state.sessionPin) this.broadcastGuardOnline(this.state.user);
    this.heartbeatTimer = this.ports.timers.every(HEARTBEAT_MS, () => {
      if (this.state.user && this.state.sessionPin) this.broadcastGuardOnline(this.state.user);
    });
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.ports.timers.cancel(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  // ---------------------------------------------------------------- join screen, option 1

  renderSessionJoinLiveState(payload: GuardPayload | null, justEnded = false): void {
    const planLike = !payload || payload.mode === 'plan' || payload.status === 'idle';
    if (!planLike && payload.mode !== 'live') return;
    this.ui.joinLive = { payload: planLike ? null : payload, justEnded: planLike && justEnded, drawn: true };
    const pin = payload?.mode === 'live' ? payload.sessionPin : undefined;
    if (pin && pin.length === 4 && !this.ui.pinByHand)
      this.ui.pin = this.ui.pin.map((digit, i) => digit || pin[i]);
    this.changed();
  }

  // ---------------------------------------------------------------- PIN boxes

  getEnteredPin(): string {
    return this.ui.pin.join('');
  }

  private focusPin(index: number): void {
    this.ui.pinFocus = { index, seq: this.ui.pinFocus.seq + 1 };
  }

  private setPinByHand(pin: string[]): void {
    this.ui.pin = pin;
    // Boxes emptied by hand may be filled in again.
    this.ui.pinByHand = pin.some((digit) => digit !== '');
  }

  /**
   * A box received typed text; `typed` is what the keystroke inserted, when known. The view
   * moves the focus on by itself, in the same event.
   */
  typePinDigit(index: number, value: string, typed?: string | null): void {
    const digit = typedBoxDigit(value, typed);
    this.setPinByHand(this.ui.pin.map((d, i) => (i === index ? digit : d)));
    this.changed();
    if (digit && index === 3 && this.getEnteredPin().length === 4)
      this.connectToSession(this.getEnteredPin(), false);
  }

  pinBackspace(index: number): boolean {
    if (index === 0 || this.ui.pin[index] !== '') return false;
    // The view moves the focus back in the same key event, as it does for typing.
    this.setPinByHand(this.ui.pin.map((d, i) => (i === index - 1 ? '' : d)));
    this.changed();
    return true;
  }

  pinEnter(): void {
    if (this.getEnteredPin().length === 4) this.connectToSession(this.getEnteredPin(), false);
  }

  pastePin(text: string): void {
    const digits = digitsFromPaste(text);
    if (digits.length === 0) return;
    this.setPinByHand(this.ui.pin.map((d, i) => digits[i] ?? d));
    if (digits.length === 4) {
      this.changed();
      this.connectToSession(digits.join(''), false);
      return;
    }
    this.focusPin(Math.min(digits.length, 3));
    this.changed();
  }

  submitPin(): void {
    if (this.getEnteredPin().length < 4) {
      this.showTakerToast('Vui lòng nhập đủ 4 chữ số mã PIN!', 'toast-warning');
      return;
    }
    this.connectToSession(this.getEnteredPin(), false);
  }

  clearPinInputs(): void {
    this.setPinByHand(['', '', '', '']);
    this.focusPin(0);
    this.changed();
  }

  // ---------------------------------------------------------------- QR scanner

  openTakerQrScanner(): void {
    this.ui.qrOpen = true;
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
    this.closeTakerQrScanner();
  }

  // ---------------------------------------------------------------- share dialog

  joinLink(pin: string): string {
    return `${this.ports.origin}/taker?session=${pin}`;
  }

  openTakerSessionShareModal(): void {
    if (!this.state.sessionPin) {
      this.showTakerToast('Bạn chưa tham gia ca trực nào để chia sẻ!', 'toast-warning');
      return;
    }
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
      this.showTakerToast(`Mã ca trực: #${pin}`, 'toast-info');
    }
  }

  // ---------------------------------------------------------------- receiving

  onChannelMessage(data: unknown): void {
    const incoming = readChannelMessage(data);
    if (!incoming) return;
    this.heardFromCommanderHere(incoming.payload);
    this.apply(channelVerdict(this.state, incoming), incoming);
  }

  onStoreChange(key: string | null, newValue: string | null): void {
    const incoming = readStoreChange(key, newValue);
    if (!incoming) return;
    this.heardFromCommanderHere(incoming.payload);
    this.apply(storeVerdict(this.state, incoming), incoming);
  }

  /** A live plan from a commander page on this device: it is running, whatever the relay says. */
  private heardFromCommanderHere(payload: GuardPayload): void {
    if (payload.mode === 'live') this.heardHereAtMs = this.ports.now();
  }

  private apply(verdict: Verdict, incoming: Incoming): void {
    noteSeen(this.newestSeen, incoming.payload);
    if (incoming.payload.mode === 'live') noteSeen(this.newestLiveSeen, incoming.payload);
    switch (verdict.kind) {
      case 'edge':
        this.state.liveEdgeSession = incoming.payload;
        // The ended card stays until the next relay poll: a commander on this device answers the
        // guard's own offline report with a plan broadcast at once, which must not wipe it.
        this.renderSessionJoinLiveState(incoming.payload, this.ui.joinLive.justEnded);
        return;
      case 'accept':
        if (verdict.follow) {
          this.state.sessionPin = verdict.follow.pin;
          this.state.sessionId = verdict.follow.id;
          this.write(this.ports.store, StoreKeys.takerActiveSessionPin, verdict.follow.pin);
        }
        this.onMakerStateReceived(incoming.payload, false);
        return;
      case 'ended':
        this.handleShiftEndedByCommander(incoming.payload);
        return;
      case 'ignore':
        return;
    }
  }

  onMakerStateReceived(payload: GuardPayload | null, initial: boolean): void {
    if (!payload) return;
    const { state } = this;
    // A post in the demo was never the commander's order: the first real one is no move.
    if (this.onDemo) {
      this.onDemo = false;
      state.lastStationId = null;
    }
    // The same payload again (the relay between two publishes, or the device's copy while the
    // relay is down) must not wind the countdown back to when it was built.
    const again =
      typeof payload.updatedAt === 'number' &&
      payload.updatedAt === state.session?.updatedAt &&
      payload.sessionId === state.session.sessionId;
    state.session = payload;
    state.lastSyncFromMaker = this.ports.now();
    if (payload.mode === 'live' && state.sessionPin && payload.sessionPin === state.sessionPin)
      this.write(this.ports.tabStore, StoreKeys.takerSeenLivePin, state.sessionPin);
    const own = ownCountdown(payload, state.user);
    if (own) state.assignedDurationMinutes = own.minutes;
    const sent = own ? own.seconds : payload.shiftTimerSeconds;
    // The countdown was true when the commander published it; the relay says how long ago.
    const incoming =
      typeof sent === 'number' && sent > 0 ? Math.max(1, sent - this.relayAgeSeconds(payload)) : sent;
    if (!again && typeof incoming === 'number') {
      if (incoming > 0) this.ranOut = false;
      if (incoming > 0 || !this.ranOut) state.localTimerSeconds = incoming;
    }
    const label = payload.sessionId || 'SES-VORN';
    this.ui.sessionLabel = label;
    this.ui.sessionDisplay = label;
    this.updateLastSyncDisplay();
    if (state.user) this.mapUserToStation(!initial);
  }

  mapUserToStation(triggerAlertIfChanged = false): void {
    const { state } = this;
    if (!state.user || !state.session) return;
    const { assigned, next } = mapStation(state.session, state.user);
    const previousId = state.lastStationId;
    state.assignedStation = assigned;
    state.nextStation = next;
    this.renderStationView(assigned, next);
    if (assigned && previousId !== null && previousId !== assigned.id && triggerAlertIfChanged) {
      this.onStationChangedAlert(assigned);
    }
    if (assigned) state.lastStationId = assigned.id;
  }

  renderStationView(assigned: PostRecord | null, next: PostRecord | null): void {
    this.ui.station = drawStationView(this.ui.station, {
      payload: this.state.session,
      assigned,
      next,
      secondsLeft: this.state.localTimerSeconds,
      email: this.state.user?.email ?? '',
      nowMs: this.ports.now(),
    });
    this.changed();
  }

  onStationChangedAlert(station: PostRecord): void {
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.stationChanged);
    this.ui.alertBar = {
      title: `LỆNH ĐỔI CA: SANG [${station.name.toUpperCase()}]!`,
      message: `Chỉ huy vừa cập nhật vị trí. Vui lòng di chuyển đến [${station.name}].`,
    };
    this.showTakerToast(`📢 Đổi chốt trực: Bạn chuyển sang [${station.name}]!`, 'toast-warning');
  }

  dismissAlert(): void {
    const ordered = this.ui.alertBar !== null;
    this.ui.alertBar = null;
    this.changed();
    if (ordered) this.acknowledgePost();
  }

  /** The guard has taken the order for the post shown: the commander hears it with a check-in. */
  private acknowledgePost(): void {
    const post = this.state.assignedStation;
    if (!post || !this.state.user || !this.state.sessionPin) return;
    this.acknowledged = { postId: post.id, at: this.ports.now() };
    this.broadcastGuardOnline(this.state.user);
  }

  handleShiftEndedByCommander(payload: GuardPayload): void {
    const endedPin = this.state.sessionPin;
    if (!endedPin) return;
    if (this.state.user) this.broadcastGuardOffline(this.state.user, endedPin);
    this.clearSession();
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.shiftEnded);
    this.showTakerToast(
      `⏰ Ca trực #${endedPin} đã kết thúc! Sơ đồ chuyển về Chế Độ Lập Kế Hoạch.`,
      'toast-warning',
    );
    this.updateScreenState();
    this.renderSessionJoinLiveState(payload, true);
  }

  // ---------------------------------------------------------------- relay

  /**
   * A round of the 2 s poll timer. In a session the event stream brings each publish at once
   * and the poll only checks on it; outside one, or while the stream is down, every round polls.
   */
  private pollRound(): void {
    if (this.stream && this.state.sessionPin && !this.stream.running) this.stream.start();
    else if (this.stream?.running && !this.state.sessionPin) this.stream.stop();
    if (isPollDue(this.stream, this.lastPollAt, this.ports.now())) void this.pollLiveSessionFromEdge(false);
  }

  /** One relay poll; falls back to the shared store when the relay does not answer in time. */
  async pollLiveSessionFromEdge(manual: boolean): Promise<void> {
    const poll = ++this.pollsSent;
    this.lastPollAt = this.ports.now();
    try {
      const answer = await this.fetchRelay(manual);
      if (poll < this.newestPollTaken) return;
      this.newestPollTaken = poll;
      const payload = answer === 'no-answer' ? this.deviceCopy() : answer?.payload;
      // "Not modified" brings the copy this page already took, as it was then.
      if (payload) this.takeRelayPayload(payload, answer !== 'no-answer' && answer?.unchanged === true);
    } catch (error) {
      this.ports.warn('Relay poll failed', error);
    }
  }

  /** A payload from the relay, by poll or by its event stream: both take the same rules. */
  private takeRelayPayload(payload: GuardPayload, unchanged = false): void {
    const { state } = this;
    // An unchanged copy is old news whatever its age: anything newer seen since (a commander
    // on this device, the event stream) stays. An end of shift is overtaken only by a later
    // live state: the commander page on this device goes on broadcasting the same plan every
    // few seconds after it ended the shift.
    const behind = behindNewest(payload, payload.mode === 'plan' ? this.newestLiveSeen : this.newestSeen);
    const overtaken = behind > 0 && (unchanged || behind <= OVERTAKEN_WINDOW_MS);
    noteSeen(this.newestSeen, payload);
    if (payload.mode === 'live') noteSeen(this.newestLiveSeen, payload);
    // An event of the stream brings the time of its publish in the payload itself.
    this.notePublishedAt(payload.publishedAt);
    if (!overtaken) state.liveEdgeSession = payload;
    state.lastSyncFromMaker = this.ports.now();
    this.updateLastSyncDisplay();
    if (
      state.user &&
      (state._lastEdgePing === undefined || this.ports.now() - state._lastEdgePing > PRESENCE_PING_MS)
    ) {
      state._lastEdgePing = this.ports.now();
      this.broadcastGuardOnline(state.user, state.sessionPin ?? payload.sessionPin ?? null);
    }
    // The relay did answer, so it counts as a sync; what it brought is old news.
    if (overtaken) return;
    if (!state.sessionPin) {
      this.renderSessionJoinLiveState(payload);
      return;
    }
    this.apply(relayVerdict(state, payload, this.hasSeenLive()), {
      payload,
      pin: payload.sessionPin,
      id: payload.sessionId,
    });
  }

  /** Whether this tab has seen its present session live (and so has a shift to end). */
  private hasSeenLive(): boolean {
    const pin = this.state.sessionPin;
    return pin !== null && this.read(this.ports.tabStore, StoreKeys.takerSeenLivePin) === pin;
  }

  /** The relay's time of the last publish. It is compared only with the relay's own clock. */
  private notePublishedAt(at: number | undefined): void {
    if (typeof at !== 'number' || !Number.isFinite(at)) return;
    if (this.latestPublishedAt === null || at > this.latestPublishedAt) this.latestPublishedAt = at;
  }

  /** How long since the commander was last heard from, relay or this device, or null. */
  private planAgeMs(nowMs: number): number | null {
    const ages: number[] = [];
    if (this.latestPublishedAt !== null && this.serverOffset)
      ages.push(nowMs + offsetMs(this.serverOffset) - this.latestPublishedAt);
    if (this.heardHereAtMs !== null) ages.push(nowMs - this.heardHereAtMs);
    return ages.length > 0 ? Math.min(...ages) : null;
  }

  /**
   * Whole seconds since the relay took this payload, on its own clock; 0 when that is not
   * known. Beyond a minute the commander is gone quiet (the shift screen says so) and its
   * countdown is left as it was sent.
   */
  private relayAgeSeconds(payload: GuardPayload): number {
    if (typeof payload.publishedAt !== 'number' || !this.serverOffset) return 0;
    const age = Math.floor((this.serverNow() - payload.publishedAt) / 1000);
    return age > 0 && age <= STALE_PLAN_MS / 1000 ? age : 0;
  }

  /** The phone's time set by the relay's clock. */
  serverNow(): number {
    return this.ports.now() + offsetMs(this.serverOffset);
  }

  /** The shift screen's warning that the commander's device has gone quiet, or null. */
  stalePlanText(): string | null {
    const { sessionPin, session } = this.state;
    if (!sessionPin || session?.mode !== 'live') return null;
    return stalePlanWarning(this.planAgeMs(this.ui.nowMs));
  }

  /** The settings tab's line about a phone clock that is well off, or null. */
  clockSkewText(): string | null {
    return clockSkewNotice(this.serverOffset);
  }

  /**
   * The store's stand-in for the relay. A copy older than what has been seen of its session
   * does not count: the guard's own copy from a one-tap join, read back while the relay is
   * down, would move the guard back to an old post as if ordered, or offer an ended session.
   */
  private deviceCopy(): GuardPayload | null {
    const copy = fallbackPayload(this.ports.store);
    return copy && behindNewest(copy, this.newestSeen) === 0 ? copy : null;
  }

  /**
   * The relay's payload (`unchanged` when it answered 304 to the tag of the copy held); null
   * when it answered with something else; 'no-answer' when it gave no answer (down, too slow,
   * or a failure status).
   */
  private async fetchRelay(
    manual: boolean,
  ): Promise<{ payload: GuardPayload; unchanged: boolean } | null | 'no-answer'> {
    const held = this.relayCopy;
    const sentAt = this.ports.now();
    const answer = await this.relay.poll({
      nowMs: sentAt,
      nonce: this.ports.random().toString(36).slice(2, 8),
      manual,
      // A manual sync asks for the whole answer, whatever the copy held.
      tag: held?.etag,
    });
    if (answer.kind === 'no-answer') return 'no-answer';
    this.serverOffset = noteServerDate(this.serverOffset, answer.clock.date, sentAt, this.ports.now());
    this.notePublishedAt(answer.clock.publishedAt);
    if (answer.kind === 'not-modified')
      return held ? { payload: held.payload, unchanged: true } : 'no-answer';
    // A body that is not JSON ends the poll; only an unreachable relay falls back.
    if (answer.kind === 'unreadable') throw new SyntaxError('The relay answered a body that is not JSON');
    const payload = readPayload(answer.body);
    this.relayCopy = payload && answer.tag ? { etag: answer.tag, payload } : null;
    if (payload) this.notePublishedAt(payload.publishedAt);
    return payload ? { payload, unchanged: false } : null;
  }

  async manualSyncStation(): Promise<void> {
    if (this.ui.syncing) return;
    this.ui.syncing = true;
    this.changed();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.manualSync);
    this.requestFreshStateFromMaker();
    const before = this.state.assignedStation?.name ?? null;
    await this.pollLiveSessionFromEdge(true);
    this.ports.timers.after(MANUAL_SYNC_SETTLE_MS, () => {
      this.ui.syncing = false;
      const time = formatTimeOfDay(this.state.lastSyncFromMaker ?? this.ports.now());
      const post = this.state.assignedStation?.name;
      if (post && before && post !== before) {
        this.showTakerToast(`📢 Vị trí đã chuyển: [${post}] (Lúc ${time})`, 'toast-success');
      } else if (post) {
        this.showTakerToast(`✅ Đã đồng bộ vị trí lúc ${time}: [${post}]`, 'toast-info');
      } else {
        this.showTakerToast(`✅ Đã làm mới lúc ${time}. Chưa có chốt mới được gán.`, 'toast-info');
      }
    });
  }

  requestFreshStateFromMaker(): void {
    const now = this.ports.now();
    this.post({ type: 'taker_request_state', timestamp: now });
    this.write(this.ports.store, StoreKeys.takerRequestState, String(now));
  }

  updateLastSyncDisplay(): void {
    this.ui.nowMs = this.ports.now();
    this.changed();
  }

  // ---------------------------------------------------------------- check-ins

  private post(message: Parameters<Channel['post']>[0]): void {
    try {
      this.ports.channel?.post(message);
    } catch (error) {
      this.ports.warn('Channel post failed', error);
    }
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
    this.post({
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
      kind === 'checkin' ? StoreKeys.takerCheckin : StoreKeys.takerOffline,
      JSON.stringify(record),
    );
    // The next heartbeat tries again.
    void this.relay.report({ action: kind, user, sessionPin: pin, inSession, ...ack });
  }

  broadcastGuardOnline(user: GuardIdentity | null, pin: string | null = this.state.sessionPin): void {
    if (user) this.report('checkin', user, pin);
  }

  broadcastGuardOffline(user: GuardIdentity | null, pin: string | null = this.state.sessionPin): void {
    if (user) this.report('offline', user, pin);
  }

  checkInAtPost(): void {
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.checkin);
    this.showTakerToast('✅ Đã báo cáo chỉ huy: Đang có mặt tại chốt trực!', 'toast-success');
    if (!this.state.user) return;
    if (this.state.assignedStation && this.state.sessionPin) this.acknowledgePost();
    else this.broadcastGuardOnline(this.state.user);
  }

  testAlert(): void {
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.test);
    this.showTakerToast('🔔 Đã kích hoạt thử nghiệm chuông báo và rung dã chiến!', 'toast-info');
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
    this.updateLastSyncDisplay();
    void this.pollLiveSessionFromEdge(false);
  }

  // ---------------------------------------------------------------- countdown

  getAssignedStationDurationMinutes(): number {
    return turnLengthMinutes(this.state.assignedDurationMinutes, this.state.session, this.state.user);
  }

  getWallClockSecondsLeft(): number {
    return wallClockSecondsLeft(this.serverNow(), this.getAssignedStationDurationMinutes());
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
      this.serverNow(),
    );
    this.state.localTimerSeconds = tick.seconds;
    if (tick.boundary) {
      this.ranOut = true;
      this.ports.alerts.playTakerSound();
      this.ports.alerts.triggerHapticFeedback();
      this.showTakerToast('⏱️ Chuyển khung giờ trực! Vui lòng sẵn sàng đổi ca.', 'toast-warning');
      if (this.state.user) this.mapUserToStation(true);
    }
    this.changed();
  }

  stopCountdownTimer(): void {
    if (this.countdownTimer !== null) this.ports.timers.cancel(this.countdownTimer);
    this.countdownTimer = null;
  }

  // ---------------------------------------------------------------- tabs, back key, sounds

  switchTakerTab(tab: Tab): void {
    this.ui.tab = tab;
    this.ui.tabSwitches += 1;
    this.changed();
  }

  /** The Android wrapper's back key: true when the page handled it. */
  handleAndroidBackKey(): boolean {
    try {
      if (this.ui.qrOpen) {
        this.closeTakerQrScanner();
        return true;
      }
      if (this.ui.sharePin !== null) {
        this.closeShareModal();
        return true;
      }
      if (this.screen === 'shift' && this.ui.tab !== 'current') {
        this.switchTakerTab('current');
        return true;
      }
      return false;
    } catch (error) {
      this.ports.warn('Back key failed', error);
      return false;
    }
  }

  selectSound(soundId: string): void {
    if (this.ports.alerts.selectSound(soundId)) {
      this.ui.chosenSound = soundId;
      this.changed();
    }
  }

  /** A sound card's own play button: choose it and hear it. */
  previewSound(soundId: string): void {
    this.selectSound(soundId);
    this.ports.alerts.playTakerSound(soundId);
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.soundCard);
  }

  previewChosenSound(): void {
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.preview);
  }

  setHapticEnabled(on: boolean): void {
    this.ports.alerts.setHapticEnabled(on);
    this.ui.hapticOn = on;
    if (on) {
      this.ports.alerts.triggerHapticFeedback(GuardVibrations.hapticOn);
      this.showTakerToast('Đã bật rung dã chiến khi đổi ca!', 'toast-success');
    } else {
      this.showTakerToast('Đã tắt rung dã chiến.', 'toast-info');
    }
  }
}
