// The keys kept in the data folder when none is configured (the commander's, the guards'):
// made once, readable by the server's user only, and the same on every later start.

import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

export const COMMANDER_KEY_FILE = 'commander-key';
export const GUARD_KEY_FILE = 'guard-key';

/** How long the data folder may take to answer before the start gives up on it. */
export const DATA_DIR_TIMEOUT_MS = 5000;

export interface KeptKey {
  key: string;
  /** True when this start made the key (the sign-in address is new). */
  created: boolean;
  file: string;
}

/** A data folder the server cannot use: the message names the path and what went wrong. */
export class DataFolderError extends Error {
  readonly path: string;
  constructor(path: string, problem: string) {
    super(
      `The data folder cannot be used: ${path}: ${problem}. Set VORN_DATA_DIR to a folder the server may write.`,
    );
    this.name = 'DataFolderError';
    this.path = path;
  }
}

const problemOf = (error: unknown): string => {
  const { code, message } = error as NodeJS.ErrnoException;
  return code ? `${code} (${message.split(':').slice(1).join(':').trim() || message})` : String(message);
};

/**
 * Makes the folder and any missing parents one level at a time. Node's recursive form never
 * returns under some kernel folders (`/proc`), and the start would hang without a word.
 */
async function makeFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  let at = resolve(dir);
  for (;;) {
    const info = await stat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (info) {
      if (!info.isDirectory()) throw Object.assign(new Error(`${at} is not a folder`), { code: 'ENOTDIR' });
      break;
    }
    missing.push(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing.reverse())
    await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
}

async function loadOrCreate(dataDir: string, name: string): Promise<KeptKey> {
  await makeFolder(dataDir).catch((error) => {
    throw new DataFolderError(dataDir, problemOf(error));
  });
  const file = join(dataDir, name);
  const kept = await readFile(file, 'utf8').then(
    (text) => text.trim(),
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw new DataFolderError(file, problemOf(error));
    },
  );
  if (kept) {
    // A key copied in by hand may have come with looser rights.
    await chmod(file, 0o600).catch(() => {});
    return { key: kept, created: false, file };
  }
  const key = randomBytes(32).toString('base64url');
  // Written whole under a name of its own first, then linked in place: a full disk leaves no
  // empty key file behind, and two servers starting at once on one folder keep one key.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    await writeFile(draft, `${key}\n`, { mode: 0o600, flag: 'wx' });
    if (kept === '') await unlink(file).catch(() => {});
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreate(dataDir, name);
    throw new DataFolderError(file, problemOf(error));
  } finally {
    await unlink(draft).catch(() => {});
  }
  return { key, created: true, file };
}

/** The kept key of `name`, made on first start; stops within seconds on a folder that does not answer. */
export function loadOrCreateKey(
  dataDir: string,
  name: string,
  timeoutMs = DATA_DIR_TIMEOUT_MS,
): Promise<KeptKey> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new DataFolderError(dataDir, `no answer within ${Math.round(timeoutMs / 1000)} s`)),
      timeoutMs,
    );
    timer.unref();
  });
  return Promise.race([loadOrCreate(dataDir, name), late]).finally(() => clearTimeout(timer));
}

export const loadOrCreateCommanderKey = (dataDir: string): Promise<KeptKey> =>
  loadOrCreateKey(dataDir, COMMANDER_KEY_FILE);
