import { defineConfig, mergeConfig } from 'vitest/config';
import site from './vite.config';

process.env.TZ = 'Asia/Ho_Chi_Minh';

// The site's own build settings (Preact, the version) with the unit test settings on top.
export default mergeConfig(
  site,
  defineConfig({
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      env: { TZ: 'Asia/Ho_Chi_Minh' },
      restoreMocks: true,
    },
  }),
);
