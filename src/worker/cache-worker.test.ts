/*
 * Checks the offline worker from outside: requests go through createCacheWorker with an in-memory
 * cache store, a scripted network and a fixed clock, and the tests look at the answer, the
 * addresses fetched and the keys stored. A test usually calls setup, seeds copies straight into
 * the store, may switch the network off, then sends a request. Storing runs beside the answer
 * through waitUntil, so the request helper waits for that work before a test reads the keys. Two
 * tests build a worker by hand, because they need the fetch options or a store that rejects
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_NAME } from './cache-name';
import { createCacheWorker } from './cache-worker';
import { PRECACHE } from './precache';

/**
 * The final slash matters: precache entries resolve against this address, and keysOf swaps it for
 * a single slash.
 */
const SITE = 'https://vorn.test/';

/** A cache store keyed by address, enough for the worker's string keys. */
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  // Looking up a cache creates it when absent, as opening one does in a browser. Reading keysOf on
  // an untouched store therefore gives an empty list instead of failing.
  const cacheOf = (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return store;
  };
  const caches = {
    async open(name: string) {
      const store = cacheOf(name);
      return {
        // As a browser's cache does, a stored answer that varies matches only when told to ignore that.
        async match(key: string, options?: CacheQueryOptions) {
          const hit = store.get(key);
          if (hit?.headers.has('vary') && !options?.ignoreVary) return undefined;
          // A response body can be read only once, so each match hands out a clone and the stored
          // answer stays readable for the next one.
          return hit?.clone();
        },
        async put(key: string, answer: Response) {
          // The body is read to its end before the entry is set, so the stored answer shares no
          // stream with the one passed in. Status and headers go along, since match looks at vary.
          store.set(
            key,
            new Response(await answer.arrayBuffer(), { status: answer.status, headers: answer.headers }),
          );
        },
      };
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
  const keysOf = (name = CACHE_NAME) => [...cacheOf(name).keys()].map((key) => key.replace(SITE, '/'));
  return { caches: caches as unknown as CacheStorage, keysOf, cacheOf };
}

interface Setup {
  online?: boolean;
  status?: (url: URL) => number;
}

function setup({ online = true, status = () => 200 }: Setup = {}) {
  const store = fakeCaches();
  const fetched: string[] = [];
  const pending: Promise<unknown>[] = [];
  // An object rather than a plain boolean, because fetch reads it on every call: a test can set
  // net.online to false after setup and the same worker is offline from then on.
  const net = { online };
  const worker = createCacheWorker({
    caches: store.caches,
    now: () => 1700000000000,
    scope: SITE,
    // Collects the background work so that a test can wait for it; void drops the number that push
    // returns.
    waitUntil: (work) => void pending.push(work),
    fetch: async (input) => {
      // Network-first requests and install pass an address as a string, while cache-first passes
      // the Request itself.
      const url = new URL(typeof input === 'string' ? input : input.url);
      // Noted before the offline check, so an attempt that fails is counted too.
      fetched.push(url.pathname + url.search);
      if (!net.online) throw new TypeError('Failed to fetch');
      // The body names the path without its query, so a test can tell a network answer from a
      // seeded copy whatever cb was added.
      return new Response(`net:${url.pathname}`, { status: status(url) });
    },
  });
  // Gives the answer's text, or null when the worker leaves the request alone. Emptying pending
  // with splice means each call waits only for work not yet awaited, and keysOf is complete once
  // it returns.
  const request = async (path: string, init: RequestInit = {}) => {
    const answer = worker.respond(new Request(new URL(path, SITE), init));
    const text = answer ? await (await answer).text() : null;
    await Promise.all(pending.splice(0));
    return text;
  };
  // Writes past the worker, so cv and cb are not stripped here: the path must be given as the
  // worker would look it up.
  const seed = async (path: string, body: string) => {
    store.cacheOf(CACHE_NAME).set(new URL(path, SITE).href, new Response(body));
  };
  return { ...store, worker, fetched, request, seed, net };
}

describe('install', () => {
  it('stores every entry under its plain address, fetched with cb', async () => {
    const { worker, keysOf, fetched } = setup();
    await worker.install();
    // The comparison includes order, and the entry ./ resolves to the path /.
    expect(keysOf()).toEqual(PRECACHE.map((entry) => new URL(entry, SITE).pathname));
    expect(fetched).toContain('/assets/guard.js?cb=1700000000000');
  });

  it('fails as a whole when one entry is missing on the server', async () => {
    const { worker } = setup({ status: (url) => (url.pathname === '/qr-taker-apk.png' ? 404 : 200) });
    // The other entries are answered with 200; the single 404 is enough to reject the whole
    // install.
    await expect(worker.install()).rejects.toThrow('Failed to fetch qr-taker-apk.png with status 404');
  });
});

describe('activate', () => {
  it('deletes the caches of earlier releases and keeps its own', async () => {
    const { worker, caches } = setup();
    await caches.open('vrn-cache-v60');
    await caches.open(CACHE_NAME);
    await worker.activate();
    expect(await caches.keys()).toEqual([CACHE_NAME]);
  });
});

describe('requests', () => {
  it.each(['/VORN-Maker-Edition.apk', '/backup.zip', '/api/session?t=1'])(
    'leaves %s to the network',
    (path) => {
      const { worker } = setup();
      expect(worker.respond(new Request(new URL(path, SITE)))).toBeNull();
    },
  );

  // Both paths would be handled for a GET, one as code and one as an asset, so the null here can
  // come only from the method.
  it.each([
    ['POST', '/taker', 'x'],
    ['PUT', '/logo-new.png', 'x'],
    ['DELETE', '/logo-new.png', undefined],
    ['HEAD', '/logo-new.png', undefined],
  ])('leaves a %s of %s to the network', (method, path, body) => {
    const { worker } = setup();
    expect(worker.respond(new Request(new URL(path, SITE), { method, body }))).toBeNull();
  });

  // A navigation handed a followed redirect would show the page under the old address.
  it.each([
    ['navigate', 'manual'],
    ['cors', 'follow'],
  ])('asks the network for a %s request with redirect %s', async (mode, redirect) => {
    const asked: RequestInit[] = [];
    const worker = createCacheWorker({
      caches: fakeCaches().caches,
      now: () => 1,
      scope: SITE,
      waitUntil: () => {},
      fetch: async (_input, init) => {
        asked.push(init ?? {});
        return new Response('page');
      },
    });
    // Node's Request takes no navigation mode; the worker reads only these fields.
    const request = {
      url: `${SITE}taker`,
      method: 'GET',
      mode,
      credentials: 'same-origin',
      redirect: 'follow',
      signal: new AbortController().signal,
    } as unknown as Request;
    await worker.respond(request);
    // The request itself says follow in both rows, so manual can only come from the navigate mode.
    // The single element also shows that the network was asked once.
    expect(asked.map((init) => init.redirect)).toEqual([redirect]);
  });

  it('fetches a page with cb and keeps it under its own address and the bare page path', async () => {
    const { request, keysOf, fetched } = setup();
    expect(await request('/taker?session=1234')).toBe('net:/taker');
    expect(fetched).toEqual(['/taker?session=1234&cb=1700000000000']);
    expect(keysOf()).toEqual(['/taker?session=1234', '/taker']);
  });

  it('keeps one copy whatever cv and cb the address carries', async () => {
    const { request, keysOf } = setup();
    // With cv and cb removed all four addresses become /maker, so each load overwrites the same
    // entry.
    for (const query of ['?cv=1', '?cv=2', '?cb=3&cv=4', '']) await request(`/maker${query}`);
    expect(keysOf()).toEqual(['/maker']);
  });

  it('keeps no copy of fresh data asked for with t, nor of an answer other than 200', async () => {
    const { request, keysOf } = setup({ status: (url) => (url.pathname === '/gone.js' ? 404 : 200) });
    await request('/latest.json?t=5');
    expect(await request('/gone.js')).toBe('net:/gone.js');
    expect(keysOf()).toEqual([]);
  });

  describe('offline', () => {
    // Each row takes its own way to a copy. /maker?cv=9 hits directly once cv is gone,
    // /taker?session=5678 falls back to the bare page, and guard.js?v=2.5.9 to its plain address.
    // /?importPreset=abc keeps its query in the key, so it misses the copy of / and ends at
    // index.html.
    it.each([
      ['/taker?session=5678', 'taker page'],
      ['/maker?cv=9', 'maker page'],
      ['/latest.json?t=7', 'index page'],
      ['/', 'root'],
      ['/?importPreset=abc', 'index page'],
      ['/assets/guard.js?v=2.5.9', 'plain script'],
      ['/assets/guard.css?v=2.5.9', 'plain style'],
    ])('answers %s with the %s', async (path, expected) => {
      const { request, seed, net } = setup();
      await seed('/taker', 'taker page');
      await seed('/maker', 'maker page');
      await seed('/index.html', 'index page');
      await seed('/', 'root');
      await seed('/assets/guard.js', 'plain script');
      await seed('/assets/guard.css', 'plain style');
      net.online = false;
      expect(await request(path)).toBe(expected);
    });

    it('prefers the copy stored under the exact address', async () => {
      const { request, seed, net } = setup();
      await seed('/assets/guard.js', 'plain script');
      await seed('/assets/guard.js?v=2.5.9', 'this release');
      net.online = false;
      // Only cb is dropped from the key. The address with v is tried first, and the plain script
      // is just the next fallback.
      expect(await request('/assets/guard.js?v=2.5.9&cb=1')).toBe('this release');
    });

    it('answers with a copy the server sent with a Vary header', async () => {
      const { request, cacheOf, net } = setup();
      const headers = { vary: 'Origin, Accept-Encoding' };
      // Set directly, since seed cannot give headers. The script is looked up after a failed fetch
      // and the logo before any fetch, so both lookups must ignore Vary.
      cacheOf(CACHE_NAME).set(`${SITE}assets/guard.js`, new Response('script', { headers }));
      cacheOf(CACHE_NAME).set(`${SITE}logo.svg`, new Response('logo', { headers }));
      net.online = false;
      expect(await request('/assets/guard.js')).toBe('script');
      expect(await request('/logo.svg')).toBe('logo');
    });

    it('fails a page or script it holds no copy of, as the network did', async () => {
      const { worker, net } = setup();
      net.online = false;
      for (const path of ['/taker', '/assets/guard.js'])
        await expect(worker.respond(new Request(new URL(path, SITE)))).rejects.toThrow('Failed to fetch');
    });

    it('fails an image it never stored, with no icon stored either, as the network did', async () => {
      const { worker, net } = setup();
      net.online = false;
      await expect(worker.respond(new Request(new URL('/logo-unknown.png', SITE)))).rejects.toThrow(
        'Failed to fetch',
      );
    });

    it('answers an image it never stored with the stored icon', async () => {
      const { request, seed, net } = setup();
      await seed('/icon-192.png', 'icon');
      net.online = false;
      expect(await request('/logo-unknown.png')).toBe('icon');
    });
  });

  it.each([
    ['/logo-new.png', 404],
    ['/fonts/FiraSans-700-latin.woff2', 500],
    // A part of the file, as a browser may ask for a range of it: a copy would show it cut short offline.
    ['/logo-maker.png', 206],
  ])('stores no copy of %s answered %i, and asks the network again next time', async (path, code) => {
    // Only a status of exactly 200 is stored, so 206 is refused although it counts as a success.
    // The second request reaching the network confirms that nothing was kept.
    const { request, fetched, keysOf } = setup({ status: () => code });
    expect(await request(path)).toBe(`net:${path}`);
    expect(await request(path)).toBe(`net:${path}`);
    expect(keysOf()).toEqual([]);
    expect(fetched).toEqual([path, path]);
  });

  it('passes on a missing image online as it came, not as the stored icon', async () => {
    const { request, seed } = setup({ status: () => 404 });
    // The icon stands in only when fetch throws; a 404 is an answer and is returned with its own
    // body.
    await seed('/icon-192.png', 'icon');
    expect(await request('/logo-unknown.png')).toBe('net:/logo-unknown.png');
  });

  it('answers a stored font without the network, and keeps one fetched for the first time', async () => {
    const { request, seed, fetched, keysOf } = setup();
    await seed('/fonts/FiraSans-400-latin.woff2', 'font');
    expect(await request('/fonts/FiraSans-400-latin.woff2')).toBe('font');
    expect(fetched).toEqual([]);
    expect(await request('/logo-new.png')).toBe('net:/logo-new.png');
    expect(keysOf()).toContain('/logo-new.png');
  });
});

describe('a cache that refuses to store', () => {
  it.each(['/taker', '/logo-new.png'])(
    'still answers %s from the network, and its work ends well',
    async (path) => {
      // Opening works and lookups miss, so the worker goes to the network and fails only at the
      // write.
      const refusing = {
        open: async () => ({
          match: async () => undefined,
          put: async () => {
            throw new DOMException('full', 'QuotaExceededError');
          },
        }),
      };
      const pending: Promise<unknown>[] = [];
      const worker = createCacheWorker({
        caches: refusing as unknown as CacheStorage,
        now: () => 1700000000000,
        scope: SITE,
        waitUntil: (work) => void pending.push(work),
        fetch: async (input) =>
          new Response(`net:${new URL(typeof input === 'string' ? input : input.url).pathname}`),
      });
      const answer = await worker.respond(new Request(new URL(path, SITE)));
      expect(await answer?.text()).toBe(`net:${path}`);
      // Promise.all of an empty list resolves as well, so this makes sure a write was really
      // attempted before the next line shows that its failure was swallowed.
      expect(pending.length).toBeGreaterThan(0);
      await expect(Promise.all(pending)).resolves.toBeDefined();
    },
  );
});
