import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  webServer: {
    command: 'vite preview --port 4179 --strictPort --host 127.0.0.1',
    url: 'http://127.0.0.1:4179',
    reuseExistingServer: false,
  },
  use: {
    baseURL: 'http://127.0.0.1:4179',
    viewport: { width: 360, height: 740 },
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
});
