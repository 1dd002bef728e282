/*
 * Sends requests straight into the app that `testSite` builds, without a network port, and checks
 * status, headers and body of the answers. Tests that need something to last over several
 * requests, such as an entity tag, a cookie or the clock, keep one site and reuse it; the others
 * build a site per request. Where the site's files matter, a folder is written for the test or the
 * real `assets` folder is used. Path mapping and the content security policy are also called
 * directly as functions.
 */
import { readFileSync, utimesSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { COMMANDER_COOKIE } from './commander-auth';
import {
  commanderHeaders,
  json,
  SITE_FILES,
  samplePayload,
  TEST_KEY,
  testSite,
  writeTree,
} from './fixtures.test-util';
import { contentSecurityPolicy } from './security';
import { sitePathOf } from './site';

describe('pages', () => {
  // The title tells the two pages apart. The rows with a query show that it plays no part in
  // choosing the page.
  it.each([
    ['/', 'commander'],
    ['/maker', 'commander'],
    ['/index.html', 'commander'],
    ['/maker?importPreset=abc', 'commander'],
    ['/taker', 'guard'],
    ['/taker?session=4821', 'guard'],
  ])('serves %s as the %s page, never cached stale', async (path, title) => {
    const answer = await testSite().app.request(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // `no-cache` lets a browser keep the page but makes it ask before each use, which is what the
    // 304 test below relies on.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(await answer.text()).toContain(`<title>${title}</title>`);
  });

  it.each(['/maker/', '/taker/'])('sends %s to the clean path, keeping the query', async (path) => {
    const answer = await testSite().app.request(`${path}?session=1234`);
    expect(answer.status).toBe(301);
    // `slice` drops the last slash, so `/maker/?session=1234` must lead to `/maker?session=1234`.
    expect(answer.headers.get('location')).toBe(`${path.slice(0, -1)}?session=1234`);
  });

  it('answers 304 when the page has not changed', async () => {
    const site = testSite();
    const first = await site.app.request('/taker');
    // The tag has to come from the same site's first answer; sent back in `if-none-match`, it lets
    // the server leave out the body.
    const again = await site.app.request('/taker', {
      headers: { 'if-none-match': first.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('says that the site is not built when the pages are missing', async () => {
    // A folder that does not exist stands for a site never built. That is a 503 with the command
    // to run, not a 404 that would look like a wrong address.
    const site = testSite({ distDir: '/nonexistent-vorn-dist' });
    const answer = await site.app.request('/maker');
    expect(answer.status).toBe(503);
    expect(await answer.text()).toMatch(/npm run build/);
  });
});

describe('site files', () => {
  // The kind of file decides the caching, not its folder: under `/fonts/` the font may be kept for
  // a day (86400 seconds), while the stylesheet beside it is checked on each use.
  it.each([
    ['/assets/commander.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/commander.css', 'text/css; charset=utf-8', 'no-cache'],
    ['/manifest.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/icon-192.png', 'image/png', 'public, max-age=86400'],
    ['/logo.svg', 'image/svg+xml', 'public, max-age=86400'],
    ['/fonts/FiraSans-400-latin.woff2', 'font/woff2', 'public, max-age=86400'],
    ['/fonts/fonts.css', 'text/css; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const answer = await testSite().app.request(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
    // The length is compared in bytes, since a count of characters would be too small for text
    // beyond ASCII.
    expect(Number(answer.headers.get('content-length'))).toBe((await answer.arrayBuffer()).byteLength);
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await testSite().app.request('/assets/commander.js', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('');
  });

  // A plain `..` is resolved by the URL parser before the app sees it, and so is `%2e%2e`, so the
  // other climbing paths hide their slashes or backslashes as `%2f` and `%5c`. `%00` decodes to a
  // NUL character, and `%E0%A4%A` ends in an incomplete escape that must give a 404, not a server
  // error.
  it.each([
    '/nothing-here',
    '/assets/',
    '/commander',
    '/.env',
    '/assets/..%2f..%2fsecret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%5c..%5c..%5csecret.txt',
    '/icon-192.png%00.js',
    '/%E0%A4%A',
  ])('answers 404 to %s', async (path) => {
    const answer = await testSite().app.request(path);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('outside');
  });

  it.each([
    ['assets/x.js', true],
    ['fonts/a.woff2', true],
    ['../secret.txt', false],
    ['a/../../secret.txt', false],
    ['.git/config', false],
    ['assets/.hidden', false],
    ['', false],
  ])('maps %s inside the site: %s', (path, inside) => {
    // Calling `sitePathOf` directly keeps the URL parser out, so a plain `..` reaches it.
    // `a/../../secret.txt` goes down one folder and up two, ending above the root, and must give
    // null; so must names starting with a dot and the bare root.
    expect(sitePathOf('/srv/dist', `/${path}`) !== null).toBe(inside);
  });

  it('answers 404 in JSON for an unknown API', async () => {
    const answer = await testSite().app.request('/api/nothing');
    expect(answer.status).toBe(404);
    // API callers read JSON, so even an unknown address must answer with an error code and a
    // message, and with no other fields.
    expect(await answer.json()).toEqual({ error: 'not_found', message: expect.any(String) });
  });
});

// What Vite copies to the site root, served as the built site serves it.
const SHIPPED_ASSETS = resolve(import.meta.dirname, '..', 'assets');

describe('compression', () => {
  // Repeated text shrinks well and is long enough to be worth compressing. Its accented letters
  // take several bytes each, so byte and character counts differ.
  const script = `${'console.log("Điều phối ca trực");\n'.repeat(200)}`;
  // Each call writes a new folder and builds a new site. The 4000-byte image is large on purpose:
  // if it goes out uncompressed, its type is the reason and not its size.
  const site = () =>
    testSite({
      distDir: writeTree({ ...SITE_FILES, 'assets/commander.js': script, 'icon-192.png': 'p'.repeat(4000) }),
    });
  // Brotli is offered too, as browsers do, but this group writes no brotli copy of the script, so
  // gzip is the answer expected.
  const gzip = { 'accept-encoding': 'gzip, deflate, br' };

  it('sends a script gzipped to a browser that takes gzip, and the same bytes come out', async () => {
    const answer = await site().app.request('/assets/commander.js', { headers: gzip });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    // Without `Vary` a shared cache could hand the gzipped body to a caller that cannot read it.
    expect(answer.headers.get('vary')).toBe('Accept-Encoding');
    // An answer taken straight from the app is not decoded on the way, as `fetch` would do over a
    // network, so these are the compressed bytes.
    const body = Buffer.from(await answer.arrayBuffer());
    expect(Number(answer.headers.get('content-length'))).toBe(body.length);
    expect(body.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(body).toString('utf8')).toBe(script);
  });

  // `gzip;q=0, br` refuses gzip outright and asks for a brotli copy that is not there, which
  // leaves the plain file.
  it.each([
    ['no Accept-Encoding', '/assets/commander.js', {}],
    ['gzip refused with q=0', '/assets/commander.js', { 'accept-encoding': 'gzip;q=0, br' }],
    ['an image', '/icon-192.png', gzip],
    ['a file too small to gain', '/assets/commander.css', gzip],
  ])('sends the file as it is for %s', async (_, path, headers) => {
    const answer = await site().app.request(path, { headers });
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(Number(answer.headers.get('content-length'))).toBe((await answer.arrayBuffer()).byteLength);
  });

  it('tags the gzipped body apart and answers 304 to either tag it was given', async () => {
    // Both forms must come from one site, because another call of `site()` would write the files
    // anew.
    const s = site();
    const zipped = await s.app.request('/assets/commander.js', { headers: gzip });
    const plain = await s.app.request('/assets/commander.js');
    // One tag for two different bodies would let a cache confirm the wrong one as current.
    expect(zipped.headers.get('etag')).not.toBe(plain.headers.get('etag'));
    // Each tag goes back with the `Accept-Encoding` it was received under, as a browser would send
    // it.
    for (const [headers, tag] of [
      [gzip, zipped.headers.get('etag')!],
      [{}, plain.headers.get('etag')!],
    ] as const) {
      const again = await s.app.request('/assets/commander.js', {
        headers: { ...headers, 'if-none-match': tag },
      });
      expect(again.status).toBe(304);
    }
  });
});

describe('brotli copies written by the build', () => {
  const script = `${'console.log("Điều phối ca trực");\n'.repeat(200)}`;
  // The folder is returned as well, so that a test can change the files behind the running site.
  const site = () => {
    const distDir = writeTree({
      ...SITE_FILES,
      'assets/commander.js': script,
      'assets/commander.js.br': brotliCompressSync(Buffer.from(script)),
    });
    return { distDir, site: testSite({ distDir }) };
  };

  it('sends the brotli copy to a browser that takes br, tagged apart, and the same bytes come out', async () => {
    const { site: s } = site();
    const answer = await s.app.request('/assets/commander.js', {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(answer.headers.get('content-encoding')).toBe('br');
    expect(answer.headers.get('vary')).toBe('Accept-Encoding');
    // The suffix sits inside the quotes and sets this tag apart from those of the other forms of
    // the same file.
    expect(answer.headers.get('etag')).toMatch(/-br"$/);
    const body = Buffer.from(await answer.arrayBuffer());
    expect(Number(answer.headers.get('content-length'))).toBe(body.length);
    expect(brotliDecompressSync(body).toString('utf8')).toBe(script);
    // The tag must be recognised on the brotli form too, even when gzip is no longer offered.
    const again = await s.app.request('/assets/commander.js', {
      headers: { 'accept-encoding': 'br', 'if-none-match': answer.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  // The brotli copy exists in each case, so the header alone decides: gzip where it is taken, and
  // no coding at all for an empty header.
  it.each([
    ['br not taken', 'gzip, deflate', 'gzip'],
    ['br refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['nothing taken', '', null],
  ])('falls back when %s', async (_, accepted, coding) => {
    const { site: s } = site();
    const answer = await s.app.request('/assets/commander.js', { headers: { 'accept-encoding': accepted } });
    expect(answer.headers.get('content-encoding')).toBe(coding);
  });

  it('passes over a copy older than its file: a file changed after the build is sent as it now is', async () => {
    const { distDir, site: s } = site();
    const past = new Date(Date.now() - 60_000);
    // Only the copy is set back a minute, which makes it older than the script. Brotli is still
    // offered below, so its age is the one reason to pass it over.
    utimesSync(`${distDir}/assets/commander.js.br`, past, past);
    const answer = await s.app.request('/assets/commander.js', {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The gzip body is made from the script itself, so it carries the current text.
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(gunzipSync(Buffer.from(await answer.arrayBuffer())).toString('utf8')).toBe(script);
  });
});

describe('files the installed and offline site asks for by name', () => {
  it.each([
    ['/icon-192.png', 192],
    ['/icon-512.png', 512],
    ['/logo-maker.png', 512],
    ['/logo-maker-192.png', 192],
    ['/logo-taker.png', 512],
    ['/logo-taker-192.png', 192],
    ['/qr-maker-apk.png', 300],
    ['/qr-taker-apk.png', 300],
  ])('serves %s as a %i px square PNG', async (path, size) => {
    // These are the real files of the project. The `cb` query must not affect which file is found.
    const answer = await testSite({ distDir: SHIPPED_ASSETS }).app.request(`${path}?cb=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    // Decoding the whole image catches a damaged file, which the content type alone would not.
    const image = PNG.sync.read(Buffer.from(await answer.arrayBuffer()));
    expect([image.width, image.height]).toEqual([size, size]);
  });

  it.each(['/manifest.json', '/version.json', '/latest.json'])('serves %s as JSON', async (path) => {
    const answer = await testSite({ distDir: SHIPPED_ASSETS }).app.request(`${path}?cb=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // Parsing is the check here: it throws, and fails the test, when the body is not valid JSON.
    await answer.json();
  });

  it('ships an install manifest that starts the commander page from the home screen', () => {
    const manifest = JSON.parse(readFileSync(resolve(SHIPPED_ASSETS, 'manifest.json'), 'utf8'));
    // The whole object is compared, so a field added to the manifest fails this test until it is
    // listed here. `./index.html` is one of the addresses that serve the commander page.
    expect(manifest).toEqual({
      name: 'Halvoren',
      short_name: 'VORN',
      description: expect.any(String),
      id: '/',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      display_override: ['standalone', 'minimal-ui', 'window-controls-overlay'],
      background_color: '#0c0d12',
      theme_color: '#0c0d12',
      orientation: 'any',
      icons: [192, 512].map((size) => ({
        src: `icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any maskable',
      })),
    });
  });
});

describe('security headers', () => {
  // One address of each kind: a page, a script, the API, a missing path and a JSON file. Headers
  // set in just one of those branches would fail the others.
  it.each(['/maker', '/assets/commander.js', '/api/session', '/nothing-here', '/version.json'])(
    'are on %s',
    async (path) => {
      const answer = await testSite().app.request(path);
      const csp = answer.headers.get('content-security-policy')!;
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );

  it('admits neither inline script nor foreign hosts by default', () => {
    const csp = contentSecurityPolicy({ releaseOrigin: null, googleSignIn: false });
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|google/);
    // The closing semicolon belongs to the check: it shows that no further source follows `blob:`
    // in this directive.
    expect(csp).toContain("img-src 'self' data: blob:;");
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("frame-src 'none'");
  });

  it('admits the release host for connections and QR images', () => {
    const csp = contentSecurityPolicy({ releaseOrigin: 'https://r.vorn.example', googleSignIn: false });
    expect(csp).toContain("connect-src 'self' https://r.vorn.example;");
    expect(csp).toContain("img-src 'self' data: blob: https://r.vorn.example;");
    // The release host may be connected to and may supply images, but it must not become a source
    // of scripts.
    expect(csp).toContain("script-src 'self';");
  });

  it('admits Google sign-in only when a client id is configured', async () => {
    // This goes through a whole site, not the function alone, so it also shows that the client id
    // setting reaches the header.
    const csp = (
      await testSite({ googleClientId: 'id.apps.googleusercontent.com' }).app.request('/taker')
    ).headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self' https://accounts.google.com/gsi/client;");
    expect(csp).toContain('frame-src https://accounts.google.com/gsi/;');
    expect(csp).toContain("connect-src 'self' https://accounts.google.com/gsi/;");
  });
});

describe('commander sign-in', () => {
  // An absent cookie becomes an empty string, so a pattern check fails with a clear message
  // instead of an error on null.
  const cookieOf = (answer: Response) => answer.headers.get('set-cookie') ?? '';

  it('trades the key for an HttpOnly, SameSite=Strict cookie and drops the key from the address', async () => {
    const site = testSite();
    const answer = await site.app.request(`/maker?key=${TEST_KEY}&importPreset=abc`);
    expect(answer.status).toBe(303);
    // Only `key` is removed; the rest of the query has to survive the redirect.
    expect(answer.headers.get('location')).toBe('/maker?importPreset=abc');
    const cookie = cookieOf(answer);
    expect(cookie).toMatch(new RegExp(`^${COMMANDER_COOKIE}=v1\\.`));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
    expect(cookie).not.toMatch(/Secure/);
    expect(cookie).not.toContain(TEST_KEY);
  });

  it('marks the cookie Secure over HTTPS', async () => {
    const answer = await testSite().app.request(`https://site.test/maker?key=${TEST_KEY}`);
    expect(cookieOf(answer)).toMatch(/Secure/);
  });

  it('gives a wrong key no cookie, and still drops it from the address', async () => {
    const answer = await testSite().app.request('/maker?key=guess');
    // The redirect is the same as for the right key, so a mistyped key does not linger in the
    // address or the browser's history either.
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/maker');
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('lets the cookie publish, and only until it expires', async () => {
    const site = testSite();
    // The part before the first semicolon is the `name=value` pair, which is all a browser sends
    // back; the attributes stay behind.
    const cookie = cookieOf(await site.app.request(`/maker?key=${TEST_KEY}`)).split(';')[0];
    const publish = () => site.app.request('/api/session', json(samplePayload(), { cookie }));
    expect((await publish()).status).toBe(200);
    expect(await (await site.app.request('/api/commander', { headers: { cookie } })).json()).toEqual({
      signedIn: true,
    });
    // The site reads its time from this clock, so 31 days pass at once. The same cookie then gets
    // a 401, which shows that the server checks the expiry itself and does not leave it to the
    // browser.
    site.clock.now += 31 * 24 * 60 * 60 * 1000;
    expect((await publish()).status).toBe(401);
  });

  it('refuses a cookie whose token was altered', async () => {
    const site = testSite();
    const cookie = cookieOf(await site.app.request(`/maker?key=${TEST_KEY}`)).split(';')[0];
    const [name, token] = cookie.split('=');
    const parts = token.split('.');
    // The second part of the token is a number in base 36. Adding one keeps it well formed, for
    // example `z` (35) becomes `10` (36), while the other parts stay as issued, so the refusal
    // must come from the signature no longer matching.
    parts[1] = (Number.parseInt(parts[1], 36) + 1).toString(36);
    const answer = await site.app.request(
      '/api/session',
      json(samplePayload(), { cookie: `${name}=${parts.join('.')}` }),
    );
    expect(answer.status).toBe(401);
  });

  it('refuses a cookie signed under another commander key', async () => {
    // The cookie is genuine and fresh on the site that issued it; the key is all that differs on
    // the site it is shown to.
    const other = testSite({ commanderKey: 'another-key-entirely-0123456' });
    const cookie = cookieOf(await other.app.request('/maker?key=another-key-entirely-0123456')).split(';')[0];
    const answer = await testSite().app.request('/api/session', json(samplePayload(), { cookie }));
    expect(answer.status).toBe(401);
  });

  it('renews an old cookie when the commander page loads', async () => {
    const site = testSite();
    const cookie = cookieOf(await site.app.request(`/maker?key=${TEST_KEY}`)).split(';')[0];
    // A cookie just issued is left alone. Two days later it is still valid but old enough to be
    // replaced, so a commander who keeps opening the page stays signed in.
    expect((await site.app.request('/maker', { headers: { cookie } })).headers.get('set-cookie')).toBeNull();
    site.clock.now += 2 * 24 * 60 * 60 * 1000;
    const answer = await site.app.request('/maker', { headers: { cookie } });
    expect(cookieOf(answer)).toMatch(new RegExp(`^${COMMANDER_COOKIE}=`));
    // A cache in front of the site must never keep a page that hands out a commander token.
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('accepts the key as a bearer token', async () => {
    // This way needs no visit to `/maker` first: the key travels in the request's own headers and
    // no cookie is involved.
    const answer = await testSite().app.request('/api/session', json(samplePayload(), commanderHeaders));
    expect(answer.status).toBe(200);
  });
});

describe('mounted sub-apps', () => {
  it('serves an extra API under the API rules: no-store, security headers, origin gate', async () => {
    // The sub-app sets no headers and checks no origin, so whatever the assertions below find was
    // added by the site around it.
    const identity = new Hono().post('/google', (c) => c.json({ verified: true }));
    // The mount path goes in front of the sub-app's own, so `/google` answers at
    // `/api/identity/google`.
    const site = testSite({ extraRoutes: [{ path: '/api/identity', routes: identity }] });
    const answer = await site.app.request('/api/identity/google', { method: 'POST' });
    expect(await answer.json()).toEqual({ verified: true });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // The same call with another site's `Origin` is stopped before the handler's answer gets out,
    // while the one above, which sent no `Origin`, was let through.
    const foreign = await site.app.request('/api/identity/google', {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
  });
});
