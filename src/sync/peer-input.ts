// Readers for what guard apps and the relay send the commander. Nothing from a peer is
// trusted to have the right shape: each reader keeps only the fields it knows, as text.
import * as v from 'valibot';
import type { Acknowledgement, GuardIdentity, RelayCheckinEntry, RelaySessionAnswer } from './types';

const text = v.fallback(v.string(), '');

const IdentitySchema = v.object({
  name: text,
  code: text,
  email: text,
  avatar: v.fallback(v.optional(v.string()), undefined),
  verified: v.fallback(v.optional(v.boolean()), undefined),
});

/** A Guard identity from a peer, or null when it is not a record at all. */
export function readIdentity(value: unknown): GuardIdentity | null {
  const parsed = v.safeParse(IdentitySchema, value);
  if (!parsed.success) return null;
  const { name, code, email, avatar, verified } = parsed.output;
  return {
    name,
    code,
    email,
    ...(avatar !== undefined ? { avatar } : {}),
    ...(verified !== undefined ? { verified } : {}),
  };
}

/** A Session PIN as a report carries it: text, or nothing. */
export function readPin(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const AcknowledgementSchema = v.object({
  postId: v.pipe(v.string(), v.minLength(1), v.maxLength(200)),
  // Within the range of a date: the card writes it as a time of day.
  at: v.pipe(v.number(), v.minValue(0), v.maxValue(8.64e15)),
});

/** A check-in's acknowledgement, or null when it has none (an older guard page) or it is malformed. */
export function readAcknowledgement(value: unknown): Acknowledgement | null {
  const parsed = v.safeParse(AcknowledgementSchema, value);
  return parsed.success ? { postId: parsed.output.postId, at: parsed.output.at } : null;
}

export interface PresenceReport {
  user: GuardIdentity;
  sessionPin: string | null;
  ack: Acknowledgement | null;
  /** False only when the sending page said it is not in a session. */
  inSession: boolean;
}

/** Whether a report comes from a page in a session: reports of pages that do not say so do. */
export const readInSession = (value: unknown): boolean => value !== false;

/** A check-in or offline record that a guard app left in the shared store (JSON text). */
export function readStoredPresence(raw: string | null | undefined): PresenceReport | null {
  if (!raw) return null;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(record) || record.user == null) return null;
  const user = readIdentity(record.user);
  return user
    ? {
        user,
        sessionPin: readPin(record.sessionPin),
        ack: readAcknowledgement(record.ack),
        inSession: readInSession(record.inSession),
      }
    : null;
}

function readCheckinEntry(value: unknown): RelayCheckinEntry | null {
  if (!isRecord(value) || value.user == null) return null;
  const user = readIdentity(value.user);
  if (!user) return null;
  const timestamp =
    typeof value.timestamp === 'number' && Number.isFinite(value.timestamp) ? value.timestamp : 0;
  const ack = readAcknowledgement(value.ack);
  return {
    user,
    sessionPin: readPin(value.sessionPin),
    onlineStatus: typeof value.onlineStatus === 'string' ? value.onlineStatus : '',
    timestamp,
    ...(ack ? { ack } : {}),
    inSession: readInSession(value.inSession),
  };
}

/**
 * The relay's GET answer. Only `activeCheckins` is read by the commander; its entries
 * without a `user` are dropped. Anything that is not a record reads as nothing.
 */
export function readRelayAnswer(value: unknown): RelaySessionAnswer | null {
  if (!isRecord(value)) return null;
  const { activeCheckins: _entries, ...fields } = value;
  const answer: RelaySessionAnswer = fields as RelaySessionAnswer;
  if (isRecord(value.activeCheckins)) {
    const entries = new Map<string, RelayCheckinEntry>();
    for (const [key, raw] of Object.entries(value.activeCheckins)) {
      const entry = readCheckinEntry(raw);
      if (entry) entries.set(key, entry);
    }
    answer.activeCheckins = entries;
  }
  return answer;
}
