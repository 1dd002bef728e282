// The times and the signed-in people of the guard's tests. Payloads come from the commander's
// own builder (`getMakerSyncPayload`) over layouts in the core's notation: see session.test-util.
import type { GuardIdentity } from '../sync/types';

/**
 * Built from local time parts, so the hour and minute read back the same in whatever time zone the
 * tests run.
 */
export const at = (h: number, m: number, s = 0): number => new Date(2025, 0, 6, h, m, s).getTime();

export const user = (name: string, extra: Partial<GuardIdentity> = {}): GuardIdentity => ({
  name,
  code: 'QAV',
  email: `${name.toLowerCase()}@vorn.vn`,
  avatar: '',
  verified: false,
  ...extra,
});
