// Which files of the built site the browser must ask for again, and which travel
// compressed. Shared by the site server and the build, which writes the brotli copies.
import { extname } from 'node:path';

// Code and pages change with every release under the same names, so the browser
// must ask each time (a 304 keeps that cheap); images and fonts rarely change.
const REVALIDATE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt']);
export const cacheControlOf = (path: string): string =>
  REVALIDATE.has(extname(path).toLowerCase()) ? 'no-cache' : 'public, max-age=86400';

// Scripts, pages and style sheets shrink to a third when compressed: on a phone with a
// weak signal that is the difference between seconds and a minute for the first load.
const COMPRESSIBLE = new Set([...REVALIDATE, '.svg']);
// Below this a file gains too little to be worth the work. The page documents and the app
// manifest (0.6-1 KB) still halve, on every load of a page.
const COMPRESS_FROM_BYTES = 512;

/** Whether a file of the site is sent compressed: the build writes brotli copies of these. */
export const isCompressible = (path: string, size: number): boolean =>
  COMPRESSIBLE.has(extname(path).toLowerCase()) && size >= COMPRESS_FROM_BYTES;
