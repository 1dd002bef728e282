import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assignment, at, layout, user } from './fixtures.test-util';
import { makeApp } from './test-ports.test-util';

const sorvik = user('Sorvik', { email: 'sorvik@vorn.vn', code: 'QAV 1' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(9, 10));
});
afterEach(() => vi.useRealTimers());

function signedInAt4821() {
  const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
  t.app.initTakerApp('');
  t.app.connectToSession('4821', true);
  return t;
}

const livePayload = (station: string, updatedAt: number) =>
  layout('A->B->C->A', {
    mode: 'live',
    sessionPin: '4821',
    sessionId: 'SES-4821',
    updatedAt,
    assignments: [assignment(station, 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft: 600 })],
  });

const OFFLINE = /^📵 Điện thoại này mất kết nối máy chủ/;

describe('a phone that cannot reach the relay', () => {
  it('is not told it is offline while a commander page on the same device tells it live plans', async () => {
    const { app, relay } = signedInAt4821();
    relay.answer = 'down';
    app.onChannelMessage({
      type: 'maker_state_update',
      sessionPin: '4821',
      sessionId: 'SES-4821',
      payload: livePayload('B', Date.now()),
      timestamp: Date.now(),
    });
    await app.pollLiveSessionFromEdge(false);
    await app.pollLiveSessionFromEdge(false);
    app.updateLastSyncDisplay();
    expect([app.stalePlanText(), app.countdownSource()]).toEqual([null, 'synced']);
    vi.setSystemTime(Date.now() + 61_000);
    app.updateLastSyncDisplay();
    expect([app.stalePlanText(), app.countdownSource()]).toEqual([
      expect.stringMatching(OFFLINE),
      'phone-offline',
    ]);
  });

  it('dates the contact of a device copy stamped ahead of the clock (set back since) at now, not in the future', async () => {
    const { app, relay, store } = signedInAt4821();
    relay.answer = 'down';
    store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('C', Date.now() + 600_000)));
    await app.pollLiveSessionFromEdge(false);
    expect([app.state.assignedStation?.id, app.state.lastSyncFromMaker]).toEqual(['C', Date.now()]);
  });

  it('takes the device copy of the state it already has as no new contact', async () => {
    const { app, relay, store } = signedInAt4821();
    relay.answer = livePayload('B', 5);
    await app.pollLiveSessionFromEdge(false);
    const heardAt = Date.now();
    store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('B', 5)));
    vi.setSystemTime(heardAt + 100_000);
    relay.answer = 'down';
    await app.pollLiveSessionFromEdge(false);
    await app.pollLiveSessionFromEdge(false);
    expect([app.state.assignedStation?.id, app.state.lastSyncFromMaker]).toEqual(['B', heardAt]);
  });
});
