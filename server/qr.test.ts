/*
 * Requests images through the site's QR route and reads the PNGs back with a separate decoder, so
 * a pass means the text can be recovered, not merely that a PNG came out. Module width is measured
 * from the pixels as well, and bad queries must all be refused in one shape.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { testSite } from './fixtures.test-util';
import { parseQrRequest, QR_MAX_DATA } from './qr';

const decode = (png: Buffer) => {
  // When no code is found `text` is undefined, so a failed scan shows up as a mismatch in the
  // comparison.
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    text: jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data,
  };
};

/** Pixels per module of a drawn code, read off its top-left finder pattern. */
async function modulePixels(data: string, size: number): Promise<number> {
  const answer = await qr(`size=${size}x${size}&data=${encodeURIComponent(data)}`);
  const image = PNG.sync.read(Buffer.from(await answer.arrayBuffer()));
  // The top-left finder pattern's outer ring is 7 modules wide: measure its first dark row.
  const dark = (x: number, y: number) => image.data[(y * image.width + x) * 4] < 128;
  let y = 0;
  let x = 0;
  // The labelled break leaves both loops at once and keeps `x` and `y` on the first dark pixel,
  // which is why they are declared outside.
  search: for (y = 0; y < image.height; y++) for (x = 0; x < image.width; x++) if (dark(x, y)) break search;
  // The light gap beside the finder pattern ends the run: 21 dark pixels give 21 / 7 = 3 per
  // module.
  let run = 0;
  while (dark(x + run, y)) run++;
  return run / 7;
}

const qr = (query: string) => testSite().app.request(`/v1/create-qr-code/?${query}`);

describe('QR image service', () => {
  const link = 'http://192.168.1.5:8080/maker?importPreset=eyJub2RlcyI6W119';

  it.each([
    [180, link],
    [140, 'http://192.168.1.5:8080/VORN-Maker-Edition.apk'],
    [50, '4821'],
    [1000, 'Cửa 1 → Công trường'],
  ])('draws a readable %i px code of the text', async (size, data) => {
    const answer = await qr(`size=${size}x${size}&data=${encodeURIComponent(data)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(decode(Buffer.from(await answer.arrayBuffer()))).toEqual({
      width: size,
      height: size,
      text: data,
    });
  });

  it('draws the longest text it accepts when the image has room', async () => {
    // Even the largest QR code, 177 modules plus 8 of border, gets floor(1000 / 185) = 5 pixels a
    // module here.
    const data = 'A'.repeat(QR_MAX_DATA);
    const answer = await qr(`size=1000x1000&data=${data}`);
    expect(answer.status).toBe(200);
    expect(decode(Buffer.from(await answer.arrayBuffer())).text).toBe(data);
  });

  // 555 is exactly 3 x (177 + 8), so the largest code just reaches three pixels; at 554 the floor
  // would give two.
  it.each([
    [
      'a whole shift hand-over link',
      `http://192.168.1.5:8080/maker?importShift=${'eyJ0eXBlIjoic2hpZnQiL'.repeat(105)}`,
      555,
    ],
    [
      'a link that medium correction could draw only at 2 px a module',
      `http://x.vn/maker?importPreset=${'ab'.repeat(380)}`,
      360,
    ],
  ])('draws %s with modules of at least 3 pixels', async (_what, data, size) => {
    const answer = await qr(`size=${size}x${size}&data=${encodeURIComponent(data)}`);
    expect(answer.status).toBe(200);
    const png = Buffer.from(await answer.arrayBuffer());
    expect(decode(png).text).toBe(data);
    expect(await modulePixels(data, size)).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['', 'no size'],
    ['size=180&data=x', 'a size without height'],
    ['size=49x49&data=x', 'a size below 50'],
    ['size=1001x1001&data=x', 'a size above 1000'],
    ['size=180x120&data=x', 'a size that is not square'],
    ['size=-5x-5&data=x', 'a negative size'],
    ['size=180x180', 'no data'],
    ['size=180x180&data=', 'empty data'],
    [`size=1000x1000&data=${'a'.repeat(QR_MAX_DATA + 1)}`, 'data over the limit'],
    [`size=60x60&data=${'a'.repeat(500)}`, 'data that needs more modules than pixels'],
    [`size=1000x1000&data=${'ữ'.repeat(QR_MAX_DATA)}`, 'data beyond what a QR code holds'],
  ])('answers 400 to %s (%s)', async (query) => {
    // The last two rows pass `parseQrRequest` and are refused after the worker returns null: 500
    // letters need more than 60 modules a side, and `ữ` takes three bytes in UTF-8, so 2953 of
    // them overflow any code.
    const answer = await qr(query);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: 'bad_qr_request', message: expect.any(String) });
  });

  it('reads the size case-insensitively', () => {
    expect(parseQrRequest('180X180', 'x')).toEqual({ ok: true, size: 180, data: 'x' });
  });
});
