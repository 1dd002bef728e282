// One commander device at a time, as the page's sync layer sees it: what it sends beside a
// publish, and what it does when the relay says another device runs the session.
import { describe, expect, it } from 'vitest';
import { makeRig, settle } from './fakes.test-util';
import { commanderDeviceId, handleSessionTaken, toggleSessionLiveMode } from './live';
import { publishMakerLiveSession } from './publish';
import { createRelayClient, type HttpFetch } from './relay';
import { StoreKeys } from './types';
import type { LiveClaim } from './wire';

describe('the relay client', () => {
  const answering =
    (status: number, body: unknown): HttpFetch =>
    async () => ({
      ok: status < 300,
      status,
      json: async () => body,
    });

  // A 409 becomes `{ taken }` when its body carries the error `session_taken` and a PIN. The other
  // two 409s end as a plain 'failed', so the status alone does not tell a page of a rival session.
  it.each([
    [
      'a refusal naming the session held',
      409,
      { error: 'session_taken', sessionPin: '4365' },
      { taken: '4365' },
    ],
    ['a 409 that names no session', 409, { error: 'other' }, 'failed'],
    ['a 409 whose body is not JSON', 409, undefined, 'failed'],
  ])('publish: %s', async (_case, status, body, outcome) => {
    // An undefined body stands for a json() that rejects, as a real response does on text that is
    // not JSON. `answering` would resolve with undefined instead and miss that path.
    const fetch: HttpFetch =
      body === undefined
        ? async () => ({
            ok: false,
            status,
            json: async () => {
              throw new SyntaxError('not JSON');
            },
          })
        : answering(status, body);
    const relay = createRelayClient({ url: 'https://site.example/api/session', fetch });
    expect(await relay.publish({} as never)).toEqual(outcome);
  });

  it('sends the claim beside the payload', async () => {
    const bodies: unknown[] = [];
    const relay = createRelayClient({
      url: 'https://site.example/api/session',
      // A request without a body parses as null and then fails the comparison below, instead of
      // throwing in here.
      fetch: async (_url, request) => {
        bodies.push(JSON.parse(request.body ?? 'null'));
        return { ok: true, status: 200, json: async () => ({}) };
      },
    });
    await relay.publish({ mode: 'live' } as never, { device: 'cmd-desk', takeover: true });
    // The claim travels as one more field of the payload, `liveClaim`, with the payload's own
    // fields left at the top level.
    expect(bodies).toEqual([{ mode: 'live', liveClaim: { device: 'cmd-desk', takeover: true } }]);
  });
});

/** A rig whose relay records the claim of every publish and answers `outcome`. */
function claimRig() {
  const rig = makeRig();
  const claims: Array<LiveClaim | undefined> = [];
  const relay = rig.ports.relay;
  // The replacement reads `publishOutcome` at the time of the call, so a test can set the outcome
  // after the rig is built. It pushes undefined for a publish without a claim, which keeps
  // `claims` in step with `published`.
  relay.publish = async (payload, claim?: LiveClaim) => {
    relay.published.push(payload);
    claims.push(claim);
    return relay.publishOutcome;
  };
  rig.ports.commanderDevice = 'cmd-desk';
  const taken: string[] = [];
  // Records the PIN, then runs the real handler, so a refused publish goes through the whole
  // return to plan mode.
  rig.ports.onSessionTaken = (pin) => {
    taken.push(pin);
    handleSessionTaken(rig.state, pin, rig.ports);
  };
  return { rig, claims, taken };
}

describe('publishing with a claim', () => {
  it('asks to take over until the relay took one publish of the run, and not after', async () => {
    const { rig, claims } = claimRig();
    toggleSessionLiveMode(rig.state, rig.ports, { takeover: true });
    // Lets the first answer arrive; without it the second publish could still ask to take over.
    await settle();
    await publishMakerLiveSession(rig.state, rig.ports);
    expect(claims).toEqual([{ device: 'cmd-desk', takeover: true }, { device: 'cmd-desk' }]);
  });

  it('never asks to take over on a plain switch', async () => {
    const { rig, claims } = claimRig();
    toggleSessionLiveMode(rig.state, rig.ports);
    await settle();
    expect(claims).toEqual([{ device: 'cmd-desk' }]);
  });
});

describe('another device runs the session', () => {
  it('a page that has just gone live goes back to plan without publishing, and is asked', async () => {
    const { rig, taken } = claimRig();
    rig.ports.relay.publishOutcome = { taken: '4365' };
    toggleSessionLiveMode(rig.state, rig.ports);
    await settle();
    expect(taken).toEqual(['4365']);
    expect(rig.state.sessionMode).toBe('plan');
    expect(rig.timer.running).toBeNull();
    // The one payload is the refused live one. A switch back by hand would also publish a plan
    // payload, which here would concern a session that another device runs.
    expect(rig.ports.relay.published.map((p) => p.mode)).toEqual(['live']);
  });

  it.each([
    ['a page that was publishing is overtaken and says so', true, 'overtaken'],
    ['a page whose run was never taken is asked', false, 'ask'],
  ] as const)('%s', (_case, confirmed, outcome) => {
    const rig = makeRig();
    toggleSessionLiveMode(rig.state, rig.ports);
    // Set after the switch, with no await before the handler runs, so the answer to the switch's
    // own publish cannot alter the run first.
    rig.ports.liveRun = { confirmed, takeover: false };
    rig.ports.effects.toasts.length = 0;
    expect(handleSessionTaken(rig.state, '5472', rig.ports)).toBe(outcome);
    expect(rig.state).toMatchObject({ sessionMode: 'plan', liveSessionExpiresAt: null });
    expect(rig.timer.running).toBeNull();
    const said = rig.ports.effects.toasts.map(([message]) => message);
    if (outcome === 'overtaken') {
      expect(said).toEqual([
        '⛔ Máy chỉ huy khác đã tiếp quản ca trực #5472. Máy này đã dừng phát sóng và về Plan Mode.',
      ]);
      expect(rig.state.logs[0]).toMatchObject({ text: said[0], type: 'warning' });
    } else expect(said).toEqual([]);
  });

  it('a refusal that reaches a page in plan mode changes nothing', () => {
    const rig = makeRig();
    expect(handleSessionTaken(rig.state, '5472', rig.ports)).toBe('none');
    expect(rig.ports.effects.toasts).toEqual([]);
  });
});

describe('the device id', () => {
  it('is drawn once and then read back by every page of the device', () => {
    const rig = makeRig();
    const first = commanderDeviceId(rig.ports.store, () => 0.5);
    expect(first).toMatch(/^cmd-[0-9a-z]{16}$/);
    // Another random value would draw another id, so equality shows that the second call read the
    // store.
    expect(commanderDeviceId(rig.ports.store, () => 0.1)).toBe(first);
  });

  // The kept ids are 5 and 65 characters long; a drawn one has 20.
  it.each([
    ['too short', 'cmd-1'],
    ['longer than the relay takes', `cmd-${'x'.repeat(61)}`],
  ])('is drawn afresh when the one kept is %s', (_, kept) => {
    const rig = makeRig();
    rig.ports.store.setItem(StoreKeys.commanderDevice, kept);
    const id = commanderDeviceId(rig.ports.store, () => 0.5);
    // A draw of 0.5 gives 'i', index 18 in 0-9a-z. Comparing the store as well shows that the bad
    // id was overwritten, so the next page reads the same new one.
    expect([id, rig.ports.store.getItem(StoreKeys.commanderDevice)]).toEqual([`cmd-${'i'.repeat(16)}`, id]);
  });
});
