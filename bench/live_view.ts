/**
 * The live view's cost on a phone-class device: the built app's live data view on a simulated
 * sensor, against the same kind of chart drawn by plain Chart.js as a careful user sets it up for a
 * live chart (animations off, numbers it need not parse, decimation on; 400 points, one new point
 * per tick) on the page and in a worker of its own (the least a chart drawn off the page costs),
 * and an almost empty page that changes one text per tick (the floor of this set-up),
 * in headless Chromium with the page's CPU slowed 4 times through CDP and the chart worker's traced
 * time counted 4 times, at device pixel ratio 1 and 3. The sides take turns, their order swapped
 * each round (`--runs N` rounds, 3 by default), and each figure is the median of the rounds'
 * medians. Prints per-tick time of the page and of the chart worker, long tasks and the JS heap.
 * `npm run bench:live -- --minutes 10 --ours` for the ten-minute run of our view alone; `--profile`
 * for where a tick's time goes (build with `npx vite build --sourcemap` to see source files).
 * `--baseline DIR` measures another build's `dist/` in the same rounds.
 * Needs `npm run build` first.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, request, type Browser, type CDPSession, type Page } from '@playwright/test';
import { MAX_CHART_PIXEL_RATIO } from '../src/screens/data_view/chart_renderer';
import { chromiumPath } from '../e2e/chromium';
import { backendHelpers, newVerifiedUser } from '../e2e/fixtures';
import { startLocalBackend } from '../e2e/local_backend';
import {
  checkWorkerPace,
  LONG_TASK_OBSERVER,
  loadAverage,
  median,
  performanceMetric,
  PHONE_SLOWDOWN,
  traceWorkers,
  WORKER_SCALE,
  workerBusyMs,
  workerLongestTaskMs,
} from './browser_bench';
import { profileScript, sampleAllocations, topLines, traceMainThread } from './main_thread_profile';

const TICK_MS = 3000;
const rateArg = process.argv.indexOf('--rate');
/** `--rate N`: the page's CPU slowed N times instead of a phone's 4 (to see what the slowing itself does to a profile). */
const CPU_SLOWDOWN = rateArg > 0 ? Number(process.argv[rateArg + 1]) : PHONE_SLOWDOWN;
/** The chart worker's time is counted at the page's pace. */
const WORKER_COUNT = (WORKER_SCALE * CPU_SLOWDOWN) / PHONE_SLOWDOWN;
const minutesArg = process.argv.indexOf('--minutes');
const MINUTES = minutesArg > 0 ? Number(process.argv[minutesArg + 1]) : 0.5;
const TICKS = Math.max(4, Math.round((MINUTES * 60_000) / TICK_MS));
/** `--profile`: instead of the figures, where the time of this many ticks goes. */
const PROFILE = process.argv.includes('--profile');
const ratioArg = process.argv.indexOf('--ratio');
/** `--ratio N`: only that device pixel ratio. */
const RATIOS = ratioArg > 0 ? [Number(process.argv[ratioArg + 1])] : [1, 3];
const PROFILE_TICKS = 6;
/** `--ours`: only our live data view, without the table run and the baseline (for the long runs). */
const OURS_ONLY = process.argv.includes('--ours');
const baselineArg = process.argv.indexOf('--baseline');
/** Another build's `dist/` (main's, say), measured in the same run, run for run in turns with this one. */
const BASELINE_DIR = baselineArg > 0 ? process.argv[baselineArg + 1] : undefined;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
/** The aims at a phone's pace, ratio 3: a tick's page and chart-worker time, no task over 50 ms, against the floor. */
const AIM_TICK_MS = 16;
const AIM_LONGEST_TASK_MS = 50;
const AIM_FLOOR_RATIO = 1.5;
const distDir = path.join(import.meta.dirname, '..', 'dist');
// The package exports no path to its browser bundle; it sits beside its main file.
const chartJsPath = path.join(
  path.dirname(createRequire(import.meta.url).resolve('chart.js')),
  'chart.umd.min.js',
);

interface Run {
  tickMs: number[];
  /** The chart worker's time per steady tick, counted at the phone's pace. */
  workerTickMs: number;
  /** The chart worker's longest task at the phone's pace. */
  workerLongestMs: number;
  longTasks: number[];
  heapMiB: number[];
}

/** The chart worker's script: its chunk's name holds this. */
const CHART_WORKER = 'chart_worker';
/** The plain chart's worker, made from a blob: its address starts so. */
const PLAIN_CHART_WORKER = 'blob:';

/**
 * Main-thread work of each tick window, the chart worker's over the steady ticks, long tasks, and
 * the heap after a collection each minute.
 */
async function measure(page: Page, cdp: CDPSession, worker = CHART_WORKER): Promise<Run> {
  const run: Run = { tickMs: [], workerTickMs: 0, workerLongestMs: 0, longTasks: [], heapMiB: [] };
  await page.evaluate('window.__longTasks.length = 0');
  let before = await performanceMetric(cdp, 'TaskDuration');
  let workers: Awaited<ReturnType<typeof traceWorkers>> | undefined;
  for (let tick = 1; tick <= TICKS; tick++) {
    await page.waitForTimeout(TICK_MS);
    const now = await performanceMetric(cdp, 'TaskDuration');
    run.tickMs.push((now - before) * 1000);
    before = now;
    if (tick === TICKS && workers) {
      const busy = await workers.stop();
      run.workerTickMs = (WORKER_COUNT * workerBusyMs(busy, worker)) / (TICKS - 1);
      run.workerLongestMs = WORKER_COUNT * workerLongestTaskMs(busy, worker);
    }
    if (tick === 1 || tick % 20 === 0 || tick === TICKS) {
      await cdp.send('HeapProfiler.collectGarbage');
      run.heapMiB.push((await performanceMetric(cdp, 'JSHeapUsedSize')) / 1048576);
      // The steady ticks' worker time, from the end of the first window's collection.
      if (tick === 1) workers = await traceWorkers(cdp);
      before = await performanceMetric(cdp, 'TaskDuration');
    }
  }
  run.longTasks = ((await page.evaluate('window.__longTasks')) as [number, number][]).map(
    ([, duration]) => duration,
  );
  return run;
}

async function slowPage(
  browser: Browser,
  deviceScaleFactor: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor });
  const page = await context.newPage();
  await page.addInitScript(LONG_TASK_OBSERVER);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/** Where the time of a few ticks goes, printed: a trace, then a CPU profile, one after the other. */
async function profileTicks(page: Page, cdp: CDPSession): Promise<void> {
  const wait = (ms: number) => page.waitForTimeout(ms);
  await wait(TICK_MS);
  const trace = await traceMainThread(cdp, PROFILE_TICKS * TICK_MS, wait);
  const script = await profileScript(cdp, PROFILE_TICKS * TICK_MS, wait, distDir);
  const allocated = await sampleAllocations(cdp, PROFILE_TICKS * TICK_MS, wait, distDir);
  console.log('    main thread by kind of work (trace), per tick:');
  for (const line of topLines(trace.byKind, PROFILE_TICKS, 8)) console.log(`    ${line}`);
  console.log(
    `    the page's workers (the chart), per tick: ${(trace.workerMs / PROFILE_TICKS).toFixed(2)} ms`,
  );
  console.log('    by trace event:');
  for (const line of topLines(trace.byEvent, PROFILE_TICKS, 12)) console.log(`    ${line}`);
  const collector = script.collectorMs ?? { firstSecond: 0, after: 0 };
  console.log(
    `    the CPU profile's "(garbage collector)": ${collector.firstSecond.toFixed(1)} ms in its first second, ${collector.after.toFixed(1)} ms in the ${PROFILE_TICKS * TICK_MS - 1000} ms after`,
  );
  console.log('    script self time by source (CPU profile), per tick:');
  for (const line of topLines(script.bySource, PROFILE_TICKS, 16)) console.log(`    ${line}`);
  console.log('    script self time by function, per tick:');
  for (const line of topLines(script.byFunction, PROFILE_TICKS, 25)) console.log(`    ${line}`);
  console.log('    allocated by function (sampled heap profile), per tick:');
  for (const line of topLines(allocated.byFunction, PROFILE_TICKS, 15, 'KiB')) console.log(`    ${line}`);
}

/** The live data view; with `chartHidden` its table is shown instead, which parts the chart's cost from the rest. */
async function ours(
  browser: Browser,
  baseUrl: string,
  ratio: number,
  chartHidden = false,
  profile = false,
): Promise<Run> {
  const email = `bench.${Date.now()}.${ratio}@example.org`;
  const api = await request.newContext({ baseURL: baseUrl });
  await newVerifiedUser(api, backendHelpers(api, baseUrl), email, 'bench-secret');
  await api.dispose();
  const { page, cdp } = await slowPage(browser, ratio);
  await page.goto(`${baseUrl}/#/login`);
  await page.getByLabel('Your email *').fill(email);
  await page.getByLabel('Password *').fill('bench-secret');
  await page.getByRole('button', { name: 'Log In' }).click();
  const entry = page.getByTestId('device-item').filter({ hasText: 'AutoMeas Device' });
  await entry.getByRole('button', { name: /^Connect to / }).click({ timeout: 60_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'No' }).click({ timeout: 60_000 });
  await page.getByTestId('chart-canvas').waitFor({ timeout: 60_000 });
  // Fill the live series to its 400 points as after 20 minutes, so every tick draws a full chart.
  await page.evaluate(() => {
    const root = (
      globalThis as unknown as { document: { querySelector(s: string): unknown } }
    ).document.querySelector('#app') as {
      __vue_app__: {
        config: { globalProperties: { $pinia: { _s: Map<string, { addLiveData(s: unknown): void }> } } };
      };
    };
    const store = root.__vue_app__.config.globalProperties.$pinia._s.get('chartStore');
    const start = Date.now() - 400 * 3000;
    for (let i = 0; i < 400; i++) {
      const time = new Date(start + i * 3000);
      const quality = 1 + (Math.floor(i / 50) % 4);
      store?.addLiveData({
        time,
        core: 37 + Math.sin(i / 30) / 2,
        skin: 33 + Math.cos(i / 40),
        bpm: 70,
        quality,
      });
    }
  });
  if (chartHidden) await page.getByTestId('chart-table-toggle').click();
  if (profile) {
    await profileTicks(page, cdp);
    await page.context().close();
    return { tickMs: [], workerTickMs: 0, workerLongestMs: 0, longTasks: [], heapMiB: [] };
  }
  const run = await measure(page, cdp);
  await page.context().close();
  return run;
}

/** The plain chart's points and options, as a careful user sets them for a live chart. */
const PLAIN_CHART = `
  const points = Array.from({ length: 400 }, (_, i) => ({ x: i * 3000, y: 37 + Math.sin(i / 30) / 2 }));
  const plainOptions = {
    maintainAspectRatio: false, animation: false, parsing: false, normalized: true,
    plugins: { decimation: { enabled: true, algorithm: 'min-max' } },
    scales: { x: { type: 'linear' }, y: { min: 35.5, max: 38.5 } },
  };
  const plainData = { datasets: [{ data: points, fill: 'start', borderColor: '#00b25a', backgroundColor: '#00b25a', pointRadius: 0, tension: 0.3 }] };
  let next = 400;
  const slide = (chart) => {
    points.push({ x: next * 3000, y: 37 + Math.sin(next / 30) / 2 });
    points.shift();
    next++;
    chart.update();
  };`;

/**
 * Plain Chart.js as a careful user sets it for a live chart: animations off, points as numbers it
 * need not parse, decimation on (which leaves 400 points on a chart this wide as they are); a
 * filled line of 400 points, one new point per tick. On the page, or with `inWorker` in a worker
 * of its own on the canvas handed to it, at the pixel ratio ours draws at: the least a chart drawn
 * off the page costs, with no labels of ours, no quality fill and nothing posted per tick.
 */
async function baseline(browser: Browser, ratio: number, inWorker = false): Promise<Run> {
  const { page, cdp } = await slowPage(browser, ratio);
  // The box of our chart; a canvas handed to a worker shows at its element's size.
  const canvasStyle = inWorker ? ' style="display:block;width:100%;height:100%"' : '';
  await page.setContent(
    `<div style="position:relative;width:328px;height:360px"><canvas id="c"${canvasStyle}></canvas></div>`,
  );
  // Set content is no navigation, so the observer of the init script is started here.
  await page.evaluate(LONG_TASK_OBSERVER);
  if (inWorker) {
    const workerSource = `${await readFile(chartJsPath, 'utf8')}
      ${PLAIN_CHART}
      onmessage = ({ data: { canvas, width, height, pixelRatio } }) => {
        const chart = new Chart(canvas, { type: 'line', data: plainData, options: { ...plainOptions, responsive: false, devicePixelRatio: pixelRatio } });
        chart.resize(width, height);
        setInterval(() => slide(chart), ${TICK_MS});
      };`;
    await page.evaluate(
      ([source, pixelRatio]) => {
        const doc = (globalThis as unknown as { document: { getElementById(id: string): unknown } }).document;
        const canvas = doc.getElementById('c') as { transferControlToOffscreen(): Transferable };
        const offscreen = canvas.transferControlToOffscreen();
        const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
        const worker = new Worker(url);
        worker.postMessage({ canvas: offscreen, width: 328, height: 360, pixelRatio }, [offscreen]);
      },
      [workerSource, Math.min(ratio, MAX_CHART_PIXEL_RATIO)] as const,
    );
    const run = await measure(page, cdp, PLAIN_CHART_WORKER);
    await page.context().close();
    // A worker the trace did not find would make the least a chart costs look free.
    if (run.workerTickMs === 0) throw new Error('the plain chart worker was not found in the trace');
    return run;
  }
  await page.addScriptTag({ path: chartJsPath });
  await page.evaluate(`(() => {
    ${PLAIN_CHART}
    const chart = new Chart(document.getElementById('c'), { type: 'line', data: plainData, options: { ...plainOptions, responsive: true } });
    setInterval(() => slide(chart), ${TICK_MS});
  })()`);
  const run = await measure(page, cdp);
  await page.context().close();
  return run;
}

/** The floor of this set-up: an almost empty page that changes one short text per tick. */
async function floor(browser: Browser, ratio: number): Promise<Run> {
  const { page, cdp } = await slowPage(browser, ratio);
  await page.setContent('<p id="t">37.50 °C</p>');
  await page.evaluate(LONG_TASK_OBSERVER);
  await page.evaluate(`(() => {
    let i = 0;
    setInterval(() => (document.getElementById('t').textContent = (37 + (i++ % 50) / 100).toFixed(2) + ' °C'), ${TICK_MS});
  })()`);
  const run = await measure(page, cdp);
  await page.context().close();
  return run;
}

const fixed = (value: number) => value.toFixed(1);

/** The first window holds the set-up; the steady ticks are the rest. */
const steadyTicks = (run: Run) => run.tickMs.slice(1);

/** A tick at the phone's pace: the page's time and the chart worker's, which run on cores of their own. */
const pageTickMs = (run: Run) => median(steadyTicks(run));
const phoneTickMs = (run: Run) => pageTickMs(run) + run.workerTickMs;
/** The longest task of the page (over 50 ms, as the observer reports them) or of the chart worker. */
const longestTaskMs = (run: Run) => Math.max(0, ...run.longTasks, run.workerLongestMs);

function report(label: string, run: Run): void {
  const ticks = steadyTicks(run);
  const over50 = run.longTasks.filter((duration) => duration > 50);
  console.log(
    `  ${label.padEnd(28)} per tick: page ${fixed(pageTickMs(run))} + chart worker ${fixed(run.workerTickMs)} = ${fixed(phoneTickMs(run))} ms` +
      ` (page's largest window ${fixed(Math.max(...ticks))} ms); page tasks over 50 ms: ${over50.length}` +
      `${over50.length ? ` (longest ${fixed(Math.max(...over50))} ms)` : ''}, worker's longest ${fixed(run.workerLongestMs)} ms;` +
      ` heap MiB: ${run.heapMiB.map(fixed).join(' → ')}`,
  );
}

/** The median of the rounds' figures, with the range of the page-plus-worker one. */
function roundsLine(label: string, runs: readonly Run[]): string {
  const ticks = runs.map(phoneTickMs);
  return (
    `  ${label.padEnd(28)} median of ${runs.length} rounds: page ${fixed(median(runs.map(pageTickMs)))} + chart worker` +
    ` ${fixed(median(runs.map((run) => run.workerTickMs)))} = ${fixed(median(ticks))} ms (${fixed(Math.min(...ticks))}–${fixed(Math.max(...ticks))})`
  );
}

let missed = 0;
let checked = 0;
function verdict(text: string, met: boolean): void {
  checked++;
  if (!met) missed++;
  console.log(`  => ${text} ${met ? '(aim met)' : '(AIM MISSED)'}`);
}

interface Side {
  label: string;
  measure: (ratio: number) => Promise<Run>;
}

async function main(): Promise<void> {
  const backend = await startLocalBackend();
  const baselineBackend = BASELINE_DIR ? await startLocalBackend({ distDir: BASELINE_DIR }) : undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    if (PROFILE) {
      for (const ratio of RATIOS) {
        for (const chartHidden of [false, true]) {
          console.log(`device pixel ratio ${ratio}${chartHidden ? ', table for the chart' : ''}:`);
          await ours(browser, backend.url, ratio, chartHidden, true);
        }
      }
      return;
    }
    await checkWorkerPace(browser);
    const sides: Side[] = [
      { label: 'ours (live data view)', measure: (ratio) => ours(browser, backend.url, ratio) },
    ];
    if (baselineBackend) {
      sides.push({ label: `baseline build`, measure: (ratio) => ours(browser, baselineBackend.url, ratio) });
    }
    if (!OURS_ONLY) {
      sides.push(
        { label: 'ours, table for the chart', measure: (ratio) => ours(browser, backend.url, ratio, true) },
        { label: 'plain Chart.js (baseline)', measure: (ratio) => baseline(browser, ratio) },
        {
          label: 'plain Chart.js in a worker',
          measure: (ratio) => baseline(browser, ratio, true),
        },
        { label: 'one text per tick (floor)', measure: (ratio) => floor(browser, ratio) },
      );
    }
    console.log(
      `Live view, ${TICKS} ticks of ${TICK_MS} ms, page CPU slowed ${CPU_SLOWDOWN}x and the chart worker's time counted ${WORKER_COUNT}x, 360x740, ${RUNS} rounds; ${loadAverage()}`,
    );
    for (const ratio of RATIOS) {
      console.log(`device pixel ratio ${ratio}`);
      const runs = new Map<Side, Run[]>(sides.map((side) => [side, []]));
      for (let round = 0; round < RUNS; round++) {
        // The order swaps each round, so a change of the machine's load hits all sides alike.
        for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
          runs.get(side)?.push(await side.measure(ratio));
        }
      }
      for (const side of sides) for (const run of runs.get(side) ?? []) report(side.label, run);
      for (const side of sides) console.log(roundsLine(side.label, runs.get(side) ?? []));
      const tickOf = (side: Side | undefined) => median((runs.get(side as Side) ?? []).map(phoneTickMs));
      const [our] = sides;
      const other = (label: string) => sides.find((side) => side.label.startsWith(label));
      const ourTick = tickOf(our);
      for (const [name, label] of [
        ['the baseline build', 'baseline build'],
        ['plain Chart.js', 'plain Chart.js (baseline)'],
        ['plain Chart.js in a worker', 'plain Chart.js in a worker'],
        ['the floor', 'one text'],
      ] as const) {
        const side = other(label);
        if (side) console.log(`  => ours costs ${(ourTick / tickOf(side)).toFixed(2)}x ${name} per tick`);
      }
      if (ratio !== 3) continue;
      const longest = Math.max(...(runs.get(our) ?? []).map(longestTaskMs));
      verdict(
        `a tick at a phone's pace ${fixed(ourTick)} ms (page plus chart worker), longest task ${fixed(longest)} ms; aim <= ${AIM_TICK_MS} ms and none over ${AIM_LONGEST_TASK_MS} ms`,
        ourTick <= AIM_TICK_MS && longest <= AIM_LONGEST_TASK_MS,
      );
      const floorSide = other('one text');
      if (floorSide) {
        const toFloor = ourTick / tickOf(floorSide);
        verdict(
          `${toFloor.toFixed(2)}x the floor page; aim <= ${AIM_FLOOR_RATIO}x`,
          toFloor <= AIM_FLOOR_RATIO,
        );
      }
    }
    console.log(
      `${checked === 0 ? 'No aim checked (they are set at DPR 3).' : missed === 0 ? 'All aims met.' : `${missed} aim(s) missed.`} At the end: ${loadAverage()}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    await baselineBackend?.stop();
  }
}

await main();
