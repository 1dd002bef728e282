/*
 * Runs end-to-end tests in Node, up to four files at once, without merging the site's build
 * settings.
 */
import { defineConfig } from 'vitest/config';

// Sets the zone for the process loading this config; `env` below sets it for tests.
process.env.TZ = 'Asia/Ho_Chi_Minh';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/setup.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Ho_Chi_Minh' },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
