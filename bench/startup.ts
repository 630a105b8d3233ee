/**
 * Cold start of the built app on a phone-class CPU: a signed-in start in a fresh browser context
 * (empty cache, no service worker) with the CPU slowed 4 times through CDP, at 360x740, until the
 * device list shows a sensor with its Connect button, then a tap on it. Always against a baseline
 * build in the same run, start for start in turns: the build of where this branch left main
 * (built by the bench), or `--baseline DIR`, another build's `dist/`. Prints the median of several
 * runs with the range, the long tasks before the list and until the tap, the tap's delay and its
 * time to the next paint (Event Timing), the simulated sensors' worker's time counted at the
 * page's pace, and the bytes fetched by then; with `--trace`, one more start traced, its
 * main-thread time before the list by kind and by script. `--service-worker` lets each start
 * register the service worker as a first visit does, and prints when it registered and when its
 * precache was done. Needs `npm run build` first.
 */
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startLocalBackend } from '../e2e/local_backend';
import {
  buildAtRef,
  checkWorkerPace,
  LONG_TASK_OBSERVER,
  loadAverage,
  median,
  PHONE_SLOWDOWN,
  signedInSession,
  traceWorkers,
  WORKER_SCALE,
  workerBusyMs,
} from './browser_bench';
import {
  printLongTaskEvents,
  scriptSelfTimes,
  summariseTrace,
  TRACE_CATEGORIES,
  type CpuProfile,
  type TraceSummary,
} from './startup_trace';

const CPU_SLOWDOWN = PHONE_SLOWDOWN;
// Even, so each build takes the first start of a round as often as the other.
const RUNS = 8;
const AIM_MS = 700;
/** From navigation to a tapped Connect no task over this, and the tap answered (painted) within it. */
const AIM_TASK_MS = 50;

const LIST_READY_MARK = 'device-list-ready';
const TRACE = process.argv.includes('--trace');
const SERVICE_WORKER = process.argv.includes('--service-worker');
const baselineArg = process.argv.indexOf('--baseline');
/** Another build's `dist/` to measure in the same run, start for start in turns with this one. */
const BASELINE_DIR = baselineArg > 0 ? process.argv[baselineArg + 1] : undefined;

/**
 * Notes the time the first listed sensor's Connect button is on the page, as a promise the bench
 * awaits once: polling for it would put the harness's own work on the measured thread.
 */
const LIST_READY_OBSERVER = `
  window.__listReady = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('no device list within 60 s')), 60000);
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid="device-item"] button')) {
        performance.mark('${LIST_READY_MARK}');
        resolve(performance.now());
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  window.__swRegistered = new Promise((resolve) => {
    const container = navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args) => {
      resolve(performance.now());
      return register(...args);
    };
  });
  window.__swReady = navigator.serviceWorker.ready.then(() => performance.now());
  window.__firstInput = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const [entry] = list.getEntries();
      resolve({ startTime: entry.startTime, delay: entry.processingStart - entry.startTime, duration: entry.duration });
    }).observe({ type: 'first-input', buffered: true });
  });`;

/** What the init scripts leave on the page. */
interface BenchWindow {
  __listReady: Promise<number>;
  __longTasks: [number, number][];
  __firstInput: Promise<{ startTime: number; delay: number; duration: number }>;
  /** When the app asked to register the service worker, and when it was active, its precache done. */
  __swRegistered: Promise<number>;
  __swReady: Promise<number>;
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface ColdStart {
  listMs: number;
  longTaskCount: number;
  longTaskMs: number;
  /** The longest task from navigation until the tap on Connect has been answered. */
  longestToTapMs: number;
  /** The tap's wait for the page's thread, and its time from the tap to the next paint. */
  tapDelayMs: number;
  tapMs: number;
  /** The simulated sensors' worker's time to the tap, counted at the page's pace. */
  sensorWorkerMs: number;
  /** With `--service-worker`: the tap's time, the service worker's registration and its precache done. */
  tappedAtMs?: number;
  swRegisteredMs?: number;
  swReadyMs?: number;
  scriptKiB: number;
  styleKiB: number;
  fontKiB: number;
}

/** One build served by its own backend, with a signed-in session that each start renews. */
interface Target {
  label: string;
  url: string;
  storageState: StorageState;
  stop: () => Promise<void>;
}

interface Traces {
  trace: Buffer;
  profile: CpuProfile;
}

async function coldStart(
  browser: Browser,
  target: Target,
  traced = false,
): Promise<{ measured: ColdStart; traces?: Traces }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    storageState: target.storageState,
    serviceWorkers: SERVICE_WORKER ? 'allow' : 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(LONG_TASK_OBSERVER + LIST_READY_OBSERVER);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const workerTasks = traced ? undefined : await traceWorkers(cdp);
    if (traced) {
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(`${target.url}/`);
    // Function forms, not strings: the page's content policy forbids evaluating text as script.
    const measured = await page.evaluate(async () => {
      const ready = await (window as unknown as BenchWindow).__listReady;
      const longTasks = (window as unknown as BenchWindow).__longTasks;
      const before = longTasks.filter(([start]) => start < ready);
      // No local functions: the bench runs under tsx, whose names for them the page does not know.
      let scriptBytes = 0;
      let styleBytes = 0;
      let fontBytes = 0;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.responseEnd >= ready) continue;
        if (entry.name.endsWith('.js')) scriptBytes += entry.encodedBodySize;
        if (entry.name.endsWith('.css')) styleBytes += entry.encodedBodySize;
        if (entry.name.endsWith('.woff2')) fontBytes += entry.encodedBodySize;
      }
      return {
        listMs: ready,
        longTaskCount: before.length,
        longTaskMs: before.reduce((sum, [, duration]) => sum + duration, 0),
        scriptKiB: scriptBytes / 1024,
        styleKiB: styleBytes / 1024,
        fontKiB: fontBytes / 1024,
      };
    });
    // The first listed sensor's Connect, tapped where it is as soon as it is there: a pointer's
    // click, with none of the test driver's waits for the list to hold still.
    const box = await page
      .getByTestId('device-item')
      .first()
      .getByRole('button', { name: /^Connect to / })
      .boundingBox();
    if (!box) throw new Error('the Connect button has no place on the page');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const tapped = await page.evaluate(async () => {
      const tap = await (window as unknown as BenchWindow).__firstInput;
      const end = tap.startTime + tap.duration;
      const tasks = (window as unknown as BenchWindow).__longTasks.filter(([start]) => start < end);
      return {
        longestToTapMs: Math.max(0, ...tasks.map(([, duration]) => duration)),
        tapDelayMs: tap.delay,
        tapMs: tap.duration,
        tappedAtMs: tap.startTime,
      };
    });
    const serviceWorker = SERVICE_WORKER
      ? await page.evaluate(async () => ({
          swRegisteredMs: await (window as unknown as BenchWindow).__swRegistered,
          swReadyMs: await (window as unknown as BenchWindow).__swReady,
        }))
      : {};
    const workers = (await workerTasks?.stop()) ?? [];
    let traces: Traces | undefined;
    if (traced) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      traces = { trace: await browser.stopTracing(), profile };
    }
    // A start may renew the session, which ends the one it started with: the next start takes this.
    target.storageState = await context.storageState();
    return {
      measured: {
        ...measured,
        ...tapped,
        ...serviceWorker,
        sensorWorkerMs: WORKER_SCALE * workerBusyMs(workers, 'sensor_worker'),
      },
      traces,
    };
  } finally {
    await context.close();
  }
}

/** A backend serving `distDir` (the repository's `dist/` when left out) and a signed-in session on it. */
async function openTarget(browser: Browser, label: string, distDir?: string): Promise<Target> {
  const backend = await startLocalBackend({ distDir });
  const storageState = await signedInSession(browser, backend.url, 'start');
  return { label, url: backend.url, storageState, stop: backend.stop };
}

const range = (values: number[]) =>
  `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

function printRuns(label: string, runs: ColdStart[]): void {
  const column = (pick: (run: ColdStart) => number) => runs.map(pick);
  console.log(`  ${label}`);
  console.log(`    to the listed sensor's Connect button   ${range(column((run) => run.listMs))} ms`);
  console.log(
    `    long tasks before it                     ${range(column((run) => run.longTaskMs))} ms in ${median(column((run) => run.longTaskCount))} tasks`,
  );
  console.log(
    `    longest task to the answered tap         ${range(column((run) => run.longestToTapMs))} ms`,
  );
  console.log(`    the tap's wait for the page's thread     ${range(column((run) => run.tapDelayMs))} ms`);
  console.log(`    the tap to the next paint                ${range(column((run) => run.tapMs))} ms`);
  console.log(
    `    sensors' worker to the tap (x${WORKER_SCALE})          ${range(column((run) => run.sensorWorkerMs))} ms`,
  );
  console.log(`    script fetched by then                   ${range(column((run) => run.scriptKiB))} KiB`);
  console.log(`    style sheets fetched by then             ${range(column((run) => run.styleKiB))} KiB`);
  console.log(`    icon font fetched by then                ${range(column((run) => run.fontKiB))} KiB`);
  if (!SERVICE_WORKER) return;
  console.log(`    the tap                                  ${range(column((run) => run.tappedAtMs!))} ms`);
  console.log(
    `    the service worker registered            ${range(column((run) => run.swRegisteredMs!))} ms`,
  );
  console.log(`    its precache done                        ${range(column((run) => run.swReadyMs!))} ms`);
}

function printTraces({ wallMs, byKind }: TraceSummary, byScript: Map<string, number>): void {
  const rows = (map: Map<string, number>, limit: number) =>
    [...map]
      .sort(([, a], [, b]) => b - a)
      .slice(0, limit)
      .map(([name, ms]) => `    ${name.padEnd(40)} ${ms.toFixed(0).padStart(5)} ms`)
      .join('\n');
  const busy = [...byKind.values()].reduce((sum, ms) => sum + ms, 0);
  console.log(`  traced start: ${wallMs.toFixed(0)} ms to the list, main thread busy ${busy.toFixed(0)} ms`);
  console.log(`  by kind (self time)\n${rows(byKind, 12)}`);
  console.log(
    `  script by file, sampled (self time; layout forced by script counts here)\n${rows(byScript, 12)}`,
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const targets: Target[] = [];
  const built = BASELINE_DIR ? undefined : buildAtRef();
  try {
    await checkWorkerPace(browser);
    targets.push(await openTarget(browser, 'this build'));
    targets.push(
      BASELINE_DIR
        ? await openTarget(browser, `baseline ${BASELINE_DIR}`, BASELINE_DIR)
        : await openTarget(browser, `baseline, ${built!.label}`, built!.distDir),
    );
    // One unmeasured start each warms the server's and the browser's own caches of compiled code.
    for (const target of targets) await coldStart(browser, target);
    const runs = new Map<Target, ColdStart[]>(targets.map((target) => [target, []]));
    for (let run = 0; run < RUNS; run++) {
      // The order swaps each round: in a run that kept it, the build measured first in each
      // round came out about 50 ms slower.
      const order = run % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) runs.get(target)!.push((await coldStart(browser, target)).measured);
    }

    console.log(
      `Cold signed-in start to the device list and a tap on Connect, CPU slowed ${CPU_SLOWDOWN}x, 360x740, ${RUNS} runs each${SERVICE_WORKER ? ', service worker allowed' : ''}; ${loadAverage()}`,
    );
    for (const target of targets) printRuns(target.label, runs.get(target)!);
    const ourRuns = runs.get(targets[0]!)!;
    const ours = median(ourRuns.map((run) => run.listMs));
    const baseline = median(runs.get(targets[1]!)!.map((run) => run.listMs));
    const met = ours <= AIM_MS;
    console.log(
      `  => median ${ours.toFixed(0)} ms (baseline ${baseline.toFixed(0)} ms, ${(ours / baseline).toFixed(2)}x); aim <= ${AIM_MS} ms ${met ? '(aim met)' : '(AIM MISSED)'}`,
    );
    const longest = median(ourRuns.map((run) => run.longestToTapMs));
    const tap = median(ourRuns.map((run) => run.tapMs));
    const tapMet = longest <= AIM_TASK_MS && tap <= AIM_TASK_MS;
    // The page reports only tasks over 50 ms: a longest of 0 is none over it.
    const longestText = longest > 0 ? `${longest.toFixed(0)} ms` : `none over ${AIM_TASK_MS} ms`;
    console.log(
      `  => longest task to the answered tap ${longestText}, the tap painted after ${tap.toFixed(0)} ms (medians); aim <= ${AIM_TASK_MS} ms each ${tapMet ? '(aim met)' : '(AIM MISSED)'}; at the end: ${loadAverage()}`,
    );
    if (TRACE) {
      // Tracing slows the page, so the traced start is one of its own, after the measured ones.
      const { traces } = await coldStart(browser, targets[0]!, true);
      printTraces(
        summariseTrace(traces!.trace.toString('utf8'), LIST_READY_MARK),
        scriptSelfTimes(traces!.profile),
      );
      printLongTaskEvents(traces!.trace.toString('utf8'), LIST_READY_MARK);
    }
    console.log(
      JSON.stringify({
        name: 'startup',
        runs: [...runs].map(([target, list]) => ({ target: target.label, runs: list })),
      }),
    );
  } finally {
    await browser.close();
    for (const target of targets) await target.stop();
    built?.remove();
  }
}

await main();
