// The browser's key-value stores as `Store` ports, for both pages. A store the browser refuses
// (private mode, storage switched off) reads as empty and never throws on a read; a write
// that fails throws, since a save that did not land must reach its caller (the commander is
// told, the guard page logs it).
import type { Store } from '../core/ports';

const warn = (message: string, detail?: unknown): void => console.warn(`[vorn] ${message}`, detail ?? '');

function webStore(area: () => Storage): Store {
  return {
    getItem(key) {
      try {
        return area().getItem(key);
      } catch (error) {
        warn('store read failed', error);
        return null;
      }
    },
    setItem(key, value) {
      area().setItem(key, value);
    },
    removeItem(key) {
      try {
        area().removeItem(key);
      } catch (error) {
        warn('store remove failed', error);
      }
    },
    keys() {
      try {
        const s = area();
        const keys: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const key = s.key(i);
          if (key !== null) keys.push(key);
        }
        return keys;
      } catch {
        return [];
      }
    },
  };
}

/** The persistent per-site store shared by both apps. */
export const browserLocalStore = (): Store => webStore(() => window.localStorage);

/** The per-tab store. */
export const browserSessionStore = (): Store => webStore(() => window.sessionStorage);

/**
 * Changes that other open pages of the site make to a key of the persistent store. A storage
 * event without a key (another page cleared the whole store) names nothing either page reads,
 * and is not passed on.
 */
export function onStoreChange(listener: (key: string, newValue: string | null) => void): () => void {
  const handler = (event: StorageEvent) => {
    if (event.key !== null && event.storageArea === window.localStorage) listener(event.key, event.newValue);
  };
  window.addEventListener('storage', handler);
  return () => window.removeEventListener('storage', handler);
}
