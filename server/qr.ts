// The QR image service the apps use for share links and package addresses:
// `GET /v1/create-qr-code/?size=WxH&data=...` answers a PNG of exactly W x H pixels.
// Anyone can ask for one, and drawing is the costliest thing this server does: images are
// drawn on a worker thread, a few at a time, recent ones are kept, and each address may have
// only so many drawn.

import { Worker } from 'node:worker_threads';
import { type Context, Hono } from 'hono';
import { clientAddress } from './client-address';
import { jsonError, tooManyRequests } from './http';
import type { RateLimiter } from './rate-limit';

export const QR_MIN_SIZE = 50;
export const QR_MAX_SIZE = 1000;
/** The most bytes one QR code holds (version 40, low error correction): a whole shift hand-over link. */
export const QR_MAX_DATA = 2953;
/** Drawings waiting for the worker; beyond this the service says it is busy. */
const MAX_WAITING = 8;
const CACHE_ENTRIES = 64;
const CACHE_BYTES = 4 * 1024 * 1024;
/** A drawing the worker has not finished by then failed. */
const DRAW_TIMEOUT_MS = 5000;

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

export class QrBusy extends Error {}

interface Drawing {
  done: (png: Buffer | null) => void;
  fail: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One worker thread drawing one image at a time, started when first needed. */
export class QrPainter {
  #worker: Worker | null = null;
  #nextId = 0;
  readonly #drawings = new Map<number, Drawing>();

  /** A PNG of exactly `size` pixels, or null when the text does not fit; rejects with QrBusy when full. */
  draw(data: string, size: number): Promise<Buffer | null> {
    if (this.#drawings.size >= MAX_WAITING) return Promise.reject(new QrBusy('busy'));
    const id = this.#nextId++;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.#drawings.delete(id);
        fail(new Error('the QR drawing took too long'));
        // A worker stuck on one image would hold every later one: start afresh.
        this.#restart();
      }, DRAW_TIMEOUT_MS);
      timer.unref();
      this.#drawings.set(id, { done, fail, timer });
      this.#start().postMessage({ id, data, size });
    });
  }

  close(): Promise<number> | undefined {
    return this.#worker?.terminate();
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./qr-worker.mjs', import.meta.url));
    // Drawing is the server's work, not a reason to keep the process alive.
    worker.unref();
    worker.on('message', (message: { id: number; png: Uint8Array | null; error?: string }) => {
      const drawing = this.#drawings.get(message.id);
      if (!drawing) return;
      this.#drawings.delete(message.id);
      clearTimeout(drawing.timer);
      if (message.error) drawing.fail(new Error(message.error));
      else drawing.done(message.png ? Buffer.from(message.png) : null);
    });
    worker.on('error', (error) => this.#failAll(error));
    worker.on('exit', () => {
      if (this.#worker === worker) this.#worker = null;
      this.#failAll(new Error('the QR worker stopped'));
    });
    this.#worker = worker;
    return worker;
  }

  #restart(): void {
    const worker = this.#worker;
    this.#worker = null;
    void worker?.terminate();
  }

  #failAll(error: Error): void {
    for (const [id, drawing] of this.#drawings) {
      clearTimeout(drawing.timer);
      drawing.fail(error);
      this.#drawings.delete(id);
    }
  }
}

/** The most recently asked images, by size and text. */
class ImageCache {
  readonly #images = new Map<string, Buffer>();
  #bytes = 0;

  get(key: string): Buffer | undefined {
    const image = this.#images.get(key);
    if (image) {
      this.#images.delete(key);
      this.#images.set(key, image);
    }
    return image;
  }

  set(key: string, image: Buffer): void {
    if (image.byteLength > CACHE_BYTES) return;
    this.#drop(key);
    this.#images.set(key, image);
    this.#bytes += image.byteLength;
    for (const oldest of this.#images.keys()) {
      if (this.#images.size <= CACHE_ENTRIES && this.#bytes <= CACHE_BYTES) break;
      this.#drop(oldest);
    }
  }

  #drop(key: string): void {
    const image = this.#images.get(key);
    if (!image) return;
    this.#images.delete(key);
    this.#bytes -= image.byteLength;
  }
}

export interface QrOptions {
  /** Drawings per address; images already kept are answered without one. */
  drawings: RateLimiter;
  painter?: QrPainter;
}

export type QrImage = { ok: true; png: Buffer } | { ok: false; answer: Response };

/** Kept images first, then a drawing on the worker within the asking address's share. */
export class QrService {
  readonly #drawings: RateLimiter;
  readonly #painter: QrPainter;
  readonly #cache = new ImageCache();

  constructor(options: QrOptions) {
    this.#drawings = options.drawings;
    this.#painter = options.painter ?? new QrPainter();
  }

  async image(c: Context, data: string, size: number): Promise<QrImage> {
    const key = `${size}\n${data}`;
    const kept = this.#cache.get(key);
    if (kept) return { ok: true, png: kept };
    const wait = this.#drawings.take(clientAddress(c));
    if (wait > 0)
      return { ok: false, answer: tooManyRequests(c, wait, 'Too many QR images from this address.') };
    let png: Buffer | null;
    try {
      png = await this.#painter.draw(data, size);
    } catch (error) {
      if (!(error instanceof QrBusy)) console.warn('QR drawing failed:', error);
      const answer = jsonError(c, 503, 'busy', 'The QR service is busy; try again shortly.', {
        'retry-after': '1',
      });
      return { ok: false, answer };
    }
    if (!png)
      return {
        ok: false,
        answer: jsonError(c, 400, 'bad_qr_request', `data is too long for a ${size} pixel QR code.`),
      };
    this.#cache.set(key, png);
    return { ok: true, png };
  }
}

export function qrRoutes(service: QrService): Hono {
  const routes = new Hono();
  routes.get('/v1/create-qr-code/', async (c) => {
    const request = parseQrRequest(c.req.query('size'), c.req.query('data'));
    if (!request.ok) return jsonError(c, 400, 'bad_qr_request', request.message);
    const image = await service.image(c, request.data, request.size);
    if (!image.ok) return image.answer;
    return c.body(image.png as Uint8Array<ArrayBuffer>, 200, {
      'content-type': 'image/png',
      // The same query always draws the same image.
      'cache-control': 'public, max-age=604800',
    });
  });
  return routes;
}
