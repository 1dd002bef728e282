// The small ports through which the core reaches what the page provides, and the keys of
// everything the apps keep in the device's stores.
import type { Guard, ToastStyle } from './state';

export type CommanderSound = 'chime' | 'click' | 'alert';
/** Short vibrations that answer a press on the deck board. */
export type HapticPulse = 'click' | 'light';

/** Effects the page performs for the core. */
export interface Effects {
  toast(message: string, style?: ToastStyle): void;
  sound(name: CommanderSound): void;
  /** A short vibration; pages without one leave it out. */
  haptic?(pulse: HapticPulse): void;
  /** Diagnostic console. */
  warn?(message: string, detail?: unknown): void;
}

/**
 * A save a step leaves for the page to write: one that renews `lastActiveTimestamp`, one
 * that keeps it (the state was brought up to a time the page did not live through), or none.
 * Commands need not say: the page saves after each of them.
 */
export type SaveDue = 'renew' | 'keep' | null;

/** Device time in milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

/**
 * Where a command says which records it changed, so that the page redraws those alone
 * instead of comparing every node and guard with what it drew last (a command the page runs
 * as one that does not report is compared in full). A guard that moves changes the node it
 * left and the node it reached.
 */
export interface ChangeRecord {
  node(id: string): void;
  guard(id: string): void;
}

/** Says that `guard` changed and may have left the node `from`: the guard, that node and the one it is at now. */
export function guardMoved(
  changes: ChangeRecord | undefined,
  guard: Guard,
  from: string | null | undefined,
): void {
  if (!changes) return;
  changes.guard(guard.id);
  if (from != null) changes.node(from);
  if (guard.currentPositionId != null) changes.node(guard.currentPositionId);
}

export interface CorePorts {
  effects: Effects;
  clock: Clock;
  /** Hears which nodes and guards a command changed; a page that compares every record leaves it out. */
  changes?: ChangeRecord;
  /** Hears every rotation once its moves are made, with where each guard stood before it (by guard id). */
  rotated?(before: ReadonlyMap<string, string | null>): void;
}

/** A key-value store of texts (localStorage, sessionStorage, or one in memory). */
export interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** A named broadcast channel between the open pages of the site. */
export interface Channel<Message = unknown> {
  post(message: Message): void;
  close?(): void;
}

/** Every key either app keeps in the device's stores. The strings are what devices already hold. */
export const StoreKeys = {
  /** Latest Session payload (JSON), written on every commander broadcast. */
  latestPayload: 'vorn_rared_state_v1',
  /** Prefix of the per-PIN payload keys: `vorn_session_state_<PIN>`. */
  sessionStatePrefix: 'vorn_session_state_',
  guardCheckin: 'vorn_taker_checkin',
  guardOffline: 'vorn_taker_offline',
  guardRequestState: 'vorn_taker_request_state',
  commanderSessionPin: 'vorn_maker_session_pin',
  /** The commander device's id for the relay, shared by its tabs. */
  commanderDevice: 'vorn_maker_device_id',
  /** The live session this device's commander runs, kept apart from the saved state. */
  commanderLiveSession: 'vorn_maker_live_session',
  guardUser: 'vorn_taker_user_v1',
  guardActiveSessionPin: 'vorn_taker_active_session_pin',
  guardLastPin: 'vorn_taker_last_pin',
  /** The guard's scans of posts' codes not yet known to have reached the server. */
  guardPostScans: 'vorn_taker_post_scans',
  /** Per-tab session store: a join link's PIN waiting for sign-in. */
  pendingPin: 'vorn_pending_pin',
  /** The PIN of the session this device has seen live, so a reload or a page opened again still knows. */
  guardSeenLivePin: 'vorn_taker_seen_live_pin',
  /** The guard page's latest accepted live payload, with where its countdown runs to (JSON). */
  guardSessionCopy: 'vorn_taker_session_copy',
  /** When the guard page last heard from its session: JSON record of `sessionId` and `at` (ms). */
  guardLastContact: 'vorn_taker_last_contact',
  /** Commander's saved deployment state. */
  commanderState: 'rared_guard_rotation_state',
  /** The commander's record of which moves the guards have acknowledged, kept across a reload. */
  moveAcknowledgements: 'vorn_move_acknowledgements',
  layoutPresets: 'vrn_layout_presets',
  /** View key written by the deck board's mode switch; it wins over the saved `uiMode`. */
  uiMode: 'vrn_ui_mode',
  /** The deck board's layout: "loop-grid" (when absent) or "fan-track". */
  deckLayoutMode: 'vrn_deck_layout_mode',
  /** The deck board's theme: "navy" (when absent) or "vintage". */
  deckTheme: 'vorn_deck_theme',
  /** Whether the commander folded the dashboard strip away. */
  dashCollapsed: 'vrn_dash_collapsed',
  /** Set by the Android app's web view: the guard page runs inside the installed app. */
  nativeApp: 'vorn_is_apk',
  /** Set by the Android app's web view: the commander page runs inside the installed app. */
  commanderNativeApp: 'vorn_maker_is_apk',
  /** Per-tab store, followed by a version: the commander chose "Để sau" for that release. */
  commanderDismissedPrefix: 'dismissed_version_',
  /** Per-tab store, followed by a version: the guard chose "Để sau" for that release. */
  guardDismissedPrefix: 'dismissed_taker_update_',
  /** The guard's chosen alert sound, a device-wide setting. */
  guardAlertSound: 'vorn_guard_alert_sound',
  /** Whether the guard's phone vibrates, a device-wide setting. */
  guardHaptic: 'vorn_guard_haptic_enabled',
} as const;

export const sessionStateKey = (pin: string): string => StoreKeys.sessionStatePrefix + pin;
