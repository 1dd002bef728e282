import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assignment, at, layout, rosterGuard, user } from './fixtures.test-util';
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

const update = (payload: object) => ({
  type: 'maker_state_update',
  sessionPin: '4821',
  sessionId: 'SES-4821',
  payload,
  timestamp: Date.now(),
});

/** Sorvik at A with the moves the commander worked out for her. */
const withMoves = (moves: { nodeId: string; inSeconds: number }[]) =>
  layout('A->B->C->standby:S->A', {
    mode: 'live',
    sessionPin: '4821',
    sessionId: 'SES-4821',
    updatedAt: Date.now(),
    guards: [rosterGuard('g1', 'Sorvik', { email: 'sorvik@vorn.vn', plannedMoves: moves })],
    assignments: [assignment('A', 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft: 1200 })],
  });

describe('the coming moves as the clock runs', () => {
  it('drop a move whose time has passed from the card, while no new plan has come', () => {
    const { app } = signedInAt4821();
    app.onChannelMessage(
      update(
        withMoves([
          { nodeId: 'C', inSeconds: 60 },
          { nodeId: 'S', inSeconds: 3000 },
        ]),
      ),
    );
    expect(app.ui.station.nextName).toBe('C');
    vi.advanceTimersByTime(61_000);
    expect([app.ui.station.nextName, app.ui.station.flow.map((p) => p.id).join(',')]).toEqual(['S', 'A,S']);
  });
});
