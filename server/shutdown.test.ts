// `npm start`'s process told to stop in the middle of a shift, as systemd or Ctrl-C tells it.

import { type ChildProcess, spawn } from 'node:child_process';
import { type IncomingMessage, request } from 'node:http';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { samplePayload, writeTree } from './fixtures.test-util';

const KEY = 'shutdown-test-key-0123456789';
const guard = { name: 'Sorvik', code: 'QAV 1', email: 'sorvik@example.org', avatar: '', verified: false };

let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
});

/** Starts the server process with JSON logs and resolves with its address and its log lines so far. */
function startProcess(): Promise<{
  url: string;
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}> {
  const started = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VORN_DATA_DIR: join(writeTree({}, 'vorn-shutdown-'), 'data'),
      VORN_COMMANDER_KEY: KEY,
      // The shutdown is what is tried here, not the guards' key: the phone needs no pass.
      VORN_GUARD_KEY: 'open',
      VORN_LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = started;
  const exited = new Promise<number | null>((done) => started.once('exit', (code) => done(code)));
  const lines: Record<string, unknown>[] = [];
  return new Promise((done, fail) => {
    started.once('exit', (code) => fail(new Error(`The server exited with ${code} before it ran`)));
    createInterface({ input: started.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const event = JSON.parse(line) as Record<string, unknown>;
      lines.push(event);
      if (event.message === 'VORN is running.') done({ url: String(event.url), lines, exited });
    });
  });
}

function answerOf(req: ReturnType<typeof request>): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    req.on('response', (response: IncomingMessage) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => done({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', fail);
  });
}

describe('a shutdown during a shift', () => {
  it('ends the streams with a retry hint, lets a request in flight finish, and exits 0', async () => {
    const { url, lines, exited } = await startProcess();
    const published = await fetch(`${url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
      body: JSON.stringify(samplePayload()),
    });
    expect(published.status).toBeLessThan(300);

    // A phone on its stream, which has had the session.
    const stream = request(`${url}/api/session/events`, { agent: false });
    const streamEnded = answerOf(stream);
    let streamed = '';
    const sawSession = new Promise<void>((done) =>
      stream.on('response', (response: IncomingMessage) =>
        response.on('data', (chunk: Buffer) => {
          streamed += chunk.toString();
          if (streamed.includes('event: session')) done();
        }),
      ),
    );
    stream.end();
    await sawSession;

    // A check-in half sent when the signal comes.
    const body = JSON.stringify({ action: 'checkin', user: guard, sessionPin: '4821' });
    const checkin = request(`${url}/api/session`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const checkedIn = answerOf(checkin);
    checkin.write(body.slice(0, 20));
    await new Promise((done) => checkin.once('socket', (socket) => socket.once('connect', done)));

    child?.kill('SIGTERM');
    const ended = await streamEnded;
    expect(ended.body).toMatch(/\nretry: \d+\n\n$/);
    // No new caller is taken once the streams have been told.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();

    checkin.end(body.slice(20));
    expect((await checkedIn).status).toBeLessThan(300);
    expect(await exited).toBe(0);
    expect(lines.at(-1)?.message).toBe('Stopped.');
  }, 30_000);
});
