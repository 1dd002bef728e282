import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPostCode } from '../src/sync/wire';
import { commanderHeaders, json, testSite, writeTree } from './fixtures.test-util';
import { type DeviceCheck, OLDEST_SCAN_MS, POST_CODES_FILE, PostCodes } from './post-codes';

const NOW = Date.UTC(2026, 9, 5, 1, 0, 0);
const HOUR = 60 * 60 * 1000;
const GUARD = 'sorvik@example.org';
const BOUND_ELSEWHERE: DeviceCheck = () => false;

afterEach(() => vi.restoreAllMocks());

function tamper(code: string, part: number, change: (text: string) => string): string {
  const parts = code.split('.');
  parts[part] = change(parts[part]);
  return parts.join('.');
}

describe('a scan of a post code, as the server checks it', () => {
  const codes = PostCodes.inMemory(() => NOW);
  const other = PostCodes.inMemory(() => NOW);
  const before = codes.codeFor('n1');
  // In memory the new secret holds at once; nothing is written.
  void codes.renew();
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);

  it.each([
    ['the right post, just scanned', codes.codeFor('n1'), NOW - 1000, undefined, 'proven', 'n1'],
    // Proven for its own post: the commander counts it for the guard's move to that post only.
    ["another post's code", codes.codeFor('n2'), NOW - 1000, undefined, 'proven', 'n2'],
    ['a code printed before the renewal', before, NOW - 1000, undefined, 'forged', undefined],
    [
      'a signature changed by one letter',
      tamper(codes.codeFor('n1'), 3, flip),
      NOW,
      undefined,
      'forged',
      undefined,
    ],
    [
      'a post id swapped under a valid signature',
      tamper(codes.codeFor('n1'), 2, () => 'bjI'),
      NOW,
      undefined,
      'forged',
      undefined,
    ],
    ["another server's code", other.codeFor('n1'), NOW, undefined, 'forged', undefined],
    ['a text that is no code', 'VORN 4821', NOW, undefined, 'forged', undefined],
    ['kept offline for an hour, sent late', codes.codeFor('n1'), NOW - HOUR, undefined, 'proven', 'n1'],
    [
      'kept longer than a shift',
      codes.codeFor('n1'),
      NOW - OLDEST_SCAN_MS - 1,
      undefined,
      'too_old',
      undefined,
    ],
    // A phone whose clock runs a minute ahead of the server's.
    ['dated ahead of the server by a minute', codes.codeFor('n1'), NOW + 60_000, undefined, 'proven', 'n1'],
    [
      'dated ahead of the server by an hour',
      codes.codeFor('n1'),
      NOW + HOUR,
      undefined,
      'too_old',
      undefined,
    ],
    // The device binding's check: a phone not bound to the guard proves nothing.
    [
      'from a phone not bound to the guard',
      codes.codeFor('n1'),
      NOW,
      BOUND_ELSEWHERE,
      'other_device',
      undefined,
    ],
  ])('%s', (_, code, at, deviceCheck, verdict, postId) => {
    const result = codes.check({ code, at }, GUARD, {}, deviceCheck ?? (() => true));
    expect(result.verdict).toBe(verdict);
    expect(result.scan?.postId).toBe(postId);
    if (result.scan) expect(result.scan).toEqual({ postId, at, heardAt: NOW });
  });

  it.each(['n1', 'Chốt "B", cổng 2', 'a.b.c', '__proto__'])(
    'reads back the post id %j from its code',
    (id) => {
      expect(codes.postOf(codes.codeFor(id))).toBe(id);
      expect(readPostCode(codes.codeFor(id))?.site).toBe(codes.site);
    },
  );
});

describe('the secret in the data folder', () => {
  it('is made at the first start, readable by the server alone, and the same at the next', async () => {
    const dataDir = writeTree({});
    const first = await PostCodes.load(dataDir, () => NOW);
    const file = join(dataDir, POST_CODES_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const second = await PostCodes.load(dataDir, () => NOW);
    expect(second.postOf(first.codeFor('n1'))).toBe('n1');
  });

  it('is renewed for good: old codes fail after a restart too, and the site stays', async () => {
    const dataDir = writeTree({});
    const codes = await PostCodes.load(dataDir, () => NOW);
    const old = codes.codeFor('n1');
    const logged = vi.spyOn(console, 'log');
    await codes.renew();
    const restarted = await PostCodes.load(dataDir, () => NOW);
    expect(restarted.postOf(old)).toBeNull();
    expect(restarted.postOf(codes.codeFor('n1'))).toBe('n1');
    expect(restarted.site).toBe(codes.site);
    const secret = JSON.parse(readFileSync(join(dataDir, POST_CODES_FILE), 'utf8')).secret as string;
    expect(JSON.stringify(logged.mock.calls)).not.toContain(secret);
  });

  it('that does not read stops the start, naming the file and not its text', async () => {
    const dataDir = writeTree({ [POST_CODES_FILE]: '{"secret":"abc-not-long-enough"}' });
    await expect(PostCodes.load(dataDir)).rejects.toThrow(POST_CODES_FILE);
    await expect(PostCodes.load(dataDir)).rejects.not.toThrow('abc-not-long-enough');
  });
});

describe('/api/post-codes', () => {
  it.each([
    ['no sign-in', {}],
    ['a wrong key', { authorization: 'Bearer not-the-key-at-all-000' }],
  ])('gives nothing with %s', async (_, headers) => {
    const site = testSite();
    expect((await site.app.request('/api/post-codes', json({ posts: ['n1'] }, headers))).status).toBe(401);
    expect((await site.app.request('/api/post-codes/renew', json({}, headers))).status).toBe(401);
  });

  it("gives the signed-in commander each post's code, and a renewal makes them new", async () => {
    const codes = PostCodes.inMemory(() => NOW);
    const site = testSite({ postCodes: codes });
    const asked = await site.app.request('/api/post-codes', json({ posts: ['n1', 'n2'] }, commanderHeaders));
    const answer = (await asked.json()) as { codes: Record<string, string> };
    expect(Object.keys(answer.codes)).toEqual(['n1', 'n2']);
    expect(codes.postOf(answer.codes.n2)).toBe('n2');
    expect((await site.app.request('/api/post-codes/renew', json({}, commanderHeaders))).status).toBe(200);
    expect(codes.postOf(answer.codes.n2)).toBeNull();
  });

  it('refuses a body that names no posts', async () => {
    const site = testSite();
    const answer = await site.app.request('/api/post-codes', json({ posts: 'n1' }, commanderHeaders));
    expect(answer.status).toBe(400);
  });
});

describe('scans riding on a check-in through the relay', () => {
  const user = { name: 'Sorvik', code: 'QAV 1', email: GUARD, avatar: '' };
  async function scansSeenByCommander(scans: unknown, deviceCheck?: DeviceCheck) {
    const codes = PostCodes.inMemory(() => NOW);
    const site = testSite({ postCodes: codes, deviceCheck, now: () => NOW });
    const made = typeof scans === 'function' ? scans(codes) : scans;
    const sent = await site.app.request(
      '/api/session',
      json({ action: 'checkin', user, sessionPin: '4821', scans: made }),
    );
    expect(sent.status).toBe(200);
    const poll = await site.app.request('/api/session?t=1', { headers: commanderHeaders });
    const entries = Object.values(
      ((await poll.json()) as { activeCheckins: Record<string, { scans?: unknown }> }).activeCheckins,
    );
    return entries[0]?.scans;
  }

  it('passes on the proven scans alone, as the server heard them', async () => {
    const seen = await scansSeenByCommander((codes: PostCodes) => [
      { code: codes.codeFor('n1'), at: NOW - HOUR },
      { code: 'VORNPOST1.x.bjE.forged', at: NOW - 1000 },
    ]);
    expect(seen).toEqual([{ postId: 'n1', at: NOW - HOUR, heardAt: NOW }]);
  });

  it('passes on the scans in the order they were made, whatever order the phone sent them in', async () => {
    const seen = await scansSeenByCommander((codes: PostCodes) => [
      { code: codes.codeFor('n2'), at: NOW - 1000 },
      { code: codes.codeFor('n1'), at: NOW - HOUR },
    ]);
    expect(seen).toEqual([
      { postId: 'n1', at: NOW - HOUR, heardAt: NOW },
      { postId: 'n2', at: NOW - 1000, heardAt: NOW },
    ]);
  });

  it('passes on nothing the phone says it proved', async () => {
    expect(await scansSeenByCommander([{ postId: 'n1', at: NOW, heardAt: NOW }])).toBeUndefined();
  });

  it('passes on nothing from a phone other than the one the guard is bound to', async () => {
    const codes = PostCodes.inMemory(() => NOW);
    const site = testSite({ postCodes: codes, now: () => NOW });
    const checkin = (device: string, scans?: unknown) =>
      site.app.request('/api/session', json({ action: 'checkin', user, sessionPin: '4821', device, scans }));
    expect((await checkin('a'.repeat(32))).status).toBe(200);
    const forged = await checkin('b'.repeat(32), [{ code: codes.codeFor('n1'), at: NOW }]);
    expect(forged.status).toBe(409);
    const poll = await site.app.request('/api/session?t=1', { headers: commanderHeaders });
    const entries = Object.values(
      ((await poll.json()) as { activeCheckins: Record<string, { scans?: unknown }> }).activeCheckins,
    );
    expect(entries.map((entry) => entry.scans)).toEqual([undefined]);
  });

  it('passes on nothing from a phone the device check refuses', async () => {
    const seen = await scansSeenByCommander(
      (codes: PostCodes) => [{ code: codes.codeFor('n1'), at: NOW }],
      BOUND_ELSEWHERE,
    );
    expect(seen).toBeUndefined();
  });
});
