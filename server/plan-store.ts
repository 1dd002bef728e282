// Where the server keeps the commander's plan: behind a small port, so that the relay's
// Redis binding can keep it beside the session when it runs on Redis. The folder binding
// keeps the last copies and one an hour of the last day, each written whole or not at all.

import { mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One kept copy: the state's text and the acknowledgements' text, as the server read them. */
export interface KeptPlan {
  stateText: string;
  acknowledgementsText: string | null;
  /** The server's time of the save, milliseconds. */
  savedAt: number;
}

export interface PlanStore {
  /** The newest copy that reads, or null. */
  latest(): Promise<KeptPlan | null>;
  /** Keeps a copy; resolves once it is written. */
  keep(plan: KeptPlan): Promise<void>;
}

export const KEPT_RECENT = 20;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** Which copies stay, newest first: the last `recent`, and the newest of each hour of the day before the newest. */
export function copiesToKeep(times: readonly number[], recent = KEPT_RECENT): Set<number> {
  const newestFirst = [...times].sort((a, b) => b - a);
  const keep = new Set(newestFirst.slice(0, recent));
  const newest = newestFirst[0];
  const hours = new Set<number>();
  for (const time of newestFirst) {
    if (newest - time > DAY_MS) break;
    const hour = Math.floor(time / HOUR_MS);
    if (hours.has(hour)) continue;
    hours.add(hour);
    keep.add(time);
  }
  return keep;
}

const COPY = /^plan-(\d+)\.json$/;

/** The plan in a folder of its own, `plan-<time>.json` a copy. */
export class FolderPlanStore implements PlanStore {
  readonly #dir: string;
  /** Writes one after another: a prune must never remove a copy still being renamed into place. */
  #queue: Promise<void> = Promise.resolve();
  #lastTime = 0;

  constructor(dir: string) {
    this.#dir = dir;
  }

  async latest(): Promise<KeptPlan | null> {
    for (const time of (await this.#times()).sort((a, b) => b - a)) {
      try {
        const plan = readKeptPlan(await readFile(join(this.#dir, `plan-${time}.json`), 'utf8'));
        if (plan) return plan;
      } catch {
        // A copy that does not read is passed over for the one before it.
      }
    }
    return null;
  }

  keep(plan: KeptPlan): Promise<void> {
    // Two saves in one millisecond stay two copies.
    const time = Math.max(plan.savedAt, this.#lastTime + 1);
    this.#lastTime = time;
    const write = this.#queue.then(() => this.#write(time, plan));
    this.#queue = write.catch(() => {});
    return write;
  }

  async #write(time: number, plan: KeptPlan): Promise<void> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    const file = join(this.#dir, `plan-${time}.json`);
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, keptPlanFile(plan), { mode: 0o600 });
    await rename(temp, file);
    const times = await this.#times();
    const keep = copiesToKeep(times);
    for (const old of times) {
      if (!keep.has(old)) await unlink(join(this.#dir, `plan-${old}.json`)).catch(() => {});
    }
  }

  async #times(): Promise<number[]> {
    let names: string[];
    try {
      names = await readdir(this.#dir);
    } catch {
      return [];
    }
    const times: number[] = [];
    for (const name of names) {
      const match = COPY.exec(name);
      if (match) times.push(Number(match[1]));
    }
    return times;
  }
}

/** A store in memory: for tests, benchmarks and a server without a data folder. */
export class MemoryPlanStore implements PlanStore {
  readonly copies: KeptPlan[] = [];

  async latest(): Promise<KeptPlan | null> {
    return this.copies.at(-1) ?? null;
  }

  async keep(plan: KeptPlan): Promise<void> {
    this.copies.push(plan);
    const keep = copiesToKeep(this.copies.map((c) => c.savedAt));
    for (let i = this.copies.length - 1; i >= 0; i--)
      if (!keep.has(this.copies[i].savedAt)) this.copies.splice(i, 1);
  }
}

/**
 * The one clock of several server processes: whichever holds it turns the site, and the
 * copies it keeps while it holds it are the state the next holder starts from.
 */
export interface ClockLease {
  /** Takes the clock, or keeps holding it; false when another process (or the page's claim) has it. */
  hold(): Promise<boolean>;
  /** Lets go of the clock, if this process holds it. */
  release(): Promise<void>;
  /** Whether another process turns the site now. */
  heldElsewhere(): Promise<boolean>;
  /**
   * Keeps a copy of the state this process turns, with the boundaries turned since its last
   * copy, only while it still holds the clock: false when it no longer does, and nothing is kept.
   */
  keepHeld(plan: KeptPlan, moves: number): Promise<boolean>;
  /**
   * The commander's page takes the clock from whichever process holds it: from then on no
   * process keeps a copy or takes the clock for a while. Answers the newest copy and the
   * boundaries turned since the last claim.
   */
  claim(): Promise<{ latest: KeptPlan | null; moves: number }>;
}

/**
 * A copy as its file holds it: the state and the acknowledgements written in place, as the
 * JSON they are. Written as strings, every quote of a 500-post plan and its shift of moves
 * would be escaped at each boundary and each save, and read back unescaped.
 */
export function keptPlanFile(plan: KeptPlan): string {
  return `{"savedAt":${JSON.stringify(plan.savedAt)},"state":${plan.stateText},"acknowledgements":${plan.acknowledgementsText ?? 'null'}}`;
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

/**
 * A kept copy's text read back, or null when it does not read: a file's (`keptPlanFile`), or
 * the record with the two texts as strings (Redis, and files written before).
 */
export function readKeptPlan(text: string): KeptPlan | null {
  try {
    const record = JSON.parse(text) as Partial<KeptPlan> & { state?: unknown; acknowledgements?: unknown };
    if (typeof record.savedAt !== 'number') return null;
    if (typeof record.stateText === 'string')
      return {
        stateText: record.stateText,
        acknowledgementsText:
          typeof record.acknowledgementsText === 'string' ? record.acknowledgementsText : null,
        savedAt: record.savedAt,
      };
    if (!isObject(record.state)) return null;
    return {
      stateText: JSON.stringify(record.state),
      acknowledgementsText: isObject(record.acknowledgements)
        ? JSON.stringify(record.acknowledgements)
        : null,
      savedAt: record.savedAt,
    };
  } catch {
    return null;
  }
}
