// How the worker treats one request. Only the path decides, whatever the host, so the
// same rules hold for the release host and the QR image service.

export type RequestKind = 'pass' | 'code' | 'asset';

const CODE_ENDINGS = ['.html', '.htm', '.js', '.mjs', '.css', '.json', '.webmanifest'];
const PAGE_PATHS = new Set(['/maker', '/taker']);

export function requestKind(path: string): RequestKind {
  const lower = path.toLowerCase();
  if (lower.endsWith('.apk') || lower.endsWith('.zip') || lower.startsWith('/api/')) return 'pass';
  if (PAGE_PATHS.has(path) || path.endsWith('/')) return 'code';
  return CODE_ENDINGS.some((ending) => lower.endsWith(ending)) ? 'code' : 'asset';
}

// `cv` (the reload after a purge) and `cb` (the worker's own bypass of the HTTP
// cache) are fresh on every load: kept in the key, each commander reload would add
// one more copy of the page, and the cache would grow all shift long.
const THROWAWAY = ['cv', 'cb'];

/** The address a copy is stored and looked up under. */
export function cacheKeyOf(address: string): string {
  const url = new URL(address);
  for (const name of THROWAWAY) url.searchParams.delete(name);
  return url.href;
}

/** The address fetched from the network: a fresh `cb` so that no HTTP cache answers. */
export function bypassAddress(address: string, nowMs: number): string {
  const url = new URL(address);
  url.searchParams.set('cb', String(nowMs));
  return url.href;
}

/**
 * A request for fresh data (`t` is new on every call: manifest, version file) is never
 * looked up again under that address, so a copy of it would only take room.
 */
export const isWorthKeeping = (address: string): boolean => !new URL(address).searchParams.has('t');

/**
 * Where an offline code request with no copy of its own is answered from, in order.
 * Scripts and style sheets are asked for with the release in the query (`?v=`) but
 * precached under their plain address, which is the same file.
 */
export function offlineFallbacks(address: string, scope: string): string[] {
  const url = new URL(address);
  const fallbacks: string[] = [];
  const lower = url.pathname.toLowerCase();
  if (url.search && /\.(m?js|css)$/.test(lower)) fallbacks.push(`${url.origin}${url.pathname}`);
  const page = PAGE_PATHS.has(url.pathname) ? url.pathname.slice(1) : 'index.html';
  fallbacks.push(new URL(page, scope).href);
  return fallbacks;
}
