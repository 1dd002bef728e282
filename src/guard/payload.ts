// What the guard app accepts as a Session payload, read by the wire's schema: payloads come
// from the channel, the shared store and the relay.
import * as v from 'valibot';
import {
  RECEIVED_OPTIONAL_FIELDS,
  type ReceivedNode,
  type ReceivedPayload,
  ReceivedPayloadSchema,
} from '../sync/wire';

/**
 * A payload as received: every field the guard reads checked by the wire's reader, the
 * others kept as sent. The demo session has no mode, the relay's idle answer only a status.
 */
export type GuardPayload = ReceivedPayload;

/** A post as the guard app holds it: a payload node, or one made up from an assignment. */
export type PostRecord = Pick<ReceivedNode, 'id' | 'name' | 'type'> & Partial<ReceivedNode>;

/** The payload in a received value, or null when it is not a record. */
export function readPayload(value: unknown): GuardPayload | null {
  const parsed = v.safeParse(ReceivedPayloadSchema, value);
  if (!parsed.success) return null;
  const payload = parsed.output;
  for (const key of RECEIVED_OPTIONAL_FIELDS) if (payload[key] === undefined) delete payload[key];
  return payload;
}

/** Parses stored or sent JSON text into a payload; null for text that does not parse. */
export function parsePayload(json: string | null | undefined): GuardPayload | null {
  if (!json) return null;
  try {
    return readPayload(JSON.parse(json));
  } catch {
    return null;
  }
}
