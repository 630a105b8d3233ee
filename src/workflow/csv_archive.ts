import { createCRC32, createSHA256 } from 'hash-wasm';
import { nextEventLoopTurn } from '../platform/event_loop';
import { TimeSeriesObject, type NumericArray } from '../sensor_link/toolkit/time_series';
import type { Dtype, TimeSeries } from '../sensor_link/toolkit/types';
import { platformDeflateRaw, SingleEntryZip, ZIP_MIME_TYPE, type DeflateRawFactory } from './archive';
import { checkCsvLayout, checkTimeStamps, CSV_MIME_TYPE, csvPieces } from './csv';

/** A CSV file and its zip archive, made together, with what a completeness check compares. */
export interface CsvArchive {
  csv: Blob;
  archive: Blob;
  /** "<T>.zip"; its one entry is "<T>.csv". */
  archiveName: string;
  /** SHA-256 of the CSV file, lower-case hex. */
  csvSha256: string;
  /** SHA-256 of the archive, lower-case hex. */
  archiveSha256: string;
  /** The CRC-32 the archive records for its entry. */
  csvCrc32: number;
  /** Lines of the CSV file after its head, counted in the bytes written, not taken from the log. */
  csvDataRows: number;
}

/** What the CSV file of a downloaded log is made of. */
export interface CsvJob {
  seriesList: readonly TimeSeries[];
  headerLines: readonly string[];
  storageFormat: number;
  /** Fixes the header's offset and names the files ("<ISO time>.csv" in "<ISO time>.zip"). */
  now: Date;
}

/**
 * Streams the CSV pieces into the compressor as they are made, hashing both files on the way, so
 * making and compressing overlap and neither file is ever read back.
 */
export async function writeCsvArchive(
  pieces: Iterable<Uint8Array<ArrayBuffer>>,
  made: Date,
  deflateRaw: DeflateRawFactory = platformDeflateRaw,
  onPiece: () => void = () => undefined,
  headLines = 0,
): Promise<CsvArchive> {
  let lines = 0;
  const baseName = made.toISOString();
  const [csvHash, archiveHash, entryCrc] = await Promise.all([createSHA256(), createSHA256(), createCRC32()]);
  const csvParts: Blob[] = [];
  const archiveParts: Blob[] = [];
  const zip = new SingleEntryZip(
    `${baseName}.csv`,
    (chunk) => {
      archiveHash.update(chunk);
      archiveParts.push(new Blob([chunk]));
    },
    deflateRaw,
    made,
    entryCrc,
  );
  for (const piece of pieces) {
    await zip.push(piece);
    csvHash.update(piece);
    lines += countLineFeeds(piece);
    // A blob part holds its own copy: the piece is dropped once the compressor is done with it.
    csvParts.push(new Blob([piece]));
    onPiece();
    // The compressors' finished chunks come back as tasks; taking them up keeps them all busy.
    await nextEventLoopTurn();
  }
  const csvCrc32 = await zip.finish();
  return {
    csv: new Blob(csvParts, { type: CSV_MIME_TYPE }),
    archive: new Blob(archiveParts, { type: ZIP_MIME_TYPE }),
    archiveName: `${baseName}.zip`,
    csvSha256: csvHash.digest('hex'),
    archiveSha256: archiveHash.digest('hex'),
    csvCrc32,
    csvDataRows: lines - headLines,
  };
}

const LINE_FEED = 0x0a;

function countLineFeeds(bytes: Uint8Array): number {
  let count = 0;
  // The search runs in the engine, faster than a loop over every byte.
  for (let at = bytes.indexOf(LINE_FEED); at !== -1; at = bytes.indexOf(LINE_FEED, at + 1)) count++;
  return count;
}

/** Lines before the first data line: the header lines, the empty line and the column header. */
export const csvHeadLines = (headerLines: readonly string[]): number => headerLines.length + 2;

/** The CSV file of the job and its archive, made on this thread. A bad log fails before anything is compressed. */
export async function packCsvHere(
  job: CsvJob,
  deflateRaw: DeflateRawFactory = platformDeflateRaw,
): Promise<CsvArchive> {
  const { seriesList, headerLines, storageFormat, now } = job;
  const pieces = csvPieces(seriesList, headerLines, storageFormat, now);
  return writeCsvArchive(pieces, now, deflateRaw, undefined, csvHeadLines(headerLines));
}

/** A stretch of the log over typed arrays of its own, which the page hands over to the worker. */
export interface FlatSeries {
  indexDtype: Dtype;
  dtype: Dtype;
  columns: number;
  index: NumericArray;
  values: NumericArray;
}

/** A job as a worker gets it: the log in stretches, in order. */
export interface CsvJobMessage {
  parts: FlatSeries[];
  headerLines: string[];
  storageFormat: number;
  nowMs: number;
}

/**
 * CSV pieces (about 64 KiB each) between two signs of life from a worker: each answer wakes the
 * page's thread, and one every 1 MiB is plenty for a watch that waits 30 s.
 */
export const PIECES_PER_SIGN_OF_LIFE = 16;

/** A worker's answers: a `piece` every `PIECES_PER_SIGN_OF_LIFE` CSV pieces made, then `done` or `failed`. */
export type CsvWorkerReply =
  { kind: 'piece' } | { kind: 'done'; packed: CsvArchive } | { kind: 'failed'; message: string };

/**
 * Samples checked and copied for the worker in one turn of the page's event loop: a long log takes
 * many short tasks, not one long one (700,000 samples took one of about 70 ms at a phone's pace).
 */
const SAMPLES_PER_TURN = 1 << 16;

function flatPart(series: TimeSeriesObject, from: number, to: number): FlatSeries {
  const { indexDtype, dtype, columns } = series;
  const index = series.index.slice(from, to);
  const values = series.values.slice(from * columns, to * columns);
  return { indexDtype, dtype, columns, index, values };
}

/**
 * The job as a message whose typed arrays can be transferred: copies, so the caller's series stay
 * usable. A bad log fails here, with the writer's own message, before a worker is asked.
 */
export async function toJobMessage(
  job: CsvJob,
): Promise<{ message: CsvJobMessage; transfer: ArrayBuffer[] }> {
  checkCsvLayout(job.seriesList, job.storageFormat);
  const parts: FlatSeries[] = [];
  let before = 0;
  for (const given of job.seriesList) {
    const series = given instanceof TimeSeriesObject ? given : TimeSeriesObject.concatAll([given]);
    for (let from = 0; from < series.length; from += SAMPLES_PER_TURN) {
      await nextEventLoopTurn();
      const to = Math.min(series.length, from + SAMPLES_PER_TURN);
      checkTimeStamps(given, from, to, before);
      parts.push(flatPart(series, from, to));
    }
    before += series.length;
  }
  // A log without samples still makes its file: the head and no lines.
  if (parts.length === 0) parts.push(flatPart(TimeSeriesObject.concatAll(job.seriesList), 0, 0));
  const transfer = parts.flatMap(({ index, values }) => [
    index.buffer as ArrayBuffer,
    values.buffer as ArrayBuffer,
  ]);
  return {
    message: {
      parts,
      headerLines: [...job.headerLines],
      storageFormat: job.storageFormat,
      nowMs: job.now.getTime(),
    },
    transfer,
  };
}

/** The worker's side: packs the job and answers; a failure is answered with its message. */
export async function answerJobMessage(
  message: CsvJobMessage,
  reply: (answer: CsvWorkerReply) => void,
  deflateRaw: DeflateRawFactory = platformDeflateRaw,
): Promise<void> {
  try {
    const { parts, headerLines, storageFormat, nowMs } = message;
    const seriesList = parts.map(({ indexDtype, dtype, columns, index, values }) =>
      TimeSeriesObject.fromFlat(indexDtype, dtype, columns, index, values),
    );
    const now = new Date(nowMs);
    const pieces = csvPieces(seriesList, headerLines, storageFormat, now);
    let made = 0;
    const onPiece = () => {
      if (++made % PIECES_PER_SIGN_OF_LIFE === 0) reply({ kind: 'piece' });
    };
    const packed = await writeCsvArchive(pieces, now, deflateRaw, onPiece, csvHeadLines(headerLines));
    reply({ kind: 'done', packed });
  } catch (error) {
    reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}
