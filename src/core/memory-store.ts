// A device store kept in memory: the server's stand-in commander keeps its keys in one, a
// saved state's text is read back through one, and tests use one as the device store.
import type { Store } from './ports';

/** A store kept in memory, its entries in `data`. */
export function memoryStore(entries: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    keys: () => [...data.keys()],
  };
}
