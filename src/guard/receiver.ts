// Which received payloads the guard app takes, and what each one means for it.
import { formatTimeOfDay } from '../core/state';
import { StoreKeys, sessionIdFor } from '../sync/types';
import { type GuardPayload, parsePayload, readPayload } from './payload';

/** The part of the guard's client state that the acceptance rules read. */
export interface SessionRef {
  sessionPin: string | null;
  sessionId: string | null;
}

export interface Incoming {
  payload: GuardPayload;
  pin: string | undefined;
  id: string | undefined;
  /**
   * When this was heard from the session: absent for now; null for the device's copy of what
   * was already heard (no contact with anyone); a time for a copy a commander page on this
   * device wrote then.
   */
  contactAt?: number | null;
}

export type Verdict =
  /** Not in a session: remember it as the last payload seen and draw the join screen's live card. */
  | { kind: 'seen' }
  /** Take it; `follow` moves the app to the live session's new PIN first. */
  | { kind: 'accept'; follow?: { pin: string; id: string } }
  /** The commander ended the shift (a plan payload from the relay). */
  | { kind: 'ended' }
  | { kind: 'ignore' };

/** A channel message's payload with its PIN and id; null for anything but a commander update. */
export function readChannelMessage(data: unknown): Incoming | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== 'maker_state_update') return null;
  const payload = readPayload(message.payload ?? message);
  if (!payload) return null;
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return {
    payload,
    pin: str(message.sessionPin) ?? str(payload.sessionPin),
    id: str(message.sessionId) ?? str(payload.sessionId),
  };
}

/** A store change's payload, for the keys the commander writes on a broadcast. */
export function readStoreChange(key: string | null, newValue: string | null): Incoming | null {
  if (!key || !newValue) return null;
  if (key !== StoreKeys.latestPayload && !key.startsWith(StoreKeys.sessionStatePrefix)) return null;
  const payload = parsePayload(newValue);
  if (!payload) return null;
  return { payload, pin: payload.sessionPin || undefined, id: payload.sessionId || undefined };
}

function follow(app: SessionRef, incoming: Incoming): Verdict {
  if (incoming.pin && incoming.pin !== app.sessionPin) {
    return { kind: 'accept', follow: { pin: incoming.pin, id: incoming.id ?? sessionIdFor(incoming.pin) } };
  }
  return { kind: 'accept' };
}

export function channelVerdict(app: SessionRef, incoming: Incoming): Verdict {
  if (!app.sessionPin) return { kind: 'seen' };
  if (incoming.payload.mode === 'live') return follow(app, incoming);
  const samePin = incoming.pin === app.sessionPin;
  const sameId = incoming.id !== undefined && incoming.id === app.sessionId;
  const idOfPin = !incoming.pin && incoming.id === sessionIdFor(app.sessionPin);
  return samePin || sameId || idOfPin ? { kind: 'accept' } : { kind: 'ignore' };
}

export function storeVerdict(app: SessionRef, incoming: Incoming): Verdict {
  if (!app.sessionPin) return { kind: 'seen' };
  if (incoming.payload.mode === 'live') return follow(app, incoming);
  const accepted =
    !incoming.pin ||
    incoming.pin === app.sessionPin ||
    (incoming.id !== undefined && incoming.id === app.sessionId);
  return accepted ? { kind: 'accept' } : { kind: 'ignore' };
}

/**
 * The relay holds one session: a plan payload there ends the guard's, whatever its PIN,
 * once this page has seen the guard's session live. Before that there was no shift to end:
 * a guard who joined before the commander went live waits in the session for it.
 */
export function relayVerdict(app: SessionRef, payload: GuardPayload, seenLive: boolean): Verdict {
  if (!app.sessionPin) return { kind: 'seen' };
  if (payload.mode === 'live') {
    return follow(app, { payload, pin: payload.sessionPin || undefined, id: payload.sessionId || undefined });
  }
  if (payload.mode === 'plan' && seenLive) return { kind: 'ended' };
  return { kind: 'ignore' };
}

/** The store's stand-in for an unreachable relay: the first live per-PIN payload, else the first one, else the latest. */
export function fallbackPayload(store: {
  keys(): string[];
  getItem(key: string): string | null;
}): GuardPayload | null {
  let taken: GuardPayload | null = null;
  for (const key of store.keys()) {
    if (!key.startsWith(StoreKeys.sessionStatePrefix)) continue;
    const payload = parsePayload(store.getItem(key));
    if (!payload) continue;
    if (payload.mode === 'live') return payload;
    taken ??= payload;
  }
  return taken ?? parsePayload(store.getItem(StoreKeys.latestPayload));
}

/** Whether `a` is a later state of the same session than `b`. */
export const isNewerState = (a: GuardPayload, b: GuardPayload): boolean =>
  a.sessionId === b.sessionId &&
  typeof a.updatedAt === 'number' &&
  typeof b.updatedAt === 'number' &&
  a.updatedAt > b.updatedAt;

/** The build time of the newest payload seen so far, session by session. */
export type NewestSeen = Map<string, number>;

export function noteSeen(newest: NewestSeen, payload: GuardPayload): void {
  const { sessionId, updatedAt } = payload;
  if (!sessionId || typeof updatedAt !== 'number') return;
  if (updatedAt > (newest.get(sessionId) ?? Number.NEGATIVE_INFINITY)) newest.set(sessionId, updatedAt);
}

/** How many milliseconds a payload is behind the newest state seen of its session (0 when it is not, or nothing is known). */
export function behindNewest(payload: GuardPayload, newest: NewestSeen): number {
  const seen = payload.sessionId ? newest.get(payload.sessionId) : undefined;
  if (seen === undefined || typeof payload.updatedAt !== 'number') return 0;
  return Math.max(0, seen - payload.updatedAt);
}

/**
 * How far behind the newest state of its session a relay answer may be and still be a late
 * one: an answer that took its time on a weak line while the commander on this device told
 * the newer state by channel. Taking it would move the guard back to the old post and then
 * forward again, each with the shift-change alert. Only seconds behind counts: a commander
 * whose clock was set back by more still gets through.
 */
export const OVERTAKEN_WINDOW_MS = 30_000;

// ------------------------------------------------------------------ sync display

export const formatLastSyncTime = (ms: number | null | undefined): string =>
  typeof ms === 'number' ? formatTimeOfDay(ms) : '--:--:--';

export const SYNC_GREEN = '#00e676';
export const SYNC_AMBER = '#ff9100';
export const SYNC_RED = '#ff5252';

export interface SyncStatus {
  text: string;
  colour: string;
}

/** The age of the last sync as the guard reads it, with the colour of its dot. */
export function syncStatus(lastSyncMs: number, nowMs: number): SyncStatus {
  const age = Math.max(0, Math.floor((nowMs - lastSyncMs) / 1000));
  const time = formatLastSyncTime(lastSyncMs);
  const minutes = Math.floor(age / 60);
  if (age < 3) return { text: `${time} (Vừa xong)`, colour: SYNC_GREEN };
  if (age < 60) return { text: `${time} (${age}s trước)`, colour: SYNC_GREEN };
  if (age < 180) return { text: `${time} (${minutes}p trước)`, colour: SYNC_AMBER };
  return { text: `${time} (${minutes}p trước • Hãy làm mới)`, colour: SYNC_RED };
}
