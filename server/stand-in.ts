// The commander's plan on the server, and the server standing in for a silent commander.
// While the session is live and no commander page has published for the takeover delay,
// the server runs the page's own clock (the core's tick, catch-up and rotations) on its copy
// of the plan, publishes each payload to the phones and reads their check-ins, exactly as the
// page would. A commander page that comes back claims the plan: the server stops at once and
// hands over its copy with the number of boundaries it turned. One clock turns the site at a
// time: while the server holds it, the relay refuses the commander's publishes and saves.
// Several processes over one Redis share the plan and a lease: only the lease's holder turns
// the site, and it keeps each turned boundary before the phones hear of it, so the next
// holder starts from the last boundary that went out.

import { ShiftClock } from '../src/core/clock';
import { memoryStore } from '../src/core/memory-store';
import { serializeState } from '../src/core/persistence';
import type { CorePorts } from '../src/core/ports';
import type { DeploymentState } from '../src/core/state';
import {
  type AcknowledgementLedger,
  ledgerText,
  noteRotation,
  readLedger,
  readLedgerRecord,
} from '../src/sync/acknowledgement';
import { pollEdgeCheckins } from '../src/sync/checkin';
import {
  checkLiveSessionExpiration,
  LIVE_PUBLISH_INTERVAL_MS,
  type LivePorts,
  shiftClock,
} from '../src/sync/live';
import { getMakerSyncPayload } from '../src/sync/payload';
import { readRelayAnswer } from '../src/sync/peer-input';
import type { CommanderRelay } from '../src/sync/relay';
import { DEFAULT_TAKEOVER_MS, readPlanRecord, readPlanText } from '../src/sync/server-plan';
import type { SessionPayload } from '../src/sync/types';
import type { ClockLease, KeptPlan, PlanStore } from './plan-store';
import type { SessionRelay } from './relay';

/** How often the server reads the guards' check-ins while it holds the clock, as the page does. */
const CHECKIN_POLL_MS = 3000;

export interface StandInOptions {
  relay: SessionRelay;
  store: PlanStore;
  /** The server's clock (the relay's); tests and browser tests pass their own. */
  now?: () => number;
  /** False keeps the clock in the commander's page alone (`VORN_SERVER_CLOCK=off`). */
  enabled?: boolean;
  takeoverMs?: number;
  /** With several processes, the lease that gives the clock to one of them. */
  lease?: ClockLease;
  warn?: (message: string, detail?: unknown) => void;
}

/** A saved state or ledger: its JSON text, or the record read from it. */
export type PlanInput = string | Record<string, unknown>;

/** What a commander's save came to. */
export type SaveOutcome = 'kept' | 'held' | 'not-a-plan';

/** The copy a claim hands back, as text ready to be sent. */
export interface ClaimedPlan {
  stateText: string | null;
  acknowledgementsText: string | null;
  /** Boundaries the server turned while it held the clock. */
  moves: number;
}

interface Holding {
  state: DeploymentState;
  /**
   * How far the commander's clock ran ahead of the server's, by the stamp of its last save.
   * The server keeps that lead: a boundary the page's clock has already turned is never met
   * again on a server clock a little behind it.
   */
  lead: number;
  ledger: AcknowledgementLedger;
  clock: ShiftClock;
  ports: LivePorts;
  lastPublishAt: number;
  lastPollAt: number;
}

export class ServerPlan {
  readonly #relay: SessionRelay;
  readonly #store: PlanStore;
  readonly #now: () => number;
  readonly #enabled: boolean;
  readonly #takeoverMs: number;
  readonly #warn: (message: string, detail?: unknown) => void;
  readonly #lease: ClockLease | null;
  /** Whether another process held the clock at this one's last look. */
  #elsewhere = false;
  /** Boundaries turned here that are in the lease's count already. */
  #movesKept = 0;
  /** The holder's last copy on its way to the lease: what a beat or a claim waits for. */
  #pending: Promise<void> = Promise.resolve();
  #stepping = false;
  #failing = false;
  #latest: KeptPlan | null = null;
  /** A turned boundary's copy, kept once the event loop has sent its publish to the phones. */
  #deferred: { holding: Holding; now: number; timer: NodeJS.Immediate } | null = null;
  #holding: Holding | null = null;
  #moves = 0;
  /** The relay's time of the commander's last publish or save; null before the first. */
  #commanderHeardAt: number | null = null;
  /** Whether the relay's last payload from the commander is live. */
  #relayLive = false;
  #ownPublish = false;
  /**
   * Beats since the commander was last heard. Silence counts on the server's clock and in its
   * beats alike: a clock set forward (or a test's) is no silence of the commander's.
   */
  #quietBeats = 0;

  constructor(options: StandInOptions) {
    this.#relay = options.relay;
    this.#store = options.store;
    this.#now = options.now ?? Date.now;
    this.#enabled = options.enabled ?? true;
    this.#takeoverMs = options.takeoverMs ?? DEFAULT_TAKEOVER_MS;
    this.#lease = options.lease ?? null;
    this.#warn = options.warn ?? ((message, detail) => console.warn(message, detail ?? ''));
    this.#relay.onPublish((json, _planChanged, _publishedAt, _bytes, mode) => {
      // A relay shared by several processes tells this one of the others' stand-in publishes
      // too, and of its own only after the store took it: both carry the away time.
      if (this.#ownPublish || json.includes('"commanderAwaySince":')) return;
      this.#heard(this.#now());
      this.#relayLive = mode === 'live';
    });
  }

  /** Reads the newest kept copy; the server starts idle (it holds no clock before a commander publishes). */
  async open(): Promise<void> {
    // Shared copies are read when they are needed: Redis may not be reached yet at the start.
    if (this.#lease) return;
    try {
      this.#latest = await this.#store.latest();
    } catch (error) {
      this.#warn('The kept plan could not be read', error);
    }
  }

  /** Whether the server turns the site now (this process, or another holding the lease). */
  get holding(): boolean {
    return this.#holding !== null || this.#elsewhere;
  }

  /** The state this process turns, while it holds the clock (tests read it). */
  get heldState(): DeploymentState | null {
    return this.#holding?.state ?? null;
  }

  get latest(): KeptPlan | null {
    this.#keepDeferred();
    return this.#latest;
  }

  /**
   * The commander page's save, as texts or as records already read from their JSON (the
   * route's, from the request's body: a shift's plan and ledger are read once). Refused while
   * the server holds the clock (the page claims the plan first); a text that is no plan is
   * not kept.
   */
  save(stateInput: PlanInput, acknowledgementsInput: PlanInput | null): SaveOutcome {
    if (this.holding) return 'held';
    const now = this.#now();
    const state =
      typeof stateInput === 'string' ? readPlanText(stateInput, now) : readPlanRecord(stateInput, now);
    if (!state) return 'not-a-plan';
    // Read back through the page's own reader: what is kept is what a page would load.
    const ledger =
      acknowledgementsInput === null
        ? null
        : typeof acknowledgementsInput === 'string'
          ? readLedger(acknowledgementsInput)
          : readLedgerRecord(acknowledgementsInput);
    this.#heard(now);
    this.#keep(serializeState(state), ledger ? ledgerText(ledger, false) : null, now);
    return 'kept';
  }

  /**
   * The commander page's save as the route takes it. With a lease, whether the server still
   * carries the shift is asked of Redis: a claim through another process has ended this
   * process's hold, or another's, before its next beat shows it.
   */
  async saveFromPage(stateInput: PlanInput, acknowledgementsInput: PlanInput | null): Promise<SaveOutcome> {
    await this.carriesShift();
    return this.save(stateInput, acknowledgementsInput);
  }

  /** Whether the server turns the site now; with a lease, asked of Redis (another process may have just taken the clock). */
  async carriesShift(): Promise<boolean> {
    const lease = this.#lease;
    const holding = this.#holding;
    try {
      if (lease && holding) {
        await this.#pending;
        if (!(await lease.hold())) this.#drop(holding);
      } else if (lease) this.#elsewhere = await lease.heldElsewhere();
    } catch {
      // Redis is away: the last answer stands, and the store's own call says so.
    }
    return this.holding;
  }

  /** A commander page is back: the server stops at once and hands over its copy. */
  claim(): ClaimedPlan {
    const now = this.#now();
    if (this.#holding) this.#stop(now + this.#holding.lead);
    const moves = this.#moves;
    this.#moves = 0;
    this.#heard(now);
    return {
      stateText: this.#latest?.stateText ?? null,
      acknowledgementsText: this.#latest?.acknowledgementsText ?? null,
      moves,
    };
  }

  /**
   * A commander page is back, whichever process holds the clock: that one stops at its next
   * beat, and its last kept copy (with the boundaries turned since the last claim) is handed over.
   */
  async handBack(): Promise<ClaimedPlan> {
    const lease = this.#lease;
    if (!lease) return this.claim();
    const now = this.#now();
    const holding = this.#holding;
    if (holding) {
      this.#keepHeld(holding, now + holding.lead);
      this.#holding = null;
    }
    await this.#pending;
    this.#heard(now);
    const { latest, moves } = await lease.claim();
    this.#elsewhere = false;
    if (latest) this.#latest = latest;
    return {
      stateText: latest?.stateText ?? null,
      acknowledgementsText: latest?.acknowledgementsText ?? null,
      moves,
    };
  }

  /** One second of the server: takes the clock over, turns it, or does nothing. */
  step(now = this.#now()): Promise<void> {
    if (!this.#enabled) return Promise.resolve();
    if (this.#lease) return this.#sharedStep(this.#lease, now);
    this.#quietBeats++;
    try {
      if (this.#holding) this.#tick(this.#holding, now + this.#holding.lead);
      else if (this.#commanderSilent(now)) this.#takeOver(now);
    } catch (error) {
      this.#warn('The server clock failed a step', error);
    }
    return Promise.resolve();
  }

  /** Stops turning and lets another process take the clock at once; for shutdown. */
  async close(): Promise<void> {
    this.#keepDeferred();
    const lease = this.#lease;
    if (!lease) return;
    const holding = this.#holding;
    if (holding) this.#stop(this.#now() + holding.lead);
    await this.#pending;
  }

  async #sharedStep(lease: ClockLease, now: number): Promise<void> {
    // A beat waits for the one before: Redis slower than a second skips beats, never doubles them.
    if (this.#stepping) return;
    this.#stepping = true;
    this.#quietBeats++;
    try {
      await this.#pending;
      const holding = this.#holding;
      if (holding) {
        if (!(await lease.hold())) this.#drop(holding);
        else if (this.#holding === holding) this.#tick(holding, now + holding.lead);
        this.#failing = false;
        return;
      }
      this.#elsewhere = await lease.heldElsewhere();
      this.#failing = false;
      if (this.#elsewhere || !this.#commanderSilent(now) || !(await lease.hold())) return;
      // The last copy any holder kept, with its half-hour key: the catch-up replays none of its turns.
      const latest = await this.#store.latest();
      if (latest) this.#latest = latest;
      this.#takeOver(now);
      if (!this.#holding) await lease.release();
    } catch (error) {
      // Once for an outage of Redis, not every second of it (the relay's store tells of it too).
      if (!this.#failing) this.#warn('The server clock failed a step', error);
      this.#failing = true;
    } finally {
      this.#stepping = false;
    }
  }

  /** Another process has the clock now: this one forgets its state unkept, as that one starts from its own. */
  #drop(holding: Holding): void {
    if (this.#holding === holding) this.#holding = null;
  }

  #heard(now: number): void {
    this.#commanderHeardAt = now;
    this.#quietBeats = 0;
  }

  #commanderSilent(now: number): boolean {
    return (
      this.#quietBeats * 1000 >= this.#takeoverMs &&
      this.#relayLive &&
      // With a lease, the copy is read from the shared store when the clock is taken.
      (this.#latest !== null || this.#lease !== null) &&
      this.#commanderHeardAt !== null &&
      now - this.#commanderHeardAt >= this.#takeoverMs
    );
  }

  #takeOver(now: number): void {
    const latest = this.#latest;
    if (!latest) return;
    const state = readPlanText(latest.stateText, now);
    if (state?.sessionMode !== 'live') {
      this.#relayLive = false;
      return;
    }
    const ledger = readLedger(latest.acknowledgementsText);
    const lead = Math.max(0, (state.lastActiveTimestamp ?? now) - now);
    const clockNow = () => this.#now() + lead;
    const core: CorePorts = {
      effects: { toast() {}, sound() {}, warn: this.#warn },
      clock: { now: clockNow },
      rotated: (before) => {
        this.#moves++;
        noteRotation(ledger, state, before, clockNow());
      },
    };
    now += lead;
    const ports: LivePorts = {
      effects: core.effects,
      clock: core.clock,
      store: memoryStore(),
      relay: this.#relayPort(),
      acknowledgements: ledger,
      liveClock: shiftClock,
    };
    const clock = new ShiftClock(core, {
      onLiveTick: (at) => void checkLiveSessionExpiration(state, at, ports),
    });
    const holding: Holding = { state, lead, ledger, clock, ports, lastPublishAt: now, lastPollAt: now };
    this.#holding = holding;
    const due = clock.start(state, now);
    // The start's catch-up turned the boundaries passed since the page's last save.
    if (due) this.#keepHeld(holding, now, () => this.#publish(state, now));
    else this.#publish(state, now);
  }

  #tick(holding: Holding, now: number): void {
    const { state } = holding;
    const due = holding.clock.tick(state, now);
    if (state.sessionMode !== 'live') {
      // The shift ended by itself: its plan payload has gone out; the page's switch starts the next.
      this.#stop(now);
      this.#relayLive = false;
      return;
    }
    // One big piece of work a beat: a 500-post payload takes milliseconds to publish, and as
    // many to read the check-ins back, which can wait for the next beat.
    if (due) this.#keepHeld(holding, now, () => this.#publish(state, now));
    else if (now - holding.lastPublishAt >= LIVE_PUBLISH_INTERVAL_MS) this.#publish(state, now);
    else if (now - holding.lastPollAt >= CHECKIN_POLL_MS) {
      holding.lastPollAt = now;
      void pollEdgeCheckins(state, holding.ports).then((changed) => {
        if (changed && this.#holding === holding) this.#keepHeld(holding, this.#now() + holding.lead);
      });
    }
  }

  #stop(now: number): void {
    const holding = this.#holding;
    if (!holding) return;
    this.#keepHeld(holding, now);
    this.#holding = null;
    const lease = this.#lease;
    if (lease)
      this.#pending = this.#pending.then(() =>
        lease.release().catch((error: unknown) => this.#warn('The server clock could not be let go', error)),
      );
  }

  /**
   * Keeps the held state, with `then` (the publish of a turned boundary). With a lease, the
   * copy is kept only while this process holds the clock, and the phones hear of a turn only
   * once it is kept: a boundary that went out is one the next holder never turns again.
   * Without one, the publish goes first and the copy follows it.
   */
  #keepHeld(holding: Holding, now: number, then?: () => void): void {
    const lease = this.#lease;
    if (!lease) {
      // One process: the copy is written at the next turn of the event loop, once the publish
      // is on its way to the phones; any keep before then (a claim's, a check-in's) writes
      // the same state or a later one, and takes its place.
      this.#cancelDeferred();
      if (!then) {
        this.#keep(serializeState(holding.state), ledgerText(holding.ledger), now);
        return;
      }
      then();
      this.#deferred = { holding, now, timer: setImmediate(() => this.#keepDeferred()) };
      return;
    }
    const stateText = serializeState(holding.state);
    const acknowledgementsText = ledgerText(holding.ledger);
    const plan = { stateText, acknowledgementsText, savedAt: now };
    this.#latest = plan;
    const moves = this.#moves - this.#movesKept;
    this.#movesKept = this.#moves;
    this.#pending = this.#pending
      .then(() => lease.keepHeld(plan, moves))
      .then(
        (kept) => {
          if (!kept) this.#drop(holding);
          else if (this.#holding === holding) then?.();
        },
        (error: unknown) => {
          // Kept or not, nobody knows: the turn stays unpublished, and the next holder starts
          // from whatever the store has.
          this.#warn('The plan could not be kept', error);
          this.#drop(holding);
        },
      );
  }

  /** Keeps the copy of the last turned boundary now, if it waits. */
  #keepDeferred(): void {
    const deferred = this.#deferred;
    if (!deferred) return;
    this.#cancelDeferred();
    const { holding, now } = deferred;
    this.#keep(serializeState(holding.state), ledgerText(holding.ledger), now);
  }

  #cancelDeferred(): void {
    if (this.#deferred) clearImmediate(this.#deferred.timer);
    this.#deferred = null;
  }

  #keep(stateText: string, acknowledgementsText: string | null, savedAt: number): void {
    this.#cancelDeferred();
    const plan = { stateText, acknowledgementsText, savedAt };
    this.#latest = plan;
    this.#store.keep(plan).catch((error: unknown) => this.#warn('The plan could not be kept', error));
  }

  #publish(state: DeploymentState, now: number, payload?: SessionPayload): void {
    const body = payload ?? getMakerSyncPayload(state, now);
    this.#ownPublish = true;
    try {
      this.#relay
        .publish({ ...body, commanderAwaySince: this.#commanderHeardAt ?? now })
        .catch((error: unknown) => this.#warn('The relay did not take the plan', error));
      if (this.#holding) this.#holding.lastPublishAt = now;
    } finally {
      this.#ownPublish = false;
    }
  }

  /** The relay as the sync layer's commander sees it, in this process. */
  #relayPort(): CommanderRelay {
    return {
      // The check-in round publishes first, as the page's does; the server has just published
      // on its own beat, so a live payload within the publish interval is left out. The end of
      // the shift always goes.
      publish: async (payload) => {
        const holding = this.#holding;
        const now = this.#now() + (holding?.lead ?? 0);
        const recent = holding && now - holding.lastPublishAt < LIVE_PUBLISH_INTERVAL_MS;
        if (holding && (payload.mode !== 'live' || !recent)) this.#publish(holding.state, now, payload);
        return 'ok';
      },
      fetchSession: async () =>
        readRelayAnswer(JSON.parse((await this.#relay.answerFor('commander')).body.toString('utf8'))),
    };
  }
}
