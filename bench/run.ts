/**
 * Benchmarks, each against a baseline measured in the same run. Every case runs in its own process
 * (with --expose-gc) so that its peak memory is its own.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

interface Measured {
  name: string;
  /** Each timed run's wall time, in the order run. */
  times: number[];
  /** Each timed run's CPU time, all the process' threads together. */
  cpuTimes: number[];
  /**
   * Taken as the process reports it; measureInTurns keeps the highest over a side's processes.
   */
  peakBytes: number;
  outputBytes: number;
  digest: string;
}

/** A case's runs summed up: the aims are judged on the median, the range shows how much runs move. */
interface Result {
  name: string;
  /**
   * Median wall time in milliseconds; minMs and maxMs are the extremes of the same runs.
   */
  ms: number;
  minMs: number;
  maxMs: number;
  /** The median CPU time; 0 where only the wall time is known. */
  cpuMs: number;
  /**
   * 0 where memory was not measured, which makes line leave the peak column out.
   */
  peakBytes: number;
  /**
   * Holds a count of samples instead of bytes for the merge and readout cases; line needs
   * 'samples' as its unit to print it so.
   */
  outputBytes: number;
  /**
   * Compared only for equality, in againstBaseline; empty for results built from browser or
   * readout timings, which are not compared by it.
   */
  digest: string;
}

/**
 * Resolved against this module's own URL, so the benchmarks can be started from any working
 * directory.
 */
const caseScript = fileURLToPath(new URL('./case.ts', import.meta.url));
const saveScript = fileURLToPath(new URL('./save_file.ts', import.meta.url));
const readoutScript = fileURLToPath(new URL('./readout.ts', import.meta.url));
const browserZipScript = fileURLToPath(new URL('./zip_in_browser.ts', import.meta.url));

/** The last line a bench script printed, as JSON. */
function runScript(script: string, args: string[] = []): unknown {
  // The call blocks until the child exits, so two cases never run at once and compete for the
  // machine. Errors of the child go straight to the terminal, and a failing exit code throws here
  // and ends the whole run.
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 20,
  });
  // Trimming first matters: the newline at the end of the output would otherwise leave an empty
  // last piece, which JSON.parse rejects.
  return JSON.parse(out.trim().split('\n').pop() ?? '');
}

/**
 * Sorts a copy, so the caller's run order stays. With an even count it takes the upper of the two
 * middle values: of 6 runs, index 3, the fourth smallest. An empty list gives 0, which summed
 * relies on when no CPU times are passed.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Needs at least one time, since Math.min and Math.max of nothing are infinite. Leaving out
 * cpuTimes gives a cpuMs of 0, which line takes as not measured.
 */
function summed(
  name: string,
  times: readonly number[],
  rest: Omit<Result, 'name' | 'ms' | 'minMs' | 'maxMs' | 'cpuMs'>,
  cpuTimes: readonly number[] = [],
): Result {
  return {
    name,
    ...rest,
    ms: median(times),
    minMs: Math.min(...times),
    maxMs: Math.max(...times),
    cpuMs: median(cpuTimes),
  };
}

/**
 * Cases in turns, a few runs of each per process and the order reversed every round, so that a
 * change of load on a shared machine hits all sides alike; a side's peak is its highest.
 */
function measureInTurns(names: readonly string[], rounds: number, runsEach: number): Result[] {
  // One list per side, at the same index as its name, so the results come back in the order of
  // names whatever order the cases ran in.
  const measured = names.map(() => [] as Measured[]);
  const sides = names.map((_, side) => side);
  for (let round = 0; round < rounds; round++) {
    // Reverses a copy because sides is used again in the next round. Two cases over three rounds
    // run as 0 1, 1 0, 0 1.
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      measured[side].push(runScript(caseScript, [names[side], String(runsEach)]) as Measured);
    }
  }
  // The runs of all processes are pooled before the median is taken: 3 rounds of 3 runs give 9
  // times, and the fifth smallest is reported. Rounds must be at least 1, as the first process
  // supplies the output size and the digest the others are held against.
  return measured.map((runs, side) =>
    summed(
      names[side],
      runs.flatMap((run) => run.times),
      {
        peakBytes: Math.max(...runs.map((run) => run.peakBytes)),
        outputBytes: runs[0].outputBytes,
        digest: runs.every((run) => run.digest === runs[0].digest) ? runs[0].digest : 'differs between runs',
      },
      runs.flatMap((run) => run.cpuTimes),
    ),
  );
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const ms = (time: number) => (time < 100 ? `${time.toFixed(2)} ms` : `${time.toFixed(0)} ms`);
/**
 * The first entry is the one-minute average, read anew at each call, so every verdict shows the
 * load around its own case.
 */
const load = () => `load ${os.loadavg()[0].toFixed(2)}`;

function line(label: string, result: Result, unit: 'bytes' | 'samples' = 'bytes'): void {
  const output = unit === 'samples' ? `${result.outputBytes} samples` : mb(result.outputBytes);
  // The browser cases measure time only.
  const peak = result.peakBytes > 0 ? `   peak ${mb(result.peakBytes).padStart(10)}` : '';
  const cpu = result.cpuMs > 0 ? `   CPU ${ms(result.cpuMs).padStart(9)}` : '';
  console.log(
    `  ${label.padEnd(30)} ${ms(result.ms).padStart(10)} (${ms(result.minMs)}–${ms(result.maxMs)})${cpu}${peak}   output ${output}`,
  );
}

/**
 * Raised by verdict alone and read by the closing line, which therefore has to come after every
 * verdict.
 */
let missed = 0;
function verdict(text: string, met: boolean): void {
  if (!met) missed++;
  console.log(`  => ${text} ${met ? '(aim met)' : '(AIM MISSED)'} [${load()}]`);
}

/** Faster in wall and in CPU time; the aim is judged on CPU time, which parallel streams do not shorten. */
const speeds = (ours: Result, baseline: Result) =>
  `${(baseline.ms / ours.ms).toFixed(1)}x faster in wall time, ${(baseline.cpuMs / ours.cpuMs).toFixed(1)}x in CPU time`;

/** A case against its baseline in time and peak memory, both giving the same output. */
function againstBaseline(
  labels: readonly [string, string],
  [ours, baseline]: Result[],
  same: string,
  aim: { speed: number; memory: number },
): void {
  line(labels[0], ours);
  line(labels[1], baseline);
  // Ours over the baseline, so smaller is better, while the speed ratios are the baseline over
  // ours and larger is better.
  const memory = ours.peakBytes / baseline.peakBytes;
  const isSame = ours.digest === baseline.digest;
  verdict(
    `${speeds(ours, baseline)}, ${memory.toFixed(3)} of the baseline's peak memory, ${same}: ${isSame}; aim >= ${aim.speed}x in CPU time and <= ${aim.memory}`,
    baseline.cpuMs / ours.cpuMs >= aim.speed && memory <= aim.memory && isSame,
  );
}

console.log(
  `Benchmarks; at the start: load average ${os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(', ')} on ${os.cpus().length} cores`,
);
console.log(
  '\nCSV and zip, 1,000,000 samples of storage format 1, raw series to a zip archive (medians of 9 runs, in turns)',
);
// The names given to measureInTurns must be in the order of the labels, ours first, because
// againstBaseline tells the two results apart by position only.
againstBaseline(
  ['ours, streamed', 'papaparse + JSZip (baseline)'],
  measureInTurns(['csvzip-ours', 'csvzip-baseline'], 3, 3),
  'same CSV inside',
  { speed: 6, memory: 0.1 },
);

console.log(
  '\nCSV writer, 1,000,000 samples of storage format 1, raw series to a blob ready to zip (6 runs, in turns)',
);
againstBaseline(
  ['ours', 'papaparse unparse (baseline)'],
  measureInTurns(['csv-ours', 'csv-papaparse'], 2, 3),
  'same bytes',
  { speed: 10, memory: 0.2 },
);

console.log('\nZip of that CSV, DEFLATE level 6 (6 runs, in turns)');
const [zip, zipScript, jszip] = measureInTurns(['zip-ours', 'zip-fflate', 'zip-jszip'], 2, 3);
line('ours (platform compressor)', zip);
line('ours, fflate fallback', zipScript);
line('JSZip (baseline)', jszip);
/**
 * A signed fraction: 103 bytes against 100 gives 0.03. The verdict takes its absolute value, so an
 * archive more than 3 % smaller misses the aim as well.
 */
const zipSize = zip.outputBytes / jszip.outputBytes - 1;
verdict(
  `${speeds(zip, jszip)}, ${(100 * zipSize).toFixed(2)} % size difference; aim >= 1.8x in CPU time and within 3 %`,
  jszip.cpuMs / zip.cpuMs >= 1.8 && Math.abs(zipSize) <= 0.03,
);
// Printed for information; no aim is attached to the fallback, so it cannot raise the missed
// count.
console.log(
  `  (fflate fallback: ${speeds(zipScript, jszip)}, ${(100 * (zipScript.outputBytes / jszip.outputBytes - 1)).toFixed(2)} % size difference)`,
);
const inBrowser = runScript(browserZipScript) as {
  csvBytes: number;
  oursMs: number[];
  oneStreamMs: number[];
  oursBytes: number;
  oneStreamBytes: number;
};
/**
 * Zero peak and no CPU times keep both columns out of the printed line.
 */
const browserSide = (name: string, times: number[], outputBytes: number) =>
  summed(name, times, { peakBytes: 0, outputBytes, digest: '' });
console.log(
  `  In Chromium, in a module worker as the app zips, ${mb(inBrowser.csvBytes)} CSV (3 runs, in turns):`,
);
line('  ours, the app in Chromium', browserSide('zip-browser', inBrowser.oursMs, inBrowser.oursBytes));
line(
  '  one CompressionStream',
  browserSide('zip-one-stream', inBrowser.oneStreamMs, inBrowser.oneStreamBytes),
);

console.log(
  '\nHistory merge, 100,000 known + 10,000 read (1,000 of them known), merged and sorted (63 runs, in turns)',
);
/**
 * 3 rounds of 21 runs each make the 63 runs.
 */
const [merge, sorted] = measureInTurns(['merge-ours', 'merge-sorted'], 3, 21);
line('ours', merge, 'samples');
line('hand-written sort-merge', sorted, 'samples');
/**
 * Judged on wall time, unlike the CSV and zip aims; a value above 1 means ours is faster.
 */
const mergeSpeed = sorted.ms / merge.ms;
verdict(
  `${mergeSpeed.toFixed(1)}x as fast, the same ${merge.outputBytes === sorted.outputBytes ? 'count' : 'COUNT DIFFERS'}; aim >= 1x`,
  mergeSpeed >= 1 && merge.outputBytes === sorted.outputBytes,
);

console.log(
  "\nSaving a 49 MiB CSV into the browser file store (Chromium, origin private file system, the page's CPU slowed 4x; 6 runs, in turns)",
);
const saved = runScript(saveScript) as {
  fileBytes: number;
  times: { ours: number[]; piped: number[] };
  busy: { ours: number[]; piped: number[] };
};
const savedSide = (name: string, times: number[]) =>
  summed(name, times, { peakBytes: 0, outputBytes: saved.fileBytes, digest: '' });
const savedOurs = savedSide('save-ours', saved.times.ours);
const savedPiped = savedSide('save-piped', saved.times.piped);
line('ours, the blob in one write', savedOurs);
line('piped in 64 KiB pieces (before)', savedPiped);
/**
 * Only the medians of the busy times are kept, with no range, since they are printed outside line.
 */
const [busyOurs, busyPiped] = [median(saved.busy.ours), median(saved.busy.piped)];
console.log(`  the page's main thread busy: ours ${ms(busyOurs)}, piped ${ms(busyPiped)}`);
// Ratios are ours over piped here, so both must stay at or below 1.
verdict(
  `${(savedOurs.ms / savedPiped.ms).toFixed(2)}x the piped save's time, ${(busyOurs / busyPiped).toFixed(3)}x its page busy time; aim <= 1x in both`,
  savedOurs.ms <= savedPiped.ms && busyOurs <= busyPiped,
);

console.log('\nReadout of a finished log over the simulated link (15 ms latency, 1000 bytes/ms)');
const readout = runScript(readoutScript) as {
  samples: number;
  linkMs: number;
  oneAtATime: number[];
  pipelined: number[];
  app: number[];
};
/**
 * The factor 1000 turns milliseconds into microseconds: 200 ms over 100,000 samples is 2.0
 * µs/sample.
 */
const perSample = (result: Result) =>
  `${((1000 * result.ms) / readout.samples).toFixed(1)} µs/sample`.padStart(16);
const readoutSide = (name: string, times: number[]) =>
  summed(name, times, { peakBytes: 0, outputBytes: readout.samples, digest: '' });
/**
 * The order is relied on below, where the second and third entries are picked out by position.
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
// The link's time is a single figure without a range, so the wider padding fills the space where
// the other rows show theirs.
console.log(
  `  ${"the link's own transfer".padEnd(28)} ${ms(readout.linkMs).padStart(10)} ${`${((1000 * readout.linkMs) / readout.samples).toFixed(1)} µs/sample`.padStart(40)}`,
);
const [, readoutOurs, readoutApp] = readoutLines.map(([, result]) => result);
/**
 * Both medians cover the same log, so 12 ms of the app's work in a 200 ms readout gives 0.06,
 * within the aim. The readout's ratio to the link's transfer time is printed beside it but not
 * judged.
 */
const appShare = readoutApp.ms / readoutOurs.ms;
verdict(
  `${readout.samples} samples; the app's work ${(100 * appShare).toFixed(1)} % of the readout, the readout ${(readoutOurs.ms / readout.linkMs).toFixed(2)}x the link's transfer time; aim <= 10 %`,
  appShare <= 0.1,
);

console.log(`${missed === 0 ? '\nAll aims met.' : `\n${missed} aim(s) missed.`} At the end: ${load()}`);
