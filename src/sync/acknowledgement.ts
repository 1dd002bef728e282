// Whether each guard moved at the last rotation has taken the order on the phone. A guard
// app sends, with its check-ins, the post it acknowledged and when; the commander matches
// that to the move that sent the guard there, shows it on the station's card, sounds the
// alert once for a move left unacknowledged too long, and lists such moves in the report.
import * as v from 'valibot';
import { occupantsByStation } from '../core/clock';
import {
  type DeploymentState,
  formatHourMinute,
  type Guard,
  getGuardDisplayName,
  isGuardMatch,
} from '../core/state';
import type { Acknowledgement, GuardIdentity } from './types';
import { AcknowledgementSchema } from './wire';

/** A move without an acknowledgement this long after its rotation is overdue. */
export const ACK_OVERDUE_MS = 5 * 60 * 1000;
/**
 * How much earlier than the move an acknowledgement may say it was given: the phone's clock
 * may run a little behind the commander's. An older one is left over from an earlier stint
 * at the same post and acknowledges nothing now.
 */
export const ACK_CLOCK_SLACK_MS = 2 * 60 * 1000;
/**
 * A move replaced by the next rotation this soon never reached a phone (the catch-up
 * replays every missed boundary at once): it is no move the guard could have acknowledged.
 */
const UNSEEN_MOVE_MS = 60 * 1000;

export interface MoveRecord {
  guardId: string;
  guardName: string;
  stationId: string;
  stationName: string;
  /** Where the guard stood before the move (a station, a queue, or nowhere). */
  fromId: string | null;
  fromName: string;
  /** When the rotation made it, on the commander's clock. */
  movedAt: number;
  /** The guard had a phone when moved: only such a move waits for an acknowledgement. */
  awaitsAck: boolean;
  /** When the guard acknowledged it, as the phone reported; null until then. */
  acknowledgedAt: number | null;
  /** When the guard scanned the post's code, as the server checked it; null until then. */
  provenAt: number | null;
  /** When that scan reached the commander, where it came later than it was made. */
  proofArrivedAt: number | null;
  /** The overdue alert has sounded for it. */
  alerted: boolean;
}

export interface AcknowledgementLedger {
  /** The moves of the last rotation, by station id. */
  current: Map<string, MoveRecord>;
  /** Every move of the shift onto a station, oldest first. */
  history: MoveRecord[];
  /**
   * The half-hour turns each guard ended at each station, by guard id then station id: every
   * rotation ends the turn of everyone standing on a station, held or moved on.
   */
  turns: Map<string, Map<string, number>>;
  /** The time of the latest scan counted from each guard, by guard id: repeats change nothing. */
  scanned: Map<string, number>;
  /** The latest acknowledgement heard from each guard, by guard id: repeats of it change nothing. */
  heard: Map<string, Acknowledgement>;
  /** Moves on at every change, so the page writes the ledger only when it changed. */
  revision: number;
}

export function createAcknowledgementLedger(): AcknowledgementLedger {
  return {
    current: new Map(),
    history: [],
    turns: new Map(),
    scanned: new Map(),
    heard: new Map(),
    revision: 0,
  };
}

/**
 * A new shift's statistics: the report and the hours start without the last shift's moves
 * and turns. The moves of the last rotation still wait for their acknowledgements.
 */
export function forgetShiftHistory(ledger: AcknowledgementLedger): void {
  ledger.history = [];
  ledger.turns = new Map();
  ledger.revision++;
}

/** A guard who has checked in from a phone at some time; only they can acknowledge. */
const usesPhone = (guard: Guard): boolean => typeof guard.lastCheckin === 'number';

function countTurns(
  ledger: AcknowledgementLedger,
  state: DeploymentState,
  before: ReadonlyMap<string, string | null>,
): void {
  const stations = new Set<string>();
  for (const node of state.nodes) if (node.type === 'station') stations.add(node.id);
  for (const [guardId, at] of before) {
    if (at == null || !stations.has(at)) continue;
    let byStation = ledger.turns.get(guardId);
    if (!byStation) {
      byStation = new Map();
      ledger.turns.set(guardId, byStation);
    }
    const count = (byStation.get(at) ?? 0) + 1;
    byStation.set(at, count);
    const written = writtenTurns.get(byStation);
    if (written) {
      written.entries.set(at, JSON.stringify([at, count]));
      written.joined = null;
    }
  }
}

/**
 * A rotation has run: every station whose occupant came from elsewhere records the move, and
 * waits for that guard's acknowledgement when the guard has a phone. A held station and a
 * vacancy record none.
 */
export function noteRotation(
  ledger: AcknowledgementLedger,
  state: DeploymentState,
  before: ReadonlyMap<string, string | null>,
  nowMs: number,
): void {
  countTurns(ledger, state, before);
  ledger.revision++;
  // A rotation refused (too few cards) moved nobody: the last one's moves still wait.
  if (state.guards.every((g) => before.get(g.id) === g.currentPositionId)) return;
  for (const move of ledger.current.values()) {
    if (move.acknowledgedAt === null && move.provenAt === null && nowMs - move.movedAt < UNSEEN_MOVE_MS) {
      ledger.history.splice(ledger.history.lastIndexOf(move), 1);
    }
  }
  ledger.current = new Map();
  const occupants = occupantsByStation(state);
  const names = new Map<string, string>();
  for (const node of state.nodes) if (!names.has(node.id)) names.set(node.id, node.name);
  for (const node of state.nodes) {
    if (node.type !== 'station') continue;
    const occupant = occupants.get(node.id);
    const fromId = occupant ? (before.get(occupant.id) ?? null) : null;
    if (!occupant || fromId === node.id) continue;
    const move: MoveRecord = {
      guardId: occupant.id,
      guardName: getGuardDisplayName(occupant),
      stationId: node.id,
      stationName: node.name,
      fromId,
      fromName: fromId === null ? '' : (names.get(fromId) ?? ''),
      movedAt: nowMs,
      awaitsAck: usesPhone(occupant),
      acknowledgedAt: null,
      provenAt: null,
      proofArrivedAt: null,
      alerted: false,
    };
    ledger.current.set(node.id, move);
    ledger.history.push(move);
  }
}

/**
 * An acknowledgement arrived with a check-in (by channel, store or relay, each maybe many
 * times). Returns whether it acknowledged a move that was waiting.
 */
export function noteAcknowledgement(
  ledger: AcknowledgementLedger,
  state: DeploymentState,
  identity: GuardIdentity,
  ack: Acknowledgement,
): boolean {
  const guard = state.guards.find((g) => isGuardMatch(identity, g));
  return guard ? noteGuardAcknowledgement(ledger, guard, ack) : false;
}

/** `noteAcknowledgement` for the roster guard the report is already known to come from. */
export function noteGuardAcknowledgement(
  ledger: AcknowledgementLedger,
  guard: Guard,
  ack: Acknowledgement,
): boolean {
  const last = ledger.heard.get(guard.id);
  if (last && last.postId === ack.postId && last.at === ack.at) return false;
  ledger.heard.set(guard.id, ack);
  ledger.revision++;
  const move = ledger.current.get(ack.postId);
  if (!move || move.guardId !== guard.id || move.acknowledgedAt !== null) return false;
  if (ack.at < move.movedAt - ACK_CLOCK_SLACK_MS) return false;
  move.acknowledgedAt = ack.at;
  return true;
}

export type AckState =
  /** Nothing to show: a held station, a vacancy, a guard without a phone. */
  | { kind: 'none' }
  | { kind: 'waiting' }
  | { kind: 'acknowledged'; at: number }
  | { kind: 'overdue'; minutes: number };

/** What a station's card shows of its occupant's acknowledgement. */
export function stationAckState(
  move: MoveRecord | undefined,
  occupant: Guard | undefined,
  nowMs: number,
): AckState {
  if (!move || !occupant || move.guardId !== occupant.id || !move.awaitsAck || !usesPhone(occupant))
    return { kind: 'none' };
  if (move.acknowledgedAt !== null) return { kind: 'acknowledged', at: move.acknowledgedAt };
  const waited = nowMs - move.movedAt;
  if (waited < ACK_OVERDUE_MS) return { kind: 'waiting' };
  return { kind: 'overdue', minutes: Math.floor(waited / 60_000) };
}

export function ackStateText(ack: AckState): string | null {
  switch (ack.kind) {
    case 'none':
      return null;
    case 'waiting':
      return '⏳ Chưa xác nhận';
    case 'acknowledged':
      return `✅ Đã nhận lệnh ${formatHourMinute(ack.at)}`;
    case 'overdue':
      return `⚠️ Chưa xác nhận ${ack.minutes} phút`;
  }
}

/**
 * The moves of the last rotation that have just become overdue while their guard still
 * stands there, each given once: the caller sounds the alert when there are any.
 */
export function newlyOverdue(
  ledger: AcknowledgementLedger,
  state: DeploymentState,
  nowMs: number,
): MoveRecord[] {
  // Asked every second: the roster is read only while some move has not yet been alerted.
  let occupants: Map<string, Guard> | undefined;
  const due: MoveRecord[] = [];
  for (const move of ledger.current.values()) {
    if (move.alerted) continue;
    occupants ??= occupantsByStation(state);
    if (stationAckState(move, occupants.get(move.stationId), nowMs).kind !== 'overdue') continue;
    move.alerted = true;
    ledger.revision++;
    due.push(move);
  }
  return due;
}

/** The moves of the shift acknowledged more than five minutes after the rotation, or not at all by now. */
export function lateAcknowledgements(ledger: AcknowledgementLedger, nowMs: number): MoveRecord[] {
  return ledger.history.filter((move) =>
    !move.awaitsAck
      ? false
      : move.acknowledgedAt === null
        ? nowMs - move.movedAt >= ACK_OVERDUE_MS
        : move.acknowledgedAt - move.movedAt > ACK_OVERDUE_MS,
  );
}

/** The report's lines for those moves; none when every move was acknowledged in time. */
export function lateAcknowledgementLines(moves: readonly MoveRecord[]): string[] {
  if (moves.length === 0) return [];
  return [
    '⏳ LỆNH ĐỔI CHỐT XÁC NHẬN MUỘN HOẶC CHƯA XÁC NHẬN:',
    ...moves.map((move) => {
      const order = `${formatHourMinute(move.movedAt)} ${move.guardName} ➔ ${move.stationName}`;
      if (move.acknowledgedAt === null) return `   ➔ ${order}: ❌ Chưa xác nhận`;
      const minutes = Math.floor((move.acknowledgedAt - move.movedAt) / 60_000);
      return `   ➔ ${order}: ⚠️ Xác nhận lúc ${formatHourMinute(move.acknowledgedAt)} (sau ${minutes} phút)`;
    }),
  ];
}

// ---------------------------------------------------------------- kept across a reload

/**
 * The moves a saved record keeps at most, newest kept: a 12-hour shift of 500 guards moves
 * about 12 000 times, and the payroll export needs every one of them.
 */
export const KEPT_MOVES = 15_000;

const StoredMoveSchema = v.object({
  guardId: v.string(),
  guardName: v.string(),
  stationId: v.string(),
  stationName: v.string(),
  // Records saved before moves were kept for the payroll lack these: a phone's moves only.
  fromId: v.optional(v.nullable(v.string()), null),
  fromName: v.optional(v.string(), ''),
  movedAt: v.number(),
  awaitsAck: v.optional(v.boolean(), true),
  acknowledgedAt: v.nullable(v.number()),
  provenAt: v.optional(v.nullable(v.number()), null),
  proofArrivedAt: v.optional(v.nullable(v.number()), null),
  alerted: v.boolean(),
});

const time = v.nullable(v.number());

/**
 * A move as saved now: its fields in a row, which takes half the room of a record with its
 * names (a 12-hour shift of 500 guards keeps 12 000 of them in the device's store):
 * guard id and name, station id and name, origin id and name, moved, awaiting an
 * acknowledgement (1 or 0), acknowledged, proven, proof arrived, alerted (1 or 0).
 */
const StoredMoveRowSchema = v.tuple([
  v.string(),
  v.string(),
  v.string(),
  v.string(),
  v.nullable(v.string()),
  v.string(),
  v.number(),
  v.picklist([0, 1]),
  time,
  time,
  time,
  v.picklist([0, 1]),
]);

type StoredMoveRow = v.InferOutput<typeof StoredMoveRowSchema>;

const rowOf = (m: MoveRecord): StoredMoveRow => [
  m.guardId,
  m.guardName,
  m.stationId,
  m.stationName,
  m.fromId,
  m.fromName,
  m.movedAt,
  m.awaitsAck ? 1 : 0,
  m.acknowledgedAt,
  m.provenAt,
  m.proofArrivedAt,
  m.alerted ? 1 : 0,
];

const moveOf = (r: StoredMoveRow): MoveRecord => ({
  guardId: r[0],
  guardName: r[1],
  stationId: r[2],
  stationName: r[3],
  fromId: r[4],
  fromName: r[5],
  movedAt: r[6],
  awaitsAck: r[7] === 1,
  acknowledgedAt: r[8],
  provenAt: r[9],
  proofArrivedAt: r[10],
  alerted: r[11] === 1,
});

/**
 * The ledger as saved: the last rotation's moves are places in the history, so each move is
 * one record. Saved by earlier versions as `history` (records), now as `moves` (rows).
 */
const StoredLedgerSchema = v.object({
  history: v.optional(v.array(StoredMoveSchema)),
  moves: v.optional(v.array(StoredMoveRowSchema)),
  current: v.array(v.pipe(v.number(), v.integer(), v.minValue(0))),
  heard: v.array(v.tuple([v.string(), AcknowledgementSchema])),
  turns: v.optional(v.array(v.tuple([v.string(), v.array(v.tuple([v.string(), v.number()]))])), []),
});

/**
 * The rows of a ledger as last written, by place in its history: each move with a copy of it
 * as it was then and its row's JSON, and the rows of each whole run joined. A shift's ledger
 * is written whole at every save and at every boundary the server turns, while only the
 * last rotation's moves still change: the other rows are written and joined once.
 */
interface WrittenRows {
  moves: Array<MoveRecord | undefined>;
  seen: Array<MoveRecord | undefined>;
  texts: Array<string | undefined>;
  runs: Array<string | undefined>;
}

/**
 * A guard's turns as last written, by the guard's map of them: each station's count as JSON,
 * in the map's order, and all of them joined. A rotation adds a turn at one station of each
 * guard on duty, while a long shift's guard has stood at dozens.
 */
interface WrittenTurns {
  entries: Map<string, string>;
  joined: string | null;
}

const writtenTurns = new WeakMap<Map<string, number>, WrittenTurns>();

/** The turns of every guard, as `JSON.stringify` writes them as entries of entries, without the brackets. */
function turnsText(ledger: AcknowledgementLedger, again: boolean): string {
  let text = '';
  for (const [guardId, byStation] of ledger.turns) {
    let joined: string;
    if (!again) joined = JSON.stringify([...byStation]).slice(1, -1);
    else {
      let written = writtenTurns.get(byStation);
      // Only the count of a turn changes where it is written: a map grown some other way is written anew.
      if (!written || written.entries.size !== byStation.size) {
        const entries = new Map<string, string>();
        for (const [stationId, count] of byStation)
          entries.set(stationId, JSON.stringify([stationId, count]));
        written = { entries, joined: null };
        writtenTurns.set(byStation, written);
      }
      written.joined ??= [...written.entries.values()].join(',');
      joined = written.joined;
    }
    text = `${text}${text === '' ? '' : ','}[${JSON.stringify(guardId)},[${joined}]]`;
  }
  return text;
}

/** Rows are joined in runs of this many, at fixed places in the history. */
const ROWS_PER_RUN = 512;

const writtenRows = new WeakMap<AcknowledgementLedger, WrittenRows>();

const sameMove = (a: MoveRecord, b: MoveRecord): boolean =>
  a.acknowledgedAt === b.acknowledgedAt &&
  a.provenAt === b.provenAt &&
  a.proofArrivedAt === b.proofArrivedAt &&
  a.alerted === b.alerted &&
  a.movedAt === b.movedAt &&
  a.awaitsAck === b.awaitsAck &&
  a.guardId === b.guardId &&
  a.guardName === b.guardName &&
  a.stationId === b.stationId &&
  a.stationName === b.stationName &&
  a.fromId === b.fromId &&
  a.fromName === b.fromName;

/** The rows of `history[first..]`, joined with commas. */
function rowsText(ledger: AcknowledgementLedger, first: number): string {
  const { history } = ledger;
  let written = writtenRows.get(ledger);
  if (!written) {
    written = { moves: [], seen: [], texts: [], runs: [] };
    writtenRows.set(ledger, written);
  }
  const { moves, seen, texts, runs } = written;
  // Moves gone from the end (a catch-up's, replaced at once) or out of the kept window go.
  moves.length = Math.min(moves.length, history.length);
  for (let i = Math.max(0, first - 2 * ROWS_PER_RUN); i < first; i++) {
    moves[i] = seen[i] = texts[i] = undefined;
    runs[Math.floor(i / ROWS_PER_RUN)] = undefined;
  }
  // Joined with `+`, the runs are copied once, by whoever reads the whole text.
  let text = '';
  for (let from = first; from < history.length; ) {
    const run = Math.floor(from / ROWS_PER_RUN);
    const to = Math.min(history.length, (run + 1) * ROWS_PER_RUN);
    const whole = from === run * ROWS_PER_RUN && to === (run + 1) * ROWS_PER_RUN;
    let unchanged = whole && runs[run] !== undefined;
    for (let i = from; i < to; i++) {
      const move = history[i];
      const before = seen[i];
      if (moves[i] === move && before && sameMove(before, move)) continue;
      unchanged = false;
      moves[i] = move;
      seen[i] = { ...move };
      texts[i] = JSON.stringify(rowOf(move));
    }
    let joined = unchanged ? runs[run] : undefined;
    if (joined === undefined) {
      joined = texts.slice(from, to).join(',');
      runs[run] = whole ? joined : undefined;
    }
    text = text === '' ? joined : `${text},${joined}`;
    from = to;
  }
  return text;
}

/**
 * The ledger as saved. `again` false: the ledger is written this once (a page's save read
 * back on the server), and its rows are not kept for the next write.
 */
export function ledgerText(ledger: AcknowledgementLedger, again = true): string {
  const { history } = ledger;
  const first = Math.max(0, history.length - KEPT_MOVES);
  // The last rotation's moves are the newest: each is found from the end.
  const current: number[] = [];
  for (const move of ledger.current.values()) {
    const i = history.lastIndexOf(move);
    if (i >= first) current.push(i - first);
  }
  const rest = JSON.stringify({ current, heard: [...ledger.heard] });
  const rows = again ? rowsText(ledger, first) : JSON.stringify(history.slice(first).map(rowOf)).slice(1, -1);
  return `{"moves":[${rows}],${rest.slice(1, -1)},"turns":[${turnsText(ledger, again)}]}`;
}

/**
 * The ledger a reload starts from: the saved one, so a move still waiting keeps waiting and
 * the report keeps its list; a fresh one when nothing was saved or the text does not read.
 */
export function readLedger(
  text: string | null,
  warn?: (message: string, detail?: unknown) => void,
): AcknowledgementLedger {
  if (!text) return createAcknowledgementLedger();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    warn?.('Saved acknowledgements do not read; starting afresh', error);
    return createAcknowledgementLedger();
  }
  return readLedgerRecord(parsed, warn);
}

/** `readLedger` for a ledger already read from its JSON (the server has it from the request's body). */
export function readLedgerRecord(
  parsed: unknown,
  warn?: (message: string, detail?: unknown) => void,
): AcknowledgementLedger {
  const stored = v.safeParse(StoredLedgerSchema, parsed);
  if (!stored.success) {
    warn?.('Saved acknowledgements do not read; starting afresh', stored.issues[0]?.message);
    return createAcknowledgementLedger();
  }
  const history: MoveRecord[] = stored.output.moves
    ? stored.output.moves.map(moveOf)
    : (stored.output.history ?? []).map((move) => ({ ...move }));
  const current = new Map<string, MoveRecord>();
  for (const index of stored.output.current) {
    const move = history[index];
    if (move) current.set(move.stationId, move);
  }
  const turns = new Map(stored.output.turns.map(([guardId, byStation]) => [guardId, new Map(byStation)]));
  return { history, current, turns, scanned: new Map(), heard: new Map(stored.output.heard), revision: 0 };
}
