// The release host: the manifest built from the packages that are actually in
// the release folder, the version file, and the packages themselves.

import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Hono } from 'hono';
import { jsonError } from './http';
import type { QrService } from './qr';

/** package.json's version: the pages are built with the same. */
export const RELEASE_VERSION: string = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'),
).version;
export const RELEASE_VERSION_CODE = 20590;
const RELEASED_AT = '2026-10-05T03:30:00.000Z';
const RELEASE_NOTES = `Phiên bản ${RELEASE_VERSION}: đồng bộ ca trực thời gian thực ổn định hơn, cập nhật trình cài đặt tự động.`;

interface Edition {
  role: 'maker' | 'taker';
  filename: string;
  name: string;
  packageId: string;
  releaseNotes: string;
}

export const EDITIONS: readonly Edition[] = [
  {
    role: 'maker',
    filename: 'VORN-Maker-Edition.apk',
    name: 'VORN - Maker Edition',
    packageId: 'vn.vorn.maker',
    releaseNotes: `Bản Chỉ Huy ${RELEASE_VERSION}: điều phối ca trực, phát sóng phiên trực và cập nhật trong ứng dụng.`,
  },
  {
    role: 'taker',
    filename: 'VORN-Taker-Edition.apk',
    name: 'VORN - Taker Edition',
    packageId: 'vn.vorn.taker',
    releaseNotes: `Bản Bảo Vệ ${RELEASE_VERSION}: nhận vị trí chốt nhanh hơn, báo có mặt ổn định khi sóng yếu.`,
  },
];

interface PackageFile {
  size: number;
  sha256: string;
}

/** Sizes and digests of the packages, recomputed only when a file changes. */
export class ReleaseFolder {
  readonly #dir: string;
  readonly #digests = new Map<string, { stamp: string; digest: Promise<string> }>();

  constructor(dir: string) {
    this.#dir = dir;
  }

  pathOf(filename: string): string {
    return join(this.#dir, filename);
  }

  /**
   * The package's real path, or null when it is not a file inside the folder: a symbolic link
   * that leads out of it (to a file the server's user may read, such as a key) is not served.
   */
  async realFile(filename: string): Promise<string | null> {
    const [folder, path] = await Promise.all([
      realpath(this.#dir).catch(() => null),
      realpath(this.pathOf(filename)).catch(() => null),
    ]);
    if (folder === null || path === null || !path.startsWith(`${folder}${sep}`)) return null;
    return path;
  }

  /** The package's size and upper-case SHA-256, or null when it is not there. */
  async describe(filename: string): Promise<PackageFile | null> {
    const path = await this.realFile(filename);
    if (path === null) return null;
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    const stamp = `${info.size}:${info.mtimeMs}:${info.ino}`;
    let known = this.#digests.get(filename);
    if (known?.stamp !== stamp) {
      known = { stamp, digest: sha256Of(path) };
      this.#digests.set(filename, known);
    }
    try {
      return { size: info.size, sha256: await known.digest };
    } catch {
      this.#digests.delete(filename);
      return null;
    }
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex').toUpperCase();
}

export async function buildManifest(folder: ReleaseFolder, base: string): Promise<Record<string, unknown>> {
  const android: Record<string, unknown> = {};
  for (const edition of EDITIONS) {
    const file = await folder.describe(edition.filename);
    if (!file) continue;
    const downloadUrl = packageAddress(base, edition.filename);
    android[edition.role] = {
      version: RELEASE_VERSION,
      versionCode: RELEASE_VERSION_CODE,
      packageId: edition.packageId,
      name: edition.name,
      filename: edition.filename,
      size: file.size,
      sha256: file.sha256,
      downloadUrl,
      releaseNotes: edition.releaseNotes,
    };
    if (edition.role === 'maker')
      Object.assign(android, {
        filename: edition.filename,
        size: file.size,
        sha256: file.sha256,
        downloadUrl,
        latestUrl: downloadUrl,
      });
  }
  return {
    version: RELEASE_VERSION,
    releasedAt: RELEASED_AT,
    releaseNotes: RELEASE_NOTES,
    android,
    pwa: { url: `${base}/`, makerUrl: `${base}/maker`, takerUrl: `${base}/taker`, install: true },
    update: { version: RELEASE_VERSION, releaseDate: RELEASED_AT.slice(0, 10), releaseNotes: RELEASE_NOTES },
  };
}

// Public files read by pages of any origin (packaged apps, the site at another address).
const PUBLIC = { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' };

/** Side of the package QR images `/qr-maker-apk.png` and `/qr-taker-apk.png`, in pixels. */
export const PACKAGE_QR_SIZE = 300;

/** The address a package is downloaded from, on the public base. */
export const packageAddress = (base: string, filename: string): string => `${base}/${filename}`;

/** `/latest.json`, `/version.json` and the packages; `baseOf` names the public base for a request. */
export function releaseRoutes(
  folder: ReleaseFolder,
  baseOf: (request: Request) => string,
  qr: QrService,
): Hono {
  const routes = new Hono();

  routes.get('/latest.json', async (c) =>
    c.json(await buildManifest(folder, baseOf(c.req.raw)), 200, PUBLIC),
  );

  routes.get('/version.json', (c) => c.json({ version: RELEASE_VERSION }, 200, PUBLIC));

  // The scan-to-download images point at the package on the public base, which
  // only the running server knows, so they are drawn here rather than shipped
  // as files. They exist whether or not the package is published yet: the
  // offline copy of the site needs every one of its files.
  // The host a caller names picks the address, so these go through the QR service's own
  // cache and limits like any other image.
  for (const edition of EDITIONS) {
    routes.get(`/qr-${edition.role}-apk.png`, async (c) => {
      const address = packageAddress(baseOf(c.req.raw), edition.filename);
      const image = await qr.image(c, address, PACKAGE_QR_SIZE);
      if (!image.ok) return image.answer;
      return c.body(image.png as Uint8Array<ArrayBuffer>, 200, { ...PUBLIC, 'content-type': 'image/png' });
    });
  }

  // The two editions, and any other package put in the folder: the pages also
  // link an older native package by its own name.
  routes.get('/:file{[A-Za-z0-9][A-Za-z0-9._-]*\\.apk}', async (c) => {
    const filename = c.req.param('file');
    const path = await folder.realFile(filename);
    const info = path === null ? null : await stat(path).catch(() => null);
    if (!info?.isFile())
      return jsonError(c, 404, 'not_found', `${filename} is not published on this server.`);
    const headers = {
      ...PUBLIC,
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(info.size),
      'content-disposition': `attachment; filename="${filename}"`,
    };
    if (c.req.method === 'HEAD' || info.size === 0 || path === null) return c.body(null, 200, headers);
    const stream = Readable.toWeb(createReadStream(path, { start: 0, end: info.size - 1 }));
    return c.body(stream as ReadableStream<Uint8Array>, 200, headers);
  });

  return routes;
}
