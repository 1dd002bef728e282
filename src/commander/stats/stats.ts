// Time on duty and patrols per guard: the texts the statistics dialog, the
// dashboard strip and the shift report share. Pure; the views only draw them.
import type { DeploymentState, GraphNode, Guard } from '../../core/state';
import { emptyTimeSpent, nodeById } from '../../core/state';

/** Finds a node by id. Views that draw a row per guard pass a map built once (`nodeFinder`). */
export type NodeFinder = (id: string | null | undefined) => GraphNode | undefined;

export function nodeFinder(state: DeploymentState): NodeFinder {
  const nodes = new Map<string, GraphNode>();
  for (const node of state.nodes) if (!nodes.has(node.id)) nodes.set(node.id, node);
  return (id) => (id == null ? undefined : nodes.get(id));
}

export const REPORT_RULE = '-'.repeat(43);

/** 59 → "59s", 61 → "1 phút", 3725 → "1h 2m". */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds || 0));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)} phút`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

export type PositionKind = 'station' | 'break' | 'hub' | 'standby';

export function currentPosition(
  state: DeploymentState,
  guard: Guard,
  findNode: NodeFinder = (id) => nodeById(state, id),
): { label: string; kind: PositionKind } {
  const node = findNode(guard.currentPositionId);
  if (node?.type === 'station') return { label: node.name, kind: 'station' };
  if (node?.type === 'break') return { label: 'Giải lao', kind: 'break' };
  if (node?.type === 'hub') return { label: 'Phòng nghỉ', kind: 'hub' };
  return { label: 'Dự phòng', kind: 'standby' };
}

export const codeLabel = (guard: Guard): string => guard.code || 'B/V';

/** The entries of a guard's time on duty, in the order they were first counted. */
export function timeEntries(
  state: DeploymentState,
  guard: Guard,
  findNode: NodeFinder = (id) => nodeById(state, id),
): Array<{ name: string; duration: string }> {
  return Object.entries(guard.timeSpent ?? {}).map(([stationId, seconds]) => ({
    name: findNode(stationId)?.name ?? 'Vị trí cũ',
    duration: formatDuration(seconds),
  }));
}

export const NOT_ON_DUTY = 'Chưa trực';

/** "Cửa 1 (1h 2m), Công trường (1 phút)" on screen; "Cửa 1: 1h 2m, …" in the report. */
export function timeListText(
  state: DeploymentState,
  guard: Guard,
  form: 'screen' | 'report',
  findNode?: NodeFinder,
): string {
  const entries = timeEntries(state, guard, findNode);
  if (entries.length === 0) return NOT_ON_DUTY;
  return entries
    .map((e) => (form === 'screen' ? `${e.name} (${e.duration})` : `${e.name}: ${e.duration}`))
    .join(', ');
}

/** Day/month/year without leading zeros: 5/1/2026. */
export function vietnameseDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Fills the figures a guard record may lack (old saved states), so the views can bind to them. */
export function ensureStatsFields(state: DeploymentState): void {
  for (const guard of state.guards) {
    guard.timeSpent ??= emptyTimeSpent();
    guard.hasPatrolled ??= false;
  }
}

export function resetStats(state: DeploymentState): void {
  for (const guard of state.guards) {
    guard.timeSpent = emptyTimeSpent();
    guard.hasPatrolled = false;
  }
}

/**
 * The plain-text shift report; `shiftName` is that of the shift containing `nowMs` on the
 * device clock. `lateMoves` are the lines of the moves acknowledged late or never, put last.
 */
export function buildStatsReport(
  state: DeploymentState,
  nowMs: number,
  shiftName: string,
  lateMoves: readonly string[] = [],
): string {
  const findNode = nodeFinder(state);
  const lines = [`📋 BÁO CÁO THỐNG KÊ CA TRỰC (${shiftName} - ${vietnameseDate(nowMs)})`, REPORT_RULE];
  for (const guard of state.guards) {
    lines.push(`👤 [${codeLabel(guard)}] ${guard.name ?? ''}`);
    lines.push(`   ➔ Vị trí: ${timeListText(state, guard, 'report', findNode)}`);
    lines.push(`   ➔ Tuần tra: ${guard.hasPatrolled ? '✅ Đã đi tuần' : '❌ Chưa đi tuần'}`);
  }
  if (lateMoves.length > 0) lines.push(REPORT_RULE, ...lateMoves);
  return `${lines.join('\n')}\n`;
}

export interface DashboardRow {
  guard: Guard;
  label: string;
}

/** The strip's rows: guards with a name, a code or a position; all guards when none has any. */
export function dashboardRows(state: DeploymentState): DashboardRow[] {
  const known = state.guards.filter(
    (g) => (g.name ?? '').trim() !== '' || (g.code ?? '').trim() !== '' || g.currentPositionId,
  );
  const guards = known.length > 0 ? known : state.guards;
  return guards.map((guard, i) => {
    const name = (guard.name ?? '').trim() !== '' ? guard.name : `Bảo vệ ${guard.code || i + 1}`;
    return { guard, label: `[${codeLabel(guard)}] ${name}` };
  });
}
