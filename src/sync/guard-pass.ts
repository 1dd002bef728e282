// What lets a guard page in and says which device it is: the site's pass, handed over once
// for the guard key and then sent with every relay request, and the device's own random
// secret, by which the relay binds each guard to the one phone that speaks for it.
import type { Store } from '../core/ports';

export const GUARD_PASS_KEY = 'vorn_guard_pass';
export const DEVICE_SECRET_KEY = 'vorn_device_secret';
/** The header the relay reads the pass from: pages of the packaged editions call from elsewhere. */
export const GUARD_PASS_HEADER = 'X-Vorn-Guard-Pass';

/** The pass the server put in the address's fragment (`#pass=...`), or null. */
export function passFromFragment(hash: string): string | null {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  for (const pair of fragment.split('&')) {
    const [name, value] = pair.split('=', 2);
    if (name !== 'pass' || !value) continue;
    try {
      return decodeURIComponent(value);
    } catch {
      return null;
    }
  }
  return null;
}

export function keptPass(store: Store): string | null {
  try {
    return store.getItem(GUARD_PASS_KEY) || null;
  } catch {
    return null;
  }
}

export function keepPass(store: Store, pass: string): void {
  try {
    store.setItem(GUARD_PASS_KEY, pass);
  } catch {
    // The cookie still lets this site's own page in.
  }
}

/** The device's secret, made once; `fresh` gives a new random one (at least 128 bits). */
export function deviceSecret(store: Store, fresh: () => string): string {
  try {
    const kept = store.getItem(DEVICE_SECRET_KEY);
    if (kept && kept.length >= 16 && kept.length <= 128) return kept;
    const made = fresh();
    store.setItem(DEVICE_SECRET_KEY, made);
    return made;
  } catch {
    return fresh();
  }
}

/** Where the key is traded for a pass, beside the relay's own address. */
export const passExchangeUrl = (relayUrl: string): string => relayUrl.replace(/\/session\/?$/, '/guard/pass');
