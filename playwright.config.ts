import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// The app and the real local backend come from one server that e2e/global_setup.ts starts on a free
// loopback port with a temporary data directory; `e2e/fixtures.ts` points each test at it.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    viewport: { width: 360, height: 740 },
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
});
