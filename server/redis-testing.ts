// A real redis-server for the tests: on a free port, with a temporary folder and nothing
// written to disk, stopped (and its folder removed) by `stop()`. Tests that need it fail with
// a clear message where redis-server is not installed, instead of passing over Redis.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestRedis {
  url: string;
  dir: string;
  port: number;
  /** Stops the server: everything it held is gone, as after a crash of a Redis that keeps nothing. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
}

const READY_WITHIN_MS = 10_000;

export function redisServerPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'redis-server is not installed: the tests of the relay on Redis need it (apt-get install redis-server).',
    );
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function launch(binary: string, port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`redis-server did not start on port ${port} within ${READY_WITHIN_MS} ms:\n${seen}`));
    }, READY_WITHIN_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Ready to accept connections')) {
        clearTimeout(timer);
        done(child);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`redis-server exited (${code}) before it was ready:\n${seen}`));
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

export async function startRedis(): Promise<TestRedis> {
  const binary = redisServerPath();
  const dir = mkdtempSync(join(tmpdir(), 'vorn-redis-'));
  let port = 0;
  let child: ChildProcess | null = null;
  // Another test may take a probed port before redis-server binds it: try a few.
  for (let attempt = 0; child === null; attempt++) {
    port = await freePort();
    try {
      child = await launch(binary, port, dir);
    } catch (error) {
      if (attempt >= 4) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  let running: ChildProcess | null = child;
  return {
    url: `redis://127.0.0.1:${port}`,
    dir,
    port,
    stop: async () => {
      if (running) await kill(running);
      running = null;
    },
    restart: async () => {
      if (running) await kill(running);
      running = await launch(binary, port, dir);
    },
  };
}

/** Stops the server and removes its folder; for `afterAll`. */
export async function removeRedis(redis: TestRedis | undefined): Promise<void> {
  await redis?.stop();
  if (redis) rmSync(redis.dir, { recursive: true, force: true });
}

/** Waits until `check` holds, trying every few milliseconds, for at most `withinMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  withinMs = 10_000,
  what = 'a condition',
): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what} after ${withinMs} ms.`);
    await new Promise((done) => setTimeout(done, 20));
  }
}
