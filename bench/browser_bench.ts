/** What the browser benches share. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { request, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import { backendHelpers, newVerifiedUser } from '../e2e/fixtures';
import { repoRoot } from '../server/settings';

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

/** The page of `servePageWithModule` with `entry` (a bench file beside this one) bundled as `/<its name>.js`. */
export async function servePageWithBundle(entry: string): Promise<{ url: string; close: () => void }> {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL(`./${entry}`, import.meta.url))],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    // Nothing it bundles reads a build setting.
    define: { 'import.meta.env': '{}' },
  });
  return servePageWithModule(`/${entry.replace(/\.ts$/, '.js')}`, bundled.outputFiles[0].text);
}

/** The phone the "slowed" figures stand for: its cores this many times slower than this machine's. */
export const PHONE_SLOWDOWN = 4;

/** A worker's work over a span, from the trace: its tasks' time and its longest task, ms. */
export interface WorkerBusy {
  url: string;
  busyMs: number;
  longestTaskMs: number;
}

/**
 * Chromium throttles only pages (a worker target answers `Emulation.setCPUThrottlingRate` with
 * "only supported for pages"), so a slowed figure counts each worker's own time as measured times
 * this factor. `PHONE_WORKER_SCALE=1` in the environment leaves the workers at this machine's pace,
 * to see the check of `checkWorkerPace` fail.
 */
export const WORKER_SCALE = Number(process.env.PHONE_WORKER_SCALE ?? PHONE_SLOWDOWN);

interface TraceRecord {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; workerThreadId?: number } };
}

/**
 * Traces every thread's tasks, so little that it hardly costs the page, and gives each of the page's
 * dedicated workers' busy time when stopped. Workers that ended during the span are counted too.
 */
export async function traceWorkers(cdp: CDPSession): Promise<{ stop(): Promise<WorkerBusy[]> }> {
  const events: TraceRecord[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceRecord[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline', '__metadata'],
      excludedCategories: ['*'],
    },
  });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', collect);
      const urlOf = new Map<string, string>();
      for (const event of events) {
        const data = event.args?.data;
        if (event.name === 'TracingSessionIdForWorker' && data?.workerThreadId !== undefined) {
          urlOf.set(`${event.pid}:${data.workerThreadId}`, data.url ?? '');
        }
      }
      const byThread = new Map<string, WorkerBusy>();
      for (const event of events) {
        const key = `${event.pid}:${event.tid}`;
        const url = urlOf.get(key);
        if (url === undefined || event.name !== 'RunTask' || event.dur === undefined) continue;
        const busy = byThread.get(key) ?? { url, busyMs: 0, longestTaskMs: 0 };
        busy.busyMs += event.dur / 1000;
        busy.longestTaskMs = Math.max(busy.longestTaskMs, event.dur / 1000);
        byThread.set(key, busy);
      }
      return [...byThread.values()];
    },
  };
}

/** The busy time of the workers whose script address holds `part`, together, ms. */
export const workerBusyMs = (workers: readonly WorkerBusy[], part: string) =>
  workers.filter((worker) => worker.url.includes(part)).reduce((sum, worker) => sum + worker.busyMs, 0);

/** The longest task of those workers, ms. */
export const workerLongestTaskMs = (workers: readonly WorkerBusy[], part: string) =>
  Math.max(0, ...workers.filter((worker) => worker.url.includes(part)).map((worker) => worker.longestTaskMs));

/**
 * Checks that a slowed figure slows the workers too: a fixed loop in a worker, once at this
 * machine's pace (its own clock) and once as the slowed figures count it (the page throttled, the
 * worker's traced time scaled), five times each in turns. Prints the medians and throws unless the
 * second is 3 to 5 times the first.
 */
export async function checkWorkerPace(browser: Browser): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('data:text/html,<title>pace</title>');
    const cdp = await context.newCDPSession(page);
    const loopInWorker = () =>
      page.evaluate(async () => {
        const source = `onmessage = () => {
          const start = performance.now();
          let sum = 0;
          for (let i = 0; i < 6e7; i++) sum += i % 7;
          postMessage([performance.now() - start, sum]);
        }`;
        const worker = new Worker(URL.createObjectURL(new Blob([source])));
        const [ms] = await new Promise<number[]>((resolve) => {
          worker.onmessage = (event: MessageEvent<number[]>) => resolve(event.data);
          worker.postMessage(0);
        });
        worker.terminate();
        return ms;
      });
    await loopInWorker();
    // In turns, five of each, so a change of the machine's load hits both alike.
    const plain: number[] = [];
    const slowed: number[] = [];
    for (let turn = 0; turn < 5; turn++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      plain.push(await loopInWorker());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
      const traced = await traceWorkers(cdp);
      await loopInWorker();
      const workers = await traced.stop();
      slowed.push(WORKER_SCALE * Math.max(0, ...workers.map((worker) => worker.longestTaskMs)));
    }
    const [plainMs, slowedMs] = [median(plain), median(slowed)];
    const factor = slowedMs / plainMs;
    console.log(
      `Workers at a phone's pace: a fixed loop in a worker ${plainMs.toFixed(0)} ms here, counted ${slowedMs.toFixed(0)} ms slowed (${factor.toFixed(1)}x; the page ${PHONE_SLOWDOWN}x)`,
    );
    if (factor < PHONE_SLOWDOWN * 0.75 || factor > PHONE_SLOWDOWN * 1.25) {
      throw new Error(`a slowed worker counts ${factor.toFixed(1)}x, not about ${PHONE_SLOWDOWN}x`);
    }
  } finally {
    await context.close();
  }
}

/** The machine's load averages over 1, 5 and 15 minutes, as printed beside each figure. */
export function loadAverage(): string {
  return `load average ${os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(', ')} on ${os.cpus().length} cores`;
}

/**
 * Builds the app as it was at `ref` (by default where this branch left main), in a temporary
 * folder of its own with this checkout's packages, and gives the folder of that build's `dist/`
 * and a function that removes it all.
 */
export function buildAtRef(
  ref = 'main',
  env: NodeJS.ProcessEnv = {},
): { distDir: string; label: string; remove: () => void } {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
  const commit = git('merge-base', 'HEAD', ref);
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-baseline-'));
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${root}"`], { cwd: repoRoot });
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } catch (error) {
    remove();
    throw error;
  }
  return { distDir: path.join(root, 'dist'), label: `the build at ${commit.slice(0, 7)} (${ref})`, remove };
}
