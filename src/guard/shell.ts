// What every part of the guard page shares: its ports, the client state, what the page
// shows beyond it, the version the views follow and the second the clock's texts follow, the
// toasts and the store calls that never throw.

import { type ReadonlySignal, signal } from '@preact/signals';
import type { GuardAlerts } from '../alerts';
import type { OpenEventSource } from '../sync/stream';
import { type Channel, type Store, sessionIdFor } from '../sync/types';
import type { GuardParts } from './parts';
import type { GuardPayload } from './payload';
import { initialStationView, type StationView } from './station-view';
import { createTakerState, type TakerState } from './taker-state';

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

/** The steps of the page's history that the shift screen's tabs add. */
export interface TabHistory {
  push(tab: Tab): void;
  replace(tab: Tab): void;
  back(): void;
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

export interface GuardPorts {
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
  /**
   * The page is on plain http at a network address: the browser withholds the camera and the
   * clipboard whatever the guard allows, and the page says so instead of asking for permission.
   */
  plainHttp?: boolean;
  random(): number;
  /** The site's own origin, for join links. */
  origin: string;
  provider: ProviderSignIn | null;
  isNativeApp: boolean;
  warn(message: string, detail?: unknown): void;
  /** The page's history, for the tabs' steps; without it tabs add none. */
  tabHistory?: TabHistory | null;
  /** The relay's event stream (`EventSource`); without it the page only polls. */
  openEventSource?: OpenEventSource | null;
  /** The site's pass this device holds, sent with every relay request; none on an open site. */
  guardPass?: () => string | null;
  /** This device's own random secret, sent with every report. */
  deviceSecret?: () => string;
}

export interface JoinLive {
  payload: GuardPayload | null;
  justEnded: boolean;
  /** False until the first payload or end of shift has been drawn: the card is still searching. */
  drawn: boolean;
}

/** What the page shows beyond the client state itself. */
export interface GuardUi {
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
  /** What the scanner looks for: a session to join, or the code of the guard's post. */
  qrMode: 'join' | 'post';
  /** The guard's last scan of their own post's code, as the phone read it. */
  lastScan: { stationId: string; at: number } | null;
  sharePin: string | null;
  /** The relay lets in only the site's guards, and this device has no pass: the page says how to get one. */
  locked: boolean;
  chosenSound: string;
  hapticOn: boolean;
  /** Time the sync display was last refreshed. */
  nowMs: number;
}

export class GuardShell {
  readonly state: TakerState = createTakerState();
  readonly ui: GuardUi;
  readonly #version = signal(0);
  readonly #second = signal(0);
  private toastSeq = 0;

  constructor(readonly ports: GuardPorts) {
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
      qrMode: 'join',
      lastScan: null,
      sharePin: null,
      locked: false,
      chosenSound: ports.alerts.chosenSoundId(),
      hapticOn: ports.alerts.isHapticEnabled(),
      nowMs: ports.now(),
    };
  }

  /** Moves on with every change of the state or of what the page shows: a view that reads them reads this. */
  get version(): ReadonlySignal<number> {
    return this.#version;
  }

  /**
   * Moves on every second, and with it only the texts that follow the clock (the countdown,
   * the age of the last sync): a second passing redraws those texts, no view.
   */
  get second(): ReadonlySignal<number> {
    return this.#second;
  }

  /** A second has passed: the time shown and the countdown move on, nothing else changed. */
  secondPassed(): void {
    this.ui.nowMs = this.ports.now();
    this.#second.value = this.#second.peek() + 1;
  }

  changed(): void {
    // Read by `peek`: a change made inside a signal effect must not make that effect follow the version.
    this.#version.value = this.#version.peek() + 1;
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

  /** Redraws the sync age and every other line that reads the time. */
  updateLastSyncDisplay(): void {
    this.ui.nowMs = this.ports.now();
    this.changed();
  }

  showTakerToast(message: string, kind: ToastKind = 'toast-info'): void {
    // The same news often arrives twice (by the relay and by this device's channel, a paste
    // and the fourth digit it fills): one toast says it while it is on screen.
    if (this.ui.toasts.some((t) => t.message === message && !t.leaving)) return;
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
  dismissToast(id: number): void {
    if (!this.ui.toasts.some((t) => t.id === id)) return;
    this.ui.toasts = this.ui.toasts.filter((t) => t.id !== id);
    this.changed();
  }

  write(store: Store, key: string, value: string): void {
    try {
      store.setItem(key, value);
    } catch (error) {
      this.ports.warn(`Could not store ${key}`, error);
    }
  }

  remove(store: Store, key: string): void {
    try {
      store.removeItem(key);
    } catch (error) {
      this.ports.warn(`Could not remove ${key}`, error);
    }
  }

  read(store: Store, key: string): string | null {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  }

  post(message: Parameters<Channel['post']>[0]): void {
    try {
      this.ports.channel?.post(message);
    } catch (error) {
      this.ports.warn('Channel post failed', error);
    }
  }
}

/** A part of the page: the shell's members under their own names, and the other parts. */
export abstract class GuardPart {
  constructor(
    protected readonly shell: GuardShell,
    protected readonly parts: GuardParts,
  ) {}

  protected get state(): TakerState {
    return this.shell.state;
  }

  protected get ui(): GuardUi {
    return this.shell.ui;
  }

  protected get ports(): GuardPorts {
    return this.shell.ports;
  }

  protected changed(): void {
    this.shell.changed();
  }

  protected showTakerToast(message: string, kind?: ToastKind): void {
    this.shell.showTakerToast(message, kind);
  }

  protected write(store: Store, key: string, value: string): void {
    this.shell.write(store, key, value);
  }

  protected remove(store: Store, key: string): void {
    this.shell.remove(store, key);
  }

  protected read(store: Store, key: string): string | null {
    return this.shell.read(store, key);
  }
}
