// The built site: the two pages at their clean paths and every file of `dist/`.
// Paths from the address bar never leave the site folder, and dot files and
// folders are never listed or served.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Context } from 'hono';
import { cacheControlOf, isCompressible } from './file-kinds';
import { acceptsCoding } from './http';

export const COMMANDER_PAGE = 'commander/index.html';
export const GUARD_PAGE = 'guard/index.html';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export const contentTypeOf = (path: string): string =>
  CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

// Each file is gzipped once per version (its tag) and kept; the set of files is the
// built site's, so the store cannot grow past it.
const compressed = new Map<string, { etag: string; body: Promise<Buffer> }>();
const gzipAsync = promisify(gzip);

function gzippedFile(path: string, etag: string): Promise<Buffer> {
  const kept = compressed.get(path);
  if (kept?.etag === etag) return kept.body;
  const body = readFile(path).then((bytes) => gzipAsync(bytes, { level: 9 }));
  compressed.set(path, { etag, body });
  body.catch(() => compressed.delete(path));
  return body;
}

/**
 * The brotli copy the build wrote beside a file (`name.br`, a fifth smaller than gzip for
 * scripts), or null when there is none or it is older than the file: a file changed after
 * the build must not be answered with the old one's bytes. Looked up once per version of
 * the file (its tag), not at every request.
 */
const brotliCopies = new Map<
  string,
  { etag: string; copy: Promise<{ path: string; size: number } | null> }
>();

function brotliCopyOf(
  path: string,
  etag: string,
  mtimeMs: number,
): Promise<{ path: string; size: number } | null> {
  const kept = brotliCopies.get(path);
  if (kept?.etag === etag) return kept.copy;
  const copyPath = `${path}.br`;
  const copy = stat(copyPath).then(
    (info) => (info.isFile() && info.mtimeMs >= mtimeMs ? { path: copyPath, size: info.size } : null),
    () => null,
  );
  brotliCopies.set(path, { etag, copy });
  return copy;
}

/**
 * The file under `root` that an address path names, or null for anything that
 * is not a plain relative path: `..`, dot segments, back slashes, NUL, bad escapes.
 */
export function sitePathOf(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment.startsWith('.'))) return null;
  const base = resolve(root);
  const path = resolve(base, ...segments);
  return path.startsWith(base + sep) ? path : null;
}

/** Serves one file of the site, or null when there is no such file. */
export async function serveFile(c: Context, path: string): Promise<Response | null> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return null;
  const etag = `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(path),
    'cache-control': cacheControlOf(path),
    etag,
    'last-modified': info.mtime.toUTCString(),
  };
  const compressible = isCompressible(path, info.size);
  const accepted = c.req.header('accept-encoding');
  const brotli =
    compressible && acceptsCoding(accepted, 'br') ? await brotliCopyOf(path, etag, info.mtimeMs) : null;
  const gzipped = compressible && !brotli && acceptsCoding(accepted, 'gzip');
  if (compressible) headers.vary = 'Accept-Encoding';
  // A compressed body is another representation: it has a tag of its own.
  if (brotli) headers.etag = `${etag.slice(0, -1)}-br"`;
  if (gzipped) headers.etag = `${etag.slice(0, -1)}-gz"`;
  const asked = c.req.header('if-none-match');
  if (asked?.split(',').some((tag) => tag.trim() === headers.etag)) return c.body(null, 304, headers);
  if (brotli) {
    headers['content-encoding'] = 'br';
    headers['content-length'] = String(brotli.size);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    const stream = Readable.toWeb(createReadStream(brotli.path));
    return c.body(stream as ReadableStream<Uint8Array>, 200, headers);
  }
  if (gzipped) {
    const body = await gzippedFile(path, etag);
    headers['content-encoding'] = 'gzip';
    headers['content-length'] = String(body.length);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(body), 200, headers);
  }
  headers['content-length'] = String(info.size);
  if (c.req.method === 'HEAD' || info.size === 0) return c.body(null, 200, headers);
  const stream = Readable.toWeb(createReadStream(path, { start: 0, end: info.size - 1 }));
  return c.body(stream as ReadableStream<Uint8Array>, 200, headers);
}
