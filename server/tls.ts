// The server's certificate, read from PEM files and read again when they change: a renewal
// (certbot's, an operator's copy, `npm run certificate`) reaches the next connection without
// a restart, and phones keep their open streams.

import { unwatchFile, watchFile } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Server as HttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';

export interface CertificateFiles {
  certFile: string;
  keyFile: string;
}

export interface CertificatePair {
  cert: Buffer;
  key: Buffer;
}

/** Both files, checked to belong together: a key that does not match its certificate fails here, not in a phone. */
export async function readCertificate(files: CertificateFiles): Promise<CertificatePair> {
  const [cert, key] = await Promise.all([readFile(files.certFile), readFile(files.keyFile)]);
  createSecureContext({ cert, key });
  return { cert, key };
}

export interface CertificateWatch {
  /** Reads the files now and takes them when they are sound; false (the old pair kept) when not. */
  reload(): Promise<boolean>;
  stop(): void;
}

/**
 * Polls the files' status rather than using change events: a renewal often swaps a symlink
 * or replaces the folder, which an inotify watch on the old file never sees. A renewal writes
 * two files one after the other; a pair read in between fails the check above and the old
 * one stays until the second write, which is a change of its own.
 */
export function watchCertificate(
  server: HttpsServer,
  files: CertificateFiles,
  report: (taken: boolean, error?: unknown) => void,
  intervalMs = 1000,
): CertificateWatch {
  let pending: Promise<boolean> | null = null;
  const reload = (): Promise<boolean> => {
    pending ??= readCertificate(files).then(
      (pair) => {
        pending = null;
        server.setSecureContext(pair);
        report(true);
        return true;
      },
      (error: unknown) => {
        pending = null;
        report(false, error);
        return false;
      },
    );
    return pending;
  };
  const changed = (now: { mtimeMs: number; ino: number }, before: { mtimeMs: number; ino: number }) => {
    if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) void reload();
  };
  const options = { interval: intervalMs, persistent: false };
  watchFile(files.certFile, options, changed);
  watchFile(files.keyFile, options, changed);
  return {
    reload,
    stop() {
      unwatchFile(files.certFile, changed);
      unwatchFile(files.keyFile, changed);
    },
  };
}
