// Code that a page loads after its first paint, or when it is first wanted: loaded once,
// kept, and handed to every caller. A load that failed (the signal dropped before the
// offline worker held a copy) is not kept: the next call tries again.

export interface Lazy<T> {
  /** What has loaded, or null before that. */
  current(): T | null;
  /** Loads at the first call; every later call gets the same. */
  load(): Promise<T>;
}

export function lazy<T>(importer: () => Promise<T>): Lazy<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    current: () => loaded,
    load() {
      loading ??= importer().then(
        (value) => {
          loaded = value;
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
