/*
 * Feeds plain objects in place of the real environment to the settings reader and compares the
 * whole result or the error it throws. Full records are checked first, with no settings and then
 * with many set, so a changed default or conversion shows up. Tables of single bad values and edge
 * values then pin where each range ends. The origin list parser is called directly, as its
 * normalising has more cases than one settings record can show.
 */
import { describe, expect, it } from 'vitest';
import { parseAllowedOrigins, SettingError, settingsFromEnv } from './config';

describe('settings from the environment', () => {
  it('has defaults that serve this machine', () => {
    // `toEqual` skips keys whose value is undefined, so `googleJwksUrl`, undefined when unset,
    // needs no entry here.
    expect(settingsFromEnv({}, '/srv/vorn')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      releaseBase: null,
      releasesDir: '/srv/vorn/releases',
      allowedOrigins: [],
      commanderKey: null,
      guardKey: null,
      identitySecret: null,
      dataDir: '/srv/vorn/.data',
      googleClientId: null,
      serverClock: true,
      takeoverMs: 45_000,
    });
  });

  it('reads every setting', () => {
    // Several values change on the way in: the commander key loses its outer blanks, the release
    // base its trailing slash, `state` is resolved against `/srv/vorn`, and 90 seconds become
    // 90,000 ms.
    const settings = settingsFromEnv(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        VORN_RELEASE_BASE: 'https://r.vorn.example/',
        VORN_RELEASES_DIR: '/var/vorn/releases',
        VORN_ALLOWED_ORIGINS: 'https://a.example, http://localhost',
        VORN_COMMANDER_KEY: ' k3y-from-env-0123456789 ',
        VORN_GUARD_KEY: 'guard-k3y-from-env-01234',
        VORN_DATA_DIR: 'state',
        VORN_GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
        VORN_IDENTITY_SECRET: 's'.repeat(40),
        VORN_SERVER_CLOCK: 'off',
        VORN_SERVER_CLOCK_DELAY: '90',
      },
      '/srv/vorn',
    );
    expect(settings).toEqual({
      port: 9000,
      host: '0.0.0.0',
      releaseBase: 'https://r.vorn.example',
      releasesDir: '/var/vorn/releases',
      allowedOrigins: ['https://a.example', 'http://localhost'],
      commanderKey: 'k3y-from-env-0123456789',
      guardKey: 'guard-k3y-from-env-01234',
      identitySecret: 's'.repeat(40),
      dataDir: '/srv/vorn/state',
      googleClientId: 'id.apps.googleusercontent.com',
      serverClock: false,
      takeoverMs: 90_000,
    });
  });

  // 65536, 31 characters and 3601 each lie one step outside their range. `45s` becomes NaN, which
  // passes both range comparisons, so only the digits test stops it.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ VORN_IDENTITY_SECRET: 's'.repeat(31) }, 'VORN_IDENTITY_SECRET'],
    [{ VORN_SERVER_CLOCK_DELAY: '3601' }, 'VORN_SERVER_CLOCK_DELAY'],
    [{ VORN_RELEASE_BASE: 'r.vorn.example' }, 'VORN_RELEASE_BASE'],
    [{ VORN_RELEASE_BASE: 'ftp://r.vorn.example' }, 'VORN_RELEASE_BASE'],
    [{ VORN_RELEASE_BASE: 'https://r.vorn.example/?x=1' }, 'VORN_RELEASE_BASE'],
    [{ VORN_ALLOWED_ORIGINS: 'not an origin' }, 'VORN_ALLOWED_ORIGINS'],
    [{ VORN_ALLOWED_ORIGINS: 'https://a.example/app' }, 'VORN_ALLOWED_ORIGINS'],
    [{ VORN_SERVER_CLOCK: 'sometimes' }, 'VORN_SERVER_CLOCK'],
    [{ VORN_SERVER_CLOCK_DELAY: '5' }, 'VORN_SERVER_CLOCK_DELAY'],
    [{ VORN_SERVER_CLOCK_DELAY: '45s' }, 'VORN_SERVER_CLOCK_DELAY'],
  ])('refuses %j, naming %s', (env, variable) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingError);
    // The colon ends the name: without it, an error about `VORN_SERVER_CLOCK_DELAY` would also
    // satisfy a row expecting `VORN_SERVER_CLOCK`.
    expect(() => settingsFromEnv(env)).toThrow(new RegExp(`^${variable}:`));
  });

  it.each([
    ['the highest port', { PORT: '65535' }, (s: ReturnType<typeof settingsFromEnv>) => s.port, 65535],
    [
      'the shortest secret',
      { VORN_IDENTITY_SECRET: 's'.repeat(32) },
      (s: ReturnType<typeof settingsFromEnv>) => s.identitySecret,
      's'.repeat(32),
    ],
  ])('takes %s', (_, env, read, expected) => {
    expect(read(settingsFromEnv(env))).toBe(expected);
  });

  it('treats blank settings as unset', () => {
    // The blank port is tested too: were it not turned into null, the digits test would throw
    // before any key is returned.
    expect(settingsFromEnv({ PORT: ' ', VORN_COMMANDER_KEY: '' }).commanderKey).toBeNull();
  });
});

describe('allowed origins', () => {
  // Default port and upper case vanish from web origins, and repeats collapse into one. The
  // `capacitor` row must come back as written, because `URL.origin` gives the text `null` for such
  // a scheme.
  it.each([
    ['HTTPS://A.Example:443/', ['https://a.example']],
    ['http://localhost:5173 http://localhost:5173', ['http://localhost:5173']],
    ['capacitor://localhost', ['capacitor://localhost']],
    ['*', ['*']],
    // What a page opened from a file or a sandboxed frame sends as its origin.
    ['null, https://a.example', ['null', 'https://a.example']],
    ['', []],
  ])('reads %j as %j', (text, origins) => {
    expect(parseAllowedOrigins(text)).toEqual(origins);
  });
});
