// What the guard app accepts as a Session payload. Payloads come from the channel, the
// shared store and the relay, so every field is checked before a rule reads it: a
// missing list reads as empty, and a text field that is not text is dropped.
import type {
  PayloadAssignment,
  PayloadGuard,
  PayloadLink,
  PayloadNode,
  SessionPayload,
} from '../sync/types';

/** A payload as received: the demo session has no mode, the relay's idle answer only a status. */
export interface GuardPayload
  extends Partial<Omit<SessionPayload, 'nodes' | 'links' | 'guards' | 'assignments'>> {
  status?: string;
  /** The relay's clock at the last publish, milliseconds; only relay answers carry it. */
  publishedAt?: number;
  nodes: PayloadNode[];
  links: PayloadLink[];
  guards: PayloadGuard[];
  assignments?: PayloadAssignment[];
}

/** A post as the guard app holds it: a payload node, or one made up from an assignment. */
export type PostRecord = Pick<PayloadNode, 'id' | 'name' | 'type'> & Partial<PayloadNode>;

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

// A turn lasts some minutes: zero or less would show as "-1 phút" and stop the countdown's
// progress; without it the app takes its default turn length.
const minutes = (value: unknown): number | undefined => {
  const n = finite(value);
  return n !== undefined && n > 0 ? n : undefined;
};

const records = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

function readNode(raw: Loose): PayloadNode | null {
  const id = text(raw.id);
  if (id === undefined) return null;
  const type = raw.type;
  return {
    ...(raw as unknown as PayloadNode),
    id,
    name: text(raw.name) ?? '',
    type: type === 'station' || type === 'standby' || type === 'break' || type === 'hub' ? type : 'station',
    guardId: text(raw.guardId) ?? null,
    queue: Array.isArray(raw.queue) ? raw.queue.map(text).filter((q): q is string => q !== undefined) : [],
    durationMinutes: minutes(raw.durationMinutes) as number,
  };
}

function readLink(raw: Loose): PayloadLink | null {
  const fromNodeId = text(raw.fromNodeId);
  const toNodeId = text(raw.toNodeId);
  if (fromNodeId === undefined || toNodeId === undefined) return null;
  return { id: text(raw.id) ?? '', fromNodeId, toNodeId };
}

function readGuard(raw: Loose): PayloadGuard | null {
  const id = text(raw.id);
  if (id === undefined) return null;
  return {
    ...(raw as unknown as PayloadGuard),
    id,
    name: text(raw.name) ?? '',
    code: text(raw.code),
    email: text(raw.email) ?? '',
    currentPositionId: text(raw.currentPositionId) ?? null,
  };
}

function readAssignment(raw: Loose): PayloadAssignment {
  return {
    ...(raw as unknown as PayloadAssignment),
    stationId: text(raw.stationId) ?? '',
    stationName: text(raw.stationName) ?? '',
    durationMinutes: minutes(raw.durationMinutes) as number,
    countdownSecondsLeft: finite(raw.countdownSecondsLeft) as number,
    guardName: text(raw.guardName) ?? '',
    guardCode: text(raw.guardCode) ?? '',
    guardEmail: text(raw.guardEmail) ?? '',
  };
}

const present = <T>(value: T | null): value is T => value !== null;

/** The payload in a received value, or null when it is not a record. */
export function readPayload(value: unknown): GuardPayload | null {
  if (!isRecord(value)) return null;
  const payload: GuardPayload = {
    ...(value as Partial<SessionPayload>),
    nodes: records(value.nodes).map(readNode).filter(present),
    links: records(value.links).map(readLink).filter(present),
    guards: records(value.guards).map(readGuard).filter(present),
  };
  if (Array.isArray(value.assignments)) payload.assignments = records(value.assignments).map(readAssignment);
  else delete payload.assignments;
  for (const key of ['mode', 'sessionPin', 'sessionId', 'status'] as const) {
    const field = text(value[key]);
    if (field === undefined) delete payload[key];
    else payload[key] = field as never;
  }
  for (const key of ['shiftTimerSeconds', 'patrolMode', 'publishedAt'] as const) {
    const field = finite(value[key]);
    if (field === undefined) delete payload[key];
    else payload[key] = field;
  }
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
