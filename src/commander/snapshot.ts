// Copies of records one level deep, and the comparisons the commander's commit makes with
// them to find which records a command nobody described changed.
import type { Signal } from '@preact/signals';

/** Fields that change every second; the per-second displays follow them, not the versions. */
export const NODE_TICKING = new Set(['countdownSecondsLeft']);
export const GUARD_TICKING = new Set(['timeSpent', 'lastCheckin']);
// The log grows with nearly every command: it has a version of its own, so that the views of
// the state's own fields (settings, modes, the session) do not redraw for each line.
export const STATE_OWN = new Set([
  'nodes',
  'guards',
  'links',
  'timerSecondsLeft',
  'lastActiveTimestamp',
  'logs',
]);

export type Flat = Record<string, unknown>;

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice();
  if (value && typeof value === 'object') return { ...(value as Flat) };
  return value;
}

/** A copy one level deep: enough to see a queue, a settings record or an offset change. */
export function snapshot(record: object, skip: ReadonlySet<string>): Flat {
  const copy: Flat = {};
  for (const key of Object.keys(record)) {
    if (!skip.has(key)) copy[key] = copyValue((record as Flat)[key]);
  }
  return copy;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !sameValue(a[i], b[i])) return false;
    return true;
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if ((a as Flat)[k] !== (b as Flat)[k]) return false;
    return true;
  }
  return Number.isNaN(a) && Number.isNaN(b);
}

export function sameAsSnapshot(record: object, shot: Flat, skip: ReadonlySet<string>): boolean {
  let count = 0;
  for (const key of Object.keys(record)) {
    if (skip.has(key)) continue;
    count++;
    if (!(key in shot) || !sameValue(shot[key], (record as Flat)[key])) return false;
  }
  return count === Object.keys(shot).length;
}

export interface Tracked<T> {
  record: T;
  shot: Flat;
  /** What the record's views draw besides the record itself (occupant, next target, names). */
  derived: string;
  version: Signal<number>;
}

export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
