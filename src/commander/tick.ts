// The per-second display refresh: components that show the clock, countdowns or
// live texts subscribe here and redraw alone each second, without the full refresh.
import { useViewStore, viewStore } from './store';

export const tickSignal = viewStore(0);

/** Redraws the calling component on every second of the shift clock. */
export function useTick(): number {
  return useViewStore(tickSignal);
}

export function refreshTickDisplays(): void {
  tickSignal.update((n) => n + 1);
}
