/*
 * Checks when the promise from cacheWorkerSettled resolves and with which value, by running
 * registerCacheWorker against a stubbed navigator. That promise lives at module level and can
 * resolve only once, so each case imports a fresh copy of the module. The navigator stub must be
 * in place before registerCacheWorker runs, since that call reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this the next import would return the same module, its promise already resolved by the
  // case before.
  vi.resetModules();
});

/** A worker in the middle of its install, whose state the test moves on. */
function installingWorker() {
  const listeners: Array<() => void> = [];
  const worker = {
    state: 'installing',
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    // The state changes before the listeners run, because they take no argument and read
    // worker.state themselves.
    become(state: string) {
      worker.state = state;
      for (const listener of listeners) listener();
    },
  };
  return worker;
}

async function registerWith(register: () => Promise<unknown>) {
  vi.stubGlobal('navigator', { serviceWorker: { register, addEventListener: () => {} } });
  const module = await import('./cache-worker');
  // Null means still pending, which keeps it apart from a promise that resolved to false.
  let settled: boolean | null = null;
  void module.cacheWorkerSettled().then((tookCharge) => {
    settled = tookCharge;
  });
  module.registerCacheWorker({ warn: () => {} });
  // A zero timeout fires after the promise callbacks already queued, so the chain from register to
  // settle has run by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  await flush();
  return { isSettled: () => settled !== null, tookCharge: () => settled, flush };
}

describe('the end of the cache worker install', () => {
  it.each([
    ['the host has no workers', null],
    ['the registration fails', () => Promise.reject(new Error('blocked'))],
    [
      'nothing is left to install',
      () => Promise.resolve({ installing: null, waiting: null, update: async () => {} }),
    ],
  ])('comes at once when %s', async (_case, register) => {
    if (register === null) {
      vi.stubGlobal('navigator', {});
      const module = await import('./cache-worker');
      module.registerCacheWorker({ warn: () => {} });
      await expect(module.cacheWorkerSettled()).resolves.toBe(false);
      return;
    }
    const { tookCharge } = await registerWith(register);
    expect(tookCharge()).toBe(false);
  });

  it.each([
    ['activated', true],
    ['redundant', false],
  ])('waits for the new worker to become %s', async (end, tookCharge) => {
    const worker = installingWorker();
    const {
      isSettled,
      tookCharge: outcome,
      flush,
    } = await registerWith(() =>
      Promise.resolve({ installing: worker, waiting: null, update: async () => {} }),
    );
    // An installed worker is not yet in charge: the listener runs but resolves nothing until
    // activated or redundant.
    worker.become('installed');
    await flush();
    expect(isSettled()).toBe(false);
    worker.become(end);
    await flush();
    expect(outcome()).toBe(tookCharge);
  });
});
