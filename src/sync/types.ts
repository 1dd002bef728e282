// The local channel's messages between the pages of the site, and the relay answer as the
// commander holds it; the shapes on the wire are in ./wire. The store and its keys are the core's.
import type { Channel as PortChannel } from '../core/ports';
import type { Acknowledgement, CheckedScan, GuardIdentity, SessionPayload } from './wire';

export { type Store, StoreKeys, sessionStateKey } from '../core/ports';

export type {
  Acknowledgement,
  CheckedScan,
  GuardIdentity,
  PayloadAssignment,
  PayloadGuard,
  PayloadLink,
  PayloadMode,
  PayloadNode,
  PostScan,
  SessionPayload,
} from './wire';

export const SYNC_CHANNEL_NAME = 'vorn_session_sync';
export const FALLBACK_SESSION_PIN = '3517';

export interface CommanderStateUpdateMessage {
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

export interface GuardRequestStateMessage {
  type: 'taker_request_state';
  sessionPin?: string;
  sessionId?: string;
  user?: GuardIdentity;
  timestamp: number;
}

export type SyncMessage = CommanderStateUpdateMessage | GuardPresenceMessage | GuardRequestStateMessage;

export const sessionIdFor = (pin: string): string => `SES-${pin}`;

/** The local channel between the pages of the site carries the sync messages. */
export type Channel = PortChannel<SyncMessage>;

// ---------------------------------------------------------------- session relay

/** One guard's latest report as the relay hands it back in `activeCheckins`. */
export interface RelayCheckinEntry {
  user: GuardIdentity;
  sessionPin?: string | null;
  onlineStatus: 'online' | 'offline' | (string & {});
  timestamp?: number;
  ack?: Acknowledgement;
  /** False when the report came from a page that is not in a session. */
  inSession?: boolean;
  /** Posts' codes the server checked, with the report that brought them. */
  scans?: CheckedScan[];
}

/** What a GET of the relay answers: the last payload's fields at the top level, or `status` "idle". */
export type RelaySessionAnswer = Partial<SessionPayload> & {
  status?: 'idle' | (string & {});
  /** Keyed as the relay keys them; a Map, since a key such as `__proto__` is the relay's to choose. */
  activeCheckins?: Map<string, RelayCheckinEntry>;
  /** Reports for bound guards from other devices, one per guard and device, keyed likewise. */
  foreignReports?: Map<string, ForeignReport>;
};

/** A report that came from another device than the one its guard is bound to: it counted for nothing. */
export interface ForeignReport {
  user: GuardIdentity;
  /** The roster guard it spoke for, when the relay found one. */
  guardId: string | null;
}

/** How long an entry of `activeCheckins` counts as a live check-in. */
export const CHECKIN_FRESH_MS = 90_000;
