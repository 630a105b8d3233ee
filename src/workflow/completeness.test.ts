/*
 * Checks that the chain of hand-overs from sensor to server names the first link whose figures
 * disagree, and with which message. Each case starts from figures that agree throughout, built by
 * packing real series into a real archive, and then changes one of them. The changed figures go
 * through the full check, through the one made before the server is reached and, for server cases,
 * through the server check alone. Times in the expected messages follow from the step numbers of
 * the samples, so the series and the texts must be changed together.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { packCsvHere, type CsvArchive } from './csv_archive';
import {
  ChainLink,
  findChainBreak,
  findChainBreakBeforeServer,
  findServerBreak,
  SERVER_COPY_DIFFERS,
  type ChainFigures,
} from './completeness';

// 14:00 in the tests' zone (Europe/Berlin); a sample every 10 s.
const START_US = Date.parse('2024-03-05T13:00:00Z') * 1000;
/**
 * Ten seconds in microseconds, so six steps make a minute: step 30 is 14:05 and step 234, at 2340
 * s, is 14:39.
 */
const STEP_US = 10_000_000;

/** Samples at the given step numbers from the start. */
function series(steps: number[]): TimeSeries {
  // Microseconds since 1970 are about 1.7e15, beyond 32-bit integers but still exact in a float64.
  const index = new Float64Array(steps.map((n) => START_US + n * STEP_US));
  const values = new Int16Array(steps.length * 7).fill(100);
  return TimeSeriesObject.fromFlat('float64', 'int16', 7, index, values);
}

/**
 * Both ends are included: range(0, 30) gives 31 samples.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
// Read: 14:00 to 14:05, then from 14:39 on; 412 samples of the sensor's lie between.
const withGap = [series(range(0, 30)), series(range(234, 260))];
/**
 * Without a gap the widest step equals the smallest, so missing samples are reported as lying
 * after the last one, at 14:05.
 */
const whole = [series(range(0, 30))];
// Two gaps of five samples each: 14:01 to 14:02 and 14:05 to 14:06.
const twoGaps = [series([...range(0, 10), ...range(16, 30), ...range(36, 40)])];
// A time read twice, and a sample 15 s after the one before: neither is a gap.
const uneven = [series([0, 1, 1, 2, 3, 4])];
/**
 * The steps are 10, 15 and 10 s. The widest is exactly 1.5 times the smallest, and only a wider
 * one counts as a gap, so this series sits right on the limit.
 */
const unevenStep = [
  TimeSeriesObject.fromFlat(
    'float64',
    'int16',
    7,
    new Float64Array([0, 10, 25, 35].map((s) => START_US + s * 1_000_000)),
    new Int16Array(28).fill(100),
  ),
];
/**
 * Spelled out here instead of imported, so that a change to the module's wording fails the archive
 * cases.
 */
const ARCHIVE_DIFFERS = 'The archive does not hold the CSV file as it was written';

/** The archive with the CSV file in it twice, under two names. */
async function twoEntries(f: ChainFigures): Promise<Blob> {
  // Both entries hold the right bytes, so size and CRC would match for either; only the number of
  // entries can give this archive away.
  const csv = new Uint8Array(await f.packed.csv.arrayBuffer());
  return new Blob([zipSync({ 'a.csv': csv, 'b.csv': csv }) as Uint8Array<ArrayBuffer>]);
}

/**
 * Builds figures in which every link agrees: the sensor's count is the number of samples read, and
 * the receipt repeats the archive's own hash and size. A case therefore fails only at the link it
 * changes.
 */
async function figures(read: TimeSeries[]): Promise<ChainFigures> {
  const packed = await packCsvHere(
    {
      seriesList: read,
      headerLines: ['sep=,', 'device_id=7'],
      storageFormat: 1,
      now: new Date(START_US / 1000),
    },
    () => undefined,
  );
  const samples = read.reduce((sum, s) => sum + s.length, 0);
  return {
    reportedSamples: samples,
    series: read,
    packed,
    receipt: { stored: packed.archiveName, sha256: packed.archiveSha256, size: packed.archive.size },
  };
}

/**
 * A change may be asynchronous because twoEntries has to read the CSV blob before it can zip it.
 */
type Change = (f: ChainFigures) => ChainFigures | Promise<ChainFigures>;
/**
 * Copies both levels, so the base figures stay as they were. Replacing one field leaves the others
 * stale on purpose: a longer csv beside the old csvCrc32 fails on its size alone.
 */
const withPacked = (f: ChainFigures, change: Partial<CsvArchive>) => ({
  ...f,
  packed: { ...f.packed, ...change },
});

describe('findChainBreak', () => {
  it('finds none when every hand-over agrees', async () => {
    // A gap in time is no break by itself. The times are looked at only when fewer samples were
    // read than the sensor reported, and here the counts agree.
    const agreed = await figures(withGap);
    expect(await findChainBreak(agreed)).toBeUndefined();
    expect(await findChainBreakBeforeServer(agreed)).toBeUndefined();
  });

  // Each row gives the case name, the series read, the change, the link to be named and its
  // message. The number of missing samples comes from the counts, the clock times from the series:
  // 58 read against 470 reported gives 412.
  it.each<[string, TimeSeries[], Change, ChainLink, string]>([
    [
      'samples lost in the middle of the readout',
      withGap,
      (f) => ({ ...f, reportedSamples: f.reportedSamples + 412 }),
      ChainLink.readout,
      '412 samples missing between 14:05 and 14:39',
    ],
    [
      'samples lost at the end of the readout',
      whole,
      (f) => ({ ...f, reportedSamples: f.reportedSamples + 1 }),
      ChainLink.readout,
      '1 sample missing after 14:05',
    ],
    [
      'more samples read than the sensor holds',
      whole,
      (f) => ({ ...f, reportedSamples: 29 }),
      ChainLink.readout,
      '2 samples more were read than the sensor holds (29)',
    ],
    [
      'two gaps of the same width, naming the first',
      twoGaps,
      (f) => ({ ...f, reportedSamples: f.reportedSamples + 10 }),
      ChainLink.readout,
      '10 samples missing between 14:01 and 14:02',
    ],
    [
      'samples lost at the end of a readout with a time read twice',
      uneven,
      (f) => ({ ...f, reportedSamples: f.reportedSamples + 2 }),
      ChainLink.readout,
      '2 samples missing after 14:00',
    ],
    [
      'samples lost at the end of a readout with a step of one and a half samples',
      unevenStep,
      (f) => ({ ...f, reportedSamples: f.reportedSamples + 1 }),
      ChainLink.readout,
      '1 sample missing after 14:00',
    ],
    [
      'nothing read of a log the sensor holds',
      [series([])],
      (f) => ({ ...f, reportedSamples: 5 }),
      ChainLink.readout,
      '5 samples missing',
    ],
    [
      'a CSV file with a row too many',
      whole,
      (f) => withPacked(f, { csvDataRows: 32 }),
      ChainLink.csv,
      'The CSV file has 32 data rows for 31 samples read',
    ],
    [
      'a CSV file with a row too few',
      whole,
      (f) => withPacked(f, { csvDataRows: 30 }),
      ChainLink.csv,
      'The CSV file has 30 data rows for 31 samples read',
    ],
    [
      'an archive whose entry has another CRC',
      whole,
      (f) => withPacked(f, { csvCrc32: 1 }),
      ChainLink.archive,
      ARCHIVE_DIFFERS,
    ],
    [
      'an archive whose entry has another size',
      whole,
      (f) => withPacked(f, { csv: new Blob([f.packed.csv, 'x']) }),
      ChainLink.archive,
      ARCHIVE_DIFFERS,
    ],
    [
      'an archive of several entries',
      whole,
      async (f) => withPacked(f, { archive: await twoEntries(f) }),
      ChainLink.archive,
      ARCHIVE_DIFFERS,
    ],
    [
      'an archive cut short',
      whole,
      (f) => withPacked(f, { archive: f.packed.archive.slice(0, 40) }),
      ChainLink.archive,
      ARCHIVE_DIFFERS,
    ],
    [
      'a server copy with another hash',
      whole,
      (f) => ({ ...f, receipt: { ...f.receipt, sha256: '0'.repeat(64) } }),
      ChainLink.server,
      SERVER_COPY_DIFFERS,
    ],
    [
      'a server copy short of bytes',
      whole,
      (f) => ({ ...f, receipt: { ...f.receipt, size: f.receipt.size - 3 } }),
      ChainLink.server,
      `${SERVER_COPY_DIFFERS}: SIZE`,
    ],
  ])('names the link for %s', async (_case, read, change, link, message) => {
    const base = await figures(read);
    // The archive's size is known only after packing, so the message in the table carries the word
    // SIZE, which is filled in here. Messages without that word pass through unchanged.
    const size = base.packed.archive.size;
    const expected = message.replace('SIZE', `${size - 3} bytes arrived of ${size}`);
    const changed = await change(base);
    expect(await findChainBreak(changed)).toEqual({ link, message: expected });
    // Saved before the server could be reached: the same links but the server's, which has no receipt.
    const { receipt, ...beforeServer } = changed;
    // A server case changes nothing but the receipt, so once that is taken away the remaining
    // links agree and no break may be found.
    const isServer = link === ChainLink.server;
    expect(await findChainBreakBeforeServer(beforeServer)).toEqual(
      isServer ? undefined : { link, message: expected },
    );
    // This check needs only the archive and the receipt, and must word the break just as the full
    // chain does.
    if (isServer) expect(findServerBreak(changed.packed, receipt)).toEqual({ link, message: expected });
  });
});
