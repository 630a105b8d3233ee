/**
 * The download road of the built app as a benchmark: tap on "Start Download" to the export list
 * (readout, CSV and zip in the worker, upload to the local backend, completeness check, save, erase)
 * for a download-ready simulated sensor holding a large log, with the CPU slowed 4 times and
 * unthrottled for reference, at 360x740; at 4x the workers' traced time counts 4 times too (Chromium
 * throttles only the page), so the CSV worker's and the sensors' worker's figures stand for a phone's
 * cores. Each run prints each step's time, the page's main-thread
 * busy time (Chromium's task time), its long tasks and peak JS heap, beside the floors measured in
 * the same browser at the same CPU rate: the CSV byte writer alone, `CompressionStream` alone, one
 * plain writable stream for the save, and the link alone (the log read over the same simulated link
 * by a page that only posts the requests and parses the answers). The app is built once per log size.
 *
 * The simulated sensors run in a worker of their own, as on a phone the sensor is another device:
 * the page's thread carries the link's answers arriving as JSON text and the app, so its busy time
 * is the app's.
 *
 * `npm run bench:road [-- --sizes 100000,700000 --runs 3]`; `-- --baseline DIR` builds the app of
 * another checkout too (a worktree of main, say) and takes turns with it, road for road. `-- --profile`
 * instead takes one road of the first size with a CPU profile (the app built unminified, so that it
 * names functions) and prints the page's main thread by function and by owner; `-- --trace` one with
 * a trace, by kind of work, and what ran in each task over 50 ms.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, type Browser, type CDPSession } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { deviceEntry } from '../e2e/fixtures';
import { startLocalBackend } from '../e2e/local_backend';
import { repoRoot } from '../server/settings';
import {
  checkWorkerPace,
  LONG_TASK_OBSERVER,
  loadAverage,
  median,
  performanceMetric,
  PHONE_SLOWDOWN,
  servePageWithBundle,
  signedInSession,
  traceWorkers,
  WORKER_SCALE,
  workerBusyMs,
  workerLongestTaskMs,
  type StorageState,
} from './browser_bench';
import type { FloorTimes } from './road_floors';
import { printLongTaskEvents, summariseTrace, TRACE_CATEGORIES, type TraceSummary } from './startup_trace';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}

const SIZES = option('--sizes', '100000,700000').split(',').map(Number);
/** Another checkout of the app (a worktree of main, say), built and measured in turns with this one. */
const BASELINE_ROOT = option('--baseline', '');
const RUNS = Number(option('--runs', '3'));
const IS_PROFILED = process.argv.includes('--profile');
const IS_TRACED = process.argv.includes('--trace');
/** Only the profiled or traced road of the first size. */
const IS_PROFILE_ONLY = IS_PROFILED || IS_TRACED;
/** Set in the page when the export list shows the file: where the trace's summary ends. */
const ROAD_END_MARK = 'road-listed';
const CPU_RATES = [PHONE_SLOWDOWN, 1];
const ROAD_TIMEOUT_MS = 15 * 60_000;
/** Each look at the heap costs the page about 1.5 ms at 4x: once a second is enough for its peak. */
const HEAP_POLL_MS = 1000;
/** How often the road's page is looked at for a dialog. */
const FAILURE_POLL_MS = 1000;
/** A worker is asked on its own thread, not the page's: often enough to catch a short one's peak. */
const WORKER_HEAP_POLL_MS = 200;
/** The aims for the whole road with the CPU slowed 4 times. */
const AIM_BUSY_SHARE = 0.05;
const AIM_LONGEST_TASK_MS = 50;
/** The app's work at a phone's pace (page and app workers, the simulated sensors left out) against the link alone's. */
const AIM_APP_WORK_TO_LINK = 1.5;

/**
 * Notes in the page when each step of the road starts and ends, from what the app does to the
 * browser: the tap, the CSV worker's start and its finished archive, the upload's requests, the
 * blobs written into the file store and the route to the export list. Plain script: it runs before
 * the app.
 */
const ROAD_MARKS = `
  window.__road = {};
  const mark = (name, again) => {
    if (window.__road.tap === undefined && name !== 'tap') return;
    if (again || window.__road[name] === undefined) window.__road[name] = performance.now();
  };
  addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.includes('Start Download')) mark('tap');
  }, true);
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes('csv_worker')) return;
      mark('csvStart');
      this.addEventListener('message', (event) => { if (event.data && event.data.kind === 'done') mark('packed'); });
    }
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__isUpload = String(url).includes('resumable_upload');
    return open.call(this, method, url, ...rest);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__isUpload) {
      mark('uploadStart');
      this.addEventListener('loadend', () => mark('uploadEnd', true));
    }
    return send.call(this, body);
  };
  // The save writes each file as one blob through a writer and closes it; blobs written before the
  // upload ended are the readout's checkpoints.
  const savers = new WeakSet();
  const write = WritableStreamDefaultWriter.prototype.write;
  WritableStreamDefaultWriter.prototype.write = function (chunk) {
    if (chunk instanceof Blob && window.__road.uploadEnd !== undefined) {
      savers.add(this);
      mark('saveStart');
    }
    return write.call(this, chunk);
  };
  const close = WritableStreamDefaultWriter.prototype.close;
  WritableStreamDefaultWriter.prototype.close = function () {
    const closed = close.call(this);
    if (savers.has(this)) closed.then(() => mark('saveEnd', true), () => undefined);
    return closed;
  };
  for (const method of ['pushState', 'replaceState']) {
    const change = history[method];
    history[method] = function (...args) {
      const changed = change.apply(this, args);
      if (location.hash.includes('data_export') && window.__road.finished === undefined) {
        mark('finished');
        // The road ends when the export list shows the saved file.
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-testid="entry-device"]')) return;
          mark('listed');
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      }
      return changed;
    };
  }`;

const MARKS = [
  'tap',
  'csvStart',
  'packed',
  'uploadStart',
  'uploadEnd',
  'saveStart',
  'saveEnd',
  'finished',
  'listed',
];
type Marks = Record<(typeof MARKS)[number], number>;

/** Each step as the span between two marks. */
const STEPS: readonly [label: string, from: string, to: string][] = [
  ['readout (to the CSV worker)', 'tap', 'csvStart'],
  ['CSV and zip (worker)', 'csvStart', 'packed'],
  ['upload', 'packed', 'uploadEnd'],
  ['completeness check', 'uploadEnd', 'saveStart'],
  ['save', 'saveStart', 'saveEnd'],
  ['erase', 'saveEnd', 'finished'],
  ['export list shown', 'finished', 'listed'],
];

interface RoadRun {
  steps: number[];
  totalMs: number;
  busyMs: number;
  longTasks: number[];
  peakHeapMiB: number;
  /** The page's JS heap once the road is over and its garbage collected: what it keeps. */
  keptHeapMiB: number;
  /** The highest JS heap of the CSV worker and of the simulated sensors' worker, looked at over CDP. */
  peakCsvWorkerHeapMiB: number;
  peakSensorWorkerHeapMiB: number;
  /** The workers' busy time over the road by their own clock (not yet scaled), and the CSV worker's longest task. */
  csvWorkerBusyMs: number;
  csvWorkerLongestMs: number;
  sensorWorkerBusyMs: number;
}

/** The heaps a road reports, each row's label with its figure. */
const HEAP_ROWS: ReadonlyArray<[string, (run: RoadRun) => number]> = [
  ['peak JS heap (page)', (run) => run.peakHeapMiB],
  ['JS heap kept (page, collected)', (run) => run.keptHeapMiB],
  ['peak JS heap (CSV worker)', (run) => run.peakCsvWorkerHeapMiB],
  ['peak JS heap (sensor worker)', (run) => run.peakSensorWorkerHeapMiB],
];

interface BenchWindow {
  __road: Partial<Marks>;
  __longTasks: [number, number][];
}

/** The app of the checkout at `root` built with the simulated download-ready sensor holding `samples`, in a folder of its own. */
function buildApp(samples: number, root = repoRoot): string {
  const outDir = mkdtempSync(path.join(os.tmpdir(), `road-bench-${samples}-`));
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      // A profile names the functions it finds.
      ...(IS_PROFILED ? ['--minify', 'false'] : []),
    ],
    {
      cwd: root,
      env: { ...process.env, VITE_SIMULATION_LOG_SAMPLES: String(samples) },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return outDir;
}

/** One road from the tap to the export list; a fresh page holds the simulated sensor's full log again. */
async function road(
  browser: Browser,
  baseUrl: string,
  storageState: StorageState,
  cpuRate: number,
  look: 'profile' | 'trace' | undefined = undefined,
): Promise<{ run: RoadRun; storageState: StorageState }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    storageState,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(LONG_TASK_OBSERVER + ROAD_MARKS);
    await page.goto(`${baseUrl}/`);
    // One click event, not a pointer click: the list redraws as advertisements come in, and an
    // overlay of the start may still cover it.
    await deviceEntry(page, 'DownReady Device')
      .getByRole('button', { name: /^Connect to / })
      .dispatchEvent('click');
    // The first connection takes the unowned sensor; later ones find it owned.
    const ownerDialog = page.getByRole('dialog').filter({ hasText: 'This device has no owner.' });
    const downloadReady = /#\/cbt\/download-ready$/;
    await expect(ownerDialog.or(page.getByText('New data available for download'))).toBeVisible({
      timeout: 60_000,
    });
    if (await ownerDialog.isVisible()) await ownerDialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(downloadReady, { timeout: 60_000 });
    const startButton = page.getByRole('button', { name: 'Start Download' });
    await expect(startButton).toBeEnabled({ timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await cdp.send('HeapProfiler.collectGarbage');
    let peakHeap = await performanceMetric(cdp, 'JSHeapUsedSize');
    let isRunning = true;
    const heapWatch = (async () => {
      while (isRunning) {
        peakHeap = Math.max(peakHeap, await performanceMetric(cdp, 'JSHeapUsedSize'));
        await new Promise((resolve) => setTimeout(resolve, HEAP_POLL_MS));
      }
    })();
    const workers = await watchWorkerHeaps(cdp);
    // A trace of the road is a tracing session of its own; Chromium runs one at a time.
    const workerTasks = look === 'trace' ? undefined : await traceWorkers(cdp);
    if (look === 'trace') await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    if (look === 'profile') {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    // The profile's clock against the page's, to place the long tasks in it.
    const profileStartPageMs = await page.evaluate(() => performance.now());
    const busyBefore = await performanceMetric(cdp, 'TaskDuration');
    await startButton.click();
    // Any question or failure shown on the way stops the road with its text. It is looked for once
    // a second with one query: a locator's wait would compute the roles of the whole page many
    // times a second, on the page's thread the road is measured on.
    const failure = page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((dialog) =>
          dialog.querySelector('button'),
        )?.innerText,
      undefined,
      { polling: FAILURE_POLL_MS, timeout: ROAD_TIMEOUT_MS },
    );
    failure.catch(() => undefined);
    const ended = await Promise.race([
      page.waitForURL(/#\/cbt\/data_export$/, { timeout: ROAD_TIMEOUT_MS }).then(() => undefined),
      failure.then(async (found) => String(await found.jsonValue())),
    ]);
    if (ended !== undefined) throw new Error(`The road stopped at a dialog: ${ended}`);
    await page.getByTestId('entry-device').waitFor();
    const busyAfter = await performanceMetric(cdp, 'TaskDuration');
    const workerBusy = (await workerTasks?.stop()) ?? [];
    isRunning = false;
    await heapWatch;
    const peakWorkerHeaps = await workers.stop();
    await cdp.send('HeapProfiler.collectGarbage');
    const keptHeap = await performanceMetric(cdp, 'JSHeapUsedSize');
    const profile =
      look === 'profile' ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile : undefined;
    if (look === 'trace') {
      await page.evaluate((mark) => performance.mark(mark), ROAD_END_MARK);
      const trace = (await browser.stopTracing()).toString('utf8');
      printTrace(summariseTrace(trace, ROAD_END_MARK));
      printLongTaskEvents(trace, ROAD_END_MARK);
    }

    const { __road: marks, __longTasks: longTasks } = await page.evaluate(() => {
      const { __road, __longTasks } = window as unknown as BenchWindow;
      return { __road, __longTasks };
    });
    const missing = MARKS.filter((name) => marks[name] === undefined);
    if (missing.length > 0) throw new Error(`The road's marks ${missing.join(', ')} were not seen`);
    const at = marks as Marks;
    if (profile) printProfile(profile, longTasks, profileStartPageMs);
    const run: RoadRun = {
      steps: STEPS.map(([, from, to]) => at[to] - at[from]),
      totalMs: at.listed - at.tap,
      busyMs: (busyAfter - busyBefore) * 1000,
      longTasks: longTasks
        .filter(([start]) => start >= at.tap && start <= at.listed)
        .map(([, duration]) => duration),
      peakHeapMiB: peakHeap / 1048576,
      keptHeapMiB: keptHeap / 1048576,
      peakCsvWorkerHeapMiB: (peakWorkerHeaps.get('csv_worker') ?? 0) / 1048576,
      peakSensorWorkerHeapMiB: (peakWorkerHeaps.get('sensor_worker') ?? 0) / 1048576,
      csvWorkerBusyMs: workerBusyMs(workerBusy, 'csv_worker'),
      csvWorkerLongestMs: workerLongestTaskMs(workerBusy, 'csv_worker'),
      sensorWorkerBusyMs: workerBusyMs(workerBusy, 'sensor_worker'),
    };
    // A road may renew the session, which ends the one it started with: the next road takes this.
    return { run, storageState: await context.storageState() };
  } catch (error) {
    const shot = path.join(os.tmpdir(), 'road-bench-failure.png');
    await context.pages()[0]?.screenshot({ path: shot });
    throw new Error(`${error instanceof Error ? error.message : String(error)} (screen: ${shot})`, {
      cause: error,
    });
  } finally {
    await context.close();
  }
}

/** The workers whose heaps are watched, by what their script's name holds. */
const WATCHED_WORKERS = ['csv_worker', 'sensor_worker'];

/**
 * Watches the JS heap of the app's workers: CDP attaches to each as it starts (its own session, in
 * the older form that carries its messages through the page's), or at once to one already running,
 * and is asked for its heap in use while it lives. `stop` gives the highest seen of each, bytes.
 */
async function watchWorkerHeaps(cdp: CDPSession): Promise<{ stop(): Promise<Map<string, number>> }> {
  /** Each worker's session, with the name it is watched by. */
  const sessions = new Map<string, string>();
  const answers = new Map<number, (usedSize: number | undefined) => void>();
  let nextId = 1;
  const peaks = new Map<string, number>();
  let isWatching = true;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const name = WATCHED_WORKERS.find((watched) => targetInfo.url.includes(watched));
    if (targetInfo.type === 'worker' && name) sessions.set(sessionId, name);
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => sessions.delete(sessionId));
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message) as { id: number; result?: { usedSize?: number } };
    answers.get(reply.id)?.(reply.result?.usedSize);
    answers.delete(reply.id);
  });
  const heapOf = (sessionId: string): Promise<number | undefined> => {
    const id = nextId++;
    const answered = new Promise<number | undefined>((resolve) => answers.set(id, resolve));
    const message = JSON.stringify({ id, method: 'Runtime.getHeapUsage' });
    // A worker that ended between the look and the question answers nothing.
    cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => answers.get(id)?.(undefined));
    return Promise.race([answered, new Promise<undefined>((resolve) => setTimeout(resolve, 1000))]);
  };
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const watching = (async () => {
    while (isWatching) {
      await Promise.all(
        [...sessions].map(async ([sessionId, name]) => {
          peaks.set(name, Math.max(peaks.get(name) ?? 0, (await heapOf(sessionId)) ?? 0));
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, WORKER_HEAP_POLL_MS));
    }
  })();
  return {
    async stop() {
      isWatching = false;
      await watching;
      return peaks;
    },
  };
}

const SIMULATION_OWNER = 'simulated link';

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Prints self time by function, by whether the simulated link's code is on the stack, and what ran
 * in each long task (`[start, duration]` in page time; the profile started at `startPageMs`).
 */
function printProfile(profile: CpuProfile, longTasks: [number, number][], startPageMs: number): void {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // The simulated devices' chunk: on the page it runs the link (its timers, faults and answers).
  const isSimulation = (url: string) => /\/simulated_devices-[\w-]+\.js$/.test(url);
  const selfMs = new Map<string, number>();
  const appSelfMs = new Map<string, number>();
  const ownerMs = new Map<string, number>();
  const inTask = longTasks.map(() => new Map<string, number>());
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms);
  let sampleMs = startPageMs;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    sampleMs += ms;
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)') return;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
    add(selfMs, name, ms);
    const task = longTasks.findIndex(
      ([start, duration]) => sampleMs >= start && sampleMs <= start + duration,
    );
    if (task >= 0) add(inTask[task], name, ms);
    let owner = url === '' ? `browser ${functionName}` : 'app';
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      if (isSimulation(byId.get(at)?.callFrame.url ?? '')) owner = SIMULATION_OWNER;
    }
    add(ownerMs, owner, ms);
    if (owner === 'app') add(appSelfMs, name, ms);
  });
  const top = (map: Map<string, number>, count: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, count);
  console.log('\nMain thread by owner (CPU profile, ms)');
  for (const [owner, ms] of top(ownerMs, 10)) console.log(`  ${ms.toFixed(0).padStart(8)}  ${owner}`);
  console.log('Main thread by function, self time (ms)');
  for (const [name, ms] of top(selfMs, 25)) console.log(`  ${ms.toFixed(0).padStart(8)}  ${name}`);
  console.log("The app's own functions, self time (ms)");
  for (const [name, ms] of top(appSelfMs, 25)) console.log(`  ${ms.toFixed(0).padStart(8)}  ${name}`);
  longTasks.forEach(([start, duration], task) => {
    const what = top(inTask[task], 4).map(([name, ms]) => `${name} ${ms.toFixed(0)}`);
    console.log(`  long task at ${start.toFixed(0)} ms, ${duration.toFixed(0)} ms: ${what.join(', ')}`);
  });
}

/** The page's main thread over the traced road, by kind of work. */
function printTrace({ wallMs, byKind }: TraceSummary): void {
  const busyMs = [...byKind.values()].reduce((sum, ms) => sum + ms, 0);
  console.log(`\nMain thread by kind (trace, ${wallMs.toFixed(0)} ms, busy ${busyMs.toFixed(0)} ms)`);
  for (const [kind, ms] of [...byKind].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${ms.toFixed(0).padStart(8)}  ${kind}`);
  }
}

/** The floors, and the link's: how long the log takes over the link alone and how busy the page is meanwhile. */
interface Floors extends FloorTimes {
  linkMs: number;
  linkBusyMs: number;
  /** The sensors' worker's busy time while the link alone is read, by its own clock. */
  linkSensorBusyMs: number;
}

type FloorsWindow = { __readOverLink?: () => Promise<number> };

async function floors(browser: Browser, url: string, samples: number, cpuRate: number): Promise<Floors> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await cdp.send('Performance.enable');
    await page.goto(url);
    const times = await page.evaluate(async (count) => {
      const floors = (await import('/road_floors.js' as string)) as typeof import('./road_floors');
      const measured = await floors.measureFloors(count);
      (window as FloorsWindow).__readOverLink = await floors.openLinkFloor(count);
      return measured;
    }, samples);
    // As before the road's tap: the floors' garbage is not left to a collection during the link's read.
    await cdp.send('HeapProfiler.collectGarbage');
    const workerTasks = await traceWorkers(cdp);
    const busyBefore = await performanceMetric(cdp, 'TaskDuration');
    const { read, linkMs } = await page.evaluate(async () => {
      const start = performance.now();
      const read = await (window as FloorsWindow).__readOverLink?.();
      return { read, linkMs: performance.now() - start };
    });
    const linkBusyMs = ((await performanceMetric(cdp, 'TaskDuration')) - busyBefore) * 1000;
    const linkSensorBusyMs = workerBusyMs(await workerTasks.stop(), 'road_floors');
    if (read !== samples) throw new Error(`the link's floor read ${read} of ${samples} samples`);
    return { ...times, linkMs, linkBusyMs, linkSensorBusyMs };
  } finally {
    await context.close();
  }
}

const spread = (values: readonly number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

let missed = 0;

function report(
  samples: number,
  cpuRate: number,
  runs: RoadRun[],
  floorRuns: Floors[],
  isBaseline = false,
): void {
  console.log(
    `\n${isBaseline ? 'BASELINE, ' : ''}${samples.toLocaleString('en')} samples, CPU ${cpuRate === 1 ? 'unthrottled' : `slowed ${cpuRate}x`}, ${runs.length} runs (median, range); at the print: ${loadAverage()}`,
  );
  const row = (label: string, value: string, floor = '', beside = 'floor') =>
    console.log(`  ${label.padEnd(34)} ${value.padStart(24)}${floor ? `   ${beside} ${floor}` : ''}`);
  const floorOf = (pick: (floor: Floors) => number) => `${spread(floorRuns.map(pick))} ms`;
  // A worker's time is counted at the page's pace: Chromium throttles only the page.
  const scale = cpuRate === PHONE_SLOWDOWN ? WORKER_SCALE : 1;
  const scaled = scale === 1 ? '' : ` (worker time x${scale})`;
  const floorFor: Record<string, string> = {
    'readout (to the CSV worker)': `the link alone ${floorOf((f) => f.linkMs)}`,
    'CSV and zip (worker)': `CSV ${floorOf((f) => scale * f.csvMs)}, zip ${floorOf((f) => scale * f.zipMs)}${scaled}`,
    save: floorOf((f) => f.saveMs),
  };
  STEPS.forEach(([label], step) =>
    row(label, `${spread(runs.map((run) => run.steps[step]))} ms`, floorFor[label]),
  );
  const total = runs.map((run) => run.totalMs);
  const busy = runs.map((run) => run.busyMs);
  const share = runs.map((run) => (100 * run.busyMs) / run.totalMs);
  const longest = runs.map((run) => Math.max(0, ...run.longTasks));
  row('tap to finish', `${spread(total)} ms`);
  const csvStep = STEPS.findIndex(([label]) => label.startsWith('CSV'));
  const csvBusy = runs.map((run) => scale * run.csvWorkerBusyMs);
  row(
    `CSV worker busy${scaled}`,
    `${spread(csvBusy)} ms`,
    `${spread(runs.map((run) => scale * run.csvWorkerLongestMs))} ms`,
    'its longest task',
  );
  if (scale !== 1) {
    // Where the slowed worker would take longer than the step took, the road waits that much longer.
    const atPace = runs.map((run, i) => run.totalMs + Math.max(0, csvBusy[i] - run.steps[csvStep]));
    row('tap to finish, worker slowed', `${spread(atPace)} ms`);
  }
  row(
    `sensor worker busy${scaled}`,
    `${spread(runs.map((run) => scale * run.sensorWorkerBusyMs))} ms`,
    `the link alone ${floorOf((f) => scale * f.linkSensorBusyMs)}`,
  );
  const linkShare = spread(
    floorRuns.map((f) => (100 * f.linkBusyMs) / f.linkMs),
    1,
  );
  row('main thread busy', `${spread(busy)} ms`, `the link alone ${floorOf((f) => f.linkBusyMs)}`);
  row('busy share of the road', `${spread(share, 1)} %`, `the link alone ${linkShare} %`);
  const appWork = runs.map((run, i) => run.busyMs + csvBusy[i]);
  row(
    'app work (page + CSV worker)',
    `${spread(appWork)} ms`,
    `the link alone ${floorOf((f) => f.linkBusyMs)}`,
  );
  row('long tasks', `${spread(runs.map((run) => run.longTasks.length))}`);
  row('longest task', `${spread(longest)} ms`);
  for (const [label, heapOf] of HEAP_ROWS) row(label, `${spread(runs.map(heapOf), 1)} MiB`);
  console.log(`  CSV of the floors: ${(median(floorRuns.map((f) => f.csvBytes)) / 1048576).toFixed(1)} MiB`);
  if (cpuRate !== PHONE_SLOWDOWN || isBaseline) return;
  verdict(
    `the page's main thread busy ${median(share).toFixed(1)} % of the road, longest task ${median(longest).toFixed(0)} ms; aim < ${100 * AIM_BUSY_SHARE} % and none over ${AIM_LONGEST_TASK_MS} ms`,
    median(share) / 100 < AIM_BUSY_SHARE && median(longest) <= AIM_LONGEST_TASK_MS,
  );
  const toLink = median(appWork) / median(floorRuns.map((f) => f.linkBusyMs));
  verdict(
    `the app's work at a phone's pace (page and CSV worker, the simulated sensors left out) ${toLink.toFixed(2)}x the link alone's; aim <= ${AIM_APP_WORK_TO_LINK}x`,
    toLink <= AIM_APP_WORK_TO_LINK,
  );
}

function verdict(text: string, met: boolean): void {
  if (!met) missed++;
  console.log(`  => ${text} ${met ? '(aim met)' : '(AIM MISSED)'} [${loadAverage()}]`);
}

interface Measured {
  runs: RoadRun[];
  floors: Floors[];
}

/** One build of the app served by a backend of its own, with a signed-in session there. */
interface ServedApp {
  distDir: string;
  backend: Awaited<ReturnType<typeof startLocalBackend>>;
  storageState: StorageState;
  byRate: Map<number, Measured>;
}

async function serve(browser: Browser, samples: number, root?: string): Promise<ServedApp> {
  const distDir = buildApp(samples, root);
  const backend = await startLocalBackend({ distDir });
  const storageState = await signedInSession(browser, backend.url, 'road');
  const byRate = new Map(CPU_RATES.map((rate) => [rate, { runs: [], floors: [] } as Measured]));
  return { distDir, backend, storageState, byRate };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const floorPage = await servePageWithBundle('road_floors.ts');
  const results: unknown[] = [];
  try {
    await checkWorkerPace(browser);
    console.log(`Download road; at the start: ${loadAverage()}`);
    for (const samples of IS_PROFILE_ONLY ? SIZES.slice(0, 1) : SIZES) {
      const apps = [await serve(browser, samples)];
      try {
        if (BASELINE_ROOT && !IS_PROFILE_ONLY) apps.push(await serve(browser, samples, BASELINE_ROOT));
        const [ours] = apps;
        // The CPU rates and the builds take turns, their order swapped each round, and each road of
        // ours is followed by its floors, so load hits all alike.
        for (let round = 0; round < (IS_PROFILE_ONLY ? 0 : RUNS); round++) {
          const turn = <T>(list: readonly T[]) => (round % 2 === 0 ? list : [...list].reverse());
          for (const rate of turn(CPU_RATES)) {
            for (const app of turn(apps)) {
              const measured = app.byRate.get(rate) as Measured;
              const next = await road(browser, app.backend.url, app.storageState, rate);
              app.storageState = next.storageState;
              measured.runs.push(next.run);
              if (app === ours) measured.floors.push(await floors(browser, floorPage.url, samples, rate));
            }
          }
        }
        if (IS_PROFILE_ONLY) {
          const profiled = await road(
            browser,
            ours.backend.url,
            ours.storageState,
            4,
            IS_TRACED ? 'trace' : 'profile',
          );
          ours.byRate.set(4, {
            runs: [profiled.run],
            floors: [await floors(browser, floorPage.url, samples, 4)],
          });
        }
        for (const [rate, measured] of ours.byRate) {
          if (measured.runs.length === 0) continue;
          report(samples, rate, measured.runs, measured.floors);
          results.push({ samples, cpuRate: rate, ...measured });
          const baseline = apps[1]?.byRate.get(rate);
          if (baseline) {
            report(samples, rate, baseline.runs, measured.floors, true);
            results.push({ baseline: true, samples, cpuRate: rate, runs: baseline.runs });
          }
        }
      } finally {
        for (const app of apps) {
          await app.backend.stop();
          rmSync(app.distDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    floorPage.close();
    await browser.close();
  }
  console.log(missed === 0 ? '\nAll aims met.' : `\n${missed} aim(s) missed.`);
  console.log(JSON.stringify({ name: 'road', results }));
}

await main();
