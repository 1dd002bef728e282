// What crosses between the commander app, the guard apps and the relay:
// the Session payload and the local channel's messages. The store and its keys are the core's.
import type { Channel as PortChannel } from '../core/ports';

export { type Store, StoreKeys, sessionStateKey } from '../core/ports';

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
  /**
   * As the guard app shows it. The commander believes only the relay's `verified`, which the
   * relay sets from `proof` alone.
   */
  verified?: boolean;
  /** The server's signed proof of the verified e-mail, from the provider sign-in. */
  proof?: string;
}

/**
 * Which post a guard took the order for, and when (the phone's time): sent with a check-in
 * after "ĐÃ HIỂU" or "✅ Đã Có Mặt Tại Chốt", and with every check-in after, until the next.
 */
export interface Acknowledgement {
  postId: string;
  at: number;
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
  /** False from a page that is not in a session (the join screen's presence ping); absent reads as true. */
  inSession?: boolean;
  timestamp: number;
  /** Check-ins only. */
  ack?: Acknowledgement;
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
  inSession?: boolean;
  timestamp: number;
  ack?: Acknowledgement;
}

export const sessionIdFor = (pin: string): string => `SES-${pin}`;

/** The local channel between the pages of the site carries the sync messages. */
export type Channel = PortChannel<SyncMessage>;

// ---------------------------------------------------------------- session relay

/** Body of a guard's check-in or offline report to the relay. */
export interface RelayPresenceReport {
  action: 'checkin' | 'offline';
  user: GuardIdentity;
  sessionPin: string | null;
  ack?: Acknowledgement;
  inSession?: boolean;
}

/** One guard's latest report as the relay hands it back in `activeCheckins`. */
export interface RelayCheckinEntry {
  user: GuardIdentity;
  sessionPin?: string | null;
  onlineStatus: 'online' | 'offline' | (string & {});
  timestamp?: number;
  ack?: Acknowledgement;
  /** False when the report came from a page that is not in a session. */
  inSession?: boolean;
}

/** What a GET of the relay answers: the last payload's fields at the top level, or `status` "idle". */
export type RelaySessionAnswer = Partial<SessionPayload> & {
  status?: 'idle' | (string & {});
  /** Keyed as the relay keys them; a Map, since a key such as `__proto__` is the relay's to choose. */
  activeCheckins?: Map<string, RelayCheckinEntry>;
};

/** How long an entry of `activeCheckins` counts as a live check-in. */
export const CHECKIN_FRESH_MS = 90_000;
