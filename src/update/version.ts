import { APP_VERSION } from '../version';

/** The release version of this code, as the update checks and dialogs call it. */
export const CURRENT_VERSION: string = APP_VERSION;

/** One dot-separated part: its leading digits in base 10, 0 without any. */
const partValue = (part: string | undefined): number => {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number.parseInt(digits[0], 10) : 0;
};

/** True when `remote` names a later version than `local`: 2.5.10 > 2.5.9, 2.5.9-beta = 2.5.9. */
export function isVersionNewer(remote: string | null | undefined, local: string | null | undefined): boolean {
  if (!remote || !local) return false;
  const a = String(remote).split('.');
  const b = String(local).split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = partValue(a[i]) - partValue(b[i]);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
