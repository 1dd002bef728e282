/*
 * Sends requests to the session endpoint of a test site and checks statuses, headers and bodies,
 * as a guard without credentials and as the commander with them. The usual path is to publish a
 * session, post check-ins and read the result back through the commander's poll. Time comes from
 * the site's clock, which moves only when a test moves it, so timestamps and expiry can be checked
 * to the millisecond. Each test builds its own site and shares no relay state with the others.
 * Some tests ask the relay object directly where the HTTP answer would not show enough.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import {
  commanderHeaders,
  json,
  payloadGuard,
  payloadNode,
  samplePayload,
  testSite,
} from './fixtures.test-util';
import { identityKey, MAX_REPORTS, RELAY_BODY_LIMIT_BYTES, REPORT_TTL_MS } from './relay';

/**
 * The spaces and capitals in the e-mail are there to tell the entry's key, trimmed and
 * lower-cased, from the stored field, which stays as sent. The verified claim is there to be
 * refused.
 */
const guard = { name: 'Sorvik', code: 'QAV 1', email: ' Sorvik@Example.org ', avatar: '', verified: true };
/**
 * A default steps in for undefined, so a check-in without any PIN cannot be made with this helper;
 * the tests that need one write the body out.
 */
const checkin = (user: object = guard, sessionPin: unknown = '4821') =>
  json({ action: 'checkin', user, sessionPin });

/**
 * The PIN has three states: a text, null when the report said null, and missing when the report
 * had none.
 */
interface Entry {
  user: Record<string, unknown>;
  sessionPin?: string | null;
  onlineStatus: string;
  timestamp: number;
}

/**
 * What the relay keeps of that guard: each field unchanged, the spaces in the e-mail included,
 * except that its own word on being verified counts for nothing.
 */
const stored = { ...guard, verified: false };

/** The commander's poll: the payload and the check-ins. */
async function poll(site: ReturnType<typeof testSite>) {
  const answer = await site.app.request('/api/session?t=1', { headers: commanderHeaders });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown> & { activeCheckins: Record<string, Entry> };
}

describe('relay GET', () => {
  it('answers idle before any session was posted, with no check-ins for the commander', async () => {
    const site = testSite();
    const answer = await site.app.request('/api/session?t=1&s=abc');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual({ status: 'idle' });
    // The commander gets an empty record of check-ins even when idle, so a reader can go through
    // it without asking first whether it is there.
    expect(await poll(site)).toEqual({ status: 'idle', activeCheckins: {} });
  });

  it('answers a guard the payload alone, and the commander the payload with the check-ins', async () => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    await site.app.request('/api/session', checkin());
    const asGuard = await site.app.request('/api/session?t=1&s=abc');
    // toEqual compares the whole body, so an activeCheckins field in the guard's answer, even an
    // empty one, would fail here.
    expect(await asGuard.json()).toEqual({ ...samplePayload(), publishedAt: site.clock.now });
    expect(Object.keys((await poll(site)).activeCheckins)).toEqual(['sorvik@example.org']);
  });

  it('answers the published payload at the top level, with check-ins beside it', async () => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    await site.app.request('/api/session', checkin());
    const body = await poll(site);
    expect(body).toEqual({
      ...samplePayload(),
      publishedAt: site.clock.now,
      activeCheckins: {
        'sorvik@example.org': {
          user: stored,
          sessionPin: '4821',
          onlineStatus: 'online',
          timestamp: site.clock.now,
        },
      },
    });
  });

  it('stamps each publish with its own clock, in the body and in a header a 304 carries too', async () => {
    const site = testSite();
    // Copied out because the clock moves on later in the test while the first answer is still
    // being compared with this time.
    const first = site.clock.now;
    // The sender claims a publish time of 1, which must not survive: guards measure against the
    // relay's clock, not the commander's.
    await site.app.request('/api/session', json({ ...samplePayload(), publishedAt: 1 }, commanderHeaders));
    const answer = await site.app.request('/api/session?t=1');
    expect((await answer.json()).publishedAt).toBe(first);
    expect(answer.headers.get('x-published-at')).toBe(String(first));
    // The Date is the relay's clock too, whatever clock the machine keeps.
    expect(answer.headers.get('date')).toBe(new Date(first - (first % 1000)).toUTCString());
    // The same plan published a minute later keeps its tag; only its publish time moves on.
    site.clock.now += 60_000;
    await site.app.request('/api/session', json({ ...samplePayload(), publishedAt: 1 }, commanderHeaders));
    // Asks with the tag of the first answer. The tag follows the plan and not the publish time, so
    // the second publish still matches it. A 304 has no body, which leaves the header as the only
    // way for the new time to reach the guard.
    const held = await site.app.request('/api/session?t=2', {
      headers: { 'if-none-match': answer.headers.get('etag')! },
    });
    expect([held.status, held.headers.get('x-published-at')]).toEqual([304, String(site.clock.now)]);
    // HTTP dates hold whole seconds, so the milliseconds are taken off before comparing: a clock
    // at 5,250 gives 5,000.
    expect(Date.parse(held.headers.get('date')!)).toBe(site.clock.now - (site.clock.now % 1000));
    expect((await poll(site)).publishedAt).toBe(site.clock.now);
  });

  it.each([
    ['a report from the join screen', false, { inSession: false }],
    ['a report from a session', true, { inSession: true }],
    ['a report of an older page', undefined, {}],
  ])('passes on %s as sent', async (_name, inSession, expected) => {
    const site = testSite();
    // An undefined inSession disappears when the body becomes JSON, so the third case sends a
    // report without the key at all.
    await site.app.request(
      '/api/session',
      json({ action: 'checkin', user: guard, sessionPin: '4821', inSession }),
    );
    const entry = (await poll(site)).activeCheckins['sorvik@example.org'];
    expect(entry).toMatchObject(expected);
    // An empty expected object matches any entry, so the missing key needs a check of its own.
    if (inSession === undefined) expect(entry).not.toHaveProperty('inSession');
  });

  it('never lets a payload bring its own check-ins', async () => {
    const site = testSite();
    const forged = { ...samplePayload(), activeCheckins: { x: { user: { name: 'ghost' } } } };
    await site.app.request('/api/session', json(forged, commanderHeaders));
    // Read as text: a parser keeps the last of two equal keys and would hide a forged first one.
    const text = await (await site.app.request('/api/session', { headers: commanderHeaders })).text();
    // Exactly one occurrence: the relay's own record, with the sent one removed and not merely
    // overridden.
    expect(text.match(/"activeCheckins"/g)).toHaveLength(1);
    expect(text).not.toContain('ghost');
    expect(JSON.parse(text).activeCheckins).toEqual({});
    // Nor may the forged field slip through on the guards' side, where the relay adds no record
    // that could replace it.
    expect(await (await site.app.request('/api/session')).text()).not.toContain('activeCheckins');
  });

  it('answers gzip to callers that accept it, with the same JSON', async () => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    await site.app.request('/api/session', checkin());
    // Nothing changes between this request and the compressed one, so the two bodies must agree to
    // the byte.
    const plain = await (await site.app.request('/api/session', { headers: commanderHeaders })).text();
    const zipped = await site.app.request('/api/session', {
      headers: { 'accept-encoding': 'gzip, deflate, br', ...commanderHeaders },
    });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toContain('Accept-Encoding');
    // A cache between may not hand the commander's answer, check-ins and all, to a guard.
    for (const answer of [zipped, await site.app.request('/api/session')])
      expect(answer.headers.get('vary')?.split(/\s*,\s*/)).toEqual(
        expect.arrayContaining(['Cookie', 'Authorization']),
      );
    expect(gunzipSync(Buffer.from(await zipped.arrayBuffer())).toString('utf8')).toBe(plain);
    // A quality of 0 means that the caller refuses gzip although it names it. Looking only for the
    // word in the header would compress this answer wrongly.
    const refused = await site.app.request('/api/session', { headers: { 'accept-encoding': 'gzip;q=0' } });
    expect(refused.headers.get('content-encoding')).toBeNull();
  });

  it('serves a new answer after every change, not a stale copy', async () => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload('1111'), commanderHeaders));
    expect((await poll(site)).sessionPin).toBe('1111');
    // The clock has not moved since the first publish, so a ready-made answer has to be replaced
    // because the session changed, not because time went by.
    await site.app.request('/api/session', json(samplePayload('2222'), commanderHeaders));
    expect((await poll(site)).sessionPin).toBe('2222');
  });
});

describe('relay check-ins', () => {
  it('keeps one latest report per guard: an offline report replaces the check-in', async () => {
    const site = testSite();
    await site.app.request('/api/session', checkin());
    // Moves the clock so that the timestamp below can only come from the second report, not from
    // the check-in it replaces.
    site.clock.now += 5000;
    const sent = await site.app.request(
      '/api/session',
      json({ action: 'offline', user: guard, sessionPin: '4821' }),
    );
    expect(sent.status).toBe(200);
    const { activeCheckins } = await poll(site);
    expect(Object.keys(activeCheckins)).toEqual(['sorvik@example.org']);
    expect(activeCheckins['sorvik@example.org']).toMatchObject({
      onlineStatus: 'offline',
      timestamp: site.clock.now,
    });
  });

  it('takes the receive time, not a time the phone claims', async () => {
    const site = testSite();
    await site.app.request(
      '/api/session',
      json({ action: 'checkin', user: guard, sessionPin: '1', timestamp: 5 }),
    );
    expect((await poll(site)).activeCheckins['sorvik@example.org'].timestamp).toBe(site.clock.now);
  });

  // The e-mail decides when it has any text; otherwise name and code make the key together, each
  // trimmed and lower-cased, with an empty place for a missing one. When all three are blank there
  // is no key, and the relay refuses such a report.
  it.each([
    [{ email: ' A@B.vn ', name: 'x' }, 'a@b.vn'],
    [{ email: '', name: ' Sorvik ', code: 'QAV 1' }, 'name:sorvik|code:qav 1'],
    [{ name: 'Sorvik' }, 'name:sorvik|code:'],
    [{ code: 'QAV 5' }, 'name:|code:qav 5'],
    [{ email: '  ', name: '', code: '' }, null],
  ])('keys %j as %s', (user, key) => {
    expect(identityKey(user)).toBe(key);
  });

  it('keeps reports without a PIN, and the PIN as posted', async () => {
    const site = testSite();
    await site.app.request('/api/session', json({ action: 'checkin', user: { name: 'A' } }));
    await site.app.request(
      '/api/session',
      json({ action: 'checkin', user: { name: 'B' }, sessionPin: null }),
    );
    const { activeCheckins } = await poll(site);
    // Missing and null must stay apart: a report that said nothing of a PIN may not come out as
    // one that said it has none.
    expect(activeCheckins['name:a|code:']).not.toHaveProperty('sessionPin');
    expect(activeCheckins['name:b|code:'].sessionPin).toBeNull();
  });

  it('drops reports older than 15 minutes', async () => {
    const site = testSite();
    await site.app.request('/api/session', checkin({ name: 'Old' }));
    site.clock.now += 60_000;
    await site.app.request('/api/session', checkin({ name: 'Fresh' }));
    // Brings the clock to exactly 15 minutes after the first report. A report is dropped only when
    // its time lies before now minus the lifetime, so at the limit itself it still counts.
    site.clock.now += REPORT_TTL_MS - 60_000;
    expect(Object.keys((await poll(site)).activeCheckins)).toEqual(['name:old|code:', 'name:fresh|code:']);
    // One millisecond past the limit the first report goes, while the second, a minute younger,
    // stays.
    site.clock.now += 1;
    expect(Object.keys((await poll(site)).activeCheckins)).toEqual(['name:fresh|code:']);
  });

  it(`keeps at most ${MAX_REPORTS} reports, dropping the oldest first`, async () => {
    const site = testSite();
    // Three more than fit, so g0, g1 and g2 are pushed out and g3 is the oldest one left.
    for (let i = 0; i < MAX_REPORTS + 3; i++) {
      site.clock.now += 1;
      await site.relay.report('checkin', `g${i}`, { name: `g${i}`, verified: false }, '1');
    }
    // A guard that reports again counts as newest, so it survives the next overflow.
    await site.relay.report('checkin', 'g3', { name: 'g3', verified: false }, '1');
    // With g3 moved to the end, g4 is now the oldest, and this report pushes it out. That leaves
    // g5 in front and g3 next to last, as the slices below expect.
    await site.relay.report('checkin', 'extra', { name: 'extra', verified: false }, '1');
    const keys = Object.keys(
      JSON.parse((await site.relay.answerFor('commander')).body.toString()).activeCheckins,
    );
    expect(keys).toHaveLength(MAX_REPORTS);
    expect(keys.slice(0, 2)).toEqual(['g5', 'g6']);
    expect(keys.slice(-2)).toEqual(['g3', 'extra']);
  });

  it('keeps only the identity fields of a user', async () => {
    const site = testSite();
    // The extra field is dropped without refusing the report, so a page that sends more than the
    // relay knows still checks in.
    await site.app.request('/api/session', checkin({ ...guard, blob: 'x'.repeat(1000) }));
    expect((await poll(site)).activeCheckins['sorvik@example.org'].user).toEqual(stored);
  });
});

describe('relay publish rights', () => {
  it.each([
    ['no credentials', {}],
    ['a wrong bearer key', { authorization: 'Bearer nope' }],
    ['a forged cookie', { cookie: 'vorn_commander=v1.abc.def.ghi' }],
  ])('answers 401 to a payload with %s and keeps the session', async (_, headers) => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload('1111'), commanderHeaders));
    // The payload itself is valid, so only the missing or wrong credentials can be the reason for
    // the refusal.
    const answer = await site.app.request('/api/session', json(samplePayload('6666'), headers));
    expect(answer.status).toBe(401);
    // The error code is what callers can rely on; the wording of the message is left open.
    expect(await answer.json()).toEqual({ error: 'commander_only', message: expect.any(String) });
    expect((await poll(site)).sessionPin).toBe('1111');
  });

  it('lets check-ins in without credentials', async () => {
    const site = testSite();
    expect((await site.app.request('/api/session', checkin())).status).toBe(200);
  });
});

describe('relay bad input', () => {
  // Takes the raw text, because these tests need bodies that no JSON writer would produce.
  const post = (body: string, type = 'application/json') => ({
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });

  // The codes follow the order in which a body is read: first as JSON, then as a record, then its
  // action, then the report itself. A null action is an unknown action and not a publish, since
  // the key is there. A name of one space leaves no identity to keep the report under.
  it.each([
    ['text that is not JSON', '{"mode":', 'bad_json'],
    ['an empty body', '', 'bad_json'],
    ['a list', '[1,2]', 'not_a_record'],
    ['a bare number', '42', 'not_a_record'],
    ['null', 'null', 'not_a_record'],
    ['an unknown action', '{"action":"delete","user":{"name":"a"}}', 'unknown_action'],
    ['a null action', '{"action":null}', 'unknown_action'],
    ['a check-in without user', '{"action":"checkin","sessionPin":"1"}', 'bad_report'],
    ['a user that is a text', '{"action":"checkin","user":"Sorvik"}', 'bad_report'],
    ['a user with a numeric e-mail', '{"action":"checkin","user":{"email":5}}', 'bad_report'],
    ['a numeric PIN', '{"action":"offline","user":{"name":"a"},"sessionPin":4821}', 'bad_report'],
    ['a user naming nobody', '{"action":"checkin","user":{"name":" "}}', 'bad_report'],
  ])('answers 400 to %s and changes nothing', async (_, body, error) => {
    const site = testSite();
    await site.app.request('/api/session', checkin());
    // The good check-in before it gives the answer some content, so a bad report that removed or
    // altered an entry would show in the comparison.
    const before = (await site.relay.answerFor('commander')).body.toString();
    const answer = await site.app.request('/api/session', post(body));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error, message: expect.any(String) });
    expect((await site.relay.answerFor('commander')).body.toString()).toBe(before);
  });

  // Four posts, so that the faulty one can be the last: the refusal must give its real index, 3,
  // and not just the first post or the list.
  const fourPosts = () => {
    const payload = samplePayload('2222');
    return { ...payload, nodes: ['n1', 'n2', 'n3', 'n4'].map((id) => payloadNode(id, `Cửa ${id}`)) };
  };
  // Each row holds a function that builds the payload, so every test gets a fresh one, and the
  // path the refusal must name. Each payload has a single fault; with two, the field named would
  // depend on the order of the checks.
  it.each([
    [
      'a post without a name',
      () => ({
        ...fourPosts(),
        nodes: fourPosts().nodes.map(({ name, ...n }, i) => (i === 3 ? n : { ...n, name })),
      }),
      'nodes[3].name',
    ],
    ['a mode of its own', () => ({ ...samplePayload('2222'), mode: 'paused' }), 'mode'],
    [
      'no links',
      () => {
        const { links: _, ...rest } = samplePayload('2222');
        return rest;
      },
      'links',
    ],
    [
      'a guard of an unknown status',
      () => ({
        ...samplePayload('2222'),
        guards: [payloadGuard('g1', 'Sorvik', { status: 'away' as 'online' })],
      }),
      'guards[0].status',
    ],
    ['a PIN that is a number', () => ({ ...samplePayload('2222'), sessionPin: 2222 }), 'sessionPin'],
    [
      'a planned move without its seconds',
      () => ({
        ...samplePayload('2222'),
        guards: [{ ...payloadGuard('g1', 'Sorvik'), plannedMoves: [{ nodeId: 'n1' }] }],
      }),
      'guards[0].plannedMoves[0].inSeconds',
    ],
  ])('refuses a publish with %s, naming the field, and keeps the session', async (_, payload, field) => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload('1111'), commanderHeaders));
    const answer = await site.app.request('/api/session', json(payload(), commanderHeaders));
    expect(answer.status).toBe(400);
    const refusal = (await answer.json()) as { error: string; message: string };
    expect(refusal.error).toBe('bad_payload');
    // The colon and space after the path make the match exact: a message about a field further
    // inside, or about its parent, would not begin this way.
    expect(refusal.message.startsWith(`${field}: `)).toBe(true);
    // The refused payloads carry the PIN 2222 or a broken one, so 1111 shows that no part of them
    // was taken over.
    expect((await poll(site)).sessionPin).toBe('1111');
  });

  it('takes every identity field and the PIN at their longest', async () => {
    const site = testSite();
    // The e-mail comes to 320 characters, 310 and the 10 of its domain part with the @ sign. It is
    // already trimmed and in lower case, so it serves unchanged as the key of the entry below.
    const user = {
      name: 'n'.repeat(200),
      code: 'c'.repeat(100),
      email: `${'e'.repeat(310)}@vorn.test`,
      avatar: 'a'.repeat(4096),
      verified: false,
    };
    const answer = await site.app.request('/api/session', checkin(user, '1'.repeat(32)));
    expect(answer.status).toBe(200);
    // Compares the full values, so a field cut short to fit would fail as surely as a refused
    // report.
    expect((await poll(site)).activeCheckins[user.email]).toMatchObject({ user, sessionPin: '1'.repeat(32) });
  });

  it('answers 400 to a body that is not UTF-8', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8; here it stands between two braces.
    const site = testSite();
    const answer = await site.app.request('/api/session', {
      method: 'POST',
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
    expect(answer.status).toBe(400);
  });

  it('reads a body that starts with a byte-order mark as the text after it', async () => {
    const site = testSite();
    // JSON.parse does not accept a leading byte-order mark, so the relay has to take it off before
    // parsing.
    const body = `\uFEFF${JSON.stringify({ action: 'checkin', user: { name: 'Bom' }, sessionPin: '1' })}`;
    const answer = await site.app.request('/api/session', {
      method: 'POST',
      body: new TextEncoder().encode(body),
    });
    expect(answer.status).toBe(200);
  });

  it('answers 400 to a payload too deeply nested to store', async () => {
    const site = testSite();
    // About 40 KB of brackets: small enough to pass the size limit, so it is the depth that has to
    // be refused.
    const deep = `{"nodes":${'['.repeat(20000)}${']'.repeat(20000)}}`;
    // The later headers replace those of the helper as a whole. They carry the commander's
    // credentials, without which the answer would be 401 and say nothing about the nesting.
    const answer = await site.app.request('/api/session', { ...post(deep), headers: commanderHeaders });
    // Either the parser or the writer refuses it; the relay stays idle.
    expect(answer.status).toBe(400);
    expect((await poll(site)).status).toBe('idle');
  });

  // The padding alone fills the limit, so with the rest of the payload around it the body is
  // surely over.
  const big = JSON.stringify({ ...samplePayload(), pad: 'x'.repeat(RELAY_BODY_LIMIT_BYTES) });

  it('answers 413 to a body declared too large', async () => {
    const site = testSite();
    const answer = await site.app.request('/api/session', json(JSON.parse(big), commanderHeaders));
    expect(answer.status).toBe(413);
    expect((await answer.json()).error).toBe('payload_too_large');
    // The size is refused before anything is stored, although the payload is otherwise good and
    // comes from the commander.
    expect((await poll(site)).status).toBe('idle');
  });

  it('answers 413 to a chunked body without a declared length', async () => {
    const site = testSite();
    const bytes = new TextEncoder().encode(big);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Hands the body over in pieces of 16 KiB; subarray stops at the end of the bytes, so the
        // last piece may be shorter. A body of 40,000 bytes would come as 16,384, 16,384 and
        // 7,232.
        for (let i = 0; i < bytes.length; i += 16 * 1024)
          controller.enqueue(bytes.subarray(i, i + 16 * 1024));
        controller.close();
      },
    });
    // A request with a stream as its body must say duplex 'half', or the constructor throws; the
    // cast lets the option past the type.
    const request = new Request('http://site.test/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...commanderHeaders },
      body,
      duplex: 'half',
    } as RequestInit);
    // Makes sure of the premise: with no declared length the relay can only find the body too
    // large by counting while it reads.
    expect(request.headers.get('content-length')).toBeNull();
    const answer = await site.app.request(request);
    expect(answer.status).toBe(413);
    expect((await poll(site)).status).toBe('idle');
  });

  it('answers 400 to a body cut off by a client that went away, without logging a server failure', async () => {
    const site = testSite();
    // Keeps the console quiet and records the calls, so that the test can tell that nothing was
    // logged.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"action":"checkin","user":{"na'));
        // Fails the stream after part of the JSON has been sent, as a dropped connection would.
        controller.error(new Error('aborted'));
      },
    });
    const request = new Request('http://site.test/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    const answer = await site.app.request(request);
    expect(answer.status).toBe(400);
    // The code differs from bad_json: the reading failed here, so the half text never counts as a
    // badly written body.
    expect((await answer.json()).error).toBe('bad_body');
    expect(warn).not.toHaveBeenCalled();
    // The console is shared by the tests of this process, so the real function has to come back
    // for the ones after.
    warn.mockRestore();
  });

  it('accepts a payload just under the limit', async () => {
    const site = testSite();
    // Measures the payload with an empty pad, in bytes, because the limit counts bytes and names
    // may hold letters of several. Each x adds one byte, so the body ends 100 bytes under the
    // limit: with a limit of 1,000 and 300 measured, the pad would be 600 and the body 900.
    const rest = Buffer.byteLength(JSON.stringify({ ...samplePayload(), pad: '' }));
    const pad = 'x'.repeat(RELAY_BODY_LIMIT_BYTES - rest - 100);
    const answer = await site.app.request(
      '/api/session',
      json({ ...samplePayload(), pad }, commanderHeaders),
    );
    expect(answer.status).toBe(200);
  });

  it('answers OPTIONS as its Allow header says, with the methods it takes', async () => {
    const site = testSite();
    const answer = await site.app.request('/api/session', { method: 'OPTIONS' });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('allow')).toBe('GET, HEAD, POST, OPTIONS');
  });

  it.each(['PUT', 'DELETE', 'PATCH'])('answers 405 to %s', async (method) => {
    const site = testSite();
    const answer = await site.app.request('/api/session', { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toContain('POST');
    // Refusals may not be stored either; a cached 405 could otherwise stand in for a later answer.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await answer.json()).error).toBe('method_not_allowed');
  });
});

describe('relay calls from other origins', () => {
  const allowed = 'https://app.vorn.example';

  it('admits same-origin pages and the allow-list, with CORS headers for the latter', async () => {
    const site = testSite({ allowedOrigins: [allowed] });
    // Browsers send an Origin header on some same-origin requests too, so its mere presence may
    // not count as a foreign call. Such a page needs no CORS header to read the answer.
    const own = await site.app.request('http://site.test/api/session', {
      headers: { origin: 'http://site.test', host: 'site.test' },
    });
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBeNull();
    const listed = await site.app.request('http://site.test/api/session', { headers: { origin: allowed } });
    expect(listed.status).toBe(200);
    // The answer names the one origin that asked and not a wildcard, which browsers refuse for
    // requests with credentials.
    expect(listed.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('says that a compressed answer to a listed origin varies on both the origin and the encoding', async () => {
    const site = testSite({ allowedOrigins: [allowed] });
    const answer = await site.app.request('http://site.test/api/session', {
      headers: { origin: allowed, 'accept-encoding': 'gzip' },
    });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    const vary = answer.headers
      .get('vary')
      ?.toLowerCase()
      .split(/\s*,\s*/);
    // Both names have to be in the header together: if the compression and the CORS step each set
    // it instead of adding to it, one would be lost and a shared cache could mix up the answers.
    expect(vary).toEqual(expect.arrayContaining(['accept-encoding', 'origin']));
  });

  it('answers the preflight of a listed origin and refuses others', async () => {
    const site = testSite({ allowedOrigins: [allowed] });
    // Sends what a browser sends before a cross-origin POST with a JSON body, since that content
    // type is not among those allowed without asking.
    const preflight = (origin: string) =>
      site.app.request('http://site.test/api/session', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const ok = await preflight(allowed);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    expect((await preflight('https://evil.example')).status).toBe(403);
  });

  it('refuses a check-in from an unlisted origin without recording it', async () => {
    const site = testSite();
    // The headers replace those of the check-in as a whole, so the content type has to be given
    // again beside the origin.
    const answer = await site.app.request('http://site.test/api/session', {
      ...checkin(),
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // Looks into the relay itself, because withholding CORS headers only keeps a page from reading
    // the answer; the report must not have been stored either.
    expect((await site.relay.heldReports()).members).toHaveLength(0);
  });
});

describe('relay acknowledgements', () => {
  it('keeps the acknowledged post and time of a check-in in its entry', async () => {
    const site = testSite();
    const ack = { postId: 'n2', at: 1760000000000 };
    // The default helper carries no acknowledgement, so the body is written out here.
    await site.app.request('/api/session', json({ action: 'checkin', user: guard, sessionPin: '4821', ack }));
    expect((await poll(site)).activeCheckins['sorvik@example.org']).toMatchObject({ ack });
  });

  it('keeps no acknowledgement with an offline report: a phone that left acknowledges nothing', async () => {
    const site = testSite();
    const ack = { postId: 'n2', at: 1760000000000 };
    await site.app.request('/api/session', json({ action: 'offline', user: guard, sessionPin: '4821', ack }));
    const entry = (await poll(site)).activeCheckins['sorvik@example.org'];
    expect(entry.onlineStatus).toBe('offline');
    // The report is kept as offline, and only the acknowledgement is left out of the entry.
    expect(entry).not.toHaveProperty('ack');
  });

  // An empty post id, a time that is no number, an id of 201 characters, and a time far beyond any
  // date. The last is a finite number, so a check of the type alone would let it through.
  it.each([
    [{ postId: '', at: 1 }],
    [{ postId: 'n2', at: 'soon' }],
    [{ postId: 'x'.repeat(201), at: 1 }],
    [{ postId: 'n2', at: 1e300 }],
  ])('keeps the check-in and drops the malformed acknowledgement %j', async (ack) => {
    const site = testSite();
    const sent = await site.app.request(
      '/api/session',
      json({ action: 'checkin', user: guard, sessionPin: '4821', ack }),
    );
    // A bad acknowledgement costs only itself. Refusing the whole report would make a guard who is
    // present look absent to the commander.
    expect(sent.status).toBe(200);
    const entry = (await poll(site)).activeCheckins['sorvik@example.org'];
    expect(entry.onlineStatus).toBe('online');
    expect(entry).not.toHaveProperty('ack');
  });
});
