// Readers for what guard apps and the relay send the commander. Nothing from a peer is
// trusted to have the right shape: each reader keeps only the fields it knows, as text.

import * as v from 'valibot';
import { isRecord } from '../core/values';
import type { ForeignReport, RelayCheckinEntry, RelaySessionAnswer } from './types';
import {
  type Acknowledgement,
  AcknowledgementSchema,
  CheckinEntrySchema,
  type GuardIdentity,
  inSessionFlag,
  PeerIdentitySchema,
} from './wire';

/** A Guard identity from a peer, or null when it is not a record at all. */
export function readIdentity(value: unknown): GuardIdentity | null {
  const parsed = v.safeParse(PeerIdentitySchema, value);
  return parsed.success ? identityOf(parsed.output) : null;
}

/** The identity without the fields it did not carry. */
function identityOf({
  name,
  code,
  email,
  avatar,
  verified,
}: v.InferOutput<typeof PeerIdentitySchema>): GuardIdentity {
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
export const readInSession = (value: unknown): boolean => v.parse(inSessionFlag, value);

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
  if (!isRecord(value)) return null;
  const parsed = v.safeParse(CheckinEntrySchema, value);
  if (!parsed.success) return null;
  const { user, sessionPin, onlineStatus, timestamp, ack, inSession, scans } = parsed.output;
  return {
    user: identityOf(user),
    sessionPin,
    onlineStatus,
    timestamp,
    ...(ack ? { ack: { postId: ack.postId, at: ack.at } } : {}),
    inSession,
    ...(scans ? { scans: scans.map(({ postId, at, heardAt }) => ({ postId, at, heardAt })) } : {}),
  };
}

/**
 * The relay's GET answer. Only `activeCheckins` is read by the commander; its entries
 * without a `user` are dropped. Anything that is not a record reads as nothing.
 */
export function readRelayAnswer(value: unknown): RelaySessionAnswer | null {
  if (!isRecord(value)) return null;
  const { activeCheckins: _entries, foreignReports: _foreign, ...fields } = value;
  const answer: RelaySessionAnswer = fields as RelaySessionAnswer;
  if (isRecord(value.activeCheckins)) {
    const entries = new Map<string, RelayCheckinEntry>();
    for (const [key, raw] of Object.entries(value.activeCheckins)) {
      const entry = readCheckinEntry(raw);
      if (entry) entries.set(key, entry);
    }
    answer.activeCheckins = entries;
  }
  if (isRecord(value.foreignReports)) {
    const reports = new Map<string, ForeignReport>();
    for (const [key, raw] of Object.entries(value.foreignReports)) {
      const entry = readCheckinEntry(raw);
      const guardId = isRecord(raw) && typeof raw.guardId === 'string' ? raw.guardId : null;
      if (entry) reports.set(key, { user: entry.user, guardId });
    }
    answer.foreignReports = reports;
  }
  return answer;
}
