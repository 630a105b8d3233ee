import { createCRC32, createSHA256 } from 'hash-wasm';
import { nextEventLoopTurn } from '../platform/event_loop';
import { TimeSeriesObject, type NumericArray } from '../sensor_link/toolkit/time_series';
import type { Dtype, TimeSeries } from '../sensor_link/toolkit/types';
import { platformDeflateRaw, SingleEntryZip, ZIP_MIME_TYPE, type DeflateRawFactory } from './archive';
import { checkCsvLog, CSV_MIME_TYPE, csvPieces } from './csv';
import { concatSeries } from './time_series_ops';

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

/** A job as a worker gets it: the log joined into one series over typed arrays it may keep. */
export interface CsvJobMessage {
  indexDtype: Dtype;
  dtype: Dtype;
  columns: number;
  index: NumericArray;
  values: NumericArray;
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
 * The job as a message whose typed arrays can be transferred: copies, so the caller's series stay
 * usable. A bad log fails here, with the writer's own message, before anything is copied.
 */
export function toJobMessage(job: CsvJob): { message: CsvJobMessage; transfer: ArrayBuffer[] } {
  checkCsvLog(job.seriesList, job.storageFormat);
  const joined = concatSeries(job.seriesList);
  const { index, values } = joined;
  return {
    message: {
      indexDtype: joined.indexDtype,
      dtype: joined.dtype,
      columns: joined.columns,
      index,
      values,
      headerLines: [...job.headerLines],
      storageFormat: job.storageFormat,
      nowMs: job.now.getTime(),
    },
    transfer: [index.buffer as ArrayBuffer, values.buffer as ArrayBuffer],
  };
}

/** The worker's side: packs the job and answers; a failure is answered with its message. */
export async function answerJobMessage(
  message: CsvJobMessage,
  reply: (answer: CsvWorkerReply) => void,
  deflateRaw: DeflateRawFactory = platformDeflateRaw,
): Promise<void> {
  try {
    const { indexDtype, dtype, columns, index, values, headerLines, storageFormat, nowMs } = message;
    const series = TimeSeriesObject.fromFlat(indexDtype, dtype, columns, index, values);
    const now = new Date(nowMs);
    const pieces = csvPieces([series], headerLines, storageFormat, now);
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
