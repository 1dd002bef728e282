// Keys kept in the data folder, and the data folders a start cannot use.

import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GUARD_KEY_FILE, loadOrCreateKey } from './commander-key';
import { SITE_FILES, writeTree } from './fixtures.test-util';
import { startServer } from './serve';
import { startFailureMessage } from './start-failure';

const fullDisk = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    // A disk that fills up while the key is written: the file is there, its content is not.
    writeFile: async (...args: Parameters<typeof fs.writeFile>) => {
      if (!fullDisk.on) return fs.writeFile(...args);
      await fs.writeFile(args[0], '', args[2] as never);
      throw Object.assign(new Error(`ENOSPC: no space left on device, write`), {
        code: 'ENOSPC',
        syscall: 'write',
      });
    },
  };
});

afterEach(() => {
  fullDisk.on = false;
});

describe('a kept key', () => {
  it('is made once and read back the same', async () => {
    const dir = join(writeTree({}), 'data', 'deeper');
    const made = await loadOrCreateKey(dir, GUARD_KEY_FILE);
    expect(made.created).toBe(true);
    const again = await loadOrCreateKey(dir, GUARD_KEY_FILE);
    expect(again).toEqual({ ...made, created: false });
    expect(readdirSync(dir)).toEqual([GUARD_KEY_FILE]);
  });

  it('leaves no empty key file when the disk is full, and names the path', async () => {
    const dir = writeTree({});
    fullDisk.on = true;
    const failure = await loadOrCreateKey(dir, GUARD_KEY_FILE).catch((error: unknown) => error);
    expect(startFailureMessage(failure)).toMatch(new RegExp(`${join(dir, GUARD_KEY_FILE)}.*ENOSPC`));
    expect(readdirSync(dir)).toEqual([]);
    // The next start, with room on the disk, makes the key.
    fullDisk.on = false;
    expect((await loadOrCreateKey(dir, GUARD_KEY_FILE)).created).toBe(true);
  });

  it('replaces an empty key file left by an earlier version', async () => {
    const dir = writeTree({ [GUARD_KEY_FILE]: '' });
    const made = await loadOrCreateKey(dir, GUARD_KEY_FILE);
    expect(made.created).toBe(true);
    expect(readFileSync(join(dir, GUARD_KEY_FILE), 'utf8').trim()).toBe(made.key);
  });
});

describe('a key file the server cannot read', () => {
  it('stops the start with the file named and what is wrong with it', async () => {
    const dir = writeTree({ [`${GUARD_KEY_FILE}/inside`]: 'x' });
    const failure = await loadOrCreateKey(dir, GUARD_KEY_FILE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(join(dir, GUARD_KEY_FILE));
    expect((failure as Error).message).toContain('EISDIR');
  });

  it('takes a key copied in by hand and closes its rights to the server user', async () => {
    const dir = writeTree({ [GUARD_KEY_FILE]: '  a-key-copied-in-by-hand \n' });
    chmodSync(join(dir, GUARD_KEY_FILE), 0o644);
    const kept = await loadOrCreateKey(dir, GUARD_KEY_FILE);
    expect([kept.key, kept.created]).toEqual(['a-key-copied-in-by-hand', false]);
    expect(statSync(join(dir, GUARD_KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('a data folder the start cannot use', () => {
  it.each([
    ['a folder under /proc, which cannot be made', () => '/proc/vorn-data/keys'],
    ['a path through a file', () => join(writeTree({ 'a-file': 'x' }), 'a-file', 'data')],
  ])(
    'stops the start within seconds on %s, with a message naming the path',
    async (_, dataDir) => {
      const dir = dataDir();
      const failure = await startServer({ port: 0, distDir: writeTree(SITE_FILES), dataDir: dir }).catch(
        (error: unknown) => error,
      );
      const message = startFailureMessage(failure);
      expect(message).toContain(dir);
      expect(message).toContain('VORN_DATA_DIR');
    },
    10_000,
  );

  it('makes the guard key beside the commander key when asked to keep one', async () => {
    const dataDir = writeTree({});
    const server = await startServer({ port: 0, distDir: writeTree(SITE_FILES), dataDir, guardKey: null });
    try {
      expect(server.guardKey?.length).toBeGreaterThanOrEqual(40);
      expect(server.guardKeyFile).toBe(join(dataDir, GUARD_KEY_FILE));
      expect(readFileSync(join(dataDir, GUARD_KEY_FILE), 'utf8').trim()).toBe(server.guardKey);
      expect((await fetch(`${server.url}/api/session`)).status).toBe(401);
    } finally {
      await server.close();
    }
    expect(existsSync(join(dataDir, 'commander-key'))).toBe(true);
  });
});
