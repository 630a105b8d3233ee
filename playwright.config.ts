import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// Each test gets the app and the real local backend from a server of its own on a free loopback
// port with a temporary data directory (`e2e/fixtures.ts`).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  // No retries: a test that passes only on a second try has a race to find, and CI counts it failed.
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 360, height: 740 },
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
});
