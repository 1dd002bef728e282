// Driving the shift clock: its start, its beat, and its catch-up when the page comes back.
// While the plan kept on the server is being claimed, the clock waits: the state may be
// about to be replaced, and no boundary may be turned twice.
import { type ShiftClock, TICK_GAP_CATCH_UP_MS } from '../../core/clock';
import type { SaveDue } from '../../core/ports';
import type { DeploymentState } from '../../core/state';
import type { ServerPlanLink } from '../live/server-plan';
import type { CommanderStore } from '../store';

export interface ClockDriverDeps {
  state: DeploymentState;
  clock: Pick<ShiftClock, 'running' | 'start' | 'tick' | 'catchUp'>;
  store: Pick<CommanderStore, 'run' | 'pulse'>;
  /** Read at each step: the plan link is connected after the driver. */
  planLink(): Pick<ServerPlanLink, 'claiming' | 'claim'>;
  now(): number;
}

export interface ClockDriver {
  /** One beat of the timer. */
  tick(): void;
  catchUp(): void;
  /** The page is shown or focused again: after a long absence the server's copy comes first. */
  wake(): void;
  /**
   * Starts the clock. A page that was live (`wasLive`) waits for the server's copy first, or
   * for `gaveUp`, whichever comes sooner; any other page starts at once and claims beside it.
   */
  start(options: { wasLive: boolean; loadedFromDevice: boolean; gaveUp: Promise<unknown> }): Promise<void>;
}

export function createClockDriver(deps: ClockDriverDeps): ClockDriver {
  const { state, clock, store } = deps;
  // The clock's steps go through the store like every command; each says which save is due.
  const run = (step: () => SaveDue) => void store.run(step, (due) => due);
  let lastBeatMs: number | null = null;
  const catchUp = () => run(() => clock.catchUp(state, deps.now()));
  const begin = () => {
    run(() => clock.start(state, deps.now()));
    lastBeatMs = deps.now();
  };
  return {
    tick() {
      // The clock signal moves once a second: with the tick's commit, or alone while the clock
      // waits or a tick fails (the clock display has no timer of its own).
      try {
        if (!clock.running || deps.planLink().claiming) return;
        const nowMs = deps.now();
        lastBeatMs = nowMs;
        // The tick says what it changed: a second in which nothing moved costs the commit nothing.
        store.run(
          () => clock.tick(state, nowMs),
          (due) => due,
          true,
        );
      } finally {
        store.pulse();
      }
    },
    catchUp,
    wake() {
      const planLink = deps.planLink();
      if (!clock.running || planLink.claiming) return;
      const away = lastBeatMs !== null && deps.now() - lastBeatMs > TICK_GAP_CATCH_UP_MS;
      if (away) void planLink.claim(true).then(catchUp);
      else catchUp();
    },
    async start({ wasLive, loadedFromDevice, gaveUp }) {
      if (!wasLive) {
        begin();
        await deps.planLink().claim(loadedFromDevice);
        return;
      }
      await Promise.race([deps.planLink().claim(loadedFromDevice), gaveUp]);
      begin();
    },
  };
}
