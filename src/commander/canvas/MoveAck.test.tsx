// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../../core/state';
import { quietEffects } from '../../core/testing/effects';
import { createAcknowledgementLedger, noteAcknowledgement } from '../../sync/acknowledgement';
import type { Commander } from '../context';
import { CommanderContext } from '../context';
import { refreshTickDisplays } from '../tick';
import { MoveAck } from './MoveAck';

afterEach(cleanup);

describe('the move line of a station card', () => {
  it('goes from waiting to acknowledged with the next second, and to overdue after five minutes', () => {
    const clock = { now: new Date('2026-01-05T08:30:00').getTime() };
    const state = createDefaultState(clock.now);
    const guard = state.guards[0];
    guard.lastCheckin = clock.now;
    const ledger = createAcknowledgementLedger();
    ledger.current.set('n1', {
      guardId: guard.id,
      guardName: guard.name,
      stationId: 'n1',
      stationName: 'Cửa 1',
      fromId: null,
      fromName: '',
      awaitsAck: true,
      provenAt: null,
      proofArrivedAt: null,
      movedAt: clock.now,
      acknowledgedAt: null,
      alerted: false,
    });
    const commander = {
      state,
      ports: { effects: quietEffects(), clock: { now: () => clock.now } },
      link: { ports: { acknowledgements: ledger } },
    } as unknown as Commander;
    const view = (
      <CommanderContext.Provider value={commander}>
        <MoveAck stationId="n1" />
      </CommanderContext.Provider>
    );
    const { container } = render(view);
    expect(container.textContent).toBe('⏳ Chưa xác nhận');
    clock.now += 5 * 60_000;
    act(() => refreshTickDisplays());
    expect(container.textContent).toBe('⚠️ Chưa xác nhận 5 phút');
    noteAcknowledgement(ledger, state, guard, { postId: 'n1', at: clock.now });
    act(() => refreshTickDisplays());
    expect(container.textContent).toBe('✅ Đã nhận lệnh 08:35');
    // Another guard takes the post: the move was not his.
    guard.currentPositionId = 'n2';
    state.guards[1].currentPositionId = 'n1';
    state.guards[1].status = 'active';
    act(() => refreshTickDisplays());
    expect(container.textContent).toBe('');
  });
});
