// Small pieces every route shares: the one JSON error shape and a body reader
// that enforces its limit on the bytes actually received.

import { isUtf8 } from 'node:buffer';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Every error the server answers in JSON: `{"error": "<code>", "message": "<sentence>"}`. */
export interface ErrorBody {
  error: string;
  message: string;
}

export const jsonError = (
  c: Context,
  status: ContentfulStatusCode,
  error: string,
  message: string,
  headers?: Record<string, string>,
): Response => c.json({ error, message } satisfies ErrorBody, status, headers);

export type BodyRead = { ok: true; text: string } | { ok: false; status: 400 | 413; message: string };

/**
 * Reads a request body as UTF-8 text, at most `maxBytes`. The declared length is
 * only a shortcut for refusing early: a chunked body, or one that lies about its
 * length, is counted as it arrives and cut off at the limit.
 */
export async function readBodyText(request: Request, maxBytes: number): Promise<BodyRead> {
  const read = await readWhole(request, maxBytes);
  if (read.ok) readToTheEnd.add(request);
  return read;
}

async function readWhole(request: Request, maxBytes: number): Promise<BodyRead> {
  const tooLarge = { ok: false, status: 413, message: `The body is larger than ${maxBytes} bytes.` } as const;
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) return tooLarge;
  if (!request.body) return { ok: true, text: '' };
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    // A phone that loses signal mid-upload ends its body with an error: that is the
    // caller's broken request, not a fault of this server.
    const chunk = await reader.read().catch(() => null);
    if (chunk === null) return { ok: false, status: 400, message: 'The body was cut off before its end.' };
    const { done, value } = chunk;
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return tooLarge;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  // Checked, then decoded: a decoder that throws on bad bytes takes twice as long on good ones.
  if (!isUtf8(bytes)) return { ok: false, status: 400, message: 'The body is not UTF-8 text.' };
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  // As a decoder does, a byte-order mark is no part of the text.
  return { ok: true, text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text };
}

// Requests whose body this server read to its end; every other body is left unread.
const readToTheEnd = new WeakSet<Request>();

const hasBody = (request: Request) => {
  const length = request.headers.get('content-length');
  if (length !== null) return length.trim() !== '0';
  if (request.headers.has('transfer-encoding')) return true;
  return request.method !== 'GET' && request.method !== 'HEAD' && request.body !== null;
};

/**
 * `Connection: close` on every answer that leaves a request body unread (refused before it
 * was read, cut off at a limit, or never wanted). Node would otherwise drain a little of the
 * rest and then drop the socket under a client that was told it could send its next request
 * on it.
 */
export const closeUnreadBodies: MiddlewareHandler = async (c, next) => {
  await next();
  if (hasBody(c.req.raw) && !readToTheEnd.has(c.req.raw)) c.res.headers.set('connection', 'close');
};

/** Whether an `If-None-Match` header names `etag` (weak comparison, as for a GET). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = etag.startsWith('W/') ? etag.slice(2) : etag;
  return header.split(',').some((tag) => {
    const asked = tag.trim();
    return (asked.startsWith('W/') ? asked.slice(2) : asked) === opaque;
  });
}

/** 429 with the seconds to wait. */
export const tooManyRequests = (c: Context, waitSeconds: number, message: string): Response =>
  jsonError(c, 429, 'too_many_requests', message, { 'retry-after': String(waitSeconds) });

// Answers built whole by their route, with every header they need, so the
// header middleware leaves them alone. Node's server writes such an answer
// straight from its header record; touching its headers afterwards would cost
// the relay's hottest path a third of its throughput.
const sealed = new WeakSet<Response>();

export function sealedResponse(
  body: Uint8Array | null,
  status: number,
  headers: Record<string, string>,
): Response {
  const response = new Response(body as Uint8Array<ArrayBuffer> | null, { status, headers });
  sealed.add(response);
  return response;
}

export const isSealed = (response: Response): boolean => sealed.has(response);

/** Whether an `Accept-Encoding` header admits `coding` (named, and not with `q=0`). */
export function acceptsCoding(header: string | undefined, coding: 'gzip' | 'br'): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name !== coding) return false;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Whether an `Accept-Encoding` header admits gzip (present, and not `q=0`). */
export const acceptsGzip = (header: string | undefined): boolean => acceptsCoding(header, 'gzip');

/**
 * Sealed error answers made once per status and wait: a flood of polls is refused by the ten
 * thousand. `headers` go on each, beside the length.
 */
export function sealedRefusals(
  headers: Record<string, string>,
): (status: number, error: string, message: string, extra?: Record<string, string>) => Response {
  const made = new Map<string, { body: Buffer; headers: Record<string, string> }>();
  return (status, error, message, extra = {}) => {
    const key = `${status}:${error}:${extra['retry-after'] ?? ''}`;
    let kept = made.get(key);
    if (!kept) {
      const body = Buffer.from(JSON.stringify({ error, message } satisfies ErrorBody));
      kept = { body, headers: { ...headers, ...extra, 'content-length': String(body.byteLength) } };
      if (made.size < 64) made.set(key, kept);
    }
    // A copy per answer: the adapter may write into the record it is given.
    return sealedResponse(kept.body, status, { ...kept.headers });
  };
}
