// A home folder whose certificate store (NSS, which Chromium on Linux reads) trusts one
// authority, as a phone does once the authority is installed: Chromium launched with it as
// `HOME` checks names and chains as it would for any authority.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './harness';

export function homeTrusting(authorityFile: string): string {
  const home = tempDir('trusting-home');
  const folder = join(home, '.pki', 'nssdb');
  mkdirSync(folder, { recursive: true });
  const store = `sql:${folder}`;
  execFileSync('certutil', ['-d', store, '-N', '--empty-password']);
  execFileSync('certutil', [
    '-d',
    store,
    '-A',
    '-t',
    'C,,',
    '-n',
    'VORN test authority',
    '-i',
    authorityFile,
  ]);
  return home;
}
