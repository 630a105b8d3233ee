// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { runChaosRoad, type ChaosFigures } from '../test_support/chaos_road';

// `npm test` runs a short form; `npm run chaos -- --runs N --seed S` the long one.
const RUNS = Number(process.env.CHAOS_RUNS ?? 8);
/**
 * The seed is printed in the report's first line, so a failing run can be started again with the
 * same number in CHAOS_SEED.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 1);

function report(figures: ChaosFigures): string {
  const { log, history } = figures;
  return [
    `chaos road: ${figures.runs} runs from seed ${SEED}, ${figures.faultsMet} faults met, ${figures.readableFailures} readable failures`,
    `  faults by kind: ${Object.entries(figures.faultsByKind)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ')}`,
    `  logged samples lost: ${log.lost} of ${log.samples} in ${log.runs} runs that logged (the longest log ${log.longest} samples) ` +
      `(${log.downloaded} downloaded, ${log.uploaded} uploaded, ${log.saved} saved, ${log.erased} erased)`,
    `  files differing from the sensor's log: ${log.filesWrong} of ${log.filesChecked} (saved files and server copies); ` +
      `${log.unrecorded} files left without a record by a save cut half way`,
    `  history samples lost: ${history.lost} of ${history.samples} in ${history.runs} runs (${history.erasedRuns} of them erased)`,
    `  runs in which the app was closed and started again: ${figures.reloadedRuns}`,
    `  hangs: ${figures.hangs}`,
    `  cut downloads resumed from their kept part: ${figures.resumedDownloads}`,
    `  failures reported as success: ${figures.reportedAsSuccess}`,
    `  runs ending with the app usable again: ${figures.usableAgain} of ${figures.runs}`,
  ].join('\n');
}

describe('the measurement and live roads under seeded faults', () => {
  // The time limit grows with the number of runs, one minute for each: the default 8 runs give
  // 480,000 ms.
  it(
    'lose no sample, never hang, report no failure as success and leave the app usable',
    async () => {
      // The callback gets a zero-based index and the figures so far. With CHAOS_PROGRESS=5 it
      // prints after runs 5, 10 and so on; unset, it counts as 0 and prints nothing.
      const figures = await runChaosRoad(RUNS, SEED, (index, sofar) => {
        const every = Number(process.env.CHAOS_PROGRESS ?? 0);
        if (every > 0 && (index + 1) % every === 0) process.stdout.write(`${report(sofar)}\n`);
      });
      // Printed before the expectations, so the figures are there even when one of them fails.
      process.stdout.write(`${report(figures)}\n`);
      // Compared as a list and ahead of the counters, so a failure shows the problems themselves
      // rather than just a wrong number.
      expect(figures.problems).toEqual([]);
      // Only the named fields are compared; the others, such as the faults by kind, may differ
      // from seed to seed.
      expect(figures).toMatchObject({
        runs: RUNS,
        log: { lost: 0, filesWrong: 0 },
        history: { lost: 0, runs: RUNS },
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
