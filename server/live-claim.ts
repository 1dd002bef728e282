// One commander device runs the session at a time. Two devices signed in with the same key
// that both publish would have the relay flip between their plans every few seconds, and
// every phone's post with it; and the plan-mode payload of a device that stops would end
// the shift that another device still runs. The relay remembers which device last
// published a live plan; while that device keeps publishing it refuses the others unless
// the commander chose to take the session over, and a plan-mode payload of another device
// never ends it.
import type { LiveClaim } from '../src/sync/wire';

/** A live device silent this long no longer holds the session: its page closed or slept. */
export const LIVE_CLAIM_FRESH_MS = 30_000;

export type ClaimVerdict = { accepted: true } | { accepted: false; heldPin: string };

interface Holder {
  device: string;
  pin: string;
  at: number;
}

export class LiveSessionClaims {
  readonly #now: () => number;
  #holder: Holder | null = null;

  constructor(now: () => number) {
    this.#now = now;
  }

  /**
   * Whether a publish may be stored. Publishes without a claim (pages before the claim,
   * tools) are let through as before and leave the holder alone.
   */
  check(claim: LiveClaim | null, mode: unknown): ClaimVerdict {
    const held = this.#holder;
    if (!claim || held === null || held.device === claim.device) return { accepted: true };
    // A plan from another device names a session that is not the one held: it never ends
    // that one, however long its device has been silent. A live plan waits for the holder
    // to fall silent, or for the commander's word to take over.
    const fresh = this.#now() - held.at < LIVE_CLAIM_FRESH_MS;
    const refused = mode !== 'live' || (fresh && claim.takeover !== true);
    return refused ? { accepted: false, heldPin: held.pin } : { accepted: true };
  }

  /** A publish that `check` let through was stored. */
  stored(claim: LiveClaim | null, mode: unknown, pin: unknown): void {
    const holder = holderOf(claim, mode, pin);
    if (holder !== null) this.heard(holder, this.#now());
  }

  /**
   * A publish stored by any process sharing the relay, with `holderOf` of its claim, at the
   * relay's time `at`: the holder is the same on every process.
   */
  heard(holder: string, at: number): void {
    try {
      const held = JSON.parse(holder) as { device?: unknown; pin?: unknown } | null;
      this.#holder =
        held && typeof held.device === 'string'
          ? { device: held.device, pin: typeof held.pin === 'string' ? held.pin : '', at }
          : null;
    } catch {
      // Written by `holderOf`; anything else leaves the holder as it is.
    }
  }
}

/**
 * What a publish tells every process of its claim, as text: the live device and its PIN, or
 * `null` (a plan-mode payload frees the session); null itself when the publish has no claim
 * and leaves the holder alone.
 */
export function holderOf(claim: LiveClaim | null, mode: unknown, pin: unknown): string | null {
  if (!claim) return null;
  return JSON.stringify(
    mode === 'live' ? { device: claim.device, pin: typeof pin === 'string' ? pin : '' } : null,
  );
}
