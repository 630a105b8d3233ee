/**
 * Benchmarks, each against a baseline measured in the same run. Every case runs in its own process
 * (with --expose-gc) so that its peak memory is its own.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * The shape the case script's last output line is expected to have. The cast in `measure` and
 * `measureInTurns` checks nothing at run time, so a field renamed in the script would surface here
 * only as undefined figures.
 */
interface Measured {
  name: string;
  /** Each timed run, in the order run. */
  times: number[];
  peakBytes: number;
  outputBytes: number;
  digest: string;
}

/** A case's runs summed up: the aims are judged on the median, the range shows how much runs move. */
interface Result {
  name: string;
  ms: number;
  minMs: number;
  maxMs: number;
  peakBytes: number;
  /**
   * Bytes for most cases, but the merge and readout results carry a sample count here, which
   * `line` prints as such when told the unit is samples.
   */
  outputBytes: number;
  digest: string;
}

const caseScript = fileURLToPath(new URL('./case.ts', import.meta.url));
const saveScript = fileURLToPath(new URL('./save_file.ts', import.meta.url));
const readoutScript = fileURLToPath(new URL('./readout.ts', import.meta.url));

/** The last line a bench script printed, as JSON. */
function runScript(script: string, args: string[] = []): unknown {
  // The call blocks until the child exits, so no two cases compete for the machine. The child's
  // stderr goes straight to the terminal, and a non-zero exit throws and ends the whole bench.
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 20,
  });
  // Only the last line is parsed, so a script may print other text before its JSON. A script that
  // prints nothing makes `JSON.parse` throw.
  return JSON.parse(out.trim().split('\n').pop() ?? '');
}

function summed(
  name: string,
  times: readonly number[],
  rest: Omit<Result, 'name' | 'ms' | 'minMs' | 'maxMs'>,
): Result {
  // Sorts a copy, leaving the caller's run order intact. The comparator is needed because the
  // default sort compares numbers as text. Of 9 times the median is index 4, the fifth; an even
  // count takes the upper of the middle two, so 4 times give index 2.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    name,
    ...rest,
    ms: sorted[Math.floor(sorted.length / 2)],
    minMs: sorted[0],
    maxMs: sorted[sorted.length - 1],
  };
}

function measure(name: string): Result {
  // `name` is taken out under another name so that `rest` holds just the fields `summed` does not
  // work out itself.
  const { times, name: _name, ...rest } = runScript(caseScript, [name]) as Measured;
  return summed(name, times, rest);
}

/**
 * Two cases in turns, a few runs of each per process and the order swapped every round, so that a
 * change of load on a shared machine hits both sides alike; a side's peak is its highest.
 */
function measureInTurns(
  names: readonly [string, string],
  rounds: number,
  runsEach: number,
): [Result, Result] {
  const measured = names.map(() => [] as Measured[]);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      // Results are filed by side, not by running order, so the swap never mixes up which times
      // belong to which name.
      measured[side].push(runScript(caseScript, [names[side], String(runsEach)]) as Measured);
    }
  }
  // The times of all rounds are pooled before the median is taken: 3 rounds of 3 runs give one
  // median of 9, not a median of medians.
  const [ours, baseline] = measured.map((runs, side) =>
    summed(
      names[side],
      runs.flatMap((run) => run.times),
      {
        peakBytes: Math.max(...runs.map((run) => run.peakBytes)),
        outputBytes: runs[0].outputBytes,
        digest: runs.every((run) => run.digest === runs[0].digest) ? runs[0].digest : 'differs between runs',
      },
    ),
  );
  return [ours, baseline];
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const ms = (time: number) => (time < 100 ? `${time.toFixed(2)} ms` : `${time.toFixed(0)} ms`);

function line(label: string, result: Result, unit: 'bytes' | 'samples' = 'bytes'): void {
  const output = unit === 'samples' ? `${result.outputBytes} samples` : mb(result.outputBytes);
  // The browser cases measure time only.
  const peak = result.peakBytes > 0 ? `   peak ${mb(result.peakBytes).padStart(10)}` : '';
  console.log(
    `  ${label.padEnd(28)} ${ms(result.ms).padStart(10)} (${ms(result.minMs)}–${ms(result.maxMs)})${peak}   output ${output}`,
  );
}

/**
 * Raised only by `verdict`, so figures printed any other way never count against the aims.
 */
let missed = 0;
function verdict(text: string, met: boolean): void {
  if (!met) missed++;
  console.log(`  => ${text} ${met ? '(aim met)' : '(AIM MISSED)'}`);
}

/** A case against its baseline in time and peak memory, both giving the same output. */
function againstBaseline(
  labels: readonly [string, string],
  ours: Result,
  baseline: Result,
  same: string,
  aim: { speed: number; memory: number },
): void {
  line(labels[0], ours);
  line(labels[1], baseline);
  // The two ratios point opposite ways: speed is baseline over ours, so higher is better, while
  // memory is ours over baseline, so lower is better. With 1200 ms against 200 ms, speed is 6 and
  // just meets an aim of 6.
  const speed = baseline.ms / ours.ms;
  const memory = ours.peakBytes / baseline.peakBytes;
  const isSame = ours.digest === baseline.digest;
  // The text shows rounded figures but the test uses the exact ones, so a speed of 5.96 prints as
  // 6.0x and still misses an aim of 6.
  verdict(
    `${speed.toFixed(1)}x faster, ${memory.toFixed(3)} of the baseline's peak memory, ${same}: ${isSame}; aim >= ${aim.speed}x and <= ${aim.memory}`,
    speed >= aim.speed && memory <= aim.memory && isSame,
  );
}

console.log(
  'CSV and zip, 1,000,000 samples of storage format 1, raw series to a zip archive (medians of 9 runs, in turns)',
);
againstBaseline(
  ['ours, streamed', 'papaparse + JSZip (baseline)'],
  ...measureInTurns(['csvzip-ours', 'csvzip-baseline'], 3, 3),
  'same CSV inside',
  { speed: 6, memory: 0.1 },
);

console.log('\nCSV writer, 1,000,000 samples of storage format 1, raw series to a blob ready to zip');
againstBaseline(
  ['ours', 'papaparse unparse (baseline)'],
  measure('csv-ours'),
  measure('csv-papaparse'),
  'same bytes',
  { speed: 10, memory: 0.2 },
);

console.log('\nZip of that CSV, DEFLATE level 6');
const zip = measure('zip-ours');
const zipScript = measure('zip-fflate');
const jszip = measure('zip-jszip');
line('ours (platform compressor)', zip);
line('ours, fflate fallback', zipScript);
line('JSZip (baseline)', jszip);
const zipSpeed = jszip.ms / zip.ms;
/**
 * Signed: 102 bytes against 100 give 0.02, and 98 give -0.02. The verdict takes the absolute
 * value, so output much smaller than the baseline's misses the aim too.
 */
const zipSize = zip.outputBytes / jszip.outputBytes - 1;
verdict(
  `${zipSpeed.toFixed(2)}x faster, ${(100 * zipSize).toFixed(2)} % size difference; aim >= 1.8x and within 3 %`,
  zipSpeed >= 1.8 && Math.abs(zipSize) <= 0.03,
);
// Printed for information only; the fallback has no aim of its own.
console.log(
  `  (fflate fallback: ${(jszip.ms / zipScript.ms).toFixed(2)}x faster, ${(100 * (zipScript.outputBytes / jszip.outputBytes - 1)).toFixed(2)} % size difference)`,
);

console.log('\nHistory merge, 100,000 known + 10,000 read (1,000 of them known), merged and sorted');
const merge = measure('merge-ours');
const naive = measure('merge-naive');
line('ours', merge, 'samples');
line('concat + filter/find + sort', naive, 'samples');
const mergeSpeed = naive.ms / merge.ms;
verdict(`${mergeSpeed.toFixed(0)}x faster; aim >= 500x`, mergeSpeed >= 500);

console.log('\nSaving a 49 MiB CSV into the browser file store (Chromium, origin private file system)');
const saved = runScript(saveScript) as { fileBytes: number; ours: number[]; plain: number[] };
/**
 * A peak of 0 makes `line` leave out the peak column.
 */
const savedOurs = summed('save-ours', saved.ours, { peakBytes: 0, outputBytes: saved.fileBytes, digest: '' });
const savedPlain = summed('save-plain', saved.plain, {
  peakBytes: 0,
  outputBytes: saved.fileBytes,
  digest: '',
});
line('ours, the blob in one write', savedOurs);
line('one plain writable (floor)', savedPlain);
/**
 * Ours over the floor, the reverse of the speed ratios above, so here lower is better.
 */
const saveRatio = savedOurs.ms / savedPlain.ms;
verdict(`${saveRatio.toFixed(2)}x the floor's time; aim <= 3x`, saveRatio <= 3);

console.log('\nReadout of a finished log over the simulated link (15 ms latency, 1000 bytes/ms)');
const readout = runScript(readoutScript) as {
  samples: number;
  linkMs: number;
  oneAtATime: number[];
  pipelined: number[];
  app: number[];
};
/**
 * Milliseconds times 1000 are microseconds: 5000 ms over 100,000 samples is 50.0 µs/sample.
 */
const perSample = (result: Result) =>
  `${((1000 * result.ms) / readout.samples).toFixed(1)} µs/sample`.padStart(16);
const readoutSide = (name: string, times: number[]) =>
  summed(name, times, { peakBytes: 0, outputBytes: readout.samples, digest: '' });
/**
 * The order matters: the share below picks its results from this list by position.
 */
const readoutLines: [string, Result][] = [
  ['one page at a time', readoutSide('readout-one', readout.oneAtATime)],
  ['ours, 4 pages in flight', readoutSide('readout-ours', readout.pipelined)],
  ["the app's own work", readoutSide('readout-app', readout.app)],
];
for (const [label, result] of readoutLines) {
  console.log(
    `  ${label.padEnd(28)} ${ms(result.ms).padStart(10)} (${ms(result.minMs)}–${ms(result.maxMs)}) ${perSample(result)}`,
  );
}
// The link's time is a single figure with no range, so the wider padding fills the space the range
// takes in the rows above.
console.log(
  `  ${"the link's own transfer".padEnd(28)} ${ms(readout.linkMs).padStart(10)} ${`${((1000 * readout.linkMs) / readout.samples).toFixed(1)} µs/sample`.padStart(40)}`,
);
const [, readoutOurs, readoutApp] = readoutLines.map(([, result]) => result);
/**
 * A share of the pipelined readout's median, not of the one-page-at-a-time one: 400 ms of 5000 ms
 * is 0.08, within the aim of 0.1.
 */
const appShare = readoutApp.ms / readoutOurs.ms;
verdict(
  `${readout.samples} samples; the app's work ${(100 * appShare).toFixed(1)} % of the readout, the readout ${(readoutOurs.ms / readout.linkMs).toFixed(2)}x the link's transfer time; aim <= 10 %`,
  appShare <= 0.1,
);

console.log(missed === 0 ? '\nAll aims met.' : `\n${missed} aim(s) missed.`);
