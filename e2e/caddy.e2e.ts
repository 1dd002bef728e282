// The site behind Debian's Caddy, as on a server with a domain: Caddy ends TLS with its own
// certificates and passes each request on over plain http; the server trusts its word about
// the caller (X-Forwarded-For) and the scheme (X-Forwarded-Proto), and no one else's.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/serve';
import { launchBrowser, openContext, startTestServer, tempDir } from './harness';
import { homeTrusting } from './trust-store';

/**
 * The one name that Caddy's site address, its certificate, the Host header in `call` and the
 * browser's resolver rule must share.
 */
const NAME = 'vorn.test';
// Each phone, and the stranger, calls from an address of its own on the loopback network.
const PHONE_A = '127.0.0.2';
const PHONE_B = '127.0.0.3';
const STRANGER = '127.0.0.4';
/**
 * Reports one address may send in a row. At 0.001 per second a used one comes back after 1000
 * seconds, so the fourth in a row is refused.
 */
const REPORT_BURST = 3;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so that Caddy can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

let vorn: RunningServer;
let caddy: ChildProcess;
let caddyPort: number;
let caddyRoot: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** Caddy's own configuration for the test: the shape of deploy/Caddyfile, with an internal authority and free ports. */
function caddyfile(httpPort: number, httpsPort: number, upstream: number, storage: string): string {
  // With `admin off` Caddy opens no admin endpoint on its usual port, and `skip_install_trust`
  // keeps its root certificate out of the machine's trust store. `flush_interval -1` passes each
  // piece of an answer on as soon as it is written, which the event stream depends on.
  return `{
	admin off
	auto_https disable_redirects
	skip_install_trust
	http_port ${httpPort}
	https_port ${httpsPort}
	storage file_system ${storage}
}

${NAME}:${httpsPort} {
	bind 127.0.0.1
	tls internal
	reverse_proxy 127.0.0.1:${upstream} {
		flush_interval -1
	}
}
`;
}

/** One GET or POST from `from`, straight to `url` or through Caddy. */
function call(url: string, from: string, options: { body?: string; headers?: Record<string, string> } = {}) {
  const target = new URL(url);
  const viaCaddy = target.protocol === 'https:';
  const send = viaCaddy ? httpsRequest : httpRequest;
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = send(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        method: options.body ? 'POST' : 'GET',
        localAddress: from,
        agent: false,
        ...(viaCaddy ? { servername: NAME, ca: readFileSync(caddyRoot) } : {}),
        headers: {
          ...(viaCaddy ? { host: `${NAME}:${target.port}` } : {}),
          ...(options.body ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          body += chunk;
        });
        // Any status resolves, 429 included, so callers compare it themselves; only a failed
        // connection rejects.
        response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}

const checkin = (name: string) =>
  JSON.stringify({
    action: 'checkin',
    user: { name, code: 'QAV 1', email: `${name}@example.org`, avatar: '', verified: false },
    sessionPin: '4821',
  });

beforeAll(async () => {
  const releasesDir = tempDir('caddy-releases');
  writeFileSync(join(releasesDir, 'VORN-Maker-Edition.apk'), 'package');
  vorn = await startTestServer({
    releasesDir,
    trustProxy: ['127.0.0.1'],
    // A small burst, so that a few reports show whose address they were counted against.
    limits: { reports: { perSecond: 0.001, burst: REPORT_BURST } },
  });
  const dir = tempDir('caddy');
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  caddyPort = httpsPort;
  const storage = join(dir, 'data');
  writeFileSync(join(dir, 'Caddyfile'), caddyfile(httpPort, httpsPort, vorn.port, storage));
  // The home and XDG directories point into the temporary directory, so Caddy neither reads nor
  // changes the files of the user running the tests.
  caddy = spawn('caddy', ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'xdg-data'),
      XDG_CONFIG_HOME: join(dir, 'xdg-config'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Quoted in the errors below. Reading the pipe also keeps it from filling up and stalling Caddy.
  let log = '';
  caddy.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  // Caddy writes this file itself while starting, so it does not exist yet; `call` reads it on
  // each https request.
  caddyRoot = join(storage, 'pki', 'authorities', 'local', 'root.crt');
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (caddy.exitCode !== null) throw new Error(`Caddy stopped: ${log}`);
    if (existsSync(caddyRoot)) {
      // A refused connection counts as status 0 and is tried again. A 200 shows that the whole
      // path works, from TLS through Caddy to the server.
      const status = await call(`https://127.0.0.1:${caddyPort}/healthz`, '127.0.0.1').then(
        (answer) => answer.status,
        () => 0,
      );
      if (status === 200) break;
    }
    if (Date.now() > deadline) throw new Error(`Caddy did not come up: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Launched last, because the home directory it gets is built from Caddy's root certificate. The
  // resolver rule leads `NAME` to the loopback address without any DNS entry.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`], {
    HOME: homeTrusting(caddyRoot),
  });
});

// When `beforeAll` fails part way, the later variables are still unset, hence the optional calls.
// The pages go first and the server last, so nothing is left calling something already stopped.
afterAll(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await browser?.close();
  caddy?.kill('SIGTERM');
  await vorn?.close();
});

/**
 * A function, since `caddyPort` has no value until `beforeAll` has run.
 */
const origin = () => `https://${NAME}:${caddyPort}`;

/**
 * Each device gets a context of its own, so the guard's page does not share the commander's
 * cookie.
 */
async function device(viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await openContext(browser, { viewport });
  contexts.push(context);
  return context;
}

describe('behind Caddy', () => {
  it('signs the commander in with a Secure cookie, and a move reaches a streaming phone at once', async () => {
    const commanderContext = await device({ width: 1280, height: 800 });
    const commander = await commanderContext.newPage();
    await commander.goto(`${origin()}/maker?key=${encodeURIComponent(vorn.commanderKey)}`);
    const cookie = (await commanderContext.cookies()).find((each) => each.name === 'vorn_commander');
    expect(cookie).toMatchObject({ secure: true, httpOnly: true });
    const pin = await commander.evaluate(() => window.state.sessionPin!);
    await commander.locator('#btn-toggle-live-session').click();
    await expect
      .poll(() => commander.locator('#maker-sync-edge-status').textContent())
      .toBe('🟢 Đang phát sóng Live');

    const guard: Page = await (await device({ width: 412, height: 915 })).newPage();
    // The listener is set before the page loads so that the stream's answer cannot be missed. The
    // event fires when the headers arrive, so it does not wait for the stream to end.
    const streamOpen = new Promise<void>((resolve) => {
      guard.on('response', (response) => {
        if (response.url().includes('/api/session/events') && response.status() === 200) resolve();
      });
    });
    await guard.goto(`${origin()}/taker`);
    await guard.locator('[data-demo-account="Dovan"]').click();
    await guard.locator('#pin-digit-1').click();
    await guard.keyboard.type(pin);
    // The post before the move, which shows that the guard has joined and holds the plan.
    await expect.poll(() => guard.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
    await streamOpen;
    // Only the stream can bring the move now: a proxy that held it back would hold it for good.
    await guard.route(/\/api\/session\?/, (route) => route.abort());
    await commander.locator('#btn-shift-forward').click();
    // The short limit is the measurement: the alert has one second from the click to appear.
    await guard.locator('#alert-title').waitFor({ timeout: 1000 });
    expect(await guard.locator('#alert-title').innerText()).toBe('LỆNH ĐỔI CA: SANG [CÔNG TRƯỜNG]!');
  });

  it('names its own addresses with https, as the phones reach it', async () => {
    const manifest = JSON.parse((await call(`${origin()}/latest.json`, PHONE_A)).body);
    // Caddy calls the server over plain http on another port, so this address can only match if
    // the server builds it from what the proxy passes on.
    expect(manifest.android.maker.downloadUrl).toBe(`${origin()}/VORN-Maker-Edition.apk`);
  });

  it("counts each phone's reports by the address Caddy names, and a stranger's header not at all", async () => {
    const through = `${origin()}/api/session`;
    for (let i = 0; i < REPORT_BURST; i++)
      expect((await call(through, PHONE_A, { body: checkin('a') })).status).toBe(200);
    expect((await call(through, PHONE_A, { body: checkin('a') })).status).toBe(429);
    // Another phone behind the same proxy has its own share.
    expect((await call(through, PHONE_B, { body: checkin('b') })).status).toBe(200);

    // Straight to the server, each report claiming another address: all count against the caller.
    const direct = `${vorn.url}/api/session`;
    const claims = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'];
    // Three reports use up the burst of the calling address and the fourth gets 429. Had the
    // claimed addresses counted, each would have had a burst of its own and all four would have
    // been 200.
    const statuses: number[] = [];
    for (const claimed of claims)
      statuses.push(
        (await call(direct, STRANGER, { body: checkin('s'), headers: { 'x-forwarded-for': claimed } }))
          .status,
      );
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
