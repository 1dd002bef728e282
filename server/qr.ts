// The QR image service the apps use for share links and package addresses:
// `GET /v1/create-qr-code/?size=WxH&data=...` answers a PNG of exactly W x H pixels.

import { Hono } from 'hono';
import QRCode, { type QRCodeErrorCorrectionLevel } from 'qrcode';
import { jsonError } from './http';

export const QR_MIN_SIZE = 50;
export const QR_MAX_SIZE = 1000;
export const QR_MAX_DATA = 2000;
const QUIET_ZONE = 4;

export type QrRequest = { ok: true; size: number; data: string } | { ok: false; message: string };

export function parseQrRequest(size: string | undefined, data: string | undefined): QrRequest {
  const match = size?.match(/^(\d{1,4})x(\d{1,4})$/i);
  if (!match) return { ok: false, message: 'size must look like 180x180.' };
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width !== height) return { ok: false, message: 'A QR code is square: width and height must be equal.' };
  if (width < QR_MIN_SIZE || width > QR_MAX_SIZE)
    return { ok: false, message: `size must be from ${QR_MIN_SIZE} to ${QR_MAX_SIZE} pixels.` };
  if (!data) return { ok: false, message: 'data is required.' };
  if (data.length > QR_MAX_DATA)
    return { ok: false, message: `data must be at most ${QR_MAX_DATA} characters.` };
  return { ok: true, size: width, data };
}

/**
 * A PNG of exactly `size` pixels, or null when the text needs more modules than
 * there are pixels. Medium error correction reads best off a glaring screen;
 * long texts fall back to low correction rather than fail.
 */
export async function qrPng(data: string, size: number): Promise<Buffer | null> {
  for (const errorCorrectionLevel of ['M', 'L'] satisfies QRCodeErrorCorrectionLevel[]) {
    let modules: number;
    try {
      modules = QRCode.create(data, { errorCorrectionLevel }).modules.size;
    } catch {
      continue; // too long for this level
    }
    if (modules > size) return null;
    // Shrink the quiet zone before refusing: a narrower border still scans. The extra
    // half pixel keeps the library's floor(modules * scale) from landing one pixel short.
    const margin = Math.min(QUIET_ZONE, Math.floor((size - modules) / 2));
    return QRCode.toBuffer(data, { type: 'png', errorCorrectionLevel, margin, width: size + 0.5 });
  }
  return null;
}

export function qrRoutes(): Hono {
  const routes = new Hono();
  routes.get('/v1/create-qr-code/', async (c) => {
    const request = parseQrRequest(c.req.query('size'), c.req.query('data'));
    if (!request.ok) return jsonError(c, 400, 'bad_qr_request', request.message);
    const png = await qrPng(request.data, request.size);
    if (!png)
      return jsonError(c, 400, 'bad_qr_request', `data is too long for a ${request.size} pixel QR code.`);
    return c.body(png as Uint8Array<ArrayBuffer>, 200, {
      'content-type': 'image/png',
      // The same query always draws the same image.
      'cache-control': 'public, max-age=604800',
    });
  });
  return routes;
}
