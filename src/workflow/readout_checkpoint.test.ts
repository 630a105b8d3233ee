/*
 * Writes readouts through CheckpointWriter into an in-memory folder and reads them back with
 * reviewCheckpoint, which answers resumable, dropped or none. Pages go in through add, flush
 * writes the samples short of a full piece, and settled must be awaited before the files are
 * looked at. The made-up samples derive their time stamp and row from their sequence number, so a
 * restored series shows which samples it holds and in what order. The dropped cases start from the
 * same two-piece readout and change either its files or what the sensor now reports.
 */
import { describe, expect, it } from 'vitest';
import { exportCheckpoints } from '../export_files/FileService';
import { MemoryFileSystem } from '../platform/files';
import type { ReadSamples } from '../sensor_link/toolkit/types';
import type { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import {
  CheckpointWriter,
  KEPT_DAMAGED,
  KEPT_LOG_CHANGED,
  KEPT_LOG_GONE,
  KEPT_OTHER_SENSOR,
  PIECE_SAMPLES,
  hasCheckpoint,
  reviewCheckpoint,
  type CheckpointFiles,
  type LogIdentity,
} from './readout_checkpoint';

const SENSOR = 'AA:DF:39:54:ED:33';
/**
 * The address without its colons, which starts the name of the record and of the pieces. Listing
 * by this key plus a dot finds the files of one sensor.
 */
const KEY = 'AADF3954ED33';
/**
 * In microseconds, as the time stamps are. At about 1.7e15 it stays below 2^53, so a Float64Array
 * holds each stamp exactly and seqsOf gets whole sequence numbers back.
 */
const T0_US = 1_700_000_000_000_000;
/**
 * Both ends count, so 101 to 5100 is 5,000 samples. Starting at 101 instead of 0 lets a mix-up of
 * array index and sequence number show.
 */
const log: LogIdentity = {
  sensor: SENSOR,
  measurementId: 'Run 7',
  storageFormat: 1,
  firstSeq: 101,
  lastSeq: 5100,
};

/** Sample `seq` of the log: its time and a row that tells it apart from every other. */
const timeOf = (seq: number): number => T0_US + seq * 1_000_000;
/**
 * The remainder keeps the first two columns inside int16, and the last two columns are the
 * smallest and largest int16 values, so a wrong width or sign on the way back would show.
 */
const rowOf = (seq: number): number[] => [seq % 30000, -(seq % 30000), 1, 2, 3, -32768, 32767];

/** The pages a readout hands over for samples `from` to `to`, 64 at a time. */
function pages(from: number, to: number): ReadSamples[] {
  const list: ReadSamples[] = [];
  // The last page may be short: 101 to 400 gives four pages of 64 samples and then one of 44, from
  // 357 to 400. Each page's position is the sequence number of its last sample.
  for (let first = from; first <= to; first += 64) {
    const last = Math.min(to, first + 63);
    const seqs = Array.from({ length: last - first + 1 }, (_, i) => first + i);
    list.push({
      sensorId: 'cbta:d',
      dtype: 'int16',
      columns: 7,
      index: Float64Array.from(seqs, timeOf),
      values: Int16Array.from(seqs.flatMap(rowOf)),
      position: last,
    });
  }
  return list;
}

function folder() {
  const fileSystem = new MemoryFileSystem();
  return { fileSystem, files: exportCheckpoints(fileSystem, 'exports') };
}

/** A checkpoint of samples `log.firstSeq` to `to`, written as a readout would. */
async function keep(files: CheckpointFiles, to: number): Promise<void> {
  // With undefined for the kept part, the writer begins a new checkpoint and does not go on from
  // an earlier one.
  const writer = new CheckpointWriter(files, log, undefined, (message) => {
    throw new Error(message);
  });
  for (const page of pages(log.firstSeq, to)) writer.add(page);
  // Without the flush the samples after the last full piece would not be stored: up to 3000, the
  // first 2,048 samples fill piece 101-2148 and the other 852 become piece 2149-3000.
  writer.flush();
  await writer.settled();
}

/**
 * Undoes timeOf, so a series can be compared by sequence numbers.
 */
const seqsOf = (series: TimeSeriesObject): number[] =>
  Array.from(series.index, (t) => (t - T0_US) / 1_000_000);

describe('a kept readout', () => {
  it('is resumed with every sample read, in order, after the last piece written', async () => {
    const { files } = folder();
    // Two full pieces and 100 samples more: to is 101 + 4096 + 99 = 4296, giving pieces 101-2148,
    // 2149-4196 and 4197-4296. With the record that makes four files.
    const to = log.firstSeq + 2 * PIECE_SAMPLES + 99;
    await keep(files, to);
    expect(await files.list(`${KEY}.`)).toHaveLength(4);
    // Written again, the first piece is listed last, as a file system may list its files in any order.
    await files.write(`${KEY}.101-2148.bin`, await files.read(`${KEY}.101-2148.bin`));
    const review = await reviewCheckpoint(files, SENSOR, log);
    if (review.kind !== 'resumable') throw new Error(`not resumable: ${JSON.stringify(review)}`);
    const series = review.kept.series as TimeSeriesObject;
    expect(review.kept.position).toBe(to);
    // 4,196 of the log's 5,000 samples are kept, so the fraction is about 0.84.
    expect(review.fraction).toBeCloseTo((to - log.firstSeq + 1) / 5000);
    expect(seqsOf(series)).toEqual(Array.from({ length: to - log.firstSeq + 1 }, (_, i) => log.firstSeq + i));
    expect(Array.from(series.row(7))).toEqual(rowOf(log.firstSeq + 7));
  });

  it('goes on after what it resumed, and a fresh readout drops what an earlier one kept', async () => {
    const { files } = folder();
    await keep(files, 3000);
    const first = await reviewCheckpoint(files, SENSOR, log);
    if (first.kind !== 'resumable') throw new Error('not resumable');
    // Passing the kept part makes the writer add to the files already there. The next page must
    // start at position + 1, here 3001, or the pieces would not follow one another.
    const writer = new CheckpointWriter(files, log, first.kept, () => undefined);
    for (const page of pages(first.kept.position + 1, 4000)) writer.add(page);
    writer.flush();
    await writer.settled();
    const second = await reviewCheckpoint(files, SENSOR, log);
    expect(second.kind === 'resumable' && second.kept.position).toBe(4000);
    expect(second.kind === 'resumable' && seqsOf(second.kept.series as TimeSeriesObject).length).toBe(3900);

    // This writer gets no kept part, so the pieces up to 4000 must go. If they stayed, piece
    // 101-200 would lie beside 101-2148 and the samples would no longer add up.
    await keep(files, 200);
    const fresh = await reviewCheckpoint(files, SENSOR, log);
    expect(fresh.kind === 'resumable' && fresh.kept.position).toBe(200);
  });

  it('keeps a long log in larger pieces, at most a 32nd of the log each', async () => {
    const { files } = folder();
    const long = { ...log, firstSeq: 1, lastSeq: 200_000 };
    const writer = new CheckpointWriter(files, long, undefined, () => undefined);
    // After 97 pages a piece has 6,208 samples, still under 6,250, so the 98th page closes it at
    // 6,272. Three such pieces end at 18816 and the flush writes the remaining 1,184 samples. The
    // names below are sorted as text, which puts 12545 before 6273.
    for (const page of pages(1, 20_000)) writer.add(page);
    writer.flush();
    await writer.settled();
    // 6,250 samples a piece, cut at the page that reaches it.
    expect((await files.list(`${KEY}.`)).sort()).toEqual([
      `${KEY}.1-6272.bin`,
      `${KEY}.12545-18816.bin`,
      `${KEY}.18817-20000.bin`,
      `${KEY}.6273-12544.bin`,
      `${KEY}.json`,
    ]);
    const review = await reviewCheckpoint(files, SENSOR, long);
    expect(review.kind === 'resumable' && seqsOf(review.kept.series as TimeSeriesObject).length).toBe(20_000);
  });

  it('names its files by the letters and digits of the address alone', async () => {
    const { files } = folder();
    // Dots, slashes and colons drop out of the address and leave AADF, so the name cannot lead to
    // another folder. The empty prefix below lists the whole folder, which would show a file under
    // any other name.
    const writer = new CheckpointWriter(files, { ...log, sensor: '../../AA:DF' }, undefined, () => undefined);
    for (const page of pages(log.firstSeq, 200)) writer.add(page);
    writer.flush();
    await writer.settled();
    expect((await files.list('')).sort()).toEqual(['AADF.101-200.bin', 'AADF.json']);
  });

  it('stops writing after a failed write, with one warning, keeping the run of samples before it', async () => {
    const { files } = folder();
    let writes = 0;
    const failing: CheckpointFiles = {
      list: (prefix) => files.list(prefix),
      read: (name) => files.read(name),
      remove: (name) => files.remove(name),
      write: async (name, blob) => {
        // The record and the first piece are written; the second piece finds the store full.
        if (++writes === 3) throw new Error('not enough space');
        await files.write(name, blob);
      },
    };
    const warnings: string[] = [];
    const writer = new CheckpointWriter(failing, log, undefined, (message) => warnings.push(message));
    // Four full pieces and one sample are added, so more pieces are due after the second one
    // fails. Writing any of them would leave a gap, and the review would then drop the whole
    // readout. The run that survives ends at 101 + 2048 - 1 = 2148.
    for (const page of pages(log.firstSeq, log.firstSeq + 4 * PIECE_SAMPLES)) writer.add(page);
    writer.flush();
    await writer.settled();
    expect(warnings).toEqual([expect.stringContaining('(not enough space)')]);
    const review = await reviewCheckpoint(files, SENSOR, log);
    expect(review.kind === 'resumable' && review.kept.position).toBe(log.firstSeq + PIECE_SAMPLES - 1);
  });
});

/** Changes the files of a kept readout of samples 101 to 3000 (pieces 101-2148 and 2149-3000). */
type Spoil = (files: CheckpointFiles) => Promise<void>;

/**
 * Makes a Spoil that puts a file back under its own name with its bytes passed through edit. The
 * edit may change the length, as the truncated piece does, or return text in place of bytes.
 */
const rewrite = (name: string, edit: (bytes: Uint8Array) => BlobPart): Spoil => {
  return async (files) => {
    const bytes = new Uint8Array(await (await files.read(name)).arrayBuffer());
    await files.remove(name);
    await files.write(name, new Blob([edit(bytes)]));
  };
};
const record = `${KEY}.json`;
const firstPiece = `${KEY}.101-2148.bin`;
const secondPiece = `${KEY}.2149-3000.bin`;
/** The record with one field's text replaced. */
const editRecord = (from: string, to: string): Spoil =>
  rewrite(record, (b) => new TextDecoder().decode(b).replace(from, to));

/**
 * Pages as a readout hands them over: views that follow one another in its series arrays, after
 * `lead` samples of those arrays not handed over.
 */
function seriesPages(from: number, to: number, pageSize: number, lead = 0): ReadSamples[] {
  // Starts the arrays lead samples early. For 251 to 400 with a lead of 150 they hold 101 to 400,
  // and the first page begins at index 150, which is sample 251.
  const whole = pages(from - lead, to);
  const index = Float64Array.from(whole.flatMap((page) => Array.from(page.index)));
  const values = Int16Array.from(whole.flatMap((page) => Array.from(page.values)));
  const list: ReadSamples[] = [];
  // subarray makes views on the shared buffers, not copies. The values are cut at seven times the
  // index because a sample has seven columns.
  for (let at = lead; at < index.length; at += pageSize) {
    const end = Math.min(index.length, at + pageSize);
    list.push({
      ...whole[0],
      index: index.subarray(at, end),
      values: values.subarray(at * 7, end * 7),
      position: from - lead + end - 1,
    });
  }
  return list;
}

/** A piece's bytes as they were always written: every page's time stamps, then every page's values. */
function joinedBytes(pieces: readonly ReadSamples[]): Uint8Array {
  // A sample takes 22 bytes: 8 for its time stamp and 7 × 2 for its values. The stamps of the
  // whole piece come first, so its values start at 8 times the sample count.
  const views = [...pieces.map((page) => page.index), ...pieces.map((page) => page.values)];
  const bytes = new Uint8Array(views.reduce((sum, view) => sum + view.byteLength, 0));
  let at = 0;
  for (const view of views) {
    // The offset and length matter because a page may be a view into a longer array; its buffer
    // alone would bring in the neighbouring pages too.
    bytes.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), at);
    at += view.byteLength;
  }
  return bytes;
}

describe('a piece file', () => {
  // In the third case the first arrays end at index 150 and the second views start at index 150 of
  // other arrays. The byte offsets meet though the buffers differ, so a writer that joined
  // neighbouring views by offset alone would store wrong bytes.
  it.each([
    ['views of the series arrays', seriesPages(101, 400, 64)],
    ['pages of arrays of their own', pages(101, 400)],
    [
      'views of two series arrays, the second starting where the first ended',
      [...seriesPages(101, 250, 50), ...seriesPages(251, 400, 50, 150)],
    ],
  ])('holds the bytes of its pages as they were always stored, from %s', async (_label, read) => {
    const written = new Map<string, Blob>();
    const files: CheckpointFiles = {
      write: async (name, blob) => void written.set(name, blob),
      list: async () => [...written.keys()],
      read: async (name) => written.get(name)!,
      remove: async (name) => void written.delete(name),
    };
    const writer = new CheckpointWriter(files, log, undefined, (message) => {
      throw new Error(message);
    });
    for (const page of read) writer.add(page);
    writer.flush();
    await writer.settled();
    // The 300 samples are fewer than a full piece, so the flush writes them as one file of 6,600
    // bytes.
    const piece = written.get(`${KEY}.101-400.bin`);
    expect(new Uint8Array(await piece!.arrayBuffer())).toEqual(joinedBytes(read));
  });
});

describe('a kept readout that cannot be resumed into the same file is dropped with a notice', () => {
  // Each row gives a change to the files, the fields in which the sensor's log now differs, and
  // the notice expected. A log that still overlaps the kept one counts as changed, even with just
  // sample 5100 left; one that starts at 5101 or holds nothing counts as gone. An empty log has a
  // first number one above its last, as in 5101 to 5100 or 1 to 0.
  it.each<[string, Spoil, Partial<LogIdentity>, string]>([
    ['without its record', (f) => f.remove(record), {}, KEPT_DAMAGED('its record is missing')],
    [
      'with a record that is not JSON',
      rewrite(record, (b) => b.slice(0, 20)),
      {},
      KEPT_DAMAGED('its record is not JSON'),
    ],
    [
      'with a record that lacks fields',
      rewrite(record, () => '{"kind":"readout-checkpoint","version":1}'),
      {},
      KEPT_DAMAGED('its record lacks fields'),
    ],
    ...[
      ['"kind":"readout-checkpoint"', '"kind":"other"'],
      ['"version":1', '"version":2'],
      ['"columns":7', '"columns":0'],
      [`"sensor":"${SENSOR}"`, '"sensor":7'],
      ['"measurementId":"Run 7"', '"measurementId":7'],
      ['"firstSeq":101', '"firstSeq":-1'],
    ].map(([from, to]): [string, Spoil, Partial<LogIdentity>, string] => [
      `with a record that has ${to}`,
      editRecord(from, to),
      {},
      KEPT_DAMAGED('its record lacks fields'),
    ]),
    [
      'with a truncated piece',
      rewrite(secondPiece, (b) => b.slice(0, b.length - 3)),
      {},
      KEPT_DAMAGED(`${secondPiece} holds ${852 * 22 - 3} bytes for 852 samples`),
    ],
    [
      'with a piece missing, so that the samples do not add up',
      (f) => f.remove(`${KEY}.101-2148.bin`),
      {},
      KEPT_DAMAGED('the samples do not add up: samples 101 on are followed by 2149 to 3000'),
    ],
    [
      'with a piece past the end of the log',
      (f) => f.write(`${KEY}.3001-9000.bin`, new Blob([])),
      {},
      KEPT_DAMAGED('the samples do not add up: samples 3001 on are followed by 3001 to 9000'),
    ],
    [
      'with a piece that runs backwards',
      (f) => f.write(`${KEY}.3001-2999.bin`, new Blob([])),
      {},
      KEPT_DAMAGED('the samples do not add up: samples 3001 on are followed by 3001 to 2999'),
    ],
    [
      'with a stray file among its pieces',
      (f) => f.write(`${KEY}.notes.txt`, new Blob(['x'])),
      {},
      KEPT_DAMAGED(`${KEY}.notes.txt is not a piece of it`),
    ],
    [
      'with time stamps that go back',
      // The first time stamp of the second piece becomes 0.
      rewrite(secondPiece, (b) => new Uint8Array([...new Uint8Array(8), ...b.slice(8)])),
      {},
      KEPT_DAMAGED(`the time stamps in ${secondPiece} go back`),
    ],
    [
      'with time stamps that go back inside the first piece',
      rewrite(firstPiece, (b) => new Uint8Array([...b.slice(0, 8), ...new Uint8Array(8), ...b.slice(16)])),
      {},
      KEPT_DAMAGED(`the time stamps in ${firstPiece} go back`),
    ],
    [
      'read from another sensor',
      rewrite(record, (b) => new TextDecoder().decode(b).replace(SENSOR, 'CC:6D:15:6B:CA:81')),
      {},
      KEPT_OTHER_SENSOR,
    ],
    [
      'of a log with another measurement id',
      async () => undefined,
      { measurementId: 'Run 8' },
      KEPT_LOG_CHANGED,
    ],
    ['of a log that grew', async () => undefined, { lastSeq: 5200 }, KEPT_LOG_CHANGED],
    ['of a log whose oldest samples are gone', async () => undefined, { firstSeq: 200 }, KEPT_LOG_CHANGED],
    ['of a log cut to its last sample', async () => undefined, { firstSeq: 5100 }, KEPT_LOG_CHANGED],
    ['of a log stored in another format', async () => undefined, { storageFormat: 0 }, KEPT_LOG_CHANGED],
    ['of a log erased since', async () => undefined, { firstSeq: 5101, lastSeq: 5100 }, KEPT_LOG_GONE],
    [
      'of a log replaced by a new one',
      async () => undefined,
      { firstSeq: 5101, lastSeq: 9000 },
      KEPT_LOG_GONE,
    ],
    [
      'of a sensor whose numbering started again, with nothing logged',
      async () => undefined,
      { firstSeq: 1, lastSeq: 0 },
      KEPT_LOG_GONE,
    ],
  ])('%s', async (_case, spoil, sensorNow, notice) => {
    const { files } = folder();
    await keep(files, 3000);
    await spoil(files);
    // The row's fields override those of the log that was kept; with an empty object the log is
    // unchanged and the damaged files alone cause the drop.
    expect(await reviewCheckpoint(files, SENSOR, { ...log, ...sensorNow })).toEqual({
      kind: 'dropped',
      notice,
    });
    // The prefix also covers the stray notes file and the added pieces, so dropping has to remove
    // whatever carries the sensor's key, not just the pieces that were expected.
    expect(await files.list(`${KEY}.`)).toEqual([]);
    // The readout then starts over with nothing kept.
    expect(await reviewCheckpoint(files, SENSOR, log)).toEqual({ kind: 'none' });
  });

  it('leaves the kept readouts of other sensors alone', async () => {
    const { files } = folder();
    const other = 'CC:6D:15:6B:CA:81';
    await keep(files, 3000);
    expect(await reviewCheckpoint(files, other, { ...log, sensor: other })).toEqual({
      kind: 'none',
    });
    // A fresh readout of the other sensor drops only what that one kept.
    await new CheckpointWriter(files, { ...log, sensor: other }, undefined, () => undefined).settled();
    // Two pieces and the record of the first sensor are still there after the other sensor's
    // review and its new writer.
    expect(await files.list(`${KEY}.`)).toHaveLength(3);
    // The other sensor's writer was given no samples, and that alone must not count as a kept
    // readout.
    expect([await hasCheckpoint(files, SENSOR), await hasCheckpoint(files, other)]).toEqual([true, false]);
  });
});
