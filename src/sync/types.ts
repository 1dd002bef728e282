// What crosses between the commander app, the guard apps and the relay:
// the Session payload, the local channel's messages and the shared store keys.

export type PayloadMode = 'plan' | 'live';

export interface PayloadNode {
  id: string;
  name: string;
  type: 'station' | 'standby' | 'break' | 'hub';
  guardId: string | null;
  queue: string[];
  order?: number;
  durationMinutes: number;
  countdownSecondsLeft: number;
  extraTime: number;
  x: number;
  y: number;
}

export interface PayloadLink {
  id: string;
  fromNodeId: string;
  toNodeId: string;
}

export interface PayloadGuard {
  id: string;
  name: string;
  code?: string;
  email: string;
  status: 'online' | 'offline';
  currentPositionId: string | null;
  connectedSession: string | null;
}

export interface PayloadAssignment {
  stationId: string;
  stationName: string;
  durationMinutes: number;
  extraTime: number;
  countdownSecondsLeft: number;
  guardId: string;
  guardName: string;
  guardCode: string;
  guardEmail: string;
}

export interface SessionPayload {
  mode: PayloadMode;
  sessionId: string;
  sessionPin: string;
  updatedAt: number;
  shiftTimerSeconds: number;
  currentHour: number;
  currentMinute: number;
  patrolMode: number;
  nodes: PayloadNode[];
  links: PayloadLink[];
  guards: PayloadGuard[];
  assignments: PayloadAssignment[];
}

/** The guard app's signed-in person, sent whole with every check-in. */
export interface GuardIdentity {
  name: string;
  code: string;
  email: string;
  avatar?: string;
  verified?: boolean;
}

export const SYNC_CHANNEL_NAME = 'vorn_session_sync';
export const FALLBACK_SESSION_PIN = '3517';

export interface MakerStateUpdateMessage {
  type: 'maker_state_update';
  sessionId?: string;
  sessionPin?: string;
  payload: SessionPayload;
  timestamp: number;
}

export interface GuardPresenceMessage {
  type: 'guard_online_checkin' | 'guard_offline';
  user: GuardIdentity;
  sessionPin?: string | null;
  sessionId?: string | null;
  timestamp: number;
}

export interface TakerRequestStateMessage {
  type: 'taker_request_state';
  sessionPin?: string;
  sessionId?: string;
  user?: GuardIdentity;
  timestamp: number;
}

export type SyncMessage = MakerStateUpdateMessage | GuardPresenceMessage | TakerRequestStateMessage;

/** A check-in or offline report as the guard app leaves it in the shared store. */
export interface StoredPresenceReport {
  user: GuardIdentity;
  sessionPin?: string | null;
  timestamp: number;
}

export const StoreKeys = {
  /** Latest Session payload (JSON), written on every commander broadcast. */
  latestPayload: 'vorn_rared_state_v1',
  /** Prefix of the per-PIN payload keys: `vorn_session_state_<PIN>`. */
  sessionStatePrefix: 'vorn_session_state_',
  takerCheckin: 'vorn_taker_checkin',
  takerOffline: 'vorn_taker_offline',
  takerRequestState: 'vorn_taker_request_state',
  makerSessionPin: 'vorn_maker_session_pin',
  takerUser: 'vorn_taker_user_v1',
  takerActiveSessionPin: 'vorn_taker_active_session_pin',
  takerLastPin: 'vorn_taker_last_pin',
  /** Per-tab session store: a join link's PIN waiting for sign-in. */
  pendingPin: 'vorn_pending_pin',
  /** Commander's saved deployment state. */
  commanderState: 'rared_guard_rotation_state',
  layoutPresets: 'vrn_layout_presets',
} as const;

export const sessionStateKey = (pin: string): string => StoreKeys.sessionStatePrefix + pin;
export const sessionIdFor = (pin: string): string => `SES-${pin}`;

/** A key-value store of texts (localStorage, sessionStorage, or a fake). */
export interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** A named broadcast channel between the open pages of the site. */
export interface Channel {
  post(message: SyncMessage): void;
  close?(): void;
}

// ---------------------------------------------------------------- session relay

/** Body of a guard's check-in or offline report to the relay. */
export interface RelayPresenceReport {
  action: 'checkin' | 'offline';
  user: GuardIdentity;
  sessionPin: string | null;
}

/** One guard's latest report as the relay hands it back in `activeCheckins`. */
export interface RelayCheckinEntry {
  user: GuardIdentity;
  sessionPin?: string | null;
  onlineStatus: 'online' | 'offline' | (string & {});
  timestamp?: number;
}

/** What a GET of the relay answers: the last payload's fields at the top level, or `status` "idle". */
export type RelaySessionAnswer = Partial<SessionPayload> & {
  status?: 'idle' | (string & {});
  activeCheckins?: Record<string, RelayCheckinEntry>;
};

/** How long an entry of `activeCheckins` counts as a live check-in. */
export const CHECKIN_FRESH_MS = 90_000;
