// What a node card shows, derived from the state: texts and looks, no markup.
import { type CountdownRowView, countdownRowView } from '../../core/clock';
import { countdownMinutes, type GraphNode, type Guard, stationMinutes, twoDigits } from '../../core/state';
import type { RotationView } from './core-bridge';

/** Time on break since `breakStart`, as "12p05s". */
export function formatBreakTime(breakStart: string | null, nowMs: number): string {
  const start = breakStart ? Date.parse(breakStart) : Number.NaN;
  const seconds = Number.isFinite(start) ? Math.max(0, Math.floor((nowMs - start) / 1000)) : 0;
  return `${Math.floor(seconds / 60)}p${twoDigits(seconds % 60)}s`;
}

export interface StationLook {
  occupant: Guard | undefined;
  minutes: number;
  long: boolean;
  holding: boolean;
  secondsLeft: number;
}

/**
 * The station values a card and its per-second texts share, over the commit's one rotation
 * view. A missing countdown reads as a whole fresh stint (the commit fills it in; a view
 * never writes to the state).
 */
export function stationLook(node: GraphNode, rotation: RotationView): StationLook {
  const minutes = countdownMinutes(node);
  return {
    occupant: rotation.occupant(node.id),
    minutes,
    long: minutes > 30,
    holding: rotation.isHolding(node),
    secondsLeft: node.countdownSecondsLeft ?? minutes * 60,
  };
}

/** The holding / turn-ready look of a station card, or none. */
export function stationMark(look: StationLook): 'holding' | 'turn-ready' | null {
  if (!look.occupant || !look.long) return null;
  return look.holding ? 'holding' : 'turn-ready';
}

export function countdownRow(look: StationLook): CountdownRowView {
  return countdownRowView(!!look.occupant, Math.trunc(look.secondsLeft), look.minutes, look.holding);
}

export function stationTitle(node: GraphNode, occupant: Guard | undefined): string {
  if (node.status === 'closed') return 'TẠM NGƯNG';
  return occupant ? 'ĐANG TRỰC' : 'TRỐNG';
}

/** The duration badge in the header: the holding count, or the stint length of a long post. */
export function durationBadge(node: GraphNode, holding: boolean): { text: string; title?: string } | null {
  if (holding) {
    const left = ((node.shiftTurnsRemaining ?? 1) - 1) * 30;
    return {
      text: `⏳ Giữ ca (${left}p)`,
      title: `Chốt ${node.durationMinutes || 30}p: Còn ${left}p nữa mới đổi người`,
    };
  }
  const d = node.durationMinutes ?? 0;
  if (d <= 30) return null;
  if (d === 60) return { text: '⏱️ 1h' };
  if (d === 90) return { text: '⏱️ 1.5h' };
  return { text: `⏱️ ${d / 60}h` };
}

export type Banner =
  | { kind: 'hold'; minutes: number; next: string | null }
  | { kind: 'ready'; minutes: number }
  | { kind: 'short'; minutes: number }
  | null;

export function stationBanner(node: GraphNode, look: StationLook, rotation: RotationView): Banner {
  if (!look.occupant) return null;
  if (!look.long) return { kind: 'short', minutes: look.minutes };
  if (!look.holding) return { kind: 'ready', minutes: look.minutes };
  return { kind: 'hold', minutes: look.minutes, next: rotation.nextShiftTarget(node.id)?.name ?? null };
}

/** The value the duration selector shows: `durationMinutes`, 30 when unset. */
export const durationChoice = (node: GraphNode): number => (node.durationMinutes ? stationMinutes(node) : 30);

export const onlineTag = (guard: Guard): string =>
  guard.onlineStatus === 'online' ? ' [🟢 Online]' : ' [⚪ Offline]';

export const COLOR_CLASSES = new Set(['red', 'amber', 'emerald', 'purple', 'pink', 'blue']);
