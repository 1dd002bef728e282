/*
 * Checks how https, the plain-http port, trusted proxies and the log format are read together from
 * one environment object. Some settings depend on others, so the refusals cover bad combinations
 * as well as bad values, and each must name the variable to correct.
 */
import { describe, expect, it } from 'vitest';
import { SettingError } from './config';
import { deploySettingsFromEnv } from './deploy-settings';

describe('deploy settings from the environment', () => {
  it('leaves a server without settings on plain http, trusting no proxy', () => {
    expect(deploySettingsFromEnv({}, '/srv/vorn')).toEqual({
      tls: { kind: 'off' },
      httpPort: null,
      trustProxy: [],
      logFormat: 'text',
    });
  });

  it('reads every setting', () => {
    // The relative certificate path is resolved against `/srv/vorn`, while the absolute key path
    // stays as given.
    expect(
      deploySettingsFromEnv(
        {
          VORN_TLS_CERT: 'tls/cert.pem',
          VORN_TLS_KEY: '/etc/vorn/key.pem',
          VORN_HTTP_PORT: '80',
          VORN_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8 fd00::/8',
          VORN_LOG_FORMAT: 'json',
        },
        '/srv/vorn',
      ),
    ).toEqual({
      tls: { kind: 'files', certFile: '/srv/vorn/tls/cert.pem', keyFile: '/etc/vorn/key.pem' },
      httpPort: 80,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'],
      logFormat: 'json',
    });
    expect(deploySettingsFromEnv({ VORN_TLS: 'site' }).tls).toEqual({ kind: 'site' });
  });

  // Half a certificate pair is blamed on the missing half. Port 80 is refused only because https
  // is off, so the malformed port rows set `VORN_TLS` to reach the number check.
  it.each([
    [{ VORN_TLS_CERT: 'c.pem' }, 'VORN_TLS_KEY'],
    [{ VORN_TLS_KEY: 'k.pem' }, 'VORN_TLS_CERT'],
    [{ VORN_TLS: 'yes' }, 'VORN_TLS'],
    [{ VORN_TLS: 'site', VORN_TLS_CERT: 'c.pem', VORN_TLS_KEY: 'k.pem' }, 'VORN_TLS'],
    [{ VORN_HTTP_PORT: '80' }, 'VORN_HTTP_PORT'],
    [{ VORN_TLS: 'site', VORN_HTTP_PORT: '8o' }, 'VORN_HTTP_PORT'],
    [{ VORN_TLS: 'site', VORN_HTTP_PORT: '70000' }, 'VORN_HTTP_PORT'],
    [{ VORN_TRUST_PROXY: 'proxy.example' }, 'VORN_TRUST_PROXY'],
    [{ VORN_TRUST_PROXY: '10.0.0.0/33' }, 'VORN_TRUST_PROXY'],
    [{ VORN_TRUST_PROXY: '10.0.0.1/8/8' }, 'VORN_TRUST_PROXY'],
    [{ VORN_TRUST_PROXY: '::1/129' }, 'VORN_TRUST_PROXY'],
    [{ VORN_LOG_FORMAT: 'xml' }, 'VORN_LOG_FORMAT'],
  ])('refuses %o, naming %s', (env, variable) => {
    expect(() => deploySettingsFromEnv(env)).toThrow(SettingError);
    // With the colon, `VORN_TLS` cannot match a message about `VORN_TLS_CERT`.
    expect(() => deploySettingsFromEnv(env)).toThrow(new RegExp(`^${variable}:`));
  });
});
