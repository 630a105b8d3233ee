import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// Local-time columns and file names depend on the zone; tests that need another one set it themselves.
process.env.TZ = 'Europe/Berlin';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', '*.test.ts'],
      environment: 'node',
      clearMocks: true,
      restoreMocks: true,
      testTimeout: 20000,
      pool: 'threads',
    },
  }),
);
