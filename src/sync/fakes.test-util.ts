// Fakes for the sync tests: a recording channel, a scripted relay, and the
// shift clock's answers, with the one memory store as the device store. Only tests import this file.
import { memoryStore } from '../core/memory-store';
import type { DeploymentState } from '../core/state';
import { createDefaultState } from '../core/state';
import { type Recorder, recorder } from '../core/testing/effects';
import { type LivePorts, shiftClock } from './live';
import type { CommanderRelay, PublishOutcome } from './relay';
import { createRelayStatusBoard } from './relay-status';
import type { RelaySessionAnswer, SessionPayload, SyncMessage } from './types';

/** A relay that answers from a script and remembers what was published. */
export class ScriptedRelay implements CommanderRelay {
  published: SessionPayload[] = [];
  publishOutcome: PublishOutcome = 'ok';
  answer: RelaySessionAnswer | null = { status: 'idle', activeCheckins: new Map() };
  async publish(payload: SessionPayload): Promise<PublishOutcome> {
    this.published.push(payload);
    return this.publishOutcome;
  }
  async fetchSession(): Promise<RelaySessionAnswer | null> {
    return this.answer;
  }
}

/** Local wall-clock time of a day in the test time zone. */
export const at = (hhmmss: string, day = '2024-05-10'): number => new Date(`${day}T${hhmmss}`).getTime();

export interface TestRig {
  state: DeploymentState;
  ports: LivePorts & {
    effects: Recorder;
    store: ReturnType<typeof memoryStore>;
    relay: ScriptedRelay;
  };
  posted: SyncMessage[];
  clock: { nowMs: number };
  vibrations: string[];
  timer: { running: number | null; run: (() => void) | null };
  endedModals: string[];
  indicatorRedraws: number;
}

/** The seed state with PIN 4821 and fakes for every port. */
export function makeRig(nowMs = at('08:10:00')): TestRig {
  const clock = { nowMs };
  const posted: SyncMessage[] = [];
  const vibrations: string[] = [];
  const endedModals: string[] = [];
  const timer: TestRig['timer'] = { running: null, run: null };
  const state = createDefaultState(nowMs);
  state.sessionPin = '4821';
  state.sessionId = 'SES-4821';
  const rig: TestRig = {
    state,
    posted,
    clock,
    vibrations,
    timer,
    endedModals,
    indicatorRedraws: 0,
    ports: {
      effects: recorder(),
      clock: { now: () => clock.nowMs },
      store: memoryStore(),
      channel: { post: (m) => posted.push(m) },
      relay: new ScriptedRelay(),
      relayStatus: createRelayStatusBoard(),
      liveClock: shiftClock,
      updateIndicators: () => {
        rig.indicatorRedraws += 1;
      },
      liveTimer: {
        start(everyMs, run) {
          timer.running = everyMs;
          timer.run = run;
        },
        stop() {
          timer.running = null;
          timer.run = null;
        },
      },
      vibrate: (pattern) => vibrations.push(pattern),
      showShiftEndedModal: (name) => endedModals.push(name),
      random: () => 0.5,
    },
  };
  return rig;
}

/** Lets pending promise callbacks (relay answers) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
