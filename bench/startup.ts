/**
 * Cold start of the built app on a phone-class CPU: a signed-in start in a fresh browser context
 * (empty cache, no service worker) with the CPU slowed 4 times through CDP, at 360x740, until the
 * device list shows a sensor with its Connect button. Prints the median of several runs with the
 * range, the long tasks before the list, and the script and font bytes fetched by then.
 * Needs `npm run build` first.
 */
import { chromium, request, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { backendHelpers, newVerifiedUser } from '../e2e/fixtures';
import { startLocalBackend } from '../e2e/local_backend';
import { LONG_TASK_OBSERVER, median } from './browser_bench';

const CPU_SLOWDOWN = 4;
const RUNS = 7;
const AIM_MS = 700;

/** Notes the time the first listed sensor's Connect button is on the page. */
const LIST_READY_OBSERVER = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="device-item"] button')) {
      window.__listReady = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });`;

/** What the init scripts leave on the page. */
interface BenchWindow {
  __listReady?: number;
  __longTasks: [number, number][];
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface ColdStart {
  listMs: number;
  longTaskCount: number;
  longTaskMs: number;
  scriptKiB: number;
  fontKiB: number;
}

async function coldStart(
  browser: Browser,
  baseUrl: string,
  storageState: StorageState,
): Promise<{ measured: ColdStart; storageState: StorageState }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    storageState,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(LONG_TASK_OBSERVER + LIST_READY_OBSERVER);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${baseUrl}/`);
    // Function forms, not strings: the page's content policy forbids evaluating text as script.
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__listReady !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const measured = await page.evaluate(() => {
      const { __listReady: ready = 0, __longTasks: longTasks } = window as unknown as BenchWindow;
      const before = longTasks.filter(([start]) => start < ready);
      // No local functions: the bench runs under tsx, whose names for them the page does not know.
      let scriptBytes = 0;
      let fontBytes = 0;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.responseEnd >= ready) continue;
        if (entry.name.endsWith('.js')) scriptBytes += entry.encodedBodySize;
        if (entry.name.endsWith('.woff2')) fontBytes += entry.encodedBodySize;
      }
      return {
        listMs: ready,
        longTaskCount: before.length,
        longTaskMs: before.reduce((sum, [, duration]) => sum + duration, 0),
        scriptKiB: scriptBytes / 1024,
        fontKiB: fontBytes / 1024,
      };
    });
    // A start may renew the session, which ends the one it started with: the next start takes this.
    return { measured, storageState: await context.storageState() };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const backend = await startLocalBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const email = `bench.start.${Date.now()}@example.org`;
    const api = await request.newContext({ baseURL: backend.url });
    await newVerifiedUser(api, backendHelpers(api, backend.url), email, 'bench-secret');
    await api.dispose();
    const signIn = await browser.newContext({ serviceWorkers: 'block' });
    const page = await signIn.newPage();
    await page.goto(`${backend.url}/#/login`);
    await page.getByLabel('Your email *').fill(email);
    await page.getByLabel('Password *').fill('bench-secret');
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByTestId('device-item').first().waitFor({ timeout: 60_000 });
    let storageState = await signIn.storageState();
    await signIn.close();

    // One unmeasured start warms the server's and the browser's own caches of compiled code alike.
    ({ storageState } = await coldStart(browser, backend.url, storageState));
    const runs: ColdStart[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { measured, storageState: next } = await coldStart(browser, backend.url, storageState);
      runs.push(measured);
      storageState = next;
    }

    const column = (pick: (run: ColdStart) => number) => runs.map(pick);
    const range = (values: number[]) =>
      `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    const list = column((run) => run.listMs);
    console.log(
      `Cold signed-in start to the device list, CPU slowed ${CPU_SLOWDOWN}x, 360x740, ${RUNS} runs`,
    );
    console.log(`  to the listed sensor's Connect button   ${range(list)} ms`);
    console.log(
      `  long tasks before it                     ${range(column((run) => run.longTaskMs))} ms in ${median(column((run) => run.longTaskCount))} tasks`,
    );
    console.log(`  script fetched by then                   ${range(column((run) => run.scriptKiB))} KiB`);
    console.log(`  icon font fetched by then                ${range(column((run) => run.fontKiB))} KiB`);
    const met = median(list) <= AIM_MS;
    console.log(
      `  => median ${median(list).toFixed(0)} ms; aim <= ${AIM_MS} ms ${met ? '(aim met)' : '(AIM MISSED)'}`,
    );
    console.log(JSON.stringify({ name: 'startup', runs }));
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
