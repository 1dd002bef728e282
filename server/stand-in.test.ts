/*
 * Plays out, second by second, what happens when a commander page falls silent: the server's plan
 * takes over its clock, turns the shifts, and gives the plan back once the page returns. Page and
 * server each run on a clock the test moves by hand, so no case waits for real time to pass. A
 * beat carries state from page to server, a run moves the server alone, and a return claims the
 * server's copy and adopts it before catching up. Cases therefore need a beat first, since silence
 * is measured from the last publish. A final case starts the plan on a store that fails to read.
 */
import { describe, expect, it } from 'vitest';
import { ShiftClock } from '../src/core/clock';
import { serializeState } from '../src/core/persistence';
import type { CorePorts } from '../src/core/ports';
import { createDefaultState, type DeploymentState, type GraphNode } from '../src/core/state';
import { quietEffects } from '../src/core/testing/effects';
import { createAcknowledgementLedger, noteRotation } from '../src/sync/acknowledgement';
import { getMakerSyncPayload } from '../src/sync/payload';
import { adoptionReason, adoptServerCopy, readClaimAnswer } from '../src/sync/server-plan';
import { MemoryPlanStore } from './plan-store';
import { SessionRelay } from './relay';
import { ServerPlan } from './stand-in';

// Local times of one day (the unit tests pin the time zone).
const at = (time: string) => {
  // A time without seconds gets 0 for them, so '10:25' and '10:25:00' name the same moment. Month
  // 3 is April, as Date counts months from zero.
  const [h, m, s = 0] = time.split(':').map(Number);
  return new Date(2026, 3, 14, h, m, s).getTime();
};
/**
 * Guards without a position are left out, so an expected map such as { g1: 'n2', g2: 'n1' } also
 * proves that nobody else is posted.
 */
const where = (state: DeploymentState) =>
  Object.fromEntries(state.guards.filter((g) => g.currentPositionId).map((g) => [g.id, g.currentPositionId]));

/** A live commander page on the seed layout: its clock, its state, its saves and publishes. */
function commanderPage(startAt: string, change: (state: DeploymentState) => void = () => {}) {
  // The one time value of the page. The clock port, the rotation note and the accessors at the end
  // close over it, so setting the page's time moves all of them together.
  let now = at(startAt);
  const state = createDefaultState(now);
  state.sessionMode = 'live';
  state.sessionPin = '4821';
  state.sessionId = 'SES-4821';
  state.liveSessionExpiresAt = at('13:30');
  state.liveShiftName = 'Ca sáng';
  // All guards start online and freshly checked in at the page's own start time.
  for (const guard of state.guards) {
    guard.onlineStatus = 'online';
    guard.lastCheckin = now;
  }
  // Runs after the defaults and before the clock starts, so a case can override any field above,
  // such as the expiry, and the clock starts on the changed state.
  change(state);
  const ledger = createAcknowledgementLedger();
  const ports: CorePorts = {
    effects: quietEffects(),
    clock: { now: () => now },
    // Each rotation is noted in the page's ledger with the state before it and the state after it,
    // which is the shared object already changed.
    rotated: (before) => noteRotation(ledger, state, before, now),
  };
  const clock = new ShiftClock(ports);
  clock.start(state, now);
  return {
    state,
    ledger,
    clock,
    // An accessor pair, because a plain property would hold a copy of the number and setting it
    // would leave the clock port at the old time.
    get now() {
      return now;
    },
    set now(value: number) {
      now = value;
    },
  };
}

function site(options: { enabled?: boolean } = {}) {
  // Relay and plan read this same object, so one assignment moves the time for both. It stays at 0
  // until the first beat sets it.
  const clock = { now: 0 };
  const relay = new SessionRelay({ now: () => clock.now });
  const store = new MemoryPlanStore();
  const plan = new ServerPlan({ relay, store, now: () => clock.now, warn: () => {}, ...options });
  type Page = ReturnType<typeof commanderPage>;
  /** The page's beat: its save to the server and its publish, as the page sends both. */
  const beat = (page: Page, serverNow = page.now) => {
    // The server's time is set before the save, so save and publish are both timed by it. Passing
    // another time than the page's gives the two clocks a skew.
    clock.now = serverNow;
    const saved = plan.save(serializeState(page.state), null);
    // Only a kept save is published. While the server holds the clock the save answers 'held', and
    // the phones go on seeing the server's own state.
    if (saved === 'kept') relay.publish({ ...getMakerSyncPayload(page.state, page.now) });
    return saved;
  };
  /** The page ticks each second from its time to `until`, with a beat on each save it asks for. */
  const livePage = (page: Page, until: number) => {
    while (page.now < until) {
      page.now += 1000;
      if (page.clock.tick(page.state, page.now)) beat(page);
    }
  };
  /** The server's beat once a second from its time to `until`. */
  const run = (until: number) => {
    // Moves in steps of one second on purpose: a single leap of the clock does not count as
    // silence, as a case below shows. The page's time stays where it was.
    while (clock.now < until) {
      clock.now += 1000;
      plan.step();
    }
  };
  const phones = () => JSON.parse(relay.answerFor('guard').body.toString('utf8'));
  // The PIN is the one the commander page sets, so the check-in belongs to the live session.
  const checkin = (email: string, ack?: { postId: string; at: number }) =>
    relay.report('checkin', email, { name: '', code: '', email, verified: false }, '4821', ack, true);
  return { clock, relay, store, plan, beat, livePage, run, phones, checkin };
}

/** The page coming back at the site's time: it claims the plan, takes it when due, then catches up. */
function comeBack(s: ReturnType<typeof site>, page: ReturnType<typeof commanderPage>) {
  page.now = s.clock.now;
  const answer = JSON.parse(
    (() => {
      // Claiming also ends the server's hold. State and acknowledgements come as JSON text
      // already, so they are joined in unquoted and parsed once, which gives the page fresh
      // objects instead of ones shared with the server.
      const claimed = s.plan.claim();
      return `{"state":${claimed.stateText},"acknowledgements":${claimed.acknowledgementsText},"moves":${claimed.moves}}`;
    })(),
  );
  const copy = readClaimAnswer(answer, page.now);
  if (!copy) throw new Error('no copy');
  // Without a reason the page keeps its own state, and only the catch-up below runs.
  const reason = adoptionReason(copy, true);
  if (reason) adoptServerCopy(page.state, page.ledger, copy, reason, page.now);
  // Counted after the adoption, so the line that the adoption itself logs is not taken for a
  // replayed one.
  const logsBefore = page.state.logs.length;
  page.clock.catchUp(page.state, page.now);
  // New log lines stand at the front. With 5 lines before the catch-up and 7 after it, the first 2
  // are what the page replayed.
  return { copy, reason, replayedLogs: page.state.logs.slice(0, page.state.logs.length - logsBefore) };
}

describe('the server standing in for a silent commander', () => {
  it('takes the clock 45 s after the last publish, not before, and only for a live session', () => {
    const s = site();
    const page = commanderPage('10:25');
    s.beat(page);
    s.run(at('10:25:44'));
    expect(s.plan.holding).toBe(false);
    s.run(at('10:25:45'));
    expect(s.plan.holding).toBe(true);

    // The same silence in plan mode, over two minutes instead of 45 seconds, must take nothing.
    const planOnly = site();
    const drafting = commanderPage('10:25', (state) => {
      state.sessionMode = 'plan';
    });
    planOnly.beat(drafting);
    planOnly.run(at('10:27'));
    expect(planOnly.plan.holding).toBe(false);
  });

  it('counts the silence by the clock, not by its beats: 45 beats within 30 s take nothing', () => {
    const s = site();
    s.beat(commanderPage('10:25'));
    s.clock.now = at('10:25:30');
    // The time stands still at 30 s during these steps, so a counter of beats would reach 45 here
    // while the measured silence does not.
    for (let i = 0; i < 45; i++) s.plan.step();
    expect(s.plan.holding).toBe(false);
  });

  it('takes no clock set forward for the commander’s silence', () => {
    const s = site();
    s.beat(commanderPage('10:25'));
    // Fifteen minutes pass in one leap with a single step after it. The same span walked second by
    // second would lead to a takeover.
    s.clock.now = at('10:40');
    s.plan.step();
    expect(s.plan.holding).toBe(false);
  });

  it('never takes the clock when it is switched off', () => {
    const s = site({ enabled: false });
    s.beat(commanderPage('10:25'));
    s.run(at('10:31'));
    expect(s.plan.holding).toBe(false);
    // The run passes 10:30, yet the phones still show the guards in their old places, because
    // nobody turned the boundary.
    expect(s.phones().assignments.map((a: { guardId: string }) => a.guardId)).toEqual(['g1', 'g2']);
  });

  it('turns the boundary once, tells the phones who carries the shift, and hands back a copy the page replays nothing of', () => {
    const s = site();
    const page = commanderPage('10:25');
    s.beat(page);
    s.run(at('10:31'));
    expect(where(s.plan.heldState!)).toEqual({ g1: 'n2', g2: 'n1' });
    const phones = s.phones();
    expect(phones.mode).toBe('live');
    // The absence counts from the last publish at 10:25:00, not from the takeover at 10:25:45.
    expect(phones.commanderAwaySince).toBe(at('10:25'));
    expect(
      phones.assignments.map((a: { stationId: string; guardId: string }) => [a.stationId, a.guardId]),
    ).toEqual([
      ['n1', 'g2'],
      ['n2', 'g1'],
    ]);
    s.run(at('10:41'));
    const back = comeBack(s, page);
    expect(back.copy.moves).toBe(1);
    expect(back.reason).toBe('handed-back');
    expect(s.plan.holding).toBe(false);
    expect(where(page.state)).toEqual({ g1: 'n2', g2: 'n1' });
    expect(back.replayedLogs).toEqual([]);
    expect(page.state.logs[0].text).toBe('⏰ Máy chủ đã xoay ca 1 lần khi máy chỉ huy vắng mặt');
    // The page turns 11:00 itself, once, and the server keeps out of it.
    s.beat(page);
    page.now = s.clock.now;
    // Page and server advance in turn, one second each, so neither gets far ahead. In a second
    // where the page beats, the server's clock is already at the target and its run takes no step.
    for (let t = s.clock.now; t < at('11:01'); t += 1000) {
      s.livePage(page, t + 1000);
      s.run(t + 1000);
    }
    expect(s.plan.holding).toBe(false);
    expect(where(page.state)).toEqual({ g1: 'n1', g2: 'n2' });
    expect(s.phones().assignments.map((a: { guardId: string }) => a.guardId)).toEqual(['g1', 'g2']);
  });

  it('keeps the copy of a turned boundary once the phones have the move, and never over a save the page made after its claim', async () => {
    const s = site();
    const page = commanderPage('10:25');
    s.beat(page);
    const keptAtPublish: number[] = [];
    // Notes how many copies the store holds at each publish, which shows whether the publish or
    // the write came first.
    s.relay.onPublish(() => keptAtPublish.push(s.store.copies.length));
    s.run(at('10:30'));
    const kept = s.store.copies.length;
    // The run is synchronous, so a write put off until after the publish has not happened yet and
    // both counts agree. Yielding to the event loop below lets it through.
    expect(keptAtPublish.at(-1)).toBe(kept);
    await new Promise(setImmediate);
    expect(s.store.copies.length).toBe(kept + 1);
    expect(where(JSON.parse(s.store.copies.at(-1)!.stateText))).toEqual({ g1: 'n2', g2: 'n1' });

    // The page claims the plan on the next boundary, before its copy is written, and saves at once.
    s.run(at('11:00'));
    // No yield between the run and this claim, so the copy of the 11:00 turn is still unwritten
    // when the page takes over and saves.
    const back = comeBack(s, page);
    expect(where(back.copy.state)).toEqual({ g1: 'n1', g2: 'n2' });
    page.state.liveShiftName = 'Ca chiều';
    s.beat(page);
    await new Promise(setImmediate);
    expect(JSON.parse(s.store.copies.at(-1)!.stateText).liveShiftName).toBe('Ca chiều');
  });

  // Hand-over both ways at and around a boundary: each row says when the page last saved and
  // published, when it came back, and where the two guards stand then (the 10:30 turn swaps them once).
  it.each([
    [
      'the page turned 10:30, then went silent',
      '10:29:55',
      '10:30:05',
      '10:31:30',
      { g1: 'n2', g2: 'n1' },
      0,
    ],
    ['the page went silent just before 10:30', '10:29:55', '10:29:55', '10:31:30', { g1: 'n2', g2: 'n1' }, 1],
    ['the server took over just before 10:30', '10:29:00', '10:29:00', '10:31:00', { g1: 'n2', g2: 'n1' }, 1],
    [
      'the page came back on the boundary the server turned',
      '10:29:00',
      '10:29:00',
      '10:30:00',
      { g1: 'n2', g2: 'n1' },
      1,
    ],
    [
      'the page came back a second before the boundary',
      '10:28:00',
      '10:28:00',
      '10:29:59',
      { g1: 'n1', g2: 'n2' },
      0,
    ],
  ])('%s: each boundary is turned once', (_case, from, lastBeat, back, positions, serverMoves) => {
    const s = site();
    const page = commanderPage(from);
    s.beat(page);
    s.clock.now = page.now;
    // Does nothing in the rows where both times are equal. In the first row it takes the page
    // through 10:30, so the page turns that boundary and the server, taking over at 10:30:50, has
    // no move to make.
    s.livePage(page, at(lastBeat));
    s.beat(page);
    // In the second row the takeover falls at 10:30:40, after the boundary, and the server still
    // has to make up the missed turn: one move.
    s.run(at(back));
    const returned = comeBack(s, page);
    expect(returned.copy.moves).toBe(serverMoves);
    expect(returned.replayedLogs).toEqual([]);
    expect(where(page.state)).toEqual(positions);
    // From here the page holds the clock: up to 10:31 nothing turns a second time.
    s.beat(page);
    // Matters for the rows that return at 10:29:59 and 10:30:00; the others are at 10:31 or later
    // and skip it. In the 10:29:59 row the page itself makes the swap here.
    for (let t = s.clock.now; t < at('10:31'); t += 1000) {
      s.livePage(page, t + 1000);
      s.run(t + 1000);
    }
    expect(where(page.state)).toEqual({ g1: 'n2', g2: 'n1' });
  });

  it.each([
    ['ahead of', 120_000, { g1: 'n2', g2: 'n1' }],
    ['behind', -120_000, { g1: 'n2', g2: 'n1' }],
  ])('turns nothing twice when the commander’s clock runs %s the server’s', (_case, skew, positions) => {
    const s = site();
    const page = commanderPage('10:29:00');
    s.beat(page, page.now - skew);
    // The page turns 10:30 on its own clock and is silent from 10:30:05 (its time).
    while (page.now < at('10:30:05')) {
      page.now += 1000;
      if (page.clock.tick(page.state, page.now)) s.beat(page, page.now - skew);
    }
    // Four minutes cover the 45 s of silence. With the page ahead, they also carry the server past
    // 10:30 on its own clock, a boundary the page has already turned.
    s.run(s.clock.now + 240_000);
    expect(s.plan.holding).toBe(true);
    expect(where(s.plan.heldState!)).toEqual(positions);
    // On a loop of two, two wrong turns look like none: the count tells.
    expect(s.plan.claim().moves).toBe(0);
  });

  it('refuses the commander saves while it holds the clock, until the page claims it', () => {
    const s = site();
    const page = commanderPage('10:25');
    s.beat(page);
    s.run(at('10:26'));
    // The page's time is still 10:25, so this beat also sets the server's clock back. The refusal
    // rests on the hold, not on the time.
    expect(s.beat(page)).toBe('held');
    s.plan.claim();
    expect(s.beat(page)).toBe('kept');
  });

  it('counts the acknowledgements the phones send with their check-ins', async () => {
    const s = site();
    const page = commanderPage('10:25');
    s.beat(page);
    s.run(at('10:30:10'));
    // The acknowledgement names n1 and a time one second before the server's current one. That
    // time, not the moment of arrival, must reach the page's ledger.
    s.checkin(page.state.guards[1].email, { postId: 'n1', at: at('10:30:09') });
    s.run(at('10:30:20'));
    // The server reads the check-ins as the page does, by its relay poll, which answers later.
    await new Promise((done) => setTimeout(done, 0));
    const back = comeBack(s, page);
    const acknowledged = [...page.ledger.current.values()].map((m) => [m.stationId, m.acknowledgedAt]);
    expect(back.copy.moves).toBe(1);
    expect(acknowledged).toEqual([
      ['n1', at('10:30:09')],
      ['n2', null],
    ]);
  });

  it('turns along the deck in deck mode', () => {
    const s = site();
    const page = commanderPage('10:25', (state) => {
      // The new post is last in the node list but second in the deck, so the two orders give
      // different results: g1 goes from n1 to n3, where the list would send it to n2, and g2 wraps
      // from the end of the deck to n1.
      const third: GraphNode = { ...state.nodes[0], id: 'n3', name: 'Kho', x: 900 };
      state.nodes.push(third);
      state.uiMode = 'deck';
      state.deckOrder = ['n1', 'n3', 'n2'];
    });
    s.beat(page);
    s.run(at('10:30:05'));
    expect(where(s.plan.heldState!)).toEqual({ g1: 'n3', g2: 'n1' });
  });

  it('ends live mode by itself at the expiry, tells the phones, and stops', () => {
    const s = site();
    const page = commanderPage('10:25', (state) => {
      state.liveSessionExpiresAt = at('10:40');
    });
    s.beat(page);
    s.run(at('10:40:02'));
    expect(s.phones().mode).toBe('plan');
    expect(s.plan.holding).toBe(false);
    expect(s.plan.latest?.stateText).toContain('"sessionMode":"plan"');
    // Far longer than 45 s of silence, yet the plan is no longer live, so the server does not take
    // the clock again.
    s.run(at('10:45'));
    expect(s.plan.holding).toBe(false);
  });

  it.each([
    ['a fixed time of day turns nothing', false, false, '10:40', { g1: 'n1', g2: 'n2' }],
    ['test mode runs a minute a second', false, true, '10:05', { g1: 'n2', g2: 'n1' }],
  ])('follows the plan’s clock: %s', (_case, syncRealTime, testMode, customTime, positions) => {
    const s = site();
    const page = commanderPage('10:25', (state) => {
      state.syncRealTime = syncRealTime;
      state.testMode = testMode;
      state.customTime = customTime;
      // The last shift handled is 10:00. In test mode 40 virtual minutes lead from 10:05 to 10:45,
      // past 10:30 once, hence one swap. The fixed 10:40 never moves, so it crosses no boundary.
      state.lastActiveShiftKey = '10:00';
    });
    s.beat(page);
    // 45 s to take over, then 40 ticks: 40 virtual minutes in test mode.
    s.run(at('10:26:25'));
    expect(where(s.plan.heldState!)).toEqual(positions);
  });
});

describe('the kept plan at the start', () => {
  it('starts idle, with a warning, when the kept plan cannot be read', async () => {
    const warned: string[] = [];
    const plan = new ServerPlan({
      relay: new SessionRelay({ now: () => 0 }),
      store: {
        latest: async () => {
          throw new Error('EIO: i/o error, read');
        },
        keep: async () => {},
      },
      // The time is a shift boundary, so a step that wrongly held a plan would have a turn to
      // make.
      now: () => at('10:30'),
      warn: (message: string) => void warned.push(message),
    });
    // A failed read must not reject, so that a caller awaiting the opening can go on without a
    // kept plan.
    await expect(plan.open()).resolves.toBeUndefined();
    plan.step();
    // The exact list proves a single warning, with the text of the read error kept out of the
    // message.
    expect([plan.holding, warned]).toEqual([false, ['The kept plan could not be read']]);
  });
});
