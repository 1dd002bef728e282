/*
 * Exercises the release routes end to end: each test builds its own site from settings and a map
 * of file names to contents, sends requests straight to the app, and checks the answers. Expected
 * sizes and digests are computed here from the same bytes that were put in the folder, so the
 * manifest is checked against the real content. Packages are seen through both the manifest and
 * the download route, and the QR images are decoded back to text rather than compared as bytes.
 */
import { createHash } from 'node:crypto';
import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { testSite } from './fixtures.test-util';
import { PACKAGE_QR_SIZE } from './releases';

const maker = Buffer.from('maker package bytes');
/**
 * Larger than the 64 KiB chunk a file read stream uses by default, so this download crosses
 * several chunks (300,000 / 65,536 is about 4.6) and the byte comparison also covers their order
 * and the tail.
 */
const taker = Buffer.alloc(300_000, 7);
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * package.json.
 */
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').toUpperCase();

describe('release manifest', () => {
  it('describes both packages with their real size and upper-case digest, on the request address', async () => {
    const site = testSite({}, { 'VORN-Maker-Edition.apk': maker, 'VORN-Taker-Edition.apk': taker });
    // With no release base set, the host and port of this URL become the prefix of every address
    // expected below; the query plays no part in matching the route.
    const answer = await site.app.request('http://192.168.1.5:8080/latest.json?t=1');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    // The packaged apps read it from a page of their own origin.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      version,
      releasedAt: '2026-10-05T03:30:00.000Z',
      releaseNotes: expect.any(String),
      pwa: {
        url: 'http://192.168.1.5:8080/',
        makerUrl: 'http://192.168.1.5:8080/maker',
        takerUrl: 'http://192.168.1.5:8080/taker',
        install: true,
      },
      update: { version, releaseDate: '2026-10-05', releaseNotes: expect.any(String) },
    });
    // toEqual rejects extra keys, so a field added to an edition's entry must be added here too.
    // The version code is a literal on both sides and has to be raised in both.
    expect(manifest.android.maker).toEqual({
      version,
      versionCode: 20590,
      packageId: expect.any(String),
      name: 'VORN - Maker Edition',
      filename: 'VORN-Maker-Edition.apk',
      size: maker.length,
      sha256: sha(maker),
      downloadUrl: 'http://192.168.1.5:8080/VORN-Maker-Edition.apk',
      releaseNotes: expect.any(String),
    });
    expect(manifest.android.taker).toMatchObject({
      name: 'VORN - Taker Edition',
      size: taker.length,
      sha256: sha(taker),
      downloadUrl: 'http://192.168.1.5:8080/VORN-Taker-Edition.apk',
    });
    expect(manifest.android.taker.packageId).not.toBe(manifest.android.maker.packageId);
    // The maker's file fields are repeated directly on `android`, beside the `maker` and `taker`
    // entries.
    expect(manifest.android).toMatchObject({
      filename: 'VORN-Maker-Edition.apk',
      size: maker.length,
      sha256: sha(maker),
      downloadUrl: 'http://192.168.1.5:8080/VORN-Maker-Edition.apk',
      latestUrl: 'http://192.168.1.5:8080/VORN-Maker-Edition.apk',
    });
  });

  it('puts addresses on the configured base', async () => {
    const site = testSite(
      { releaseBase: 'https://r.vorn.example/vorn' },
      { 'VORN-Taker-Edition.apk': taker },
    );
    const manifest = await (await site.app.request('/latest.json')).json();
    expect(manifest.android.taker.downloadUrl).toBe('https://r.vorn.example/vorn/VORN-Taker-Edition.apk');
    expect(manifest.pwa.makerUrl).toBe('https://r.vorn.example/vorn/maker');
  });

  it('leaves an absent package out, with its flat copy', async () => {
    const site = testSite({}, { 'VORN-Taker-Edition.apk': taker });
    const { android } = await (await site.app.request('/latest.json')).json();
    // The exact key list also catches flat maker fields left behind: `size` or `latestUrl` would
    // show up here as further keys.
    expect(Object.keys(android)).toEqual(['taker']);
  });

  it('notices a package replaced under the same name', async () => {
    const site = testSite({}, { 'VORN-Maker-Edition.apk': maker });
    const { writeFileSync } = await import('node:fs');
    // Fills the digest cache; without this first request the second would simply compute a fresh
    // digest and prove nothing about replacement.
    await site.app.request('/latest.json');
    // The length goes from 19 to 29 bytes, so the cache stamp differs even if the file system
    // reports the same modification time.
    const newer = Buffer.from('a newer, longer maker package');
    writeFileSync(`${site.releasesDir}/VORN-Maker-Edition.apk`, newer);
    const { android } = await (await site.app.request('/latest.json')).json();
    expect(android.maker).toMatchObject({ size: newer.length, sha256: sha(newer) });
  });

  it('serves the version file', async () => {
    const answer = await testSite().app.request('/version.json?t=5');
    expect(await answer.json()).toEqual({ version });
  });
});

describe('release packages', () => {
  it('streams a package with its length and type', async () => {
    const site = testSite({}, { 'VORN-Taker-Edition.apk': taker });
    const answer = await site.app.request('/VORN-Taker-Edition.apk?t=9');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(answer.headers.get('content-length')).toBe(String(taker.length));
    expect(answer.headers.get('content-disposition')).toContain('VORN-Taker-Edition.apk');
    expect(Buffer.from(await answer.arrayBuffer()).equals(taker)).toBe(true);
  });

  it('serves an older package by its own name', async () => {
    const site = testSite({}, { 'VORN-v2.4.1.apk': maker });
    const answer = await site.app.request('/VORN-v2.4.1.apk');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="VORN-v2.4.1.apk"');
    expect(Buffer.from(await answer.arrayBuffer()).equals(maker)).toBe(true);
  });

  it.each(['/VORN-Maker-Edition.apk', '/VORN-v2.4.1.apk'])('answers 404 for the absent %s', async (path) => {
    const answer = await testSite().app.request(path);
    expect(answer.status).toBe(404);
    expect((await answer.json()).error).toBe('not_found');
  });

  // The route's pattern wants a letter or digit first and admits no slash, so the hidden and
  // nested names get 404 although both files are supplied to the site.
  it.each(['/.hidden.apk', '/..%2fsecret.apk', '/sub/VORN-Maker-Edition.apk'])(
    'never serves %s from outside the folder',
    async (path) => {
      const site = testSite({}, { '.hidden.apk': 'x', 'sub/VORN-Maker-Edition.apk': 'x' });
      expect((await site.app.request(path)).status).toBe(404);
    },
  );

  // Targets are functions because the folders are known only once the test has created its site.
  it.each([
    ['a file outside the folder', (outside: string) => join(outside, 'secret.txt'), 404],
    ['a folder outside it', (outside: string) => outside, 404],
    ['a package inside the folder', (_: string, inside: string) => join(inside, 'real.apk'), 200],
  ])('follows a symbolic link to %s only when it stays inside', async (_, target, status) => {
    const site = testSite({}, { 'real.apk': maker });
    const outside = join(site.distDir, '..');
    symlinkSync(target(outside, site.releasesDir), join(site.releasesDir, 'VORN-Maker-Edition.apk'));
    expect((await site.app.request('/VORN-Maker-Edition.apk')).status).toBe(status);
    // The manifest and the download share one path check, so a refused link must vanish from both;
    // searching the raw text covers file name and addresses at once.
    const manifest = await (await site.app.request('/latest.json')).text();
    expect(manifest.includes('VORN-Maker-Edition.apk')).toBe(status === 200);
  });
});

describe('package QR images', () => {
  const decode = async (answer: Response) => {
    const image = PNG.sync.read(Buffer.from(await answer.arrayBuffer()));
    // pngjs yields RGBA bytes, the layout jsQR reads. An unreadable code gives undefined text,
    // which then fails the comparison with the address.
    return {
      size: [image.width, image.height],
      text: jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data,
    };
  };

  it.each([
    ['/qr-maker-apk.png', null, 'http://192.168.1.5:8080/VORN-Maker-Edition.apk'],
    ['/qr-taker-apk.png', null, 'http://192.168.1.5:8080/VORN-Taker-Edition.apk'],
    [
      '/qr-maker-apk.png',
      'https://r.vorn.example/vorn',
      'https://r.vorn.example/vorn/VORN-Maker-Edition.apk',
    ],
  ])('%s on base %s reads as %s, even before the package is published', async (path, base, address) => {
    // No packages are supplied, so the image cannot depend on one being present. A null base falls
    // back to the request's host, while a configured base wins over it.
    const site = testSite({ releaseBase: base });
    const answer = await site.app.request(`http://192.168.1.5:8080${path}?cb=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(await decode(answer)).toEqual({ size: [PACKAGE_QR_SIZE, PACKAGE_QR_SIZE], text: address });
  });
});
