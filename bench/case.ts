/**
 * One benchmark case in its own process, so its peak memory is its own. Prints one JSON line: the
 * wall and CPU times of the timed runs (CPU summed over all the process' threads, so native
 * streams running in parallel count each), peak resident memory above the input, the output's size
 * and a digest.
 * `case.ts NAME [RUNS]`: RUNS timed runs instead of the case's own count.
 */
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import JSZip from 'jszip';
import { createCsv, createOffset, pad } from '../src/workflow/csv';
import { zipSingleFile } from '../src/workflow/archive';
import { packCsvHere } from '../src/workflow/csv_archive';
import { mergeNewSamples, sortSeriesByIndex } from '../src/workflow/time_series_ops';
import type { TimeSeriesObject } from '../src/sensor_link/toolkit/time_series';
import { HEADER_LINES, makeFormat1Log, makeHistory } from './fixtures';

const LOG_SAMPLES = 1_000_000;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function toUnsigned16(v: number): number {
  return v < 0 ? v + 65536 : v;
}

/** The straightforward way: a row array per sample with a Date per row, then papaparse. */
function papaparseCsv(series: TimeSeriesObject, now: Date): Blob {
  const rows: (string | number)[][] = [];
  const { index, values } = series;
  for (let i = 0; i < series.length; i++) {
    const t = index[i];
    const d = values.subarray(i * 7, i * 7 + 7);
    const date = new Date(Math.trunc(t / 1000));
    const time =
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
      pad(Math.floor(date.getMilliseconds() / 10));
    const ay = d[3] & 0xff;
    rows.push([
      time,
      t,
      d[0],
      2 * d[1] + 24536,
      toUnsigned16(d[6]),
      d[2],
      Math.floor(d[3] / 256),
      ay > 127 ? ay - 256 : ay,
      Math.floor(d[4] / 256),
      10 * (d[4] & 0xff) + 2500,
      toUnsigned16(d[5]),
    ]);
  }
  const header = [
    ...HEADER_LINES,
    '',
    `time [UTC-OFS=${createOffset(now)}],timestamp [us],hf_a0 [counts],temp_a0 [mC],status,hr,ax,ay,az,battery_voltage [mV],cbt [mC]`,
  ].join('\n');
  const body = Papa.unparse(rows, { newline: '\n' });
  return new Blob([`${header}\n${body}\n`], { type: 'text/csv;charset=utf-8;' });
}

async function jszipArchive(name: string, csv: Blob): Promise<Blob> {
  const zip = new JSZip();
  zip.file(name, new Uint8Array(await csv.arrayBuffer()));
  const bytes = await zip.generateAsync({
    type: 'uint8array',
    compression: 'DEFLATE',
    compressionOptions: { level: 6 },
  });
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
}

/**
 * The merge a careful developer writes by hand: the read samples put in order of time, then both
 * ordered runs walked side by side into fresh arrays, a read sample whose time stamp is already
 * there left out. The known history is kept in order, so it is one run as it is.
 */
function sortMerge(base: TimeSeriesObject, incoming: TimeSeriesObject): number {
  const order = Array.from({ length: incoming.length }, (_, i) => i).sort(
    (a, b) => Number(incoming.index[a]) - Number(incoming.index[b]),
  );
  const columns = base.shape[1];
  const index = new Float64Array(base.length + incoming.length);
  const values = new Int32Array(index.length * columns);
  let to = 0;
  const take = (series: TimeSeriesObject, row: number) => {
    index[to] = Number(series.index[row]);
    const { values: from } = series;
    for (let c = 0; c < columns; c++) values[to * columns + c] = from[row * columns + c];
    to++;
  };
  let known = 0;
  for (const row of order) {
    const stamp = Number(incoming.index[row]);
    while (known < base.length && Number(base.index[known]) < stamp) take(base, known++);
    const isKnown =
      (known < base.length && Number(base.index[known]) === stamp) || (to > 0 && index[to - 1] === stamp);
    if (!isKnown) take(incoming, row);
  }
  while (known < base.length) take(base, known++);
  return to;
}

interface Case {
  /** Untimed runs first, so every side is measured with its code compiled. */
  warmups: number;
  runs: number;
  prepare(): Promise<unknown>;
  /** The output, or its size (a count of samples for the merge). */
  run(input: unknown): Promise<Blob | number>;
  /** The bytes the digest is taken of, where that is not the output itself. */
  digestOf?(output: Blob): Promise<Uint8Array>;
}

const HEAVY = { warmups: 1, runs: 5 };
const LIGHT = { warmups: 10, runs: 21 };

const CSV_ZIP_NOW = new Date('2024-04-02T10:00:00Z');
const csvInput = async () => ({ log: makeFormat1Log(LOG_SAMPLES), now: CSV_ZIP_NOW });
const zipInput = async () => createCsv([makeFormat1Log(LOG_SAMPLES)], HEADER_LINES, 1);
const ENTRY_NAME = `${CSV_ZIP_NOW.toISOString()}.csv`;
/** The one entry's bytes: both sides must pack the same CSV. */
const unzippedEntry = async (archive: Blob) =>
  unzipSync(new Uint8Array(await archive.arrayBuffer()))[ENTRY_NAME] ?? new Uint8Array(0);
const historyInput = async () => {
  const base = makeHistory(100_000, Date.parse('2023-01-01T00:00:00Z'));
  // The readout re-reads the last 1,000 known samples and brings 9,000 new ones.
  const incoming = makeHistory(10_000, base.index[base.length - 1000]);
  return { base, incoming };
};

const cases: Record<string, Case> = {
  'csv-ours': {
    ...HEAVY,
    prepare: csvInput,
    run: async (input) => {
      const { log, now } = input as Awaited<ReturnType<typeof csvInput>>;
      return createCsv([log], HEADER_LINES, 1, now);
    },
  },
  'csv-papaparse': {
    ...HEAVY,
    prepare: csvInput,
    run: async (input) => {
      const { log, now } = input as Awaited<ReturnType<typeof csvInput>>;
      return papaparseCsv(log, now);
    },
  },
  'zip-ours': {
    ...HEAVY,
    prepare: zipInput,
    run: async (input) => (await zipSingleFile('2024-04-02T10:00:00.000Z.csv', input as Blob)).size,
  },
  'zip-fflate': {
    ...HEAVY,
    prepare: zipInput,
    run: async (input) =>
      (await zipSingleFile('2024-04-02T10:00:00.000Z.csv', input as Blob, () => undefined)).size,
  },
  'zip-jszip': {
    ...HEAVY,
    prepare: zipInput,
    run: async (input) => (await jszipArchive('2024-04-02T10:00:00.000Z.csv', input as Blob)).size,
  },
  'csvzip-ours': {
    ...HEAVY,
    prepare: csvInput,
    run: async (input) => {
      const { log, now } = input as Awaited<ReturnType<typeof csvInput>>;
      const packed = await packCsvHere({
        seriesList: [log],
        headerLines: HEADER_LINES,
        storageFormat: 1,
        now,
      });
      return packed.archive;
    },
    digestOf: unzippedEntry,
  },
  'csvzip-baseline': {
    ...HEAVY,
    prepare: csvInput,
    run: async (input) => {
      const { log, now } = input as Awaited<ReturnType<typeof csvInput>>;
      return jszipArchive(ENTRY_NAME, papaparseCsv(log, now));
    },
    digestOf: unzippedEntry,
  },
  'merge-ours': {
    ...LIGHT,
    prepare: historyInput,
    run: async (input) => {
      const { base, incoming } = input as Awaited<ReturnType<typeof historyInput>>;
      return sortSeriesByIndex(mergeNewSamples(base, incoming)[0]).length;
    },
  },
  'merge-sorted': {
    ...LIGHT,
    prepare: historyInput,
    run: async (input) => {
      const { base, incoming } = input as Awaited<ReturnType<typeof historyInput>>;
      return sortMerge(base, incoming);
    },
  },
};

async function main(): Promise<void> {
  const [name, runsArg] = process.argv.slice(2);
  const known = cases[name];
  if (!known) throw new Error(`Unknown case ${name}; known: ${Object.keys(cases).join(', ')}`);
  // A caller that takes its runs in several processes asks for fewer in each.
  const chosen = runsArg === undefined ? known : { ...known, runs: Number(runsArg) };
  const input = await chosen.prepare();
  gc();
  // Taken before the warm-up: memory a run leaves behind is part of what the case costs.
  const baseRss = process.memoryUsage().rss;
  for (let i = 0; i < chosen.warmups; i++) await chosen.run(input);
  let output: Blob | number = 0;
  const times: number[] = [];
  const cpuTimes: number[] = [];
  for (let i = 0; i < chosen.runs; i++) {
    output = 0;
    gc();
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    output = await chosen.run(input);
    times.push(performance.now() - start);
    const cpu = process.cpuUsage(cpuBefore);
    cpuTimes.push((cpu.user + cpu.system) / 1000);
  }
  // maxRSS is the process' high-water mark in KiB; the input was made before baseRss was taken.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const digest =
    output instanceof Blob
      ? createHash('sha256')
          .update(
            chosen.digestOf ? await chosen.digestOf(output) : new Uint8Array(await output.arrayBuffer()),
          )
          .digest('hex')
      : '';
  console.log(
    JSON.stringify({
      name,
      times,
      cpuTimes,
      peakBytes: Math.max(0, peakRss - baseRss),
      outputBytes: output instanceof Blob ? output.size : output,
      digest,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
