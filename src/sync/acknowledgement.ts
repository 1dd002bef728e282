// Whether each guard moved at the last rotation has taken the order on the phone. A guard
// app sends, with its check-ins, the post it acknowledged and when; the commander matches
// that to the move that sent the guard there, shows it on the station's card, sounds the
// alert once for a move left unacknowledged too long, and lists such moves in the report.
import * as v from 'valibot';
import { occupantsByStation } from '../core/clock';
import { type DeploymentState, type Guard, getGuardDisplayName, isGuardMatch } from '../core/state';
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
  /** When the rotation made it, on the commander's clock. */
  movedAt: number;
  /** When the guard acknowledged it, as the phone reported; null until then. */
  acknowledgedAt: number | null;
  /** The overdue alert has sounded for it. */
  alerted: boolean;
}

export interface AcknowledgementLedger {
  /** The moves of the last rotation, by station id. */
  current: Map<string, MoveRecord>;
  /** Every move of the shift that waited for an acknowledgement, oldest first. */
  history: MoveRecord[];
  /** The latest acknowledgement heard from each guard, by guard id: repeats of it change nothing. */
  heard: Map<string, Acknowledgement>;
  /** Moves on at every change, so the page writes the ledger only when it changed. */
  revision: number;
}

export function createAcknowledgementLedger(): AcknowledgementLedger {
  return { current: new Map(), history: [], heard: new Map(), revision: 0 };
}

/** A guard who has checked in from a phone at some time; only they can acknowledge. */
const usesPhone = (guard: Guard): boolean => typeof guard.lastCheckin === 'number';

/**
 * A rotation has run: every station whose occupant came from elsewhere waits for that
 * guard's acknowledgement. A held station, a vacancy and a guard without a phone wait for none.
 */
export function noteRotation(
  ledger: AcknowledgementLedger,
  state: DeploymentState,
  before: ReadonlyMap<string, string | null>,
  nowMs: number,
): void {
  // A rotation refused (too few cards) moved nobody: the last one's moves still wait.
  if (state.guards.every((g) => before.get(g.id) === g.currentPositionId)) return;
  for (const move of ledger.current.values()) {
    if (move.acknowledgedAt === null && nowMs - move.movedAt < UNSEEN_MOVE_MS) {
      ledger.history.splice(ledger.history.indexOf(move), 1);
    }
  }
  ledger.current = new Map();
  ledger.revision++;
  const occupants = occupantsByStation(state);
  for (const node of state.nodes) {
    if (node.type !== 'station') continue;
    const occupant = occupants.get(node.id);
    if (!occupant || before.get(occupant.id) === node.id || !usesPhone(occupant)) continue;
    const move: MoveRecord = {
      guardId: occupant.id,
      guardName: getGuardDisplayName(occupant),
      stationId: node.id,
      stationName: node.name,
      movedAt: nowMs,
      acknowledgedAt: null,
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
  if (!guard) return false;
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
  if (!move || !occupant || move.guardId !== occupant.id || !usesPhone(occupant)) return { kind: 'none' };
  if (move.acknowledgedAt !== null) return { kind: 'acknowledged', at: move.acknowledgedAt };
  const waited = nowMs - move.movedAt;
  if (waited < ACK_OVERDUE_MS) return { kind: 'waiting' };
  return { kind: 'overdue', minutes: Math.floor(waited / 60_000) };
}

const two = (n: number) => String(n).padStart(2, '0');
export const hoursMinutes = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

export function ackStateText(ack: AckState): string | null {
  switch (ack.kind) {
    case 'none':
      return null;
    case 'waiting':
      return '⏳ Chưa xác nhận';
    case 'acknowledged':
      return `✅ Đã nhận lệnh ${hoursMinutes(ack.at)}`;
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
  const occupants = occupantsByStation(state);
  const due: MoveRecord[] = [];
  for (const move of ledger.current.values()) {
    if (move.alerted) continue;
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
    move.acknowledgedAt === null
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
      const order = `${hoursMinutes(move.movedAt)} ${move.guardName} ➔ ${move.stationName}`;
      if (move.acknowledgedAt === null) return `   ➔ ${order}: ❌ Chưa xác nhận`;
      const minutes = Math.floor((move.acknowledgedAt - move.movedAt) / 60_000);
      return `   ➔ ${order}: ⚠️ Xác nhận lúc ${hoursMinutes(move.acknowledgedAt)} (sau ${minutes} phút)`;
    }),
  ];
}

// ---------------------------------------------------------------- kept across a reload

/** The moves a saved record keeps at most, newest kept: many shifts of a large site. */
export const KEPT_MOVES = 2000;

const StoredMoveSchema = v.object({
  guardId: v.string(),
  guardName: v.string(),
  stationId: v.string(),
  stationName: v.string(),
  movedAt: v.number(),
  acknowledgedAt: v.nullable(v.number()),
  alerted: v.boolean(),
});

/** The ledger as saved: the last rotation's moves are places in the history, so each move is one record. */
const StoredLedgerSchema = v.object({
  history: v.array(StoredMoveSchema),
  current: v.array(v.pipe(v.number(), v.integer(), v.minValue(0))),
  heard: v.array(v.tuple([v.string(), AcknowledgementSchema])),
});

export function ledgerText(ledger: AcknowledgementLedger): string {
  const history = ledger.history.slice(-KEPT_MOVES);
  const current = [...ledger.current.values()].map((move) => history.indexOf(move)).filter((i) => i >= 0);
  return JSON.stringify({ history, current, heard: [...ledger.heard] });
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
  const stored = v.safeParse(StoredLedgerSchema, parsed);
  if (!stored.success) {
    warn?.('Saved acknowledgements do not read; starting afresh', stored.issues[0]?.message);
    return createAcknowledgementLedger();
  }
  const history: MoveRecord[] = stored.output.history.map((move) => ({ ...move }));
  const current = new Map<string, MoveRecord>();
  for (const index of stored.output.current) {
    const move = history[index];
    if (move) current.set(move.stationId, move);
  }
  return { history, current, heard: new Map(stored.output.heard), revision: 0 };
}
