// The guard's scans of posts' codes, kept on the phone until they have gone with check-ins:
// a scan made without signal waits with its own time for the next one. The phone reads which
// post a code names, to tell the guard at once; only the server can tell a genuine code.
import * as v from 'valibot';
import { MAX_SENT_SCANS, type PostScan, PostScanSchema, readPostCode } from '../sync/wire';

/** Older scans prove no move the commander still waits on; the server refuses them too. */
export const KEEP_SCANS_MS = 12 * 60 * 60 * 1000;

export interface KeptScan extends PostScan {
  postId: string;
}

const KeptScansSchema = v.array(v.object({ ...PostScanSchema.entries, postId: v.string() }));

export function readKeptScans(text: string | null): KeptScan[] {
  if (!text) return [];
  try {
    const parsed = v.safeParse(KeptScansSchema, JSON.parse(text));
    return parsed.success ? parsed.output : [];
  } catch {
    return [];
  }
}

/** The scans worth keeping after `scan`: the newest few of the last twelve hours. */
export function keepScan(kept: readonly KeptScan[], scan: KeptScan, nowMs: number): KeptScan[] {
  return [...kept, scan].filter((s) => nowMs - s.at < KEEP_SCANS_MS).slice(-MAX_SENT_SCANS);
}

/** What a check-in carries: the code and the time, never the phone's reading of the post. */
export function scansToSend(kept: readonly KeptScan[], nowMs: number): PostScan[] {
  return kept.filter((s) => nowMs - s.at < KEEP_SCANS_MS).map(({ code, at }) => ({ code, at }));
}

export type ScanReading =
  | { kind: 'not-a-post-code' }
  | { kind: 'no-post' }
  | { kind: 'other-post'; postId: string }
  | { kind: 'right-post'; postId: string };

/** What a text the camera read means for a guard whose post is `postId`. */
export function readScan(text: string, postId: string | null): ScanReading {
  const code = readPostCode(text.trim());
  if (!code) return { kind: 'not-a-post-code' };
  if (postId === null) return { kind: 'no-post' };
  return code.postId === postId
    ? { kind: 'right-post', postId }
    : { kind: 'other-post', postId: code.postId };
}

const two = (n: number) => String(n).padStart(2, '0');
/** HH:MM of the phone's local time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
