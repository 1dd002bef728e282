// Checks of values read from outside (saved state, peers, the relay, a manifest) before any
// field of them is trusted.

/** A plain object whose fields may be read: not null, not an array. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
