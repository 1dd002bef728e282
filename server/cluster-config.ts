// Settings of a relay spread over several processes: where their shared Redis is, and how
// many processes this machine starts. Apart from the site's own settings, since one process
// on its own needs neither.

import { SettingError } from './config';

export interface ClusterSettings {
  /** `redis://` or `rediss://`; null keeps the relay's state in this process. */
  redisUrl: string | null;
  /** Processes this machine starts on the one port. */
  processes: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/** More would only share the same cores; the machine's count of them is the useful figure. */
export const MAX_PROCESSES = 256;

export function clusterSettingsFromEnv(env: Env): ClusterSettings {
  const redisUrl = parseRedisUrl(env.VORN_REDIS_URL?.trim() || null);
  const text = env.VORN_PROCESSES?.trim() || '1';
  const processes = Number(text);
  if (!/^\d+$/.test(text) || processes < 1 || processes > MAX_PROCESSES)
    throw new SettingError(
      'VORN_PROCESSES',
      `"${text}" is not a number of processes from 1 to ${MAX_PROCESSES}`,
    );
  if (processes > 1 && redisUrl === null)
    throw new SettingError(
      'VORN_PROCESSES',
      'several processes keep the relay in Redis: set VORN_REDIS_URL (redis://host:6379) as well, or leave VORN_PROCESSES unset',
    );
  return { redisUrl, processes };
}

export function parseRedisUrl(text: string | null): string | null {
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError('VORN_REDIS_URL', `"${text}" is not an address such as redis://127.0.0.1:6379`);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new SettingError('VORN_REDIS_URL', 'the address must start with redis:// or rediss:// (over TLS)');
  if (!url.hostname) throw new SettingError('VORN_REDIS_URL', 'the address must name a host');
  return text;
}
