// The guard page in a session, for the tests of its parts: Sorvik signed in, the payloads her
// commander sends, and the channel message that carries one. The clock is Vitest's fake one.
import { afterEach, beforeEach, vi } from 'vitest';
import { assignment, at, layout, user } from './fixtures.test-util';
import { makeApp } from './test-ports.test-util';

export const sorvik = user('Sorvik', { email: 'sorvik@vorn.vn', code: 'QAV 1' });

/** Fake timers from 09:10 on, for every test of the file. */
export function useGuardClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(9, 10));
  });
  afterEach(() => vi.useRealTimers());
}

export const livePayload = (station: string, extra = {}) =>
  layout('A->B->C->A', {
    mode: 'live',
    sessionPin: '4821',
    sessionId: 'SES-4821',
    assignments: [assignment(station, 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft: 600 })],
    ...extra,
  });

export const update = (payload: object, pin = '4821') => ({
  type: 'maker_state_update',
  sessionPin: pin,
  sessionId: `SES-${pin}`,
  payload,
  timestamp: Date.now(),
});

export function signedInAt4821() {
  const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
  t.app.initTakerApp('');
  t.app.connectToSession('4821', true);
  return t;
}

/** In session 4821, which the page has seen live (a shift that can end). */
export function liveAt4821() {
  const t = signedInAt4821();
  t.store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('A', { updatedAt: 1 })));
  t.app.refreshSession();
  return t;
}
