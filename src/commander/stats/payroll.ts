// The shift's hours as spreadsheet files for the office's payroll: one row per guard and post,
// and one row per move. Built from the very records the statistics report reads (the guards'
// time on duty and the ledger of moves), so the two never disagree. Pure; the page saves them.
import type { DeploymentState, Guard } from '../../core/state';
import { ACK_OVERDUE_MS, type AcknowledgementLedger, type MoveRecord } from '../../sync/acknowledgement';
import { PROOF_OVERDUE_MS } from '../../sync/proof';
import { codeLabel, nodeFinder } from './stats';

/** Spreadsheet programs take a file for UTF-8 (and show Vietnamese) only with this mark. */
export const BOM = '\uFEFF';
/** Rows end as spreadsheet files expect them to. */
const EOL = '\r\n';

export const HOURS_COLUMNS = [
  'Nhân sự',
  'Mã',
  'Chốt',
  'Số phút trực',
  'Số lượt',
  'Đã đi tuần',
  'Lệnh xác nhận muộn hoặc chưa xác nhận',
  'Lệnh chưa quét mã chốt',
] as const;

export const MOVES_COLUMNS = ['Giờ', 'Nhân sự', 'Từ', 'Đến', 'Xác nhận lúc', 'Quét mã lúc'] as const;

/** A guard with no time on any post still has a row, so nobody drops off the sheet. */
export const NO_POST = 'Chưa trực';

// A field that a spreadsheet would read as a formula is written as text: names come from
// guards' phones, and a name such as "=HYPERLINK(…)" must not run in the office.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: quoted when it holds a separator, a quote or a line break. */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csv(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  let out = BOM;
  for (const row of rows) out += row.map(csvField).join(',') + EOL;
  return out;
}

/** Whole minutes, as the report's duration text counts them ("1h 2m" is 62, "59s" is 0). */
export const wholeMinutes = (seconds: number): number => Math.floor(Math.max(0, seconds || 0) / 60);

const two = (n: number) => String(n).padStart(2, '0');
/** A local date and time a spreadsheet reads as one: 2026-01-05 08:30. */
export function localStamp(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const ackLateOrNever = (move: MoveRecord, nowMs: number): boolean =>
  move.awaitsAck &&
  (move.acknowledgedAt === null
    ? nowMs - move.movedAt >= ACK_OVERDUE_MS
    : move.acknowledgedAt - move.movedAt > ACK_OVERDUE_MS);

/** A move that the guard still had time to prove is not counted against them yet. */
const withoutProof = (move: MoveRecord, nowMs: number): boolean =>
  move.awaitsAck && move.provenAt === null && nowMs - move.movedAt >= PROOF_OVERDUE_MS;

interface PostFigures {
  seconds: number;
  turns: number;
  late: number;
  unproven: number;
}

function figuresOf(guard: Guard, ledger: AcknowledgementLedger, moves: readonly MoveRecord[], nowMs: number) {
  const posts = new Map<string, PostFigures>();
  const at = (stationId: string) => {
    let figures = posts.get(stationId);
    if (!figures) {
      figures = { seconds: 0, turns: 0, late: 0, unproven: 0 };
      posts.set(stationId, figures);
    }
    return figures;
  };
  for (const [stationId, seconds] of Object.entries(guard.timeSpent ?? {})) at(stationId).seconds = seconds;
  for (const [stationId, turns] of ledger.turns.get(guard.id) ?? []) at(stationId).turns = turns;
  for (const move of moves) {
    const figures = at(move.stationId);
    if (ackLateOrNever(move, nowMs)) figures.late++;
    if (withoutProof(move, nowMs)) figures.unproven++;
  }
  return posts;
}

export interface PayrollFiles {
  /** One row per guard and post. */
  hours: string;
  /** One row per move, oldest first. */
  moves: string;
}

export function buildPayrollFiles(
  state: DeploymentState,
  ledger: AcknowledgementLedger,
  nowMs: number,
): PayrollFiles {
  const findNode = nodeFinder(state);
  const movesByGuard = new Map<string, MoveRecord[]>();
  for (const move of ledger.history) {
    const list = movesByGuard.get(move.guardId);
    if (list) list.push(move);
    else movesByGuard.set(move.guardId, [move]);
  }
  const hours: Array<Array<string | number>> = [[...HOURS_COLUMNS]];
  for (const guard of state.guards) {
    const name = guard.name ?? '';
    const code = codeLabel(guard);
    const patrolled = guard.hasPatrolled ? 'Có' : 'Không';
    const posts = figuresOf(guard, ledger, movesByGuard.get(guard.id) ?? [], nowMs);
    if (posts.size === 0) hours.push([name, code, NO_POST, 0, 0, patrolled, 0, 0]);
    for (const [stationId, f] of posts) {
      const post = findNode(stationId)?.name ?? 'Vị trí cũ';
      hours.push([name, code, post, wholeMinutes(f.seconds), f.turns, patrolled, f.late, f.unproven]);
    }
  }
  const moves: Array<Array<string | number>> = [[...MOVES_COLUMNS]];
  for (const move of ledger.history) {
    moves.push([
      localStamp(move.movedAt),
      move.guardName,
      move.fromName,
      move.stationName,
      localStamp(move.acknowledgedAt),
      localStamp(move.provenAt),
    ]);
  }
  return { hours: csv(hours), moves: csv(moves) };
}

/** The files' names, dated by the shift's day: bang-cong-2026-01-05.csv and its moves beside it. */
export function payrollFileNames(nowMs: number): { hours: string; moves: string } {
  const day = localStamp(nowMs).slice(0, 10);
  return { hours: `bang-cong-${day}.csv`, moves: `bang-cong-${day}-luot-doi-chot.csv` };
}
