// The offline cache worker's behaviour, apart from the worker global so that tests
// drive it with a fake cache store and network.

import { CACHE_NAME } from './cache-name';
import { PRECACHE } from './precache';
import { bypassAddress, cacheKeyOf, isWorthKeeping, offlineFallbacks, requestKind } from './rules';

export interface WorkerPorts {
  caches: CacheStorage;
  fetch: (input: string | Request, init?: RequestInit) => Promise<Response>;
  now: () => number;
  /** The worker's own folder, the site root: `https://site/`. */
  scope: string;
  /** Keeps the worker alive until the promise settles; a failure is not reported. */
  waitUntil: (work: Promise<unknown>) => void;
}

export interface CacheWorker {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to a page's request, or null to let it go to the network untouched. */
  respond(request: Request): Promise<Response> | null;
}

export function createCacheWorker(ports: WorkerPorts): CacheWorker {
  const open = () => ports.caches.open(CACHE_NAME);
  const plain = (entry: string) => new URL(entry, ports.scope).href;

  const keep = (key: string, answer: Response) => {
    const copy = answer.clone();
    ports.waitUntil(
      open()
        .then((cache) => cache.put(key, copy))
        .catch(() => undefined),
    );
  };

  const stored = async (keys: readonly string[]): Promise<Response | undefined> => {
    const cache = await open();
    for (const key of keys) {
      const hit = await cache.match(key, { ignoreVary: true });
      if (hit) return hit;
    }
    return undefined;
  };

  async function networkFirst(request: Request): Promise<Response> {
    const key = cacheKeyOf(request.url);
    let answer: Response;
    try {
      answer = await ports.fetch(bypassAddress(request.url, ports.now()), {
        credentials: request.credentials,
        // A navigation must not be handed a followed redirect; the browser follows it itself.
        redirect: request.mode === 'navigate' ? 'manual' : request.redirect,
        signal: request.signal,
      });
    } catch (error) {
      const copy = await stored([key, ...offlineFallbacks(request.url, ports.scope)]);
      if (copy) return copy;
      throw error;
    }
    if (answer.status === 200 && isWorthKeeping(request.url)) {
      keep(key, answer);
      const path = new URL(request.url).pathname;
      // The bare page answers a later offline start that carries another query.
      if ((path === '/maker' || path === '/taker') && key !== plain(path.slice(1)))
        keep(plain(path.slice(1)), answer);
    }
    return answer;
  }

  async function cacheFirst(request: Request): Promise<Response> {
    const key = cacheKeyOf(request.url);
    const copy = await stored([key]);
    if (copy) return copy;
    try {
      const answer = await ports.fetch(request);
      if (answer.status === 200) keep(key, answer);
      return answer;
    } catch (error) {
      const icon = await stored([plain('icon-192.png')]);
      if (icon) return icon;
      throw error;
    }
  }

  return {
    async install() {
      const cache = await open();
      await Promise.all(
        PRECACHE.map(async (entry) => {
          const answer = await ports.fetch(bypassAddress(plain(entry), ports.now()), { cache: 'no-store' });
          if (!answer.ok) throw new Error(`Failed to fetch ${entry} with status ${answer.status}`);
          await cache.put(plain(entry), answer);
        }),
      );
    },

    async activate() {
      const names = await ports.caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => ports.caches.delete(name)));
    },

    respond(request) {
      if (request.method !== 'GET') return null;
      const kind = requestKind(new URL(request.url).pathname);
      if (kind === 'pass') return null;
      return kind === 'code' ? networkFirst(request) : cacheFirst(request);
    },
  };
}
