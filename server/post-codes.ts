// Every post's QR code, signed by this server: the site, the post's id and an HMAC of both
// with a secret that only the server holds. A guard's scan of it, sent with a check-in, is
// checked here and passed on to the commander as the proof that the guard stood at that
// post; the phone's own word proves nothing. The secret is made at the first start, kept in
// the data folder (readable by the server's user only) and never logged; the commander's
// renewal makes a new one, after which every code printed before counts for nothing.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import * as v from 'valibot';
import type { CheckedScan, PostScan } from '../src/sync/wire';
import { POST_CODE_PREFIX, readPostCode, toBase64Url } from '../src/sync/wire';
import type { CommanderAuth } from './commander-auth';
import { jsonError, readBodyText } from './http';

export const POST_CODES_FILE = 'post-codes.json';
/** A scan the phone says it made this long before the server hears of it is too old to prove a move. */
export const OLDEST_SCAN_MS = 12 * 60 * 60 * 1000;
/** How far ahead of the server's clock a phone's clock may run. */
const SCAN_CLOCK_SLACK_MS = 2 * 60 * 1000;
/** 128 bits of the HMAC: as hard to forge as the whole, and a smaller code to print. */
const SIGNATURE_BYTES = 16;
const MAX_POSTS_ASKED = 2000;

interface KeptSecret {
  /** Names this server's site in every code; stays across renewals. */
  site: string;
  secret: string;
  renewedAt: number;
}

const KeptSecretSchema = v.object({
  site: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{8,64}$/)),
  secret: v.pipe(v.string(), v.minLength(32)),
  renewedAt: v.number(),
});

/**
 * Whether a check-in (its body as sent) comes from the phone bound to the guard it names, by
 * the guard's key at the relay. The relay's device binding already refuses a report from
 * another phone whole, scans and all, before they are read; this check is for a caller that
 * reads scans some other way.
 */
export type DeviceCheck = (guardKey: string, report: Readonly<Record<string, unknown>>) => boolean;
export const ANY_DEVICE: DeviceCheck = () => true;

export type ScanVerdict = 'proven' | 'forged' | 'too_old' | 'other_device';

export class PostCodes {
  #kept: KeptSecret;
  readonly #file: string | null;
  readonly #now: () => number;
  #key: Buffer;

  private constructor(kept: KeptSecret, file: string | null, now: () => number) {
    this.#kept = kept;
    this.#file = file;
    this.#now = now;
    this.#key = PostCodes.#keyOf(kept.secret);
  }

  static #keyOf(secret: string): Buffer {
    return createHmac('sha256', secret).update('vorn post code').digest();
  }

  static #fresh(site: string | null, now: number): KeptSecret {
    return {
      site: site ?? randomBytes(9).toString('base64url'),
      secret: randomBytes(32).toString('base64url'),
      renewedAt: now,
    };
  }

  /** Codes kept in memory only: a test's, or a server without a data folder. */
  static inMemory(now: () => number = Date.now): PostCodes {
    return new PostCodes(PostCodes.#fresh(null, now()), null, now);
  }

  /** The secret kept in `dataDir`, made at the first start. A file that does not read stops the start. */
  static async load(dataDir: string, now: () => number = Date.now): Promise<PostCodes> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, POST_CODES_FILE);
    const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text === null) {
      const codes = new PostCodes(PostCodes.#fresh(null, now()), file, now);
      await codes.#write();
      return codes;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const kept = v.safeParse(KeptSecretSchema, parsed);
    // The message names the file, never what it holds.
    if (!kept.success)
      throw new Error(`${file} does not hold the post codes' secret; remove it to make a new one.`);
    await chmod(file, 0o600).catch(() => {});
    return new PostCodes(kept.output, file, now);
  }

  async #write(): Promise<void> {
    if (!this.#file) return;
    const temporary = `${this.#file}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temporary, `${JSON.stringify(this.#kept)}\n`, { mode: 0o600, flag: 'wx' });
    await rename(temporary, this.#file);
  }

  get site(): string {
    return this.#kept.site;
  }

  get renewedAt(): number {
    return this.#kept.renewedAt;
  }

  #sign(postId: string): string {
    return createHmac('sha256', this.#key)
      .update(`${this.#kept.site}\n${postId}`)
      .digest()
      .subarray(0, SIGNATURE_BYTES)
      .toString('base64url');
  }

  codeFor(postId: string): string {
    return `${POST_CODE_PREFIX}.${this.#kept.site}.${toBase64Url(postId)}.${this.#sign(postId)}`;
  }

  /** The post a code is signed for by this server with its present secret; null for any other text. */
  postOf(code: string): string | null {
    const parts = readPostCode(code);
    if (!parts || parts.site !== this.#kept.site) return null;
    const expected = Buffer.from(this.#sign(parts.postId), 'utf8');
    const given = Buffer.from(parts.signature, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected) ? parts.postId : null;
  }

  /** A new secret: every code printed before counts for nothing from now on. */
  async renew(): Promise<void> {
    const previous = this.#kept;
    this.#kept = PostCodes.#fresh(previous.site, this.#now());
    this.#key = PostCodes.#keyOf(this.#kept.secret);
    try {
      await this.#write();
    } catch (error) {
      // A secret that is not kept would be lost at the next start: keep the old one instead.
      this.#kept = previous;
      this.#key = PostCodes.#keyOf(previous.secret);
      throw error;
    }
  }

  /** One scan's verdict, and the post it proves when it does. */
  check(
    scan: PostScan,
    guardKey: string,
    report: Readonly<Record<string, unknown>>,
    deviceCheck: DeviceCheck,
  ): { verdict: ScanVerdict; scan?: CheckedScan } {
    const postId = this.postOf(scan.code);
    if (postId === null) return { verdict: 'forged' };
    const heardAt = this.#now();
    if (scan.at < heardAt - OLDEST_SCAN_MS || scan.at > heardAt + SCAN_CLOCK_SLACK_MS)
      return { verdict: 'too_old' };
    if (!deviceCheck(guardKey, report)) return { verdict: 'other_device' };
    return { verdict: 'proven', scan: { postId, at: scan.at, heardAt } };
  }

  /** The scans of one check-in that prove something, in the order they were made. */
  checkAll(
    scans: readonly PostScan[] | undefined,
    guardKey: string,
    report: Readonly<Record<string, unknown>>,
    deviceCheck: DeviceCheck = ANY_DEVICE,
  ): CheckedScan[] | undefined {
    if (!scans || scans.length === 0) return undefined;
    const proven: CheckedScan[] = [];
    for (const scan of scans) {
      const checked = this.check(scan, guardKey, report, deviceCheck).scan;
      if (checked) proven.push(checked);
    }
    return proven.sort((a, b) => a.at - b.at);
  }
}

const PostListSchema = v.object({
  posts: v.pipe(v.array(v.pipe(v.string(), v.minLength(1), v.maxLength(200))), v.maxLength(MAX_POSTS_ASKED)),
});

/** `/api/post-codes`: the codes of the posts the commander names, and the renewal. Commander only. */
export function postCodeRoutes(codes: PostCodes, auth: CommanderAuth): Hono {
  const routes = new Hono();
  routes.use('*', async (c, next) => {
    if (!auth.isCommander(c))
      return jsonError(c, 401, 'commander_only', "Only the signed-in commander may have the posts' codes.");
    await next();
  });
  routes.post('/', async (c) => {
    const read = await readBodyText(c.req.raw, 256 * 1024);
    if (!read.ok) return jsonError(c, read.status, 'bad_body', read.message);
    let body: unknown;
    try {
      body = JSON.parse(read.text);
    } catch {
      return jsonError(c, 400, 'bad_json', 'The body is not JSON.');
    }
    const parsed = v.safeParse(PostListSchema, body);
    if (!parsed.success) return jsonError(c, 400, 'bad_posts', 'The body must be {"posts": [post ids]}.');
    const answer: Record<string, string> = Object.create(null);
    for (const id of parsed.output.posts) answer[id] = codes.codeFor(id);
    return c.json({ site: codes.site, renewedAt: codes.renewedAt, codes: answer });
  });
  routes.post('/renew', async (c) => {
    try {
      await codes.renew();
    } catch (error) {
      console.warn('The post codes could not be renewed:', (error as Error).message);
      return jsonError(c, 500, 'not_renewed', 'The new codes could not be kept; the old ones still hold.');
    }
    console.log("The posts' codes were renewed; the codes printed before no longer count.");
    return c.json({ ok: true, renewedAt: codes.renewedAt });
  });
  return routes;
}
