// The guard page's own copy of its session on the device: the latest payload it accepted,
// where its countdown ran to, and when it last heard from the session. A page opened again
// without signal starts from it: the post of the last order, the age of the last real
// contact, and the countdown on the plan's clock.
import type { Store } from '../sync/types';
import { StoreKeys } from '../sync/types';
import { type GuardPayload, readPayload } from './payload';
import type { CountdownDeadline } from './station';

export interface DeviceCopy {
  payload: GuardPayload;
  deadline: CountdownDeadline | null;
  /** The phone's time at which the payload's seconds held. */
  takenAt: number | null;
  /** The last real contact with the session (phone time), or null when none is known. */
  contactAt: number | null;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function readDeadline(value: unknown): CountdownDeadline | null {
  if (typeof value !== 'object' || value === null) return null;
  const { atMs, rate, frozenSeconds } = value as Record<string, unknown>;
  const r = finiteOrNull(rate);
  const frozen = finiteOrNull(frozenSeconds);
  if (r === null || r < 0 || frozen === null) return null;
  return { atMs: r === 0 ? null : finiteOrNull(atMs), rate: r, frozenSeconds: frozen };
}

function parse(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The copy of the session `sessionId` kept on the device, or null. */
export function readDeviceCopy(store: Pick<Store, 'getItem'>, sessionId: string): DeviceCopy | null {
  const record = parse(store.getItem(StoreKeys.guardSessionCopy)) as Record<string, unknown> | null;
  const payload = record ? readPayload(record.payload) : null;
  if (!payload || payload.sessionId !== sessionId) return null;
  return {
    payload,
    deadline: readDeadline(record?.deadline),
    takenAt: finiteOrNull(record?.takenAt),
    contactAt: lastContact(store, sessionId),
  };
}

/** When the page last heard from the session `sessionId`, or null. */
export function lastContact(store: Pick<Store, 'getItem'>, sessionId: string): number | null {
  const record = parse(store.getItem(StoreKeys.guardLastContact)) as Record<string, unknown> | null;
  return record && record.sessionId === sessionId ? finiteOrNull(record.at) : null;
}

export const deviceCopyText = (
  payload: GuardPayload,
  deadline: CountdownDeadline | null,
  takenAt: number | null,
): string => JSON.stringify({ payload, deadline, takenAt });

export const lastContactText = (sessionId: string, at: number): string => JSON.stringify({ sessionId, at });
