// `npm start`: the site server with its settings from the environment.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { networkAddresses } from './addresses';
import { settingsFromEnv } from './config';
import { startServer } from './serve';
import { startFailureMessage } from './start-failure';

const isLoopback = (host: string) => host === 'localhost' || host.startsWith('127.') || host === '::1';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const distDir = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(distDir, 'commander', 'index.html')))
    console.warn('The site is not built yet (dist/ is missing): run `npm run build` first.');

  const server = await startServer({ ...settings, distDir });
  const origins = [
    server.url,
    ...networkAddresses(settings.host).map((address) => `http://${address}:${server.port}`),
  ];
  const reachable = origins.length > 1 ? origins.slice(1) : origins;

  console.log('VORN is running.');
  const guardsIn = server.guardKey ? `?key=${encodeURIComponent(server.guardKey)}` : '';
  for (const origin of origins)
    console.log(`  ${origin}/maker  (commander)    ${origin}/taker${guardsIn}  (guards)`);
  if (isLoopback(settings.host))
    console.log('  Only this machine can open these. For phones on the network, start with HOST=0.0.0.0.');
  if (settings.releaseBase) console.log(`  Release host and relay: ${settings.releaseBase}`);
  console.log(`  Release packages from: ${settings.releasesDir}`);

  if (server.keyFile) {
    console.log('');
    console.log("Commander sign-in (open once on the commander's device; keep it private):");
    console.log(`  ${reachable[0]}/maker?key=${encodeURIComponent(server.commanderKey)}`);
    console.log(`  The key is kept in ${server.keyFile}; delete it and restart to sign every commander out.`);
  } else {
    console.log('');
    console.log(`Commander sign-in: ${reachable[0]}/maker?key=<VORN_COMMANDER_KEY>`);
  }

  console.log('');
  if (server.guardKey) {
    console.log("Guards' address (open once on each guard's phone, or scan the commander's QR code):");
    console.log(`  ${reachable[0]}/taker?key=${encodeURIComponent(server.guardKey)}`);
    if (server.guardKeyFile)
      console.log(
        `  The key is kept in ${server.guardKeyFile}; delete it and restart to shut every phone out.`,
      );
  } else console.log('The plan is open to anyone who can reach this address (VORN_GUARD_KEY=open).');

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const message = startFailureMessage(error);
  if (message) console.error(message);
  else console.error('The server could not start:', error);
  process.exit(1);
});
