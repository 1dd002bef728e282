// The guard page's way in, bound to the browser: the pass the server left in the address's
// fragment, or, for a page that was not served by the site (the packaged editions), the
// guard key in the address traded for a pass with the relay. The key and the pass leave the
// address at once, so that neither stays in the history or a shared screenshot.
import type { Store } from '../core/ports';
import { keepPass, passExchangeUrl, passFromFragment } from '../sync/guard-pass';

export function randomSecret(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function takeGuardPass(
  store: Store,
  relayUrl: string,
  warn: (message: string, detail?: unknown) => void,
): void {
  const address = new URL(window.location.href);
  const pass = passFromFragment(address.hash);
  if (pass) keepPass(store, pass);
  const key = address.searchParams.get('key');
  if (!pass && !key) return;
  address.hash = '';
  address.searchParams.delete('key');
  window.history.replaceState(window.history.state, '', address);
  if (!key) return;
  void fetch(passExchangeUrl(relayUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key }),
    credentials: 'same-origin',
    cache: 'no-store',
  })
    .then((answer) => (answer.ok ? answer.json() : null))
    .then((body: unknown) => {
      const given = (body as { pass?: unknown } | null)?.pass;
      if (typeof given === 'string') keepPass(store, given);
    })
    .catch((error: unknown) => warn('The guard key could not be traded for a pass', error));
}
