// The browser's key-value stores as `Store` ports. A store that the browser refuses
// (private mode, a full quota, storage switched off) acts as an empty one.
import type { Store } from '../core/ports';

function webStore(pick: () => Storage): Store {
  const storage = (): Storage | null => {
    try {
      return pick();
    } catch {
      return null;
    }
  };
  return {
    getItem: (key) => storage()?.getItem(key) ?? null,
    setItem: (key, value) => storage()?.setItem(key, value),
    removeItem: (key) => storage()?.removeItem(key),
    keys() {
      const s = storage();
      if (!s) return [];
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/** The persistent per-site store shared by both apps. */
export const browserLocalStore = (): Store => webStore(() => window.localStorage);

/** The per-tab store. */
export const browserSessionStore = (): Store => webStore(() => window.sessionStorage);

/** Changes that other open pages of the site make to the persistent store. */
export function onStoreChange(listener: (key: string | null, newValue: string | null) => void): () => void {
  const handler = (event: StorageEvent) => {
    if (event.storageArea && event.storageArea !== window.localStorage) return;
    listener(event.key, event.newValue);
  };
  window.addEventListener('storage', handler);
  return () => window.removeEventListener('storage', handler);
}
