// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../core/state';
import { quietEffects } from '../core/testing/effects';
import { createAcknowledgementLedger } from '../sync/acknowledgement';
import { shiftClock } from '../sync/live';
import { MoveAck } from './canvas/MoveAck';
import { type Commander, CommanderContext } from './context';
import { ModeBar } from './live/indicators';
import { bindPageServices } from './page-services';
import { LeftSidebar } from './sidebar';
import { createCommanderStore } from './store';
import { viewStore } from './view-store';

// Unmounts the tree of the case before, so that its components do not stay subscribed while the
// next case counts redraws.
afterEach(cleanup);
afterAll(() => void vi.unstubAllGlobals());
// Runs once, ahead of the first render: page() of page-services throws until services are bound,
// and the binding lasts for the whole module.
beforeAll(() => {
  // The sidebar asks the server whether it offers a site certificate: this one does not.
  vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
  // An empty device store: every read answers null and writes go nowhere, so no case can leave
  // anything for the next.
  const store = { getItem: () => null, setItem() {}, removeItem() {}, keys: () => [] };
  bindPageServices({
    deviceStore: store,
    copy: async () => true,
    pageAddress: () => 'https://vorn.test/maker',
    origin: () => 'https://vorn.test',
    canVibrate: () => false,
    haptic() {},
    sound() {},
    notify() {},
    notificationPermission: () => 'unsupported',
    requestNotificationPermission: async () => 'unsupported',
  });
});

/**
 * A live session ending at 09:00, a turn one second from its end, and guard g1 moved onto n1
 * at 08:24 without acknowledging it; drawn at 08:29:59 with every per-second text.
 */
function page() {
  // An object rather than a number, so that the store, the ports and second() all see the same
  // moving time. A date-time without a zone is read as local time, which keeps 08:29:59 the same
  // wall-clock time on every machine.
  const clock = { now: new Date('2026-01-05T08:29:59').getTime() };
  const state = createDefaultState(clock.now);
  // The figures sit right at a change of text: from 08:29:59 to 09:00:00 is 30m 01s, and one
  // second left on the turn reads 00:01.
  Object.assign(state, {
    sessionPin: '4821',
    sessionMode: 'live',
    liveAutoOffRule: 'shift_end',
    liveSessionExpiresAt: new Date('2026-01-05T09:00:00').getTime(),
    syncRealTime: true,
    timerSecondsLeft: 1,
  });
  const guard = state.guards[0];
  guard.lastCheckin = clock.now;
  const ledger = createAcknowledgementLedger();
  // At 08:29:59 the move is 5 min 59 s old and shows 5 whole minutes; one second later it shows 6.
  const movedAt = new Date('2026-01-05T08:24:00').getTime();
  ledger.current.set('n1', {
    ...{ guardId: guard.id, guardName: guard.name, stationId: 'n1', stationName: 'Cửa 1' },
    ...{ fromId: null, fromName: '', movedAt, awaitsAck: true, alerted: false },
    ...{ acknowledgedAt: null, provenAt: null, proofArrivedAt: null },
  });
  // Work the store schedules is collected here instead of run, so second() decides when it
  // happens.
  const due: Array<() => void> = [];
  const store = createCommanderStore(state, {
    save() {},
    now: () => clock.now,
    acknowledgements: ledger,
    schedule: (run) => void due.push(run),
  });
  store.commit();
  const commander = {
    state,
    store,
    ports: { effects: quietEffects(), clock: { now: () => clock.now } },
    link: { ports: { liveClock: shiftClock, acknowledgements: ledger }, relayStatus: viewStore('live') },
    playSound() {},
  } as unknown as Commander;
  const view = render(
    <CommanderContext.Provider value={commander}>
      <LeftSidebar />
      <ModeBar />
      <MoveAck stationId="n1" />
    </CommanderContext.Provider>,
  );
  /** One second of the page's clock: the tick's command, its commit, the clock signal. */
  const second = () =>
    act(() => {
      // The clock moves first, so that the command, the pulse and the scheduled work all see
      // 08:30:00.
      clock.now += 1000;
      store.run(() => {
        state.timerSecondsLeft -= 1;
      });
      store.pulse();
      // splice(0) empties the list before the first callback runs, so work scheduled by a callback
      // waits for the next second instead of extending this loop.
      for (const run of due.splice(0)) run();
    });
  return { ...view, second };
}

/** Counts the redraws of every component by its name from here on. */
function countRedraws(): { counts: Map<string, number>; stop(): void } {
  const counts = new Map<string, number>();
  // Preact calls this internal option just before it renders a component.
  const hooks = options as unknown as { __r?: (vnode: VNode) => void };
  const before = hooks.__r;
  hooks.__r = (vnode) => {
    // The hook found here must still run, since preact/hooks uses it to prepare a component's
    // hooks.
    before?.(vnode);
    // Plain elements have a string as their type and are not counted.
    if (typeof vnode.type === 'function') counts.set(vnode.type.name, (counts.get(vnode.type.name) ?? 0) + 1);
  };
  return {
    counts,
    stop() {
      hooks.__r = before;
    },
  };
}

describe('a second passing on the commander page', () => {
  it.each([
    ['the shift clock', '#shift-clock-display', '08:29', '08:30'],
    ['the turn countdown', '#timer-display', '00:01', '00:00'],
    [
      'the live session’s end',
      '#maker-auto-expire-time',
      'Hết ca lúc 09:00 (còn 30m 01s)',
      'Hết ca lúc 09:00 (còn 30m 00s)',
    ],
    ['the live pill', '#top-live-text', 'Live #4821 (còn 30m 01s)', 'Live #4821 (còn 30m 00s)'],
    ['a card’s waiting move', '[data-role="move-ack"]', '⚠️ Chưa xác nhận 5 phút', '⚠️ Chưa xác nhận 6 phút'],
  ])('moves %s on and redraws no component', async (_what, selector, before, after) => {
    const { container, second } = page();
    const text = () => container.querySelector(selector)?.textContent;
    expect(text()).toBe(before);
    // Counting starts after the first draw, which would otherwise be counted too.
    const redraws = countRedraws();
    try {
      await second();
      expect(text()).toBe(after);
      // Comparing the whole map makes a failure name the components that were redrawn.
      expect(Object.fromEntries(redraws.counts)).toEqual({});
    } finally {
      // Also runs after a failed expectation, so the counting hook does not stay on for the next
      // case.
      redraws.stop();
    }
  });
});
