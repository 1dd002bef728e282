// The per-second display refresh: components that show the clock, countdowns or
// live texts subscribe here and redraw alone each second, without the full refresh.
import { useViewStore, viewStore } from './view-store';

export const tickSignal = viewStore(0);

/** Redraws the calling component on every second of the shift clock. */
export function useTick(): number {
  return useViewStore(tickSignal);
}

export function refreshTickDisplays(): void {
  tickSignal.update((n) => n + 1);
}

// The clock display also has a timer of its own, so that it keeps going while a tick is
// busy elsewhere; that timer redraws the clock alone, not every per-second display.
const clockSignal = viewStore(0);

/** Redraws the calling component on every tick and on every beat of the clock display's timer. */
export function useClockDisplay(): void {
  useViewStore(tickSignal);
  useViewStore(clockSignal);
}

export function refreshClockDisplay(): void {
  clockSignal.update((n) => n + 1);
}
