// `npm start`: the site server with its settings from the environment.

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { networkAddresses } from './addresses';
import { CA_PAGE_PATH } from './ca-page';
import { clusterSettingsFromEnv } from './cluster-config';
import { settingsFromEnv } from './config';
import { deploySettingsFromEnv } from './deploy-settings';
import { createLog, routeConsole } from './log';
import { runPrimary } from './processes';
import { startServer } from './serve';
import { ensureSiteCertificate } from './site-certificate';
import { startFailureMessage } from './start-failure';
import type { CertificateFiles } from './tls';

const isLoopback = (host: string) => host === 'localhost' || host.startsWith('127.') || host === '::1';

/**
 * A bad setting is kept as a value instead of thrown here, because the log has to exist before
 * anything can be reported. `main` throws it again, and the handler at the end prints it like any
 * other failed start.
 */
const deploy = (() => {
  try {
    return deploySettingsFromEnv(process.env);
  } catch (error) {
    return error as Error;
  }
})();
/**
 * With unreadable settings the wanted format is unknown, so the failure is told as text.
 */
const log = createLog(deploy instanceof Error ? 'text' : deploy.logFormat);
// Has to run before `main`, so that warnings during the start already go through the log.
routeConsole(log);

async function main(): Promise<void> {
  if (deploy instanceof Error) throw deploy;
  const settings = settingsFromEnv(process.env);
  // Found from this module's own directory, so the server may be started from any working
  // directory.
  const distDir = resolve(import.meta.dirname, '..', 'dist');
  const { redisUrl, processes } = clusterSettingsFromEnv(process.env);
  // A worker of several: the first one tells the operator everything.
  const quiet = process.env.VORN_QUIET === '1';
  // Only a warning: the start goes on without the built pages.
  if (!quiet && cluster.isPrimary && !existsSync(join(distDir, 'commander', 'index.html')))
    console.warn('The site is not built yet (dist/ is missing): run `npm run build` first.');

  if (processes > 1 && cluster.isPrimary) {
    // Made once here, before the workers start: each would otherwise race to make its own.
    if (deploy.tls.kind === 'site') await ensureSiteCertificate(settings.dataDir);
    await runPrimary({
      processes,
      dataDir: settings.dataDir,
      commanderKey: settings.commanderKey,
      identitySecret: settings.identitySecret,
    });
    // The primary stops here: it neither listens nor installs the signal handlers below. A worker
    // is not primary, so it skips this branch and starts a server.
    return;
  }
  if (!quiet && redisUrl && processes === 1 && !settings.identitySecret)
    console.warn(
      'With VORN_REDIS_URL, give every process the same VORN_IDENTITY_SECRET (and VORN_COMMANDER_KEY): each would sign with its own otherwise.',
    );

  let tls: CertificateFiles | null = null;
  let authorityFile: string | null = null;
  // Of the kinds of TLS setting, `files` brings its own certificate and `site` has one made in the
  // data directory. With any other both variables stay null and the server speaks plain http.
  if (deploy.tls.kind === 'files') tls = deploy.tls;
  if (deploy.tls.kind === 'site') {
    const site = await ensureSiteCertificate(settings.dataDir);
    tls = site;
    authorityFile = site.authorityFile;
    if (site.authorityCreated) log.event('info', 'Made the site authority.', { file: site.authorityFile });
    if (site.serverCreated)
      log.event('info', 'Made the server certificate.', {
        file: site.certFile,
        names: [...site.names.dns, ...site.names.ip].join(' '),
      });
  }
  // A site of its own authority answers plain http beside https unless told otherwise: a phone
  // that does not trust the authority yet can only fetch it over http.
  const httpPort = deploy.httpPort ?? (deploy.tls.kind === 'site' ? nextPort(settings.port) : null);

  // The spread comes first, so the values worked out above win over a setting of the same name.
  const server = await startServer({
    ...settings,
    distDir,
    tls,
    httpPort,
    authorityFile,
    trustProxy: deploy.trustProxy,
    log,
    redisUrl,
  });
  const scheme = server.https ? 'https' : 'http';
  const lan = networkAddresses(settings.host);
  const origins = [server.url, ...lan.map((address) => `${scheme}://${address}:${server.port}`)];
  // `origins` starts with the server's own url, followed by one entry per network address. With
  // two of those, `reachable` holds just the two; with none it falls back to the own url, so
  // `reachable[0]` always exists.
  const reachable = origins.length > 1 ? origins.slice(1) : origins;
  // Built only when the key sits in a file of the server's. Otherwise this stays null and the
  // terminal shows a placeholder in place of the key.
  const signIn = server.keyFile
    ? `${reachable[0]}/maker?key=${encodeURIComponent(server.commanderKey)}`
    : null;
  // Needs both the authority and a listening plain-http port, and is always an http address: a
  // phone that does not trust the certificate yet could not open it over https.
  const caPage =
    authorityFile && server.httpPort !== null
      ? `http://${lan[0] ?? '127.0.0.1'}:${server.httpPort}${CA_PAGE_PATH}`
      : null;

  // A quiet worker skips the announcements only; it still gets the signal handlers further down.
  if (quiet) {
    // Told by the first worker.
  } else if (log.format === 'json') {
    // A log is kept and shipped: the commander key stays out of it, in its file.
    log.event('info', 'VORN is running.', {
      url: reachable[0],
      // The guards' address carries their key, which stays out of the log, in its file.
      guards: `${reachable[0]}/taker${server.guardKey ? '?key=<VORN_GUARD_KEY>' : ''}`,
      guardKeyFile: server.guardKeyFile,
      http: server.httpUrl,
      caPage,
      keyFile: server.keyFile,
      trustProxy: deploy.trustProxy.join(' ') || null,
      processes,
      redis: redisUrl ? redactedUrl(redisUrl) : null,
    });
  } else {
    console.log(processes > 1 ? `VORN is running in ${processes} processes.` : 'VORN is running.');
    if (redisUrl)
      console.log(
        `  Relay state and the commander's plan in Redis: ${redactedUrl(redisUrl)}${settings.serverClock ? ' (one process at a time carries the shift for a silent commander)' : ''}`,
      );
    // Encoded, since a key may hold characters that would end or change the query string.
    const guardsIn = server.guardKey ? `?key=${encodeURIComponent(server.guardKey)}` : '';
    for (const origin of origins)
      console.log(`  ${origin}/maker  (commander)    ${origin}/taker${guardsIn}  (guards)`);
    if (isLoopback(settings.host))
      console.log('  Only this machine can open these. For phones on the network, start with HOST=0.0.0.0.');
    if (settings.releaseBase) console.log(`  Release host and relay: ${settings.releaseBase}`);
    console.log(`  Release packages from: ${settings.releasesDir}`);
    // Left out when there is a certificate page, because that port then serves more than redirects
    // and its address is printed further down.
    if (server.httpUrl && !caPage)
      console.log(`  Plain http on port ${server.httpPort} sends callers to https.`);

    if (signIn) {
      console.log('');
      console.log("Commander sign-in (open once on the commander's device; keep it private):");
      console.log(`  ${signIn}`);
      console.log(
        `  The key is kept in ${server.keyFile}; delete it and restart to sign every commander out.`,
      );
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
    // The code holds the full http address of the page, so a phone can reach it by camera without
    // typing.
    if (caPage) {
      console.log('');
      console.log('Each phone installs the site certificate once: scan this, or open');
      console.log(`  ${caPage}`);
      console.log(await QRCode.toString(caPage, { type: 'terminal', small: true }));
    }
  }

  // Guards against a second signal, such as SIGTERM after Ctrl-C: the shutdown starts once and
  // later signals are ignored.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.event('info', 'Shutting down: no new connections; requests in flight may finish.', { signal });
    // Both outcomes exit explicitly, so a handle left open cannot keep the process alive. A
    // service manager tells them apart by the code, 0 or 1.
    server.shutdown().then(
      () => {
        log.event('info', 'Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        log.event('error', `The shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending at once, so from here on these signals stop the
  // process only through `stop`.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The address without its password, which has no place in a log. */
function redactedUrl(text: string): string {
  // Throws when the text is no valid URL. User name, host and port stay readable; only a password
  // that is present is masked.
  const url = new URL(text);
  if (url.password) url.password = '***';
  return url.toString();
}

/** The port after `port`; a free one when the site's own port is picked freely. */
const nextPort = (port: number) => (port === 0 ? 0 : port + 1);

main().catch((error: unknown) => {
  // A failure that `startFailureMessage` has words for is told by them alone; any other is printed
  // with the whole error, stack included.
  const message = startFailureMessage(error);
  if (message) console.error(message);
  else console.error('The server could not start:', error);
  process.exit(1);
});
