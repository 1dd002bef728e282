// Page-only view state (open dialogs, toasts, sidebars) as small observable values.
import { type ReadonlySignal, signal } from '@preact/signals';
import { useEffect, useState } from 'preact/hooks';

/** A small observable value for page-only view state (open dialogs, toasts, sidebars). */
export interface ViewStore<T> {
  get(): T;
  set(next: T): void;
  update(change: (current: T) => T): void;
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * A view store is one signal: views read it through `useViewStore`. Listeners outside the
 * views are called at once on every set, as before the signal, since some (the page going
 * inert behind a modal) must have run before the caller's next line.
 */
export function viewStore<T>(initial: T): ViewStore<T> & { readonly signal: ReadonlySignal<T> } {
  const value = signal(initial);
  const listeners = new Set<(value: T) => void>();
  const set = (next: T) => {
    value.value = next;
    for (const listener of [...listeners]) listener(next);
  };
  return {
    signal: value,
    get: () => value.peek(),
    set,
    update(change) {
      set(change(value.peek()));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useViewStore<T>(store: ViewStore<T>): T {
  const withSignal = store as ViewStore<T> & { signal?: ReadonlySignal<T> };
  if (withSignal.signal) return withSignal.signal.value;
  // A store made elsewhere (a test fake): follow it by its listener.
  const [, setVersion] = useState(0);
  useEffect(() => store.subscribe(() => setVersion((v) => v + 1)), [store]);
  return store.get();
}
