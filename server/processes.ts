// `VORN_PROCESSES=N`: N server processes on this machine sharing one port, each with its own
// event loop, over one relay in Redis. This primary process serves nothing itself: it makes
// what every worker must share (the commander key in the data folder, the secret that signs
// the guards' proofs), starts the workers, and starts a worker again when one stops.

import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { loadOrCreateCommanderKey } from './commander-key';

export interface PrimaryOptions {
  processes: number;
  dataDir: string;
  commanderKey: string | null;
  identitySecret: string | null;
  log?: (line: string) => void;
}

/** A worker that stops within this long of its start is started again only after a pause. */
const QUICK_EXIT_MS = 5000;
const RESTART_PAUSE_MS = 1000;

export async function runPrimary(options: PrimaryOptions): Promise<void> {
  const log = options.log ?? ((line) => console.warn(line));
  // Made here once, so that every worker reads the same key from the data folder.
  if (!options.commanderKey) await loadOrCreateCommanderKey(options.dataDir);
  // A guard's proof signed by one worker must hold on every other.
  const secret = options.identitySecret ?? randomBytes(32).toString('base64url');
  let stopping = false;
  let forked = 0;
  const started = new Map<Worker, number>();
  // The first worker tells the operator the addresses and the sign-in; the others keep quiet.
  const start = () =>
    started.set(
      cluster.fork({ VORN_IDENTITY_SECRET: secret, VORN_QUIET: forked++ === 0 ? '0' : '1' }),
      Date.now(),
    );

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    log(`Server process ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another.`);
    if (Date.now() - since < QUICK_EXIT_MS) setTimeout(start, RESTART_PAUSE_MS);
    else start();
  });

  for (let i = 0; i < options.processes; i++) start();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
