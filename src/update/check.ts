// The two update checks: where the release manifest is looked for, which edition of it
// counts, and whether its release is newer than the one running. The page shows what
// the outcome says.

import { StoreKeys } from '../core/ports';
import { isRecord } from '../core/values';
import { type AndroidUpdater, COMMANDER_PACKAGE, GUARD_PACKAGE, installedVersionCode } from './platform';
import { isVersionNewer } from './version';

export { COMMANDER_PACKAGE, GUARD_PACKAGE };
export const GUARD_DEFAULT_NOTES = 'Bản cập nhật tính năng mới cho sổ trực nhân viên.';

/** The edition fields the apps read; a field of another type counts as absent. */
export interface Edition {
  version?: string;
  versionCode?: number;
  downloadUrl?: string;
  releaseNotes?: string;
  size?: number;
  sha256?: string;
}

// Read by hand rather than by a schema: the guard page would otherwise load the schema
// library on its first start only for these six fields.
const textOf = (x: unknown) => (typeof x === 'string' ? x : undefined);
const integerOf = (x: unknown) => (typeof x === 'number' && Number.isInteger(x) ? x : undefined);
const readEdition = (x: Record<string, unknown>): Edition => ({
  version: textOf(x.version),
  versionCode: integerOf(x.versionCode),
  downloadUrl: textOf(x.downloadUrl),
  releaseNotes: textOf(x.releaseNotes),
  size: integerOf(x.size),
  sha256: textOf(x.sha256),
});

/** The manifest's `android.{role}` edition when it has one, else the manifest itself read as one. */
export function editionOf(
  manifest: unknown,
  role: 'maker' | 'taker',
): { edition: Edition; top: Edition; listed: boolean } | null {
  if (!isRecord(manifest)) return null;
  const top = readEdition(manifest);
  const own = isRecord(manifest.android) ? manifest.android[role] : undefined;
  return { edition: isRecord(own) ? readEdition(own) : top, top, listed: isRecord(own) };
}

/** What the page offers: the release, its notes, its package and what the package must be. */
export interface Offer {
  version: string;
  notes: string;
  downloadUrl: string;
  /** Size and upper-case SHA-256 of the package, when the manifest gives them. */
  expected: { size: number; sha256: string } | null;
  /**
   * Whether the manifest lists the edition's own package. The release host lists only the
   * packages its folder holds: an address made up for one that is not listed answers 404.
   */
  packageListed: boolean;
}

export type CheckOutcome =
  | { kind: 'update'; offer: Offer }
  | { kind: 'current'; runningVersion: string }
  /** No release found to compare with: nothing to say, even to a manual check. */
  | { kind: 'silent' }
  | { kind: 'failed'; error: unknown };

/**
 * The comparison of both checks. A packaged app whose bridge gives a version code decides
 * by the code, when the edition carries one: a package whose version name was not raised
 * would otherwise be offered its own release again and again.
 */
export function isUpdate(
  newVersion: string,
  runningVersion: string,
  editionCode: number | undefined,
  installedCode: number | null,
): boolean {
  if (installedCode !== null && editionCode !== undefined) return editionCode > installedCode;
  return isVersionNewer(newVersion, runningVersion);
}

export interface CheckPorts {
  fetch: (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  now: () => number;
  /** Base address of the release host, without a trailing slash. */
  releaseBase: string;
  /** The page's own site, without a trailing slash. */
  siteBase: string;
  bridge: AndroidUpdater | null;
  runningVersion: string;
  warn: (message: string, detail?: unknown) => void;
}

const expectedOf = (edition: Edition): Offer['expected'] =>
  edition.size !== undefined && edition.size > 0 && edition.sha256 && /^[0-9a-f]{64}$/i.test(edition.sha256)
    ? { size: edition.size, sha256: edition.sha256.toUpperCase() }
    : null;

/** The release host's manifest, else the site's own; null when neither answers with a success. */
async function fetchManifest(ports: CheckPorts): Promise<{ json(): Promise<unknown> } | null> {
  const query = `t=${ports.now()}`;
  try {
    const answer = await ports.fetch(`${ports.releaseBase}/latest.json?${query}`);
    if (answer.ok) return answer;
  } catch {
    // The same-site copy below answers for an unreachable release host.
  }
  const answer = await ports.fetch(`${ports.siteBase}/latest.json?${query}`);
  return answer.ok ? answer : null;
}

/** The commander's check; `updateWorker` asks the offline worker to look for a new release first. */
export async function checkForUpdates(
  ports: CheckPorts & { updateWorker: () => Promise<void> },
): Promise<CheckOutcome> {
  try {
    await ports.updateWorker();
    let found: {
      version: string;
      edition: Edition;
      notes: string;
      downloadUrl: string;
      listed: boolean;
    } | null = null;
    // An answer that came but is not JSON is a failure the manual check reports; release
    // files that name no version leave nothing to say.
    let unreadable = false;
    try {
      const answer = await fetchManifest(ports);
      const read = answer ? editionOf(await answer.json(), 'maker') : null;
      if (read?.edition.version) {
        found = {
          version: read.edition.version,
          edition: read.edition,
          notes: read.edition.releaseNotes ?? read.top.releaseNotes ?? '',
          downloadUrl: read.edition.downloadUrl ?? `${ports.releaseBase}/${COMMANDER_PACKAGE}`,
          listed: read.listed,
        };
      }
    } catch (error) {
      unreadable = true;
      ports.warn('release manifest unreadable', error);
    }
    if (!found) {
      const answer = await ports.fetch(`${ports.siteBase}/version.json?t=${ports.now()}`);
      if (answer.ok) {
        const body = (await answer.json().catch(() => {
          unreadable = true;
          return null;
        })) as { version?: unknown } | null;
        const version = body?.version;
        if (typeof version === 'string' && version) {
          const edition: Edition = { version };
          found = {
            version,
            edition,
            notes: '',
            downloadUrl: `${ports.releaseBase}/${COMMANDER_PACKAGE}`,
            listed: false,
          };
        }
      }
    }
    if (!found)
      return unreadable
        ? { kind: 'failed', error: new Error('release files unreadable') }
        : { kind: 'silent' };
    const newer = isUpdate(
      found.version,
      ports.runningVersion,
      found.edition.versionCode,
      installedVersionCode(ports.bridge),
    );
    if (!newer) return { kind: 'current', runningVersion: ports.runningVersion };
    const { version, notes, downloadUrl, edition, listed } = found;
    return {
      kind: 'update',
      offer: { version, notes, downloadUrl, expected: expectedOf(edition), packageListed: listed },
    };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** The guard's check: no version file, no worker update. */
export async function checkTakerUpdates(ports: CheckPorts): Promise<CheckOutcome> {
  try {
    const answer = await fetchManifest(ports);
    if (!answer) return { kind: 'failed', error: new Error('no release manifest') };
    const read = editionOf(await answer.json(), 'taker');
    if (!read) return { kind: 'failed', error: new Error('release manifest unreadable') };
    const version = read.edition.version ?? read.top.version;
    if (!version) return { kind: 'failed', error: new Error('release manifest without a version') };
    const offer: Offer = {
      version,
      notes: read.edition.releaseNotes || read.top.releaseNotes || GUARD_DEFAULT_NOTES,
      downloadUrl: read.edition.downloadUrl ?? `${ports.releaseBase}/${GUARD_PACKAGE}`,
      expected: expectedOf(read.edition),
      packageListed: read.listed,
    };
    const newer = isUpdate(
      version,
      ports.runningVersion,
      read.edition.versionCode,
      installedVersionCode(ports.bridge),
    );
    return newer ? { kind: 'update', offer } : { kind: 'current', runningVersion: ports.runningVersion };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** Per-tab memory of "Để sau". */
export interface TabStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const COMMANDER_DISMISS_PREFIX = StoreKeys.commanderDismissedPrefix;
export const GUARD_DISMISS_PREFIX = StoreKeys.guardDismissedPrefix;

export function isDismissed(store: TabStore, prefix: string, version: string): boolean {
  try {
    return store.getItem(prefix + version) === 'true';
  } catch {
    return false;
  }
}

export function dismiss(store: TabStore, prefix: string, version: string): void {
  try {
    store.setItem(prefix + version, 'true');
  } catch {
    // A tab store that refuses keeps nothing: the offer comes back at the next check.
  }
}
