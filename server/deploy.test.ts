// The service files in deploy/ as their own tools read them, where those tools are installed.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const DEPLOY = resolve(import.meta.dirname, '..', 'deploy');
/** Whether `tool` runs here: each answers `versionArgument` and exits 0. */
const installed = (tool: string, versionArgument: string) =>
  spawnSync(tool, [versionArgument], { stdio: 'ignore' }).status === 0;

describe('deploy files', () => {
  // `skipIf` gets its answer while the tests are collected; an absent tool gives `spawnSync` a
  // null status, not 0, so the test is skipped instead of failing.
  it.skipIf(!installed('systemd-analyze', '--version'))(
    'has a systemd unit that systemd-analyze verifies',
    () => {
      const checked = spawnSync('systemd-analyze', ['verify', resolve(DEPLOY, 'vorn.service')], {
        encoding: 'utf8',
      });
      // Warnings need not change the exit code, so stderr must be empty too; checked first, it
      // shows the tool's own words when it fails.
      expect(checked.stderr).toBe('');
      expect(checked.status).toBe(0);
    },
  );

  it.skipIf(!installed('caddy', 'version'))(
    'has a Caddyfile that Caddy reads, passing event streams on unbuffered',
    () => {
      const adapted = spawnSync(
        'caddy',
        ['adapt', '--config', resolve(DEPLOY, 'Caddyfile'), '--adapter', 'caddyfile'],
        {
          encoding: 'utf8',
        },
      );
      expect(adapted.status).toBe(0);
      expect(adapted.stderr).not.toContain('not formatted');
      // Parsing and writing the JSON again drops its whitespace, so the compact strings below
      // match however the tool lays it out.
      const handlers = JSON.stringify(JSON.parse(adapted.stdout));
      expect(handlers).toContain('"flush_interval":-1');
      expect(handlers).toContain('"uri":"/readyz"');
    },
  );
});
