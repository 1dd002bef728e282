// The commander key kept in the data folder when no key is configured: made
// once, readable by the server's user only, and the same on every later start.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const COMMANDER_KEY_FILE = 'commander-key';

export interface KeptKey {
  key: string;
  /** True when this start made the key (the sign-in address is new). */
  created: boolean;
  file: string;
}

export async function loadOrCreateCommanderKey(dataDir: string): Promise<KeptKey> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, COMMANDER_KEY_FILE);
  const kept = await readFile(file, 'utf8').then(
    (text) => text.trim(),
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    },
  );
  if (kept) {
    // A key copied in by hand may have come with looser rights.
    await chmod(file, 0o600).catch(() => {});
    return { key: kept, created: false, file };
  }
  const key = randomBytes(32).toString('base64url');
  try {
    // `wx`: two servers starting at once on one folder must not each write a different key.
    await writeFile(file, `${key}\n`, { mode: 0o600, flag: kept === '' ? 'w' : 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateCommanderKey(dataDir);
    throw error;
  }
  return { key, created: true, file };
}
