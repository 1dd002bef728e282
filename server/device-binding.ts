// One phone speaks for one guard. Every guard page keeps a random device secret and sends it
// with its reports; the first report for a guard binds the guard to that device, and later
// reports for the guard from any other device count for nothing. Only a hash of the secret
// is kept. Roster guards are bound by their id, found with the same matcher the commander
// uses: a name that matches a roster guard's by its words alone would otherwise speak for it.
// A binding holds within one Session PIN: a new PIN (the next shift's, or one the commander
// draws) lets a guard who changed phones in without asking, as does the commander's release.

import { createHash } from 'node:crypto';
import { isPreparedMatch, type PreparedPerson, preparePerson } from '../src/core/state';

interface RosterGuard {
  id: string;
  name?: string;
  code?: string;
  email?: string;
}

type PreparedGuard = PreparedPerson & { id: string };

export interface Person {
  name?: string | null;
  code?: string | null;
  email?: string | null;
}

export type BindingVerdict =
  | { kind: 'bound'; binding: string }
  | { kind: 'foreign'; binding: string; device: string; guardId: string | null };

/** Identities whose roster guard was looked up, kept until the roster changes. */
const KNOWN_IDENTITIES = 5000;
/** Guards and strangers bound at once; the longest unheard go first. */
const MAX_BINDINGS = 20_000;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The device's tag: a hash of its secret, never the secret. An absent secret is a device too. */
export function deviceTag(secret: string | null | undefined): string {
  return createHash('sha256')
    .update(`vorn device:${secret ?? ''}`)
    .digest('base64url')
    .slice(0, 22);
}

export class DeviceBindings {
  #roster: PreparedGuard[] = [];
  #rosterKey = '';
  readonly #guardOf = new Map<string, string | null>();
  /** Binding (roster guard id or identity key) → device tag. */
  readonly #devices = new Map<string, string>();

  /** Takes the roster from a published payload's `guards`. */
  setRoster(guards: unknown): void {
    const roster: RosterGuard[] = [];
    if (Array.isArray(guards))
      for (const guard of guards) {
        if (typeof guard !== 'object' || guard === null) continue;
        const { id, name, code, email } = guard as Record<string, unknown>;
        if (typeof id !== 'string' || id === '') continue;
        roster.push({ id, name: text(name), code: text(code), email: text(email) });
      }
    const key = JSON.stringify(roster);
    if (key === this.#rosterKey) return;
    this.#roster = roster.map((guard) => ({ ...preparePerson(guard), id: guard.id }));
    this.#rosterKey = key;
    this.#guardOf.clear();
  }

  /** The roster guard an identity speaks for, or null. */
  guardIdOf(person: Person, identityKey: string): string | null {
    const known = this.#guardOf.get(identityKey);
    if (known !== undefined) return known;
    const prepared = preparePerson(person);
    const id = this.#roster.find((guard) => isPreparedMatch(prepared, guard))?.id ?? null;
    if (this.#guardOf.size >= KNOWN_IDENTITIES) this.#guardOf.clear();
    this.#guardOf.set(identityKey, id);
    return id;
  }

  /**
   * Whether a report from `secret` may speak for the person. `verified`: the server's own
   * proof of the guard's e-mail came with it, which moves the binding to this device.
   */
  check(
    person: Person,
    identityKey: string,
    sessionPin: string | null | undefined,
    secret: string | null | undefined,
    verified: boolean,
  ): BindingVerdict {
    const guardId = this.guardIdOf(person, identityKey);
    const binding = `${guardId === null ? identityKey : `guard:${guardId}`}|${sessionPin ?? ''}`;
    const device = deviceTag(secret);
    const bound = this.#devices.get(binding);
    if (bound !== undefined && bound !== device && !verified)
      return { kind: 'foreign', binding, device, guardId };
    this.#devices.delete(binding);
    this.#devices.set(binding, device);
    if (this.#devices.size > MAX_BINDINGS) {
      const oldest = this.#devices.keys().next().value;
      if (oldest !== undefined) this.#devices.delete(oldest);
    }
    return { kind: 'bound', binding };
  }

  /** A guard who changed phones: the next report binds the guard anew. True when it was bound. */
  release(guardId: string): boolean {
    const prefix = `guard:${guardId}|`;
    let released = false;
    for (const binding of this.#devices.keys())
      if (binding.startsWith(prefix)) released = this.#devices.delete(binding) || released;
    return released;
  }
}
