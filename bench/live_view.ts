/**
 * The live view's cost on a phone-class device: the built app's live data view on a simulated
 * sensor, against the same kind of chart drawn by plain Chart.js without our plugin (default
 * options, 400 points, one new point per tick), both in headless Chromium with the CPU slowed 4
 * times through CDP, at device pixel ratio 1 and 3. Prints per-tick main-thread time, long tasks
 * and the JS heap over time. `npm run bench:live -- --minutes 10 --ours` for the ten-minute run of
 * our view alone; `--profile` for where a tick's time goes (build with `npx vite build --sourcemap`
 * to see source files).
 * Needs `npm run build` first.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, request, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { backendHelpers, newVerifiedUser } from '../e2e/fixtures';
import { startLocalBackend } from '../e2e/local_backend';
import { LONG_TASK_OBSERVER, median } from './browser_bench';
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

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((entry) => entry.name === name)?.value ?? 0;
}

/** Main-thread work of each tick window, long tasks, and the heap after a collection each minute. */
async function measure(page: Page, cdp: CDPSession): Promise<Run> {
  const run: Run = { tickMs: [], longTasks: [], heapMiB: [] };
  await page.evaluate('window.__longTasks.length = 0');
  let before = await metric(cdp, 'TaskDuration');
  for (let tick = 1; tick <= TICKS; tick++) {
    await page.waitForTimeout(TICK_MS);
    const now = await metric(cdp, 'TaskDuration');
    run.tickMs.push((now - before) * 1000);
    before = now;
    if (tick === 1 || tick % 20 === 0 || tick === TICKS) {
      await cdp.send('HeapProfiler.collectGarbage');
      run.heapMiB.push((await metric(cdp, 'JSHeapUsedSize')) / 1048576);
      before = await metric(cdp, 'TaskDuration');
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

const fixed = (value: number) => value.toFixed(1);

function report(label: string, run: Run): void {
  // The first window holds the set-up; the steady ticks are the rest.
  const ticks = run.tickMs.slice(1);
  const over50 = run.longTasks.filter((duration) => duration > 50);
  console.log(
    `  ${label.padEnd(26)} per tick: median ${fixed(median(ticks))} ms, max ${fixed(Math.max(...ticks))} ms;` +
      ` long tasks: ${over50.length}${over50.length ? ` (longest ${fixed(Math.max(...over50))} ms)` : ''};` +
      ` heap MiB over time: ${run.heapMiB.map(fixed).join(' → ')}`,
  );
}

async function main(): Promise<void> {
  const backend = await startLocalBackend();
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
      const our = await ours(browser, backend.url, ratio);
      if (OURS_ONLY) {
        report('ours (live data view)', our);
        continue;
      }
      const withoutChart = await ours(browser, backend.url, ratio, true);
      const plain = await baseline(browser, ratio);
      report('ours (live data view)', our);
      report('ours, table for the chart', withoutChart);
      report('plain Chart.js (baseline)', plain);
      const ratioText = (median(our.tickMs.slice(1)) / median(plain.tickMs.slice(1))).toFixed(2);
      console.log(`  => ours costs ${ratioText}x the baseline's main-thread time per tick`);
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
