/*
 * Checks when the clock driver starts, beats, catches up and claims the server's plan, and above
 * all in which order. A fake clock and a fake plan link write each call into one shared `steps`
 * list, which the tests compare as a whole. Time moves only through `later`, and a claim stays
 * open until `settleClaim` ends it, so a test can look at the driver while it waits.
 */
import { describe, expect, it } from 'vitest';
import { TICK_GAP_CATCH_UP_MS } from '../../core/clock';
import { createDefaultState } from '../../core/state';
import { createClockDriver } from './clock';

const START = Date.parse('2026-03-02T08:00:00+07:00');

/** A driver over a clock that records its steps and a plan link whose claims the test settles. */
function setUp() {
  const steps: string[] = [];
  let nowMs = START;
  let running = false;
  // The resolvers of open claims, oldest first; a claim's promise settles when the test calls its
  // entry.
  const claims: Array<() => void> = [];
  const planLink = {
    claiming: false,
    claim(loadedFromDevice: boolean) {
      steps.push(`claim ${loadedFromDevice}`);
      return new Promise<void>((done) => claims.push(done));
    },
  };
  const clock = {
    get running() {
      return running;
    },
    start: () => {
      running = true;
      steps.push('start');
      return null;
    },
    // Recorded relative to START, so a beat one second in reads 'tick 1000'.
    tick: (_state: unknown, ms: number) => {
      steps.push(`tick ${ms - START}`);
      return null;
    },
    catchUp: () => {
      steps.push('catch up');
      return null;
    },
  };
  const driver = createClockDriver({
    state: createDefaultState(START),
    clock,
    store: { run: (command) => command(), pulse: () => {} },
    planLink: () => planLink,
    now: () => nowMs,
  });
  // Settles the oldest open claim, if there is one, then lets a timer turn pass so that the
  // driver's promise callbacks have run before the test looks at the steps.
  const settleClaim = async () => {
    claims.shift()?.();
    await new Promise((done) => setTimeout(done, 0));
  };
  return { driver, steps, planLink, settleClaim, later: (ms: number) => (nowMs += ms) };
}

describe('createClockDriver', () => {
  it('starts a page that was not live at once and claims beside it', async () => {
    const { driver, steps, settleClaim } = setUp();
    const started = driver.start({ wasLive: false, loadedFromDevice: true, gaveUp: new Promise(() => {}) });
    expect(steps).toEqual(['start', 'claim true']);
    await settleClaim();
    await started;
  });

  it.each([
    ['the claim settles', 'claim'],
    ['the server keeps silent', 'wait'],
  ])('starts a page that was live once %s, not before', async (_, ends) => {
    const { driver, steps, settleClaim } = setUp();
    let giveUp = () => {};
    const gaveUp = new Promise<void>((done) => {
      giveUp = done;
    });
    const started = driver.start({ wasLive: true, loadedFromDevice: false, gaveUp });
    // Gives a start that failed to wait the chance to show itself before the list is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(steps).toEqual(['claim false']);
    if (ends === 'claim') await settleClaim();
    else giveUp();
    await started;
    expect(steps).toEqual(['claim false', 'start']);
  });

  it('beats only while the clock runs and no claim is on its way', async () => {
    const { driver, steps, planLink, later } = setUp();
    // Leaves no step behind, as the clock is not running yet.
    driver.tick();
    void driver.start({ wasLive: false, loadedFromDevice: true, gaveUp: new Promise(() => {}) });
    later(1000);
    planLink.claiming = true;
    driver.tick();
    driver.wake();
    planLink.claiming = false;
    driver.tick();
    expect(steps).toEqual(['start', 'claim true', 'tick 1000']);
  });

  it('catches up at once after a short absence, and claims the server copy first after a long one', async () => {
    const { driver, steps, later, settleClaim } = setUp();
    void driver.start({ wasLive: false, loadedFromDevice: true, gaveUp: new Promise(() => {}) });
    await settleClaim();
    steps.length = 0;
    // Exactly the limit still counts as short, because the driver compares with "greater than";
    // the later absence is one millisecond longer and goes through a claim.
    later(TICK_GAP_CATCH_UP_MS);
    driver.wake();
    expect(steps).toEqual(['catch up']);
    // Moves the last beat up to now, so the second absence is measured from here and not from the
    // start.
    driver.tick();
    later(TICK_GAP_CATCH_UP_MS + 1);
    steps.length = 0;
    driver.wake();
    expect(steps).toEqual(['claim true']);
    await settleClaim();
    expect(steps).toEqual(['claim true', 'catch up']);
  });
});
