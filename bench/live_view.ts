/**
 * The live view's cost on a phone-class device: the built app's live data view on a simulated
 * sensor, against the same kind of chart drawn by plain Chart.js without our plugin (default
 * options, 400 points, one new point per tick), both in headless Chromium with the CPU slowed 4
 * times through CDP, at device pixel ratio 1 and 3. Prints per-tick main-thread time, long tasks
 * and the JS heap over time. `npm run bench:live -- --minutes 10 --ours` for the ten-minute run of
 * our view alone; `--profile` for where a tick's time goes (build with `npx vite build --sourcemap`
 * to see source files). `--baseline DIR` measures another build's `dist/` in the same run, the two
 * taking turns (`--runs N` of each), and an almost empty page that changes one text per tick gives
 * the floor of this set-up.
 * Needs `npm run build` first.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, request, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { backendHelpers, newVerifiedUser } from '../e2e/fixtures';
import { startLocalBackend } from '../e2e/local_backend';
import { LONG_TASK_OBSERVER, median, performanceMetric } from './browser_bench';
import { profileScript, sampleAllocations, topLines, traceMainThread } from './main_thread_profile';

const TICK_MS = 3000;
const CPU_SLOWDOWN = 4;
const minutesArg = process.argv.indexOf('--minutes');
const MINUTES = minutesArg > 0 ? Number(process.argv[minutesArg + 1]) : 1;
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
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 1;
const distDir = path.join(import.meta.dirname, '..', 'dist');
// The package exports no path to its browser bundle; it sits beside its main file.
const chartJsPath = path.join(
  path.dirname(createRequire(import.meta.url).resolve('chart.js')),
  'chart.umd.min.js',
);

interface Run {
  tickMs: number[];
  longTasks: number[];
  heapMiB: number[];
}

/** Main-thread work of each tick window, long tasks, and the heap after a collection each minute. */
async function measure(page: Page, cdp: CDPSession): Promise<Run> {
  const run: Run = { tickMs: [], longTasks: [], heapMiB: [] };
  await page.evaluate('window.__longTasks.length = 0');
  let before = await performanceMetric(cdp, 'TaskDuration');
  for (let tick = 1; tick <= TICKS; tick++) {
    await page.waitForTimeout(TICK_MS);
    const now = await performanceMetric(cdp, 'TaskDuration');
    run.tickMs.push((now - before) * 1000);
    before = now;
    if (tick === 1 || tick % 20 === 0 || tick === TICKS) {
      await cdp.send('HeapProfiler.collectGarbage');
      run.heapMiB.push((await performanceMetric(cdp, 'JSHeapUsedSize')) / 1048576);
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
    return { tickMs: [], longTasks: [], heapMiB: [] };
  }
  const run = await measure(page, cdp);
  await page.context().close();
  return run;
}

/** Plain Chart.js: default options (animations on), a filled line of 400 points, one new point per tick. */
async function baseline(browser: Browser, ratio: number): Promise<Run> {
  const { page, cdp } = await slowPage(browser, ratio);
  await page.setContent(
    '<div style="position:relative;width:328px;height:360px"><canvas id="c"></canvas></div>',
  );
  // Set content is no navigation, so the observer of the init script is started here.
  await page.evaluate(LONG_TASK_OBSERVER);
  await page.addScriptTag({ path: chartJsPath });
  await page.evaluate(`(() => {
    const points = Array.from({ length: 400 }, (_, i) => ({ x: i * 3000, y: 37 + Math.sin(i / 30) / 2 }));
    const chart = new Chart(document.getElementById('c'), {
      type: 'line',
      data: { datasets: [{ data: points, fill: 'start', borderColor: '#00b25a', backgroundColor: '#00b25a', pointRadius: 0, tension: 0.3 }] },
      options: { responsive: true, maintainAspectRatio: false, scales: { x: { type: 'linear' }, y: { min: 35.5, max: 38.5 } } },
    });
    let i = 400;
    setInterval(() => {
      points.push({ x: i * 3000, y: 37 + Math.sin(i / 30) / 2 });
      points.shift();
      i++;
      chart.update();
    }, ${TICK_MS});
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

function report(label: string, run: Run): void {
  const ticks = steadyTicks(run);
  const over50 = run.longTasks.filter((duration) => duration > 50);
  console.log(
    `  ${label.padEnd(26)} per tick: median ${fixed(median(ticks))} ms, max ${fixed(Math.max(...ticks))} ms;` +
      ` long tasks: ${over50.length}${over50.length ? ` (longest ${fixed(Math.max(...over50))} ms)` : ''};` +
      ` heap MiB over time: ${run.heapMiB.map(fixed).join(' → ')}`,
  );
}

/** The median of each run's median tick, with the range of those medians. */
function runsLine(label: string, runs: readonly Run[]): string {
  const medians = runs.map((run) => median(steadyTicks(run)));
  return `  ${label.padEnd(26)} median of ${runs.length} runs: ${fixed(median(medians))} ms (${fixed(Math.min(...medians))}–${fixed(Math.max(...medians))})`;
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
    console.log(`Live view, ${TICKS} ticks of ${TICK_MS} ms, CPU slowed ${CPU_SLOWDOWN}x, 360x740`);
    for (const ratio of RATIOS) {
      console.log(`device pixel ratio ${ratio}`);
      const our: Run[] = [];
      const base: Run[] = [];
      for (let round = 0; round < RUNS; round++) {
        // Turns swap each round, so a change of the machine's load hits both alike.
        const order = round % 2 === 0 ? ['ours', 'base'] : ['base', 'ours'];
        for (const which of order) {
          if (which === 'ours') our.push(await ours(browser, backend.url, ratio));
          else if (baselineBackend) base.push(await ours(browser, baselineBackend.url, ratio));
        }
      }
      for (const run of our) report('ours (live data view)', run);
      for (const run of base) report(`baseline build`, run);
      if (RUNS > 1) console.log(runsLine('ours', our));
      if (base.length) {
        console.log(runsLine(`baseline ${BASELINE_DIR}`, base));
        const pooled = (runs: Run[]) => median(runs.flatMap(steadyTicks));
        console.log(
          `  => ours costs ${(pooled(our) / pooled(base)).toFixed(2)}x the baseline build per tick`,
        );
      }
      if (OURS_ONLY) continue;
      const withoutChart = await ours(browser, backend.url, ratio, true);
      const plain = await baseline(browser, ratio);
      const empty = await floor(browser, ratio);
      report('ours, table for the chart', withoutChart);
      report('plain Chart.js (baseline)', plain);
      report('one text per tick (floor)', empty);
      const ratioText = (median(our.flatMap(steadyTicks)) / median(steadyTicks(plain))).toFixed(2);
      console.log(`  => ours costs ${ratioText}x the plain Chart.js baseline's main-thread time per tick`);
    }
  } finally {
    await browser.close();
    await backend.stop();
    await baselineBackend?.stop();
  }
}

await main();
