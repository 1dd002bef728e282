// What the guard app accepts as a Session payload, read by the wire's schema: payloads come
// from the channel, the shared store and the relay.
import * as v from 'valibot';
import type {
  PayloadAssignment,
  PayloadGuard,
  PayloadLink,
  PayloadNode,
  SessionPayload,
} from '../sync/types';
import { RECEIVED_OPTIONAL_FIELDS, ReceivedPayloadSchema } from '../sync/wire';

/** A payload as received: the demo session has no mode, the relay's idle answer only a status. */
export interface GuardPayload
  extends Partial<Omit<SessionPayload, 'nodes' | 'links' | 'guards' | 'assignments'>> {
  status?: string;
  /** The relay's clock at the last publish, milliseconds; only relay answers carry it. */
  publishedAt?: number;
  /** Only while the server carries the shift: the relay's time the commander was last heard. */
  commanderAwaySince?: number;
  nodes: PayloadNode[];
  links: PayloadLink[];
  guards: PayloadGuard[];
  assignments?: PayloadAssignment[];
}

/** A post as the guard app holds it: a payload node, or one made up from an assignment. */
export type PostRecord = Pick<PayloadNode, 'id' | 'name' | 'type'> & Partial<PayloadNode>;

/** The payload in a received value, or null when it is not a record. */
export function readPayload(value: unknown): GuardPayload | null {
  const parsed = v.safeParse(ReceivedPayloadSchema, value);
  if (!parsed.success) return null;
  const payload = parsed.output as Record<string, unknown>;
  for (const key of RECEIVED_OPTIONAL_FIELDS) if (payload[key] === undefined) delete payload[key];
  return payload as unknown as GuardPayload;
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
