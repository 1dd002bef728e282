// Code that a page loads after its first paint, or when it is first wanted: loaded once,
// kept, and handed to every caller. A load that failed (the signal dropped before the
// offline worker held a copy) is not kept: the next call tries again.
import { type ReadonlySignal, signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';

export interface Lazy<T> {
  /** What has loaded, or null before that. */
  current(): T | null;
  /** Loads at the first call; every later call gets the same. */
  load(): Promise<T>;
  /** What has loaded, as a signal: a view that reads it redraws when the code arrives. */
  readonly arrived: ReadonlySignal<T | null>;
}

export function lazy<T>(importer: () => Promise<T>): Lazy<T> {
  const arrived = signal<T | null>(null);
  let loading: Promise<T> | null = null;
  return {
    arrived,
    current: () => arrived.peek(),
    load() {
      loading ??= importer().then(
        (value) => {
          arrived.value = value;
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * The code for drawing, loaded when `wanted`; null until it has arrived. The view redraws
 * through the signal, not through hook state: a hook-state update from a load that began
 * before the view wanted it (the page's own load after its first paint) could be passed
 * over by a component that also reads signals, and the view it waited for never appeared.
 */
export function useLazy<T>(code: Lazy<T>, wanted: boolean): T | null {
  useEffect(() => {
    if (wanted && !code.current())
      code.load().catch((error) => console.warn('[vorn] view code not loaded', error));
  }, [code, wanted]);
  return code.arrived.value;
}
