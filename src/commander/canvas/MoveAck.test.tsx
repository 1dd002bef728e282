// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../../core/state';
import { quietEffects } from '../../core/testing/effects';
import { createAcknowledgementLedger, noteAcknowledgement } from '../../sync/acknowledgement';
import { handleTakerCheckin } from '../../sync/checkin';
import type { Commander } from '../context';
import { CommanderContext } from '../context';
import { createCommanderStore } from '../store';
import { MoveAck } from './MoveAck';

afterEach(cleanup);

/** Guard g1 moved onto n1 at 08:30 and has a phone; the card of n1 drawn from a store. */
function movedOntoN1() {
  // The closures below read clock.now on each call, so a test moves time by assigning to this
  // object. The date text carries no zone and is parsed as local time, which is meant to match the
  // hours and minutes the card prints.
  const clock = { now: new Date('2026-01-05T08:30:00').getTime() };
  const state = createDefaultState(clock.now);
  state.sessionPin = '4821';
  const guard = state.guards[0];
  // Already online in the same session as state.sessionPin, so a later check-in has no connection
  // change of its own to show.
  Object.assign(guard, { lastCheckin: clock.now, onlineStatus: 'online', connectedSession: '4821' });
  const ledger = createAcknowledgementLedger();
  // The map key has to equal the stationId given to the rendered component, and guardId has to be
  // the guard standing on the post.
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
  // Callbacks the store asks to have scheduled wait here until a test command runs them, so no
  // real timer decides when the card redraws.
  const due: Array<() => void> = [];
  const store = createCommanderStore(state, {
    save() {},
    now: () => clock.now,
    acknowledgements: ledger,
    schedule: (run) => void due.push(run),
  });
  store.commit();
  /** Runs a command as a task does: the commit at its end. */
  const command = (change: () => void) =>
    act(() => {
      // The change runs first and the queued callbacks follow inside the same act, so the drawing
      // is up to date once the command is awaited. splice(0) empties the queue before the loop, so
      // a callback added meanwhile waits for the next command.
      store.run(change);
      for (const run of due.splice(0)) run();
    });
  const commander = {
    state,
    store,
    ports: { effects: quietEffects(), clock: { now: () => clock.now } },
  } as unknown as Commander;
  const { container } = render(
    <CommanderContext.Provider value={commander}>
      <MoveAck stationId="n1" />
    </CommanderContext.Provider>,
  );
  return { clock, state, guard, ledger, store, command, container };
}

describe('the move line of a station card', () => {
  it('goes to overdue after five minutes, to acknowledged, and away when another guard takes the post', async () => {
    const { clock, state, guard, ledger, store, command, container } = movedOntoN1();
    expect(container.textContent).toBe('⏳ Chưa xác nhận');
    // Exactly 300,000 ms after movedAt, 08:30 becomes 08:35, so the limit itself already counts as
    // overdue.
    clock.now += 5 * 60_000;
    await act(() => store.pulse());
    expect(container.textContent).toBe('⚠️ Chưa xác nhận 5 phút');
    await command(() => noteAcknowledgement(ledger, state, guard, { postId: 'n1', at: clock.now }));
    expect(container.textContent).toBe('✅ Đã nhận lệnh 08:35');
    // Another guard takes the post: the move was not his.
    await command(() => {
      // Both guards change within one command, so the card is never committed with n1 empty or
      // held twice.
      guard.currentPositionId = 'n2';
      state.guards[1].currentPositionId = 'n1';
      state.guards[1].status = 'active';
    });
    expect(container.textContent).toBe('');
  });

  it('shows an acknowledgement with the commit of the check-in that brought it, before the clock moves', async () => {
    const { clock, state, guard, ledger, store, command, container } = movedOntoN1();
    const identity = { name: guard.name, code: guard.code ?? '', email: guard.email ?? '' };
    const ports = {
      effects: quietEffects(),
      clock: { now: () => clock.now },
      store: {} as never,
      acknowledgements: ledger,
    };
    // 08:30:40 is still printed as 08:30 and lies far below the five-minute limit.
    clock.now += 40_000;
    // A guard already online: the check-in changes nothing else a view draws.
    const second = store.second.peek();
    await command(() =>
      handleTakerCheckin(state, identity, '4821', false, ports, { postId: 'n1', at: clock.now }),
    );
    // The unchanged second shows that the text came from the commit and not from a clock pulse.
    expect([container.textContent, store.second.peek()]).toEqual(['✅ Đã nhận lệnh 08:30', second]);
  });
});
