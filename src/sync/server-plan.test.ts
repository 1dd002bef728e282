/*
 * Checks how a plan held by the server reaches a page and how the page saves its own. Saved text
 * is first read into a state or rejected, a claim answer wraps such a state with its
 * acknowledgements and a count of moves, and the reason drawn from that count decides how much of
 * the copy the page takes. The client is then driven against a fake fetch whose answers the tests
 * release by hand, so the order of requests is under their control.
 */
import { describe, expect, it } from 'vitest';
import { serializeState } from '../core/persistence';
import { createDefaultState, type DeploymentState } from '../core/state';
import { createAcknowledgementLedger } from './acknowledgement';
import type { HttpFetch, HttpRequest } from './relay';
import {
  adoptionReason,
  adoptServerCopy,
  createServerPlanClient,
  readClaimAnswer,
  readPlanText,
} from './server-plan';

/**
 * Built from local parts, so it reads 10:41 on the clock of whatever time zone runs the tests.
 */
const NOW = new Date(2026, 3, 14, 10, 41).getTime();

/**
 * The change runs last, so a test can override any of the live values set here, even the mode.
 */
function liveState(change: (state: DeploymentState) => void = () => {}): DeploymentState {
  const state = createDefaultState(NOW);
  state.sessionMode = 'live';
  state.sessionPin = '4821';
  state.sessionId = 'SES-4821';
  state.liveAutoOffRule = '2h';
  state.liveSessionExpiresAt = NOW + 3_600_000;
  state.liveShiftName = '2 giờ';
  change(state);
  return state;
}

/**
 * The state goes through its saved text and back, so the copy holds only what survives
 * serialization.
 */
const claimOf = (state: DeploymentState, moves: number, acknowledgements: unknown = null) =>
  readClaimAnswer({ state: JSON.parse(serializeState(state)), acknowledgements, moves }, NOW);

describe('a plan read from outside', () => {
  it.each([
    ['text that is not JSON', '{"nodes":'],
    ['a list', '[]'],
    ['a record without a roster', '{"nodes":[]}'],
    ['a record without a graph', '{"guards":[]}'],
  ])('is no plan: %s', (_case, text) => {
    expect(readPlanText(text, NOW)).toBeNull();
  });

  it('reads as the page loads its own record, with the live session and the PIN it was saved with', () => {
    // Object.assign gets a theme of the wrong type past the compiler. Bad single values are
    // replaced and the plan is kept: scale 99 comes back as 3, theme 7 as dark.
    const state = readPlanText(
      serializeState(liveState((s) => Object.assign(s, { canvasScale: 99, theme: 7 }))),
      NOW,
    )!;
    expect(state.canvasScale).toBe(3);
    expect(state.theme).toBe('dark');
    expect([
      state.sessionMode,
      state.liveAutoOffRule,
      state.liveShiftName,
      state.sessionPin,
      state.sessionId,
    ]).toEqual(['live', '2h', '2 giờ', '4821', 'SES-4821']);
  });

  // Five digits, a letter among the digits, and a number instead of a string; the string '4821' is
  // kept in the test above.
  it.each([['12345'], ['12a4'], [4821]])('keeps no PIN %j', (pin) => {
    expect(
      readPlanText(serializeState(liveState((s) => Object.assign(s, { sessionPin: pin }))), NOW)?.sessionPin,
    ).toBe(undefined);
  });
});

describe('taking the server copy', () => {
  // With nothing loaded the copy is taken even at 0 moves; a loaded page gives way only when the
  // server has moved the shift.
  it.each([
    ['a device with nothing saved', false, 0, 'restored'],
    ['a page whose shift the server turned', true, 2, 'handed-back'],
    ['a page the server only stood beside', true, 0, null],
  ])('%s', (_case, loaded, moves, reason) => {
    expect(adoptionReason(claimOf(liveState(), moves)!, loaded)).toBe(reason);
  });

  it('hands back the server’s guards, log and acknowledgements, and keeps the page’s view, live session and PIN', () => {
    const server = liveState((s) => {
      s.guards[0].currentPositionId = 'n2';
      s.guards[1].currentPositionId = 'n1';
      s.logs.unshift({ time: '10:30:00', text: '⏰ Ca trực chuyển sang khung giờ mới: 10:30', type: 'info' });
    });
    // The move was made 660 seconds before 10:41, at 10:30 like the log entry above, and
    // acknowledged ten seconds later.
    const move = {
      guardId: 'g1',
      guardName: 'Dovan',
      stationId: 'n2',
      stationName: 'Công trường',
      movedAt: NOW - 660_000,
      acknowledgedAt: NOW - 650_000,
      alerted: false,
    };
    const copy = claimOf(server, 1, { history: [move], current: [0], heard: [] })!;
    const page = liveState((s) => {
      s.theme = 'light';
      s.canvasScale = 2;
      s.sessionPin = '7777';
      s.sessionId = 'SES-7777';
    });
    // The ledger starts empty, so the entry found under n2 at the end can only have come from the
    // copy.
    const ledger = createAcknowledgementLedger();
    expect(adoptServerCopy(page, ledger, copy, 'handed-back', NOW)).toBeNull();
    expect(page.guards.slice(0, 2).map((g) => g.currentPositionId)).toEqual(['n2', 'n1']);
    // The notice of the handover goes above the server's own log, and its count of 1 is the copy's
    // moves.
    expect(page.logs.slice(0, 2).map((l) => l.text)).toEqual([
      '⏰ Máy chủ đã xoay ca 1 lần khi máy chỉ huy vắng mặt',
      '⏰ Ca trực chuyển sang khung giờ mới: 10:30',
    ]);
    expect([page.theme, page.canvasScale, page.sessionPin, page.sessionMode]).toEqual([
      'light',
      2,
      '7777',
      'live',
    ]);
    expect(ledger.current.get('n2')?.acknowledgedAt).toBe(NOW - 650_000);
  });

  it('leaves a shift the server ended ended', () => {
    // Only the mode is changed, so this state still has an expiry an hour ahead; the page must
    // nevertheless end with none.
    const copy = claimOf(
      liveState((s) => (s.sessionMode = 'plan')),
      1,
    )!;
    const page = liveState();
    adoptServerCopy(page, undefined, copy, 'handed-back', NOW);
    expect([page.sessionMode, page.liveSessionExpiresAt]).toEqual(['plan', null]);
  });

  it('gives a device with nothing saved the session’s PIN and the live session to resume', () => {
    const copy = claimOf(liveState(), 0)!;
    const page = createDefaultState(NOW);
    page.sessionPin = '1111';
    // The live session is returned, not applied: the page stays in plan mode. The expiry is the
    // copy's own, one hour ahead, not two hours counted afresh from the rule.
    const live = adoptServerCopy(page, undefined, copy, 'restored', NOW);
    expect(page.sessionPin).toBe('4821');
    expect(page.sessionMode).toBe('plan');
    expect(live).toEqual({ rule: '2h', expiresAt: NOW + 3_600_000, shiftName: '2 giờ' });
    expect(page.logs[0].text).toBe('Đã tải sơ đồ ca trực từ máy chủ');
  });
});

describe('the page’s client', () => {
  // Each request hangs until answer() releases the oldest one. Statuses are used in order, then
  // 200 once the list runs out.
  function server(statuses: number[], signedIn?: Promise<boolean | null>) {
    const sent: HttpRequest[] = [];
    const pending: Array<() => void> = [];
    const fetch: HttpFetch = (_url, request) => {
      sent.push(request);
      const status = statuses.shift() ?? 200;
      return new Promise((resolve) =>
        pending.push(() => resolve({ ok: status < 300, status, json: async () => ({}) })),
      );
    };
    const answer = async () => {
      pending.shift()?.();
      // Lets the promise chain run on, so that a waiting save has sent its request before the next
      // answer is released.
      await new Promise((done) => setTimeout(done, 0));
    };
    return {
      sent,
      answer,
      client: createServerPlanClient({ url: '/api/plan', fetch, now: () => NOW, signedIn }),
    };
  }

  it('sends one save at a time, the newest of those waiting next', async () => {
    const s = server([]);
    // The first save leaves at once, the second waits and the third takes its place. Two answers
    // therefore settle all three calls, and the body with 2 is never sent.
    const outcomes = [
      s.client.save('{"n":1}', null),
      s.client.save('{"n":2}', null),
      s.client.save('{"n":3}', '{"a":1}'),
    ];
    await s.answer();
    await s.answer();
    expect(await Promise.all(outcomes)).toEqual(['ok', 'ok', 'ok']);
    expect(s.sent.map((r) => r.body)).toEqual([
      '{"state":{"n":1},"acknowledgements":null}',
      '{"state":{"n":3},"acknowledgements":{"a":1}}',
    ]);
  });

  // A 409 or 500 leaves later saves possible, while a 401 or 404 turns the client off.
  it.each([
    [409, 'held', true],
    [500, 'failed', true],
    [401, 'failed', false],
    [404, 'failed', false],
  ])('answered %i, a save is %s and the client stays usable: %s', async (status, outcome, usable) => {
    const s = server([status]);
    const saved = s.client.save('{}', null);
    await s.answer();
    expect(await saved).toBe(outcome);
    expect(s.client.usable).toBe(usable);
  });

  it('asks nothing of a server that said the page is signed out, saves and claims alike', async () => {
    // No answer is released here, so a request sent by mistake would leave the test waiting.
    const s = server([], Promise.resolve(false));
    expect([await s.client.claim(), await s.client.save('{}', null)]).toEqual([null, 'off']);
    expect([s.sent, s.client.usable]).toEqual([[], false]);
  });

  it.each<[boolean | null, string]>([
    [true, 'signed in'],
    [null, 'not known, its check unanswered'],
  ])('asks once the sign-in is %s (%s)', async (signedIn) => {
    const s = server([], Promise.resolve(signedIn));
    const saved = s.client.save('{}', null);
    // The request goes out only after the sign-in promise settles; answering sooner would find
    // nothing pending and the save would never finish.
    await new Promise((done) => setTimeout(done, 0));
    await s.answer();
    expect([await saved, s.sent.length]).toEqual(['ok', 1]);
  });
});
