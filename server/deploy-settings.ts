// The settings of a server run for a site: https, the plain-http port beside it, the proxies
// trusted to name their callers, and the log format. Like the others they come from the
// environment, and a bad value stops the start with a message naming the variable.

import { resolve } from 'node:path';
import { SettingError } from './config';
import type { LogFormat } from './log';
import { parseProxyEntry } from './proxy';

export type TlsSetting =
  | { kind: 'off' }
  /** PEM files made elsewhere (a certificate authority's, renewed there). */
  | { kind: 'files'; certFile: string; keyFile: string }
  /** The site's own authority and certificate, kept in the data folder. */
  | { kind: 'site' };

export interface DeploySettings {
  tls: TlsSetting;
  /** Port answering plain http (the authority's page, and a redirect to https for the rest); null: none. */
  httpPort: number | null;
  trustProxy: string[];
  logFormat: LogFormat;
}

type Env = Readonly<Record<string, string | undefined>>;

const setting = (env: Env, name: string): string | null => env[name]?.trim() || null;

export function deploySettingsFromEnv(env: Env, cwd = process.cwd()): DeploySettings {
  const tls = parseTls(env, cwd);
  const httpPortText = setting(env, 'VORN_HTTP_PORT');
  if (httpPortText !== null && tls.kind === 'off')
    throw new SettingError(
      'VORN_HTTP_PORT',
      'answers plain http beside https: set VORN_TLS_CERT and VORN_TLS_KEY, or VORN_TLS=site, too',
    );
  return {
    tls,
    httpPort: httpPortText === null ? null : parsePortOf('VORN_HTTP_PORT', httpPortText),
    trustProxy: parseTrustProxy(setting(env, 'VORN_TRUST_PROXY') ?? ''),
    logFormat: parseLogFormat(setting(env, 'VORN_LOG_FORMAT')),
  };
}

function parseTls(env: Env, cwd: string): TlsSetting {
  const mode = setting(env, 'VORN_TLS');
  const certFile = setting(env, 'VORN_TLS_CERT');
  const keyFile = setting(env, 'VORN_TLS_KEY');
  if (mode !== null && mode !== 'site')
    throw new SettingError('VORN_TLS', `"${mode}" is not known; the one value is "site"`);
  if (mode === 'site') {
    if (certFile || keyFile)
      throw new SettingError(
        'VORN_TLS',
        'use either VORN_TLS=site or VORN_TLS_CERT and VORN_TLS_KEY, not both',
      );
    return { kind: 'site' };
  }
  if (!certFile && !keyFile) return { kind: 'off' };
  if (!certFile) throw new SettingError('VORN_TLS_CERT', 'is needed beside VORN_TLS_KEY');
  if (!keyFile) throw new SettingError('VORN_TLS_KEY', 'is needed beside VORN_TLS_CERT');
  return { kind: 'files', certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) };
}

function parsePortOf(variable: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingError(variable, `"${text}" is not a port number`);
  return port;
}

/** Addresses and CIDR ranges, separated by commas or blanks. */
export function parseTrustProxy(text: string): string[] {
  const entries: string[] = [];
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    const parsed = parseProxyEntry(entry);
    if (!parsed)
      throw new SettingError(
        'VORN_TRUST_PROXY',
        `"${entry}" is not an address or a range such as 10.0.0.0/8 or fd00::/8`,
      );
    entries.push(parsed);
  }
  return entries;
}

function parseLogFormat(text: string | null): LogFormat {
  if (text === null || text === 'text') return 'text';
  if (text === 'json') return 'json';
  throw new SettingError('VORN_LOG_FORMAT', `"${text}" is not a log format; use text or json`);
}
