/*
 * Drives the relay client through `fetch` functions that the tests supply, so no request leaves
 * the process. The first group joins it to the commander's rig and a small Hono app, so a toggle,
 * a publish or a poll also passes through the status board and the roster. The later groups use
 * stubs that answer, fail or stay silent on demand, to pin down sending order, outcomes, time-outs
 * and what is kept of an answer.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { pollEdgeCheckins } from './checkin';
import { at, makeRig, settle } from './fakes.test-util';
import { toggleSessionLiveMode } from './live';
import { publishMakerLiveSession } from './publish';
import { createRelayClient, type HttpFetch, type HttpRequest } from './relay';
import { relayStatusView } from './relay-status';

const RELAY_URL = 'http://vorn.test/api/session';
const COMMANDER_KEY = 'k-commander-test';

/**
 * A relay that speaks the session relay's contract: a POST without `action` stores the
 * payload and needs the commander's credential (cookie or bearer key); a POST with `action`
 * records a guard's report; a GET answers the payload's fields and `activeCheckins`.
 * The sync code compiles without Node, so the site's own relay (`server/`) cannot be
 * loaded here; the browser tests of the commander page drive this client against it.
 */
function contractRelay(now: () => number) {
  const app = new Hono();
  let payload: Record<string, unknown> | null = null;
  const checkins: Record<string, unknown> = {};
  app.post('/api/session', async (c) => {
    const body = (await c.req.json()) as Record<string, unknown>;
    // Handled before the credential check, since guards report without the commander's key.
    if (body.action === 'checkin' || body.action === 'offline') {
      const user = body.user as { email?: string; name?: string };
      // One entry per email, or per name when the email is empty, so a guard's later report
      // replaces the earlier one. Reports with neither share the key `anon`.
      checkins[user.email || user.name || 'anon'] = {
        user,
        sessionPin: body.sessionPin,
        onlineStatus: body.action === 'checkin' ? 'online' : 'offline',
        timestamp: now(),
      };
      return c.json({ ok: true });
    }
    const authorised =
      c.req.header('Authorization') === `Bearer ${COMMANDER_KEY}` ||
      (c.req.header('Cookie') ?? '').includes(`vorn_commander=${COMMANDER_KEY}`);
    // Returns before `payload` is assigned, so a refused publish leaves the stored session as it
    // was.
    if (!authorised) return c.json({ error: 'unauthorized' }, 401);
    payload = body;
    return c.json({ ok: true });
  });
  app.get('/api/session', (c) => {
    c.header('Cache-Control', 'no-store');
    // Check-ins are answered even before the first payload, and they are spread last so that a
    // payload field of the same name cannot hide them.
    return c.json(
      payload ? { ...payload, activeCheckins: checkins } : { status: 'idle', activeCheckins: checkins },
    );
  });
  return app;
}

function relayRig(withKey: boolean) {
  const rig = makeRig(at('10:00:00'));
  // Passed as a function, so each report is stamped with the rig's time at that moment and a test
  // can age entries by moving the clock.
  const app = contractRelay(() => rig.clock.nowMs);
  const requests: Array<{ url: string; init: HttpRequest }> = [];
  const inflight: Promise<unknown>[] = [];
  const fetch: HttpFetch = (url, init) => {
    requests.push({ url, init });
    const answer = Promise.resolve(app.request(url, init as unknown as RequestInit));
    // Kept because the toggle does not hand its publish back to the test; `drain` needs these
    // promises to know when the answers are in.
    inflight.push(answer);
    return answer;
  };
  /** Waits for every request so far and for the status line that their answers set. */
  const drain = async () => {
    await Promise.all(inflight);
    await settle();
  };
  rig.ports.relay = createRelayClient({
    url: RELAY_URL,
    fetch,
    // These time-outs run on real time; moving the rig's clock does not trigger them.
    timeoutSignal: (ms) => AbortSignal.timeout(ms),
    bearerToken: () => (withKey ? COMMANDER_KEY : null),
  }) as never;
  // Goes straight to the app, past the recording `fetch`, so `requests` holds only what the client
  // itself sent.
  const guardReport = (action: 'checkin' | 'offline', email: string, sessionPin = '4821') =>
    app.request(RELAY_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action, user: { name: '', code: '', email }, sessionPin }),
    });
  const stored = async () => (await app.request(RELAY_URL)).json() as Promise<Record<string, unknown>>;
  return { rig, app, requests, guardReport, stored, drain };
}

describe('relay client against a relay of the contract, in-process', () => {
  it('publishes the live payload with the commander key and reads check-ins back', async () => {
    const { rig, requests, guardReport, stored, drain } = relayRig(true);
    toggleSessionLiveMode(rig.state, rig.ports);
    // The status line is set only after the relay's answer, so asserting right after the toggle
    // would still see the old status.
    await drain();
    expect(relayStatusView(rig.ports.relayStatus!.status).text).toBe('🟢 Đang phát sóng Live');
    expect(await stored()).toMatchObject({ mode: 'live', sessionPin: '4821', sessionId: 'SES-4821' });
    expect(requests[0].init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${COMMANDER_KEY}` },
    });

    await guardReport('checkin', 'ferrun@vorn.vn');
    await guardReport('checkin', 'new.guard@vorn.vn');
    // Carries PIN 1111 while the session runs under 4821, so this report must not bring its guard
    // online.
    await guardReport('checkin', 'kelvor@vorn.vn', '1111');
    rig.clock.nowMs += 1000;
    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(true);
    expect(rig.state.guards[2].onlineStatus).toBe('online');
    expect(rig.state.guards[1].onlineStatus).toBe('offline');
    // This email belongs to nobody on the roster: the poll appends a guard at the end, named after
    // the part before the @.
    expect(rig.state.guards.at(-1)).toMatchObject({
      name: 'new.guard',
      code: 'QAV 1',
      onlineStatus: 'online',
    });

    const poll = requests.find((r) => r.init.method === 'GET')!;
    // The time in the query makes each poll's address differ, so a cached answer cannot stand in
    // for a fresh one. The clock has not moved since the poll, so the exact value can be compared.
    expect(poll.url).toBe(`${RELAY_URL}?t=${rig.clock.nowMs}`);
    expect(poll.init.headers).toMatchObject({
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
    });

    // 90 s later without a fresh check-in the relay's entries are stale
    rig.clock.nowMs += 90_000;
    // Two ways of going offline meet in the next poll: this guard says so in a fresh report, while
    // the other one's check-in is by now 91 seconds old.
    await guardReport('offline', 'new.guard@vorn.vn');
    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(true);
    expect(rig.state.guards.filter((g) => g.onlineStatus === 'online')).toEqual([]);
  });

  it('a device without the commander credential is told once that it may not broadcast', async () => {
    const { rig, stored, drain } = relayRig(false);
    toggleSessionLiveMode(rig.state, rig.ports);
    await drain();
    // A second refusal after the toggle's own. The status is already `unauthorized` and the board
    // remembers that the notice was shown, so the list below must hold one error toast, not two.
    await publishMakerLiveSession(rig.state, rig.ports);
    expect(rig.ports.relayStatus!.status).toBe('unauthorized');
    expect(
      rig.ports.effects.toasts.filter(([, style]) => style === 'toast-error').map(([message]) => message),
    ).toEqual([
      '⛔ Máy này chưa được cấp quyền phát sóng ca trực. Nhân viên sẽ không nhận được sơ đồ cho đến khi máy được đăng nhập quyền Chỉ Huy.',
    ]);
    // Still idle, because neither refused payload was stored.
    expect(await stored()).toMatchObject({ status: 'idle' });
  });
});

describe('relay client publishing in order', () => {
  it('sends one payload at a time, and of those that waited only the newest', async () => {
    const sent: string[] = [];
    // Holds the resolver of each request in sending order, so the test decides when the relay
    // answers: `answers[0]` belongs to the first payload sent.
    const answers: Array<(response: { ok: boolean; status: number; json(): Promise<unknown> }) => void> = [];
    const relay = createRelayClient({
      url: RELAY_URL,
      fetch: (_url, init) => {
        sent.push((JSON.parse(init.body!) as { mode: string }).mode);
        return new Promise((resolve) => answers.push(resolve));
      },
    });
    // The client only has to pass the payload on here, so a bare `mode` is enough to tell the
    // three apart in `sent`.
    const payload = (mode: string) => ({ mode }) as never;
    const outcomes: string[] = [];
    const live = relay.publish(payload('live')).then((o) => outcomes.push(`live:${o}`));
    const replaced = relay.publish(payload('live-again')).then((o) => outcomes.push(`live-again:${o}`));
    const plan = relay.publish(payload('plan')).then((o) => outcomes.push(`plan:${o}`));
    await settle();
    // The switch to plan cannot overtake the live payload still on its way.
    expect(sent).toEqual(['live']);

    answers[0]({ ok: true, status: 200, json: async () => ({}) });
    await settle();
    // The answer to the first payload releases the queue. `live-again` was replaced by `plan`
    // while waiting and never goes out.
    expect(sent).toEqual(['live', 'plan']);
    answers[1]({ ok: false, status: 502, json: async () => ({}) });
    await Promise.all([live, replaced, plan]);
    // The replaced publish still settles, as `failed`, though it was never sent; otherwise a
    // caller awaiting it would hang, as would the `Promise.all` above. The entries stand in the
    // order in which the promises settled.
    expect(outcomes).toEqual(['live:ok', 'live-again:failed', 'plan:failed']);

    // Once idle, the next one goes out at once.
    void relay.publish(payload('live'));
    // A failed answer must free the queue just as a good one does: this payload is sent
    // synchronously, without waiting for `settle`.
    expect(sent).toEqual(['live', 'plan', 'live']);
  });
});

describe('relay client failures', () => {
  const client = (fetch: HttpFetch, pollTimeoutMs = 50) =>
    createRelayClient({
      url: RELAY_URL,
      fetch,
      timeoutSignal: (ms) => AbortSignal.timeout(ms),
      pollTimeoutMs,
    });

  /** A relay that never answers, except by honouring the abort signal. */
  const silent: HttpFetch = (_url, init) =>
    new Promise((_resolve, reject) => {
      // Rejects only once the client's own time-out fires, which makes a time-out distinguishable
      // from a network error that comes earlier.
      (init.signal as AbortSignal).addEventListener('abort', () => reject(new Error('aborted')));
    });

  it.each([
    [
      'a network failure before the time-out',
      (async () => Promise.reject(new TypeError('fetch failed'))) as HttpFetch,
      'unreachable',
    ],
    [
      'a server error',
      (async () => ({ ok: false, status: 502, json: async () => ({}) })) as HttpFetch,
      'failed',
    ],
    [
      'a 403',
      (async () => ({ ok: false, status: 403, json: async () => ({}) })) as HttpFetch,
      'unauthorized',
    ],
    [
      'a request that cannot be made',
      (() => {
        // Thrown synchronously, before there is any promise. That is what separates `unprepared`
        // from the first row, where the request was made and its promise rejected, giving
        // `unreachable`.
        throw new TypeError('bad URL');
      }) as HttpFetch,
      'unprepared',
    ],
  ])('publish: %s', async (_case, fetch, outcome) => {
    // `publish` resolves in every row, so callers read the outcome and need no catch.
    expect(await client(fetch).publish({} as never)).toBe(outcome);
  });

  it('gives up on a poll after 2.8 s and on a publish after 6 s unless told otherwise', async () => {
    const asked: number[] = [];
    const relay = createRelayClient({
      url: RELAY_URL,
      fetch: async () => ({ ok: true, status: 200, json: async () => ({}) }),
      timeoutSignal: (ms) => {
        // Notes the requested limit and still returns a working signal. The stub answers at once,
        // so the test does not sit through the 2.8 or 6 seconds.
        asked.push(ms);
        return AbortSignal.timeout(ms);
      },
    });
    await relay.fetchSession(1);
    await relay.publish({} as never);
    expect(asked).toEqual([2800, 6000]);
  });

  it('publish: no answer in time is a failure', async () => {
    const relay = createRelayClient({
      url: RELAY_URL,
      fetch: silent,
      timeoutSignal: (ms) => AbortSignal.timeout(ms),
      publishTimeoutMs: 20,
    });
    // The stub's promise rejects here as it does for a network failure, but after the time-out, so
    // the outcome is `failed` and not `unreachable`.
    expect(await relay.publish({} as never)).toBe('failed');
  });

  // The third row fails inside `json()`, after a good status, so reading the body has to be
  // guarded as well as the request. The fourth parses well but is an array, not a record.
  it.each([
    ['no answer in time', silent],
    ['a server error', (async () => ({ ok: false, status: 500, json: async () => ({}) })) as HttpFetch],
    [
      'an answer that is not JSON',
      (async () => ({ ok: true, status: 200, json: async () => JSON.parse('<html>') })) as HttpFetch,
    ],
    [
      'an answer that is not a record',
      (async () => ({ ok: true, status: 200, json: async () => [1] })) as HttpFetch,
    ],
  ])('poll: %s reads as nothing', async (_case, fetch) => {
    // All four cases give the same null, so a caller cannot tell a slow relay from a broken
    // answer. The limit of 20 ms keeps the silent row short.
    expect(await client(fetch, 20).fetchSession(1)).toBeNull();
  });

  it('poll: drops check-in entries without a user', async () => {
    const fetch: HttpFetch = async () => ({
      ok: true,
      status: 200,
      json: async () => ({
        status: 'idle',
        activeCheckins: {
          a: { onlineStatus: 'online', timestamp: 1 },
          b: { user: { email: 'x@y.vn' }, onlineStatus: 'online' },
        },
      }),
    });
    const answer = await client(fetch).fetchSession(1);
    // Entry `a` has no user and is gone. Entry `b` is incomplete but kept, with its gaps filled:
    // empty name and code, no PIN, timestamp 0 and `inSession` true.
    expect(answer?.activeCheckins).toEqual(
      new Map([
        [
          'b',
          {
            user: { name: '', code: '', email: 'x@y.vn' },
            sessionPin: null,
            onlineStatus: 'online',
            timestamp: 0,
            inSession: true,
          },
        ],
      ]),
    );
  });

  it('poll: keeps an entry whatever its key, __proto__ included', async () => {
    const fetch: HttpFetch = async () => ({
      ok: true,
      status: 200,
      // Parsed from text on purpose: `JSON.parse` creates `__proto__` as an ordinary own key,
      // whereas in an object literal it would set the prototype and the entry would never exist.
      json: async () =>
        JSON.parse(
          '{"activeCheckins":{"__proto__":{"user":{"name":"Proto"},"onlineStatus":"online","timestamp":1},"constructor":{"user":{"name":"Ctor"},"onlineStatus":"online","timestamp":1}}}',
        ),
    });
    const answer = await client(fetch).fetchSession(1);
    expect([...(answer?.activeCheckins?.keys() ?? [])]).toEqual(['__proto__', 'constructor']);
    // Holds because the entries are collected in a Map; assigning this key on a plain object would
    // change its prototype instead of adding an entry.
    expect(answer?.activeCheckins?.get('__proto__')?.user.name).toBe('Proto');
  });
});

describe('guard reports', () => {
  it('a report leaves with keepalive, so that an offline report survives the closing page', async () => {
    const requests: HttpRequest[] = [];
    const fetch: HttpFetch = async (_url, init) => {
      requests.push(init);
      return { ok: true, status: 200, json: async () => ({}) };
    };
    // No `timeoutSignal` is given here, so a report must also work without one.
    const relay = createRelayClient({ url: RELAY_URL, fetch });
    const body = {
      action: 'offline',
      user: { name: 'An', code: 'B1', email: 'an@x.vn' },
      sessionPin: '4821',
    } as const;
    expect(await relay.report(body)).toBe(true);
    expect(requests[0]).toMatchObject({ method: 'POST', keepalive: true });
    // The body must arrive as it was given, with nothing added or renamed.
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual(body);
  });

  it('a report that cannot leave is false, never a throw', async () => {
    const relay = createRelayClient({
      url: RELAY_URL,
      fetch: async () => {
        throw new TypeError('network down');
      },
    });
    // Resolves to false even though `fetch` rejects, so a caller may ignore the result without
    // leaving an unhandled rejection.
    expect(
      await relay.report({ action: 'checkin', user: { name: '', code: '', email: '' }, sessionPin: null }),
    ).toBe(false);
  });
});

describe('relay client releasing a guard’s phone', () => {
  it.each([
    ['an answer of 200', async () => ({ ok: true, status: 200, json: async () => ({}) }), true],
    ['a refusal', async () => ({ ok: false, status: 403, json: async () => ({}) }), false],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), false],
  ])('reads %s', async (_, answer, released) => {
    const asked: HttpRequest[] = [];
    const relay = createRelayClient({
      url: RELAY_URL,
      fetch: ((_url: string, request: HttpRequest) => {
        asked.push(request);
        return answer();
      }) as HttpFetch,
    });
    expect(await relay.release('g3')).toBe(released);
    // Exactly one request in each row: a refusal or a network failure is not retried by the
    // client.
    expect(asked.map((r) => [r.method, JSON.parse(r.body ?? '{}')])).toEqual([
      ['POST', { action: 'release', guardId: 'g3' }],
    ]);
  });
});
