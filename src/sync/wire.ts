// Everything that crosses the network or a peer boundary, as one set of schemas: the Session
// payload the commander sends and the guard app reads, a guard's check-in and offline report
// as the relay takes it, the relay's answer as the commander reads it, and the share codes.
// The types of these shapes come from here. The server imports this file, so it imports
// nothing but valibot and never touches the DOM.

import * as v from 'valibot';
import { isRecord } from '../core/values';

const finite = v.pipe(v.number(), v.finite());
const positive = v.pipe(
  finite,
  v.check((n) => n > 0),
);

/** A list of the items the schema reads, unreadable or non-record items left out; not a list reads as empty. */
const recordsOf = <T extends v.GenericSchema>(item: T) =>
  v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) =>
        items.flatMap((raw) => {
          if (!isRecord(raw)) return [];
          const parsed = v.safeParse(item, raw);
          return parsed.success ? [parsed.output as v.InferOutput<T>] : [];
        }),
      ),
    ),
    () => [],
  );

// ---------------------------------------------------------------- check-ins and reports

/**
 * Which post a guard took the order for, and when (the phone's time): sent with a check-in
 * after "ĐÃ HIỂU" or "✅ Đã Có Mặt Tại Chốt", and with every check-in after, until the next.
 */
export const AcknowledgementSchema = v.object({
  postId: v.pipe(v.string(), v.minLength(1), v.maxLength(200)),
  // Within the range of a date: the card writes it as a time of day.
  at: v.pipe(v.number(), v.minValue(0), v.maxValue(8.64e15)),
});

export type Acknowledgement = v.InferOutput<typeof AcknowledgementSchema>;

/** The scans of posts' codes a phone sends with a check-in, at most this many. */
export const MAX_SENT_SCANS = 20;
/** Longer than any code the server signs: anything longer is none of them. */
export const MAX_POST_CODE_LENGTH = 600;

/** A post's code as the phone's camera read it, and when (the phone's time). */
export const PostScanSchema = v.object({
  code: v.pipe(v.string(), v.maxLength(MAX_POST_CODE_LENGTH)),
  at: v.pipe(v.number(), v.minValue(0), v.maxValue(8.64e15)),
});

export type PostScan = v.InferOutput<typeof PostScanSchema>;

/**
 * A scan as the server passes it on to the commander, once it has checked the code: the post
 * the code is signed for, when the phone says it was scanned, and when the server heard of it.
 * The relay writes these itself; a phone cannot.
 */
export const CheckedScanSchema = v.object({
  postId: v.pipe(v.string(), v.minLength(1), v.maxLength(200)),
  at: v.pipe(v.number(), v.minValue(0), v.maxValue(8.64e15)),
  heardAt: v.pipe(v.number(), v.minValue(0), v.maxValue(8.64e15)),
});

export type CheckedScan = v.InferOutput<typeof CheckedScanSchema>;

/** The guard app's signed-in person, sent whole with every check-in. */
const GuardIdentitySchema = v.object({
  name: v.string(),
  code: v.string(),
  email: v.string(),
  avatar: v.optional(v.string()),
  /**
   * As the guard app shows it. The commander believes only the relay's `verified`, which the
   * relay sets from `proof` alone.
   */
  verified: v.optional(v.boolean()),
  /** The server's signed proof of the verified e-mail, from the provider sign-in. */
  proof: v.optional(v.string()),
});

export type GuardIdentity = v.InferOutput<typeof GuardIdentitySchema>;

/** The longest each identity field is kept by the relay, in characters; longer ones are cut. */
export const FIELD_CAPS = { name: 200, code: 100, email: 320, avatar: 4096, sessionPin: 32 } as const;

// A control character costs six bytes once written as JSON and is never shown; a lone
// surrogate cannot be written as UTF-8 at all.
const CONTROL_CHARACTERS = /\p{Cc}|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

const MAYBE_CONTROL = /[\p{Cc}\uD800-\uDFFF]/u;

/**
 * Text without control characters, cut to `max` characters (never inside a surrogate pair).
 * A flood sends every field at its longest: the text is walked once, not split into an array.
 */
function cleanText(value: string, max: number): string {
  // A field of the largest body is read at most this far: what lies beyond would be cut anyway.
  const head = value.length > max * 8 ? value.slice(0, max * 8) : value;
  const clean = MAYBE_CONTROL.test(head) ? head.replace(CONTROL_CHARACTERS, '') : head;
  if (clean.length <= max) return clean;
  // No lone surrogate is left: a high one is always followed by its low one.
  let end = 0;
  for (let characters = 0; characters < max && end < clean.length; characters++) {
    const unit = clean.charCodeAt(end);
    end += unit >= 0xd800 && unit <= 0xdbff ? 2 : 1;
  }
  return clean.slice(0, end);
}

const cappedText = (max: number) =>
  v.nullish(
    v.pipe(
      v.string(),
      v.transform((value) => cleanText(value, max)),
    ),
  );

const REPORT_ACTIONS = ['checkin', 'offline'] as const;

/**
 * A guard's check-in or offline report as the relay takes it. Only the identity's own fields
 * are kept, each to its cap: the reports of 2000 guards go to the commander every three
 * seconds. `verified` is read but never believed: the relay decides it from `proof`. An
 * acknowledgement that is malformed is dropped and the check-in kept, since the guard's
 * presence matters more; pages before it send none.
 */
export const DEVICE_SECRET_MAX_LENGTH = 128;

export const PresenceReportSchema = v.object({
  action: v.picklist(REPORT_ACTIONS),
  user: v.object({
    name: cappedText(FIELD_CAPS.name),
    code: cappedText(FIELD_CAPS.code),
    email: cappedText(FIELD_CAPS.email),
    avatar: cappedText(FIELD_CAPS.avatar),
    verified: v.optional(v.unknown()),
    proof: v.optional(v.unknown()),
  }),
  sessionPin: cappedText(FIELD_CAPS.sessionPin),
  ack: v.fallback(v.optional(AcknowledgementSchema), undefined),
  /** False from a guard page that is not in a session (its join screen); passed on as sent. */
  inSession: v.optional(v.boolean()),
  /** Posts' codes scanned since the phone last heard them counted; malformed ones drop them all. */
  scans: v.fallback(v.optional(v.pipe(v.array(PostScanSchema), v.maxLength(MAX_SENT_SCANS))), undefined),
  /** The page's own random device secret: the relay binds each guard to one device by it. */
  device: v.fallback(v.optional(v.pipe(v.string(), v.maxLength(DEVICE_SECRET_MAX_LENGTH))), undefined),
});

export type PresenceReport = v.InferOutput<typeof PresenceReportSchema>;

/** A report as a guard page sends it to the relay. */
export type PresenceReportBody = v.InferInput<typeof PresenceReportSchema>;

/**
 * A report as a guard page leaves it in the shared store for a commander page on the same
 * device: the relay's body without `action` (the key names it), with the phone's time.
 */
export type StoredPresenceRecord = Omit<PresenceReportBody, 'action'> & { timestamp: number };

const peerText = v.fallback(v.string(), '');

/**
 * A guard identity as the commander reads it from a peer: every text field as text, and no
 * `proof`, which is the relay's to check.
 */
export const PeerIdentitySchema = v.object({
  name: peerText,
  code: peerText,
  email: peerText,
  avatar: v.fallback(v.optional(v.string()), undefined),
  verified: v.fallback(v.optional(v.boolean()), undefined),
});

/** Whether a report comes from a page in a session: reports of pages that do not say so do. */
export const inSessionFlag = v.pipe(
  v.optional(v.unknown(), true),
  v.transform((value) => value !== false),
);

/** One guard's latest report as the relay hands it back in `activeCheckins`. */
export const CheckinEntrySchema = v.object({
  user: v.pipe(
    v.unknown(),
    v.check((user) => user != null),
    PeerIdentitySchema,
  ),
  sessionPin: v.fallback(v.nullable(v.string()), null),
  onlineStatus: v.fallback(v.string(), ''),
  timestamp: v.fallback(finite, 0),
  ack: v.fallback(v.optional(AcknowledgementSchema), undefined),
  inSession: inSessionFlag,
  scans: v.fallback(v.optional(v.array(CheckedScanSchema)), undefined),
});

// ---------------------------------------------------------------- the Session payload

const PAYLOAD_MODES = ['plan', 'live'] as const;
const PAYLOAD_NODE_TYPES = ['station', 'standby', 'break', 'hub'] as const;

/** The Session payload as the commander sends it. */
const PayloadNodeSchema = v.object({
  id: v.string(),
  name: v.string(),
  type: v.picklist(PAYLOAD_NODE_TYPES),
  guardId: v.nullable(v.string()),
  queue: v.array(v.string()),
  order: v.optional(v.number()),
  durationMinutes: v.number(),
  countdownSecondsLeft: v.number(),
  extraTime: v.number(),
  x: v.number(),
  y: v.number(),
});

const PayloadLinkSchema = v.object({ id: v.string(), fromNodeId: v.string(), toNodeId: v.string() });

/** A guard's coming move as the commander's rotation rules make it: where, and in how many seconds of its clock. */
const PlannedMoveSchema = v.object({ nodeId: v.string(), inSeconds: v.number() });

const PayloadGuardSchema = v.object({
  id: v.string(),
  name: v.string(),
  code: v.optional(v.string()),
  email: v.string(),
  status: v.picklist(['online', 'offline']),
  currentPositionId: v.nullable(v.string()),
  connectedSession: v.nullable(v.string()),
  /**
   * The guard's next moves, soonest first; empty when the guard stays put for hours, absent
   * from commanders before it and while the commander's clock stands still. Pages before it
   * ignore it.
   */
  plannedMoves: v.optional(v.array(PlannedMoveSchema)),
});

const PayloadAssignmentSchema = v.object({
  stationId: v.string(),
  stationName: v.string(),
  durationMinutes: v.number(),
  extraTime: v.number(),
  countdownSecondsLeft: v.number(),
  guardId: v.string(),
  guardName: v.string(),
  guardCode: v.string(),
  guardEmail: v.string(),
});

export const SessionPayloadSchema = v.object({
  mode: v.picklist(PAYLOAD_MODES),
  sessionId: v.string(),
  sessionPin: v.string(),
  updatedAt: v.number(),
  shiftTimerSeconds: v.number(),
  currentHour: v.number(),
  currentMinute: v.number(),
  patrolMode: v.number(),
  /** Seconds of the commander's clock per real second: 1, 60 in test mode, 0 at a fixed time. */
  clockRate: v.optional(v.number()),
  nodes: v.array(PayloadNodeSchema),
  links: v.array(PayloadLinkSchema),
  guards: v.array(PayloadGuardSchema),
  assignments: v.array(PayloadAssignmentSchema),
});

export type PayloadMode = (typeof PAYLOAD_MODES)[number];
export type PayloadNode = v.InferOutput<typeof PayloadNodeSchema>;
export type PayloadLink = v.InferOutput<typeof PayloadLinkSchema>;
export type PayloadGuard = v.InferOutput<typeof PayloadGuardSchema>;
export type PlannedMoveEntry = v.InferOutput<typeof PlannedMoveSchema>;
export type PayloadAssignment = v.InferOutput<typeof PayloadAssignmentSchema>;
export type SessionPayload = v.InferOutput<typeof SessionPayloadSchema>;

/**
 * Where a payload fails its schema, as its readers write it: `nodes[3].name`; `payload` when
 * the payload itself is not a record.
 */
export function payloadFieldOf(issue: v.BaseIssue<unknown>): string {
  let field = '';
  for (const item of issue.path ?? []) {
    const key = item.key;
    if (typeof key === 'number') field += `[${key}]`;
    else field += field ? `.${String(key)}` : String(key);
  }
  return field || 'payload';
}

// A payload as the guard app reads it: it comes from the channel, the shared store and the
// relay, so every field is checked before a rule reads it. A missing list reads as empty, a
// text field that is not text is dropped, and the fields a reader does not know are kept.

/** Text, or a number written as text. */
const looseText = v.pipe(
  v.custom<string | number>((value) => typeof value === 'string' || typeof value === 'number'),
  v.transform((value) => (typeof value === 'string' ? value : String(value))),
);

// A turn lasts some minutes: zero or less would show as "-1 phút" and stop the countdown's
// progress; without it the app takes its default turn length.
const turnMinutes = v.fallback(v.optional(positive), undefined);

const ReceivedNodeSchema = v.looseObject({
  id: looseText,
  name: v.fallback(looseText, ''),
  type: v.fallback(v.picklist(PAYLOAD_NODE_TYPES), 'station'),
  guardId: v.fallback(v.nullable(looseText), null),
  queue: v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) =>
        items.flatMap((item) => (typeof item === 'string' || typeof item === 'number' ? [String(item)] : [])),
      ),
    ),
    () => [],
  ),
  durationMinutes: turnMinutes,
});

const ReceivedLinkSchema = v.object({
  id: v.fallback(looseText, ''),
  fromNodeId: looseText,
  toNodeId: looseText,
});

const ReceivedMoveSchema = v.object({ nodeId: looseText, inSeconds: v.pipe(finite, v.minValue(0)) });

const ReceivedGuardSchema = v.looseObject({
  id: looseText,
  name: v.fallback(looseText, ''),
  code: v.fallback(v.optional(looseText), undefined),
  email: v.fallback(looseText, ''),
  currentPositionId: v.fallback(v.nullable(looseText), null),
  // Absent, or not a list: the phone works the next post out from the links, as before.
  plannedMoves: v.fallback(v.optional(recordsOf(ReceivedMoveSchema)), undefined),
});

const ReceivedAssignmentSchema = v.looseObject({
  stationId: v.fallback(looseText, ''),
  stationName: v.fallback(looseText, ''),
  durationMinutes: turnMinutes,
  countdownSecondsLeft: v.fallback(v.optional(finite), undefined),
  guardName: v.fallback(looseText, ''),
  guardCode: v.fallback(looseText, ''),
  guardEmail: v.fallback(looseText, ''),
});

/** Top-level fields that are left out, rather than kept as nothing, when they do not read. */
export const RECEIVED_OPTIONAL_FIELDS = [
  'mode',
  'sessionPin',
  'sessionId',
  'status',
  'updatedAt',
  'shiftTimerSeconds',
  'patrolMode',
  'publishedAt',
  'commanderAwaySince',
  'clockRate',
  'assignments',
] as const;

/** A Session payload as received; the demo session has no mode, the relay's idle answer only a status. */
export const ReceivedPayloadSchema = v.pipe(
  v.custom<Record<string, unknown>>(isRecord),
  v.looseObject({
    mode: v.fallback(v.optional(looseText), undefined),
    sessionPin: v.fallback(v.optional(looseText), undefined),
    sessionId: v.fallback(v.optional(looseText), undefined),
    status: v.fallback(v.optional(looseText), undefined),
    /** When the commander built it, on the commander's clock. */
    updatedAt: v.fallback(v.optional(finite), undefined),
    shiftTimerSeconds: v.fallback(v.optional(finite), undefined),
    patrolMode: v.fallback(v.optional(finite), undefined),
    /** The relay's clock at the last publish, milliseconds; only relay answers carry it. */
    publishedAt: v.fallback(v.optional(finite), undefined),
    /** Only in the server's payloads while it carries the shift: the commander last heard, relay time. */
    commanderAwaySince: v.fallback(v.optional(finite), undefined),
    clockRate: v.fallback(v.optional(v.pipe(finite, v.minValue(0), v.maxValue(60))), undefined),
    nodes: recordsOf(ReceivedNodeSchema),
    links: recordsOf(ReceivedLinkSchema),
    guards: recordsOf(ReceivedGuardSchema),
    assignments: v.fallback(v.optional(recordsOf(ReceivedAssignmentSchema)), undefined),
  }),
);

export type ReceivedPayload = v.InferOutput<typeof ReceivedPayloadSchema>;
export type ReceivedNode = v.InferOutput<typeof ReceivedNodeSchema>;
export type ReceivedLink = v.InferOutput<typeof ReceivedLinkSchema>;
export type ReceivedGuard = v.InferOutput<typeof ReceivedGuardSchema>;
export type ReceivedAssignment = v.InferOutput<typeof ReceivedAssignmentSchema>;

// ---------------------------------------------------------------- share codes

const shareId = v.pipe(v.string(), v.minLength(1));
const sharePort = v.fallback(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(2)), 0);
const stringList = v.fallback(
  v.pipe(
    v.array(v.unknown()),
    v.transform((items) => items.filter((item): item is string => typeof item === 'string')),
  ),
  () => [],
);

/** Lower case without accents: "Dự Phòng A" reads "du phong a". */
const plainName = (name: string) =>
  name.normalize('NFD').replace(/\p{M}/gu, '').replace(/đ/gi, 'd').toLowerCase();

/**
 * The kind of a node that names none. Codes of early releases carry no `type`: their standby
 * pool and break area are known by the names they were given ("Dự phòng", "Nghỉ"), and read
 * as posts they would lose their queues. Anything else is a post.
 */
export function nodeTypeByName(name: string): (typeof PAYLOAD_NODE_TYPES)[number] {
  const plain = plainName(name);
  if (/\bdu phong\b/.test(plain)) return 'standby';
  if (/\bnghi\b/.test(plain)) return 'break';
  return 'station';
}

const SharedNodeSchema = v.pipe(
  v.object({
    id: shareId,
    name: v.fallback(v.string(), ''),
    // A code made elsewhere may lack these; a node then reads as an open station, or as the
    // queue its name says.
    type: v.fallback(v.optional(v.picklist(PAYLOAD_NODE_TYPES)), undefined),
    status: v.fallback(v.picklist(['active', 'closed']), 'active'),
    x: v.fallback(finite, 0),
    y: v.fallback(finite, 0),
    extraTime: v.fallback(finite, 0),
    queue: stringList,
  }),
  v.transform((node) => ({ ...node, type: node.type ?? nodeTypeByName(node.name) })),
);

const SharedLinkSchema = v.object({
  from: shareId,
  to: shareId,
  fromPort: sharePort,
  toPort: sharePort,
});

const SharedGuardSchema = v.object({
  id: shareId,
  name: v.fallback(v.string(), ''),
  code: v.fallback(v.string(), ''),
  // "off" of old states is the standby of today.
  status: v.fallback(v.picklist(['active', 'standby', 'break', 'hub']), 'standby'),
  currentPositionId: v.fallback(v.nullable(v.string()), null),
  breakStart: v.fallback(v.nullable(v.string()), null),
  breakElapsed: v.fallback(finite, 0),
});

const SharedLogSchema = v.object({
  time: v.string(),
  text: v.string(),
  type: v.fallback(v.picklist(['info', 'success', 'warning']), 'info'),
});

const SharedPatrolLogSchema = v.pipe(
  v.object({
    id: shareId,
    time: peerText,
    type: peerText,
    guardName: peerText,
    stationName: v.fallback(v.optional(v.string()), undefined),
    approved: v.pipe(
      v.optional(v.unknown(), false),
      v.transform((approved) => approved === true),
    ),
  }),
  v.transform(({ stationName, ...log }) => ({
    ...log,
    ...(stationName !== undefined ? { stationName } : {}),
  })),
);

/** A list of the items that read, the others left out; not a list reads as empty. */
const readableOf = <T extends v.GenericSchema>(item: T) =>
  v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) =>
        items.flatMap((raw) => {
          const parsed = v.safeParse(item, raw);
          return parsed.success ? [parsed.output as v.InferOutput<T>] : [];
        }),
      ),
    ),
    () => [],
  );

const SharedOffsetSchema = v.object({ x: finite, y: finite });

export const DEFAULT_SHARED_OFFSET = { x: 360, y: 80 } as const;

export const LayoutCodeSchema = v.object({
  name: v.fallback(v.string(), ''),
  nodes: v.array(SharedNodeSchema),
  links: v.array(SharedLinkSchema),
  canvasOffset: v.fallback(v.optional(SharedOffsetSchema), undefined),
  canvasScale: v.fallback(v.optional(positive), undefined),
});

export const ShiftCodeSchema = v.object({
  theme: v.fallback(v.picklist(['light', 'dark']), 'dark'),
  patrolMode: v.fallback(v.picklist([1, 2]), 1),
  intervalMinutes: v.fallback(positive, 30),
  timerSecondsLeft: v.fallback(positive, 1800),
  syncRealTime: v.fallback(v.boolean(), true),
  customTime: v.fallback(v.pipe(v.string(), v.regex(/^([01]\d|2[0-3]):[0-5]\d$/)), '08:00'),
  currentHour: v.fallback(positive, 8),
  currentMinute: v.fallback(positive, 0),
  patrolLogs: readableOf(SharedPatrolLogSchema),
  canvasOffset: v.fallback(SharedOffsetSchema, () => ({ ...DEFAULT_SHARED_OFFSET })),
  canvasScale: v.fallback(positive, 1.0),
  nodes: v.array(SharedNodeSchema),
  links: v.array(SharedLinkSchema),
  guards: v.array(SharedGuardSchema),
  logs: readableOf(SharedLogSchema),
});

export type SharedNodeRead = v.InferOutput<typeof SharedNodeSchema>;
export type SharedLinkRead = v.InferOutput<typeof SharedLinkSchema>;
export type SharedGuardRead = v.InferOutput<typeof SharedGuardSchema>;

/**
 * What a commander page sends beside its payload so that one device at a time runs the
 * session: its device id (kept in the device's store, shared by its tabs), and `takeover`
 * when the commander chose to take the session from another device. The relay strips it.
 */
export const LiveClaimSchema = v.object({
  device: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
  takeover: v.optional(v.boolean()),
});

export type LiveClaim = v.InferOutput<typeof LiveClaimSchema>;

/** The relay's refusal of a publish while another device runs the session (status 409). */
export const SessionTakenAnswerSchema = v.object({
  error: v.literal('session_taken'),
  sessionPin: v.string(),
});

// ---------------------------------------------------------------- posts' codes

// The text of a post's QR code: "VORNPOST1.{site}.{post id, base64url}.{signature}". The
// server signs it; the phone reads the post id out of it to tell the guard at once whether it
// is the code of their post, while only the server can tell whether it is genuine.
export const POST_CODE_PREFIX = 'VORNPOST1';

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

export function toBase64Url(text: string): string {
  let binary = '';
  for (const byte of utf8.encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
    return fromUtf8.decode(Uint8Array.from(binary, (ch) => ch.charCodeAt(0)));
  } catch {
    return null;
  }
}

/** The parts of a code, whether or not its signature holds; null for any other text. */
export function readPostCode(text: string): { site: string; postId: string; signature: string } | null {
  if (text.length > MAX_POST_CODE_LENGTH) return null;
  const parts = text.split('.');
  if (parts.length !== 4 || parts[0] !== POST_CODE_PREFIX || !parts[1] || !parts[3]) return null;
  const postId = fromBase64Url(parts[2]);
  // One spelling per id: a code whose id part was written another way is not one we made.
  if (!postId || toBase64Url(postId) !== parts[2]) return null;
  return { site: parts[1], postId, signature: parts[3] };
}
