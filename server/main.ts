// `npm start`: the site server with its settings from the environment.

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { networkAddresses } from './addresses';
import { clusterSettingsFromEnv } from './cluster-config';
import { settingsFromEnv } from './config';
import { runPrimary } from './processes';
import { loopbackHostFor, startServer } from './serve';
import { startFailureMessage } from './start-failure';

const isLoopback = (host: string) => host === 'localhost' || host.startsWith('127.') || host === '::1';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const distDir = resolve(import.meta.dirname, '..', 'dist');
  if (process.env.VORN_QUIET !== '1' && !existsSync(join(distDir, 'commander', 'index.html')))
    console.warn('The site is not built yet (dist/ is missing): run `npm run build` first.');

  const { redisUrl, processes } = clusterSettingsFromEnv(process.env);

  if (processes > 1 && cluster.isPrimary) {
    await runPrimary({
      processes,
      dataDir: settings.dataDir,
      commanderKey: settings.commanderKey,
      identitySecret: settings.identitySecret,
      listening: (port, key) =>
        announce({
          url: `http://${loopbackHostFor(settings.host)}:${port}`,
          port,
          commanderKey: key.key,
          keyFile: key.file,
          processes,
        }),
    });
    return;
  }

  const server = await startServer({ ...settings, distDir, redisUrl });
  if (redisUrl && processes === 1 && !settings.identitySecret)
    console.warn(
      'With VORN_REDIS_URL, give every process the same VORN_IDENTITY_SECRET (and VORN_COMMANDER_KEY): each would sign with its own otherwise.',
    );
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A worker of several: the first process told the operator everything.
  if (process.env.VORN_QUIET === '1') return;
  announce({ ...server, processes: 1 });

  function announce(server: {
    url: string;
    port: number;
    commanderKey: string;
    keyFile: string | null;
    processes: number;
  }): void {
    const origins = [
      server.url,
      ...networkAddresses(settings.host).map((address) => `http://${address}:${server.port}`),
    ];
    const reachable = origins.length > 1 ? origins.slice(1) : origins;

    console.log(
      server.processes > 1 ? `VORN is running in ${server.processes} processes.` : 'VORN is running.',
    );
    for (const origin of origins) console.log(`  ${origin}/maker  (commander)    ${origin}/taker  (guards)`);
    if (isLoopback(settings.host))
      console.log('  Only this machine can open these. For phones on the network, start with HOST=0.0.0.0.');
    if (settings.releaseBase) console.log(`  Release host and relay: ${settings.releaseBase}`);
    console.log(`  Release packages from: ${settings.releasesDir}`);

    if (server.keyFile) {
      console.log('');
      console.log("Commander sign-in (open once on the commander's device; keep it private):");
      console.log(`  ${reachable[0]}/maker?key=${encodeURIComponent(server.commanderKey)}`);
      console.log(
        `  The key is kept in ${server.keyFile}; delete it and restart to sign every commander out.`,
      );
    } else {
      console.log('');
      console.log(`Commander sign-in: ${reachable[0]}/maker?key=<VORN_COMMANDER_KEY>`);
    }
    if (redisUrl) console.log(`  Relay state in Redis: ${redactedUrl(redisUrl)}`);
  }
}

/** The address without its password, which has no place in a log. */
function redactedUrl(text: string): string {
  const url = new URL(text);
  if (url.password) url.password = '***';
  return url.toString();
}

main().catch((error: unknown) => {
  const message = startFailureMessage(error);
  if (message) console.error(message);
  else console.error('The server could not start:', error);
  process.exit(1);
});
