// Settings of the site server, read from the environment. Every setting has a
// default that works on one machine; a bad value stops start-up with a message
// naming the variable, instead of a server that half works.

import { resolve } from 'node:path';

export interface ServerSettings {
  port: number;
  host: string;
  /** Public base address of the release host and relay, without a trailing slash; null = the server's own. */
  releaseBase: string | null;
  releasesDir: string;
  allowedOrigins: string[];
  /** Null: load the key kept in the data folder, or make one on first start. */
  commanderKey: string | null;
  /** The guards' key; null: kept in the data folder like the commander's; "open": no key at all. */
  guardKey: string | null;
  /** Signs the guards' proofs of a verified e-mail; null: a fresh one each start. */
  identitySecret: string | null;
  dataDir: string;
  googleClientId: string | null;
  /** Where the provider publishes its signing keys; default Google's. */
  googleJwksUrl: string | undefined;
  /** Whether the server carries the shift for a silent commander (`VORN_SERVER_CLOCK`). */
  serverClock: boolean;
  /** How long the commander may be silent before it does, milliseconds. */
  takeoverMs: number;
}

export class SettingError extends Error {
  constructor(variable: string, problem: string) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const setting = (env: Env, name: string): string | null => {
  const value = env[name]?.trim();
  return value ? value : null;
};

export function settingsFromEnv(env: Env, cwd = process.cwd()): ServerSettings {
  return {
    port: parsePort(setting(env, 'PORT')),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    releaseBase: parseReleaseBase(setting(env, 'VORN_RELEASE_BASE'), 'VORN_RELEASE_BASE'),
    releasesDir: resolve(cwd, setting(env, 'VORN_RELEASES_DIR') ?? 'releases'),
    allowedOrigins: parseAllowedOrigins(setting(env, 'VORN_ALLOWED_ORIGINS') ?? ''),
    commanderKey: parseCommanderKey(setting(env, 'VORN_COMMANDER_KEY'), 'VORN_COMMANDER_KEY'),
    guardKey: parseGuardKey(setting(env, 'VORN_GUARD_KEY'), 'VORN_GUARD_KEY'),
    identitySecret: parseSecret(setting(env, 'VORN_IDENTITY_SECRET')),
    dataDir: resolve(cwd, setting(env, 'VORN_DATA_DIR') ?? '.data'),
    googleClientId: setting(env, 'VORN_GOOGLE_CLIENT_ID'),
    googleJwksUrl: setting(env, 'VORN_GOOGLE_JWKS_URL') ?? undefined,
    serverClock: parseSwitch(setting(env, 'VORN_SERVER_CLOCK'), 'VORN_SERVER_CLOCK', true),
    takeoverMs: parseTakeoverSeconds(setting(env, 'VORN_SERVER_CLOCK_DELAY')) * 1000,
  };
}

/** A key anyone could guess in a day of tries is no key. */
export const MIN_COMMANDER_KEY_LENGTH = 16;

export function parseCommanderKey(key: string | null, source: string): string | null {
  if (key !== null && key.length < MIN_COMMANDER_KEY_LENGTH)
    throw new SettingError(
      source,
      `the commander key must be at least ${MIN_COMMANDER_KEY_LENGTH} characters long (it has ${key.length})`,
    );
  return key;
}

/** `open`, or a key as long as the commander's: a guesser must not read the plan either. */
export function parseGuardKey(key: string | null, source: string): string | null {
  if (key === 'open' || key === null) return key;
  if (key.length < MIN_COMMANDER_KEY_LENGTH)
    throw new SettingError(
      source,
      `the guard key must be at least ${MIN_COMMANDER_KEY_LENGTH} characters long (it has ${key.length}), or "open"`,
    );
  return key;
}

const MIN_SECRET_LENGTH = 32;

function parseSecret(secret: string | null): string | null {
  if (secret !== null && secret.length < MIN_SECRET_LENGTH)
    throw new SettingError('VORN_IDENTITY_SECRET', `must be at least ${MIN_SECRET_LENGTH} characters long`);
  return secret;
}

function parseSwitch(text: string | null, variable: string, fallback: boolean): boolean {
  if (text === null) return fallback;
  const value = text.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  throw new SettingError(variable, `"${text}" is neither on nor off`);
}

/** Seconds the commander may be silent; below 10 a slow line would hand the clock back and forth. */
function parseTakeoverSeconds(text: string | null): number {
  if (text === null) return 45;
  const seconds = Number(text);
  if (!/^\d+$/.test(text) || seconds < 10 || seconds > 3600)
    throw new SettingError('VORN_SERVER_CLOCK_DELAY', `"${text}" must be whole seconds from 10 to 3600`);
  return seconds;
}

function parsePort(text: string | null): number {
  if (text === null) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingError('PORT', `"${text}" is not a port number`);
  return port;
}

/** An http(s) address, kept with its path (a relay may live under a prefix), without a trailing slash. */
export function parseReleaseBase(text: string | null, variable = 'releaseBase'): string | null {
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(variable, `"${text}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingError(variable, 'the address must start with http:// or https://');
  if (url.search || url.hash || url.username || url.password)
    throw new SettingError(variable, 'the address must not carry a query, fragment or credentials');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * A list of origins separated by commas or blanks. Web origins are normalised
 * the way browsers send them; other schemes (an app wrapper's own scheme) are
 * kept as written, since their `Origin` header is sent as written. `*` admits
 * every origin.
 */
export function parseAllowedOrigins(text: string): string[] {
  const origins = new Set<string>();
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    if (entry === '*' || entry === 'null') {
      origins.add(entry);
      continue;
    }
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new SettingError(
        'VORN_ALLOWED_ORIGINS',
        `"${entry}" is not an origin such as https://example.org`,
      );
    }
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (web && url.pathname !== '/')
      throw new SettingError('VORN_ALLOWED_ORIGINS', `"${entry}" must be an origin without a path`);
    origins.add(web ? url.origin : entry.replace(/\/+$/, ''));
  }
  return [...origins];
}
