/*
 * Runs the server from `startServer` over real loopback sockets and checks it from the outside
 * through `fetch`, a raw chunked request and the files it leaves on disk. One instance and its
 * data folder are shared by the whole suite, so check-ins made in one test are still there in the
 * next. Tests that need other options start a second server on a free port and close it
 * themselves.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDER_KEY_FILE } from './commander-key';
import { SITE_FILES, samplePayload, writeTree } from './fixtures.test-util';
import { RELAY_BODY_LIMIT_BYTES } from './relay';
import { type RunningServer, startServer } from './serve';

/**
 * Streams a chunked JSON body of up to `bytes` and resolves with the status of the answer,
 * which may come before the body is all sent. The request has a socket of its own: one the
 * server cut mid-body must not go back into the pool that the other tests' fetches share.
 */
function postChunkedUntilAnswered(url: string, bytes: number): Promise<number> {
  return new Promise((done, fail) => {
    // 65,539 bytes: 65,536 letters, two quotes and a comma.
    const chunk = Buffer.from(`"${'x'.repeat(64 * 1024)}",`);
    // With no content-length set, Node sends the body chunked, so the server learns its size only
    // by counting what arrives.
    const request = httpRequest(url, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json' },
    });
    let answered = false;
    request.on('response', (response) => {
      answered = true;
      response.resume();
      done(response.statusCode ?? 0);
      request.destroy();
    });
    request.on('error', (error) => {
      // A server that answers early may reset the socket while chunks are still going out; that
      // error counts only if no answer came first.
      if (!answered) fail(error);
    });
    let sent = 0;
    const pump = (): void => {
      // Stops after the first chunk that passes `bytes`: for 100,000 it sends two chunks, 131,078
      // bytes.
      while (!answered && sent <= bytes) {
        sent += chunk.length;
        // A full buffer pauses the loop until `drain`; if the answer arrives meanwhile, the
        // resumed call neither writes nor ends.
        if (!request.write(chunk)) {
          request.once('drain', pump);
          return;
        }
      }
      if (!answered) request.end();
    };
    pump();
  });
}

describe('the real server', () => {
  let server: RunningServer;
  const dataDir = join(writeTree({}, 'vorn-serve-'), 'data');

  beforeAll(async () => {
    server = await startServer({ port: 0, host: '127.0.0.1', distDir: writeTree(SITE_FILES), dataDir });
  });
  // `server` is still undefined when the start itself failed; the `?.` keeps that first error the
  // one reported.
  afterAll(() => server?.close());

  it('keeps a generated commander key readable by its user only, and the same on the next start', async () => {
    const file = join(dataDir, COMMANDER_KEY_FILE);
    expect(server.keyCreated).toBe(true);
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(readFileSync(file, 'utf8').trim()).toBe(server.commanderKey);
    expect(server.commanderKey.length).toBeGreaterThanOrEqual(40);
    // Starts while the first server is still running on the same folder, so port 0 is needed to
    // avoid a clash.
    const again = await startServer({ port: 0, distDir: writeTree(SITE_FILES), dataDir });
    expect(again.commanderKey).toBe(server.commanderKey);
    expect(again.keyCreated).toBe(false);
    await again.close();
  });

  it('serves the pages on a free port', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetch(`${server.url}/taker`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('guard');
  });

  it('carries a payload from the signed-in commander to a polling guard, with check-ins', async () => {
    // Following the redirect would hide both the 303 and the cookie it sets.
    const signIn = await fetch(`${server.url}/maker?key=${encodeURIComponent(server.commanderKey)}`, {
      redirect: 'manual',
    });
    expect(signIn.status).toBe(303);
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
    const post = (body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, ...headers },
        body: JSON.stringify(body),
      });

    expect((await post(samplePayload('7310'))).status).toBe(401);
    expect((await post(samplePayload('7310'), { cookie })).status).toBe(200);
    const user = { name: 'Sorvik', code: 'QAV 1', email: 'sorvik@example.org', avatar: '', verified: false };
    // Needs no cookie: `guardKey` was left out at the start, which leaves the site open to guards.
    expect((await post({ action: 'checkin', user, sessionPin: '7310' })).status).toBe(200);

    const poll = (headers: Record<string, string> = {}) =>
      fetch(`${server.url}/api/session?t=${Date.now()}&s=k3x9&force=1`, {
        headers: { 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache', ...headers },
      });
    const asGuard = await poll();
    expect(asGuard.headers.get('cache-control')).toBe('no-store');
    // `fetch` offers gzip by itself and decodes the body, yet leaves this header readable.
    expect(asGuard.headers.get('content-encoding')).toBe('gzip');
    // The relay's clock, which the guard pages set theirs by, on every answer.
    expect(Math.abs(Date.parse(asGuard.headers.get('date')!) - Date.now())).toBeLessThan(2000);
    const publishedAt = Number(asGuard.headers.get('x-published-at'));
    // An exact match, so check-ins leaking into a guard's answer would fail here; only the
    // commander's poll below may carry them.
    expect(await asGuard.json()).toEqual({ ...samplePayload('7310'), publishedAt });
    const body = await (await poll({ cookie })).json();
    expect(body).toMatchObject({ mode: 'live', sessionPin: '7310', sessionId: 'SES-7310' });
    expect(body.activeCheckins['sorvik@example.org']).toMatchObject({ user, onlineStatus: 'online' });
  });

  it('sends each poll answer with its own length on a kept-alive connection', async () => {
    const poll = async (encoding: string) => {
      const answer = await fetch(`${server.url}/api/session`, {
        headers: { 'accept-encoding': encoding, authorization: `Bearer ${server.commanderKey}` },
      });
      return (await answer.json()).activeCheckins as Record<string, unknown>;
    };
    for (const encoding of ['gzip', 'identity']) {
      // Counted relative to what earlier tests and the previous encoding left behind.
      const before = Object.keys(await poll(encoding)).length;
      // The codes are 0, 40 and 80 letters long, so each answer outgrows the last; a length reused
      // from an earlier poll would cut the JSON short.
      for (let i = 0; i < 3; i++) {
        await fetch(`${server.url}/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            action: 'checkin',
            user: { name: `${encoding} ${i}`, code: 'x'.repeat(i * 40) },
          }),
        });
        expect(Object.keys(await poll(encoding))).toHaveLength(before + i + 1);
      }
    }
  });

  it('refuses a chunked body over the limit with 413 and keeps serving', async () => {
    expect(await postChunkedUntilAnswered(`${server.url}/api/session`, RELAY_BODY_LIMIT_BYTES * 2)).toBe(413);
    expect((await fetch(`${server.url}/api/session`)).status).toBe(200);
  });

  it('removes the temporary data folder it made when none was given', async () => {
    const temporary = await startServer({ port: 0, distDir: writeTree(SITE_FILES) });
    // Without this check a null path would pass the last line too, since `existsSync` returns
    // false for it.
    expect(temporary.keyFile).not.toBeNull();
    // `close` resolves only after the folder is removed, so the file can be looked for at once.
    await temporary.close();
    expect(existsSync(temporary.keyFile!)).toBe(false);
  });

  it('takes a given commander key without writing it anywhere', async () => {
    const keyed = await startServer({
      port: 0,
      distDir: writeTree(SITE_FILES),
      commanderKey: 'given-key-0123456789',
    });
    expect(keyed.commanderKey).toBe('given-key-0123456789');
    // A given key skips `loadOrCreateCommanderKey`, the only source of a file path here.
    expect(keyed.keyFile).toBeNull();
    await keyed.close();
  });

  it('fails to start on a port in use, with the error', async () => {
    await expect(startServer({ port: server.port, distDir: writeTree(SITE_FILES) })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });
});
