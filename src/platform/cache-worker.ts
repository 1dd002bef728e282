// Registration of the offline cache worker, and the purge that drops it.

const WORKER_ADDRESS = '/sw.js';

/** The address of this page with `name` set to the current time: a load no cache answers. */
export function freshAddress(href: string, nowMs: number, name = 'cv'): string {
  const url = new URL(href);
  url.searchParams.set(name, String(nowMs));
  return url.href;
}

let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

let settle: (tookCharge?: boolean) => void = () => {};
const settled = new Promise<boolean>((resolve) => {
  settle = (tookCharge = false) => resolve(tookCharge);
});

/**
 * Resolves once the registration has nothing left to install: its new worker took charge
 * (true) or failed, the registration failed, or the host has no workers (false).
 */
export const cacheWorkerSettled = (): Promise<boolean> => settled;

/** Waits for the worker being installed, if any, to become active (true) or redundant. */
function installEnded(registered: ServiceWorkerRegistration): Promise<boolean> {
  const worker = registered.installing ?? registered.waiting;
  if (!worker) return Promise.resolve(false);
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state === 'activated');
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Registers the worker from the site root and asks it to look for a new release.
 * `onTakeover` runs the first time a worker takes control of this page.
 */
export function registerCacheWorker(options: {
  onTakeover?: () => void;
  warn: (message: string, detail?: unknown) => void;
}): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) {
    settle(false);
    return;
  }
  if (options.onTakeover) {
    const onTakeover = options.onTakeover;
    let taken = false;
    container.addEventListener('controllerchange', () => {
      if (taken) return;
      taken = true;
      onTakeover();
    });
  }
  registration = container
    .register(WORKER_ADDRESS, { scope: '/' })
    .then(async (registered) => {
      void installEnded(registered).then(settle);
      await registered.update().catch((error) => options.warn('cache worker update failed', error));
      return registered;
    })
    .catch((error) => {
      options.warn('cache worker registration failed', error);
      settle(false);
      return null;
    });
}

/**
 * Asks the registered worker to look for a new release; rejects when that request
 * fails (offline), resolves at once when no worker is registered.
 */
export async function updateCacheWorker(): Promise<void> {
  const registered = await registration;
  if (registered) await registered.update();
}

/** Deletes every cache of the site and unregisters every worker. */
export async function purgeCachesAndWorkers(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = await caches.keys();
  await Promise.all(names.map((name) => caches.delete(name)));
  const container = navigator.serviceWorker;
  if (!container) return;
  const registrations = await container.getRegistrations();
  await Promise.allSettled(registrations.map((r) => r.unregister()));
}
