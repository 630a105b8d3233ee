// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { runChaosRoad, type ChaosFigures } from '../test_support/chaos_road';

// `npm test` runs a short form; `npm run chaos -- --runs N --seed S` the long one.
const RUNS = Number(process.env.CHAOS_RUNS ?? 8);
/**
 * Applies when `CHAOS_SEED` is unset; the report prints the seed beside the run count, the two
 * numbers needed to start the same set again.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 1);

function report(figures: ChaosFigures): string {
  return [
    `chaos road: ${figures.runs} runs from seed ${SEED}, ${figures.faultsMet} faults met, ${figures.readableFailures} readable failures`,
    `  samples lost: ${figures.samplesLost} logged, ${figures.historyLost} history`,
    `  hangs: ${figures.hangs}`,
    `  cut downloads resumed from their kept part: ${figures.resumedDownloads}`,
    `  failures reported as success: ${figures.reportedAsSuccess}`,
    `  runs ending with the app usable again: ${figures.usableAgain} of ${figures.runs}`,
  ].join('\n');
}

describe('the measurement and live roads under seeded faults', () => {
  // The time limit grows with the run count, one minute for each: the default 8 runs get 480,000
  // ms, or 8 minutes.
  it(
    'lose no sample, never hang, report no failure as success and leave the app usable',
    async () => {
      const figures = await runChaosRoad(RUNS, SEED, (index, sofar) => {
        // Zero, the default, prints no progress; with 10, a report of the figures so far comes
        // whenever `index + 1` is a multiple of 10.
        const every = Number(process.env.CHAOS_PROGRESS ?? 0);
        if (every > 0 && (index + 1) % every === 0) process.stdout.write(`${report(sofar)}\n`);
      });
      // Printed before the checks, so the figures are there to read even when an expectation
      // fails.
      process.stdout.write(`${report(figures)}\n`);
      // Compared first and against an empty list, so a failure shows the problems themselves and
      // not just a count that is off.
      expect(figures.problems).toEqual([]);
      expect(figures).toMatchObject({
        runs: RUNS,
        samplesLost: 0,
        historyLost: 0,
        hangs: 0,
        reportedAsSuccess: 0,
        usableAgain: RUNS,
      });
      // The faults did reach the road: a plan that never struck would prove nothing.
      expect(figures.readableFailures).toBeGreaterThan(0);
    },
    RUNS * 60_000,
  );
});
