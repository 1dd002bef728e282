import { describe, expect, it } from 'vitest';
import { clusterSettingsFromEnv } from './cluster-config';

describe('settings of several processes', () => {
  it.each([
    [{}, { redisUrl: null, processes: 1 }],
    [{ VORN_REDIS_URL: ' redis://127.0.0.1:6379 ' }, { redisUrl: 'redis://127.0.0.1:6379', processes: 1 }],
    [
      { VORN_REDIS_URL: 'rediss://user:pw@r.example:6380/2', VORN_PROCESSES: '4' },
      { redisUrl: 'rediss://user:pw@r.example:6380/2', processes: 4 },
    ],
  ])('reads %j', (env, settings) => {
    expect(clusterSettingsFromEnv(env)).toEqual(settings);
  });

  it.each([
    [{ VORN_PROCESSES: '4' }, /VORN_PROCESSES: .*set VORN_REDIS_URL/],
    [{ VORN_REDIS_URL: 'redis://r', VORN_PROCESSES: '0' }, /VORN_PROCESSES: "0"/],
    [{ VORN_REDIS_URL: 'redis://r', VORN_PROCESSES: 'four' }, /VORN_PROCESSES: "four"/],
    [{ VORN_REDIS_URL: 'redis://r', VORN_PROCESSES: '2.5' }, /VORN_PROCESSES/],
    [{ VORN_REDIS_URL: 'http://r:6379' }, /VORN_REDIS_URL: .*redis:\/\/ or rediss:\/\//],
    [{ VORN_REDIS_URL: 'localhost:6379' }, /VORN_REDIS_URL/],
    [{ VORN_REDIS_URL: 'not an address' }, /VORN_REDIS_URL: "not an address"/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => clusterSettingsFromEnv(env)).toThrow(message);
  });
});
