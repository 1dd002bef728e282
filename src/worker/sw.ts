// The offline cache worker, served at the site root so that it controls both pages.

import { createCacheWorker } from './cache-worker';

declare const self: ServiceWorkerGlobalScope;

function workerFor(waitUntil: (work: Promise<unknown>) => void) {
  return createCacheWorker({
    caches: self.caches,
    fetch: (input, init) => self.fetch(input, init),
    now: () => Date.now(),
    scope: self.registration.scope,
    waitUntil,
  });
}

self.addEventListener('install', (event) => {
  event.waitUntil(workerFor((work) => event.waitUntil(work)).install());
  // Pages open on the old release take the new one at once instead of waiting to close.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    workerFor((work) => event.waitUntil(work))
      .activate()
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const answer = workerFor((work) => event.waitUntil(work)).respond(event.request);
  if (answer) event.respondWith(answer);
});
