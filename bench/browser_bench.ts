/** What the browser benches share. */
import { createServer } from 'node:http';
import { request, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import { backendHelpers, newVerifiedUser } from '../e2e/fixtures';

/** Collects long tasks (over 50 ms) from the page's start as `[startTime, duration]` pairs. */
export const LONG_TASK_OBSERVER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });`;

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** One of Chromium's page metrics (`TaskDuration` in seconds, `JSHeapUsedSize` in bytes); needs `Performance.enable`. */
export async function performanceMetric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((entry) => entry.name === name)?.value ?? 0;
}

/** The session of a fresh verified account signed in through the app, for fresh contexts to start from. */
export async function signedInSession(browser: Browser, baseUrl: string, who: string): Promise<StorageState> {
  const email = `bench.${who}.${Date.now()}@example.org`;
  const api = await request.newContext({ baseURL: baseUrl });
  await newVerifiedUser(api, backendHelpers(api, baseUrl), email, 'bench-secret');
  await api.dispose();
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/#/login`);
    await page.getByLabel('Your email *').fill(email);
    await page.getByLabel('Password *').fill('bench-secret');
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByTestId('device-item').first().waitFor({ timeout: 60_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * An empty page on loopback (a secure context, as the origin private file system needs) that can
 * import `modulePath`, served with `source`.
 */
export async function servePageWithModule(
  modulePath: string,
  source: string,
): Promise<{ url: string; close: () => void }> {
  const server = createServer((incoming, answer) => {
    if (incoming.url === modulePath) {
      answer.writeHead(200, { 'Content-Type': 'text/javascript' }).end(source);
      return;
    }
    answer.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}
