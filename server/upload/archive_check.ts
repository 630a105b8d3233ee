import { createReadStream } from 'node:fs';
import { pipeline, Readable } from 'node:stream';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import { UPLOAD_PREVIEW_MAX_POINTS, type UploadPreview } from '../../contract/uploads';
import { UploadRefusal } from './chunk_rules';
import { PreviewThinner } from './preview';

/** Bounds on the one entry of an uploaded archive, so a small upload cannot unpack into a huge file. */
export interface ArchiveLimits {
  maxEntryBytes: number;
  /** Unpacked size over packed size; real CSV files of a measurement stay far below it. */
  maxRatio: number;
}

/** What the server learns from an uploaded measurement's CSV file. */
export interface UploadFacts {
  sensorId: string;
  measurementId: string;
  sampleCount: number;
  /** Sample times in microseconds, as the file's timestamp column has them; null without samples. */
  firstTimeUs: number | null;
  lastTimeUs: number | null;
  csvBytes: number;
  /** Core temperature over the whole measurement, thinned to at most the preview's points. */
  preview: UploadPreview;
}

/** Where the CSV file's packed bytes lie in the archive, so it can be served without a second check. */
export interface ArchiveEntry {
  at: number;
  packedBytes: number;
  method: number;
}

/** What the check of an archive learnt: the measurement and where its entry lies. */
export interface CheckedArchive extends UploadFacts {
  entry: ArchiveEntry;
}

export const NOT_A_ZIP = 'The upload is not a zip archive.';
export const NOT_ONE_ENTRY = 'The archive must hold exactly one file.';
export const NOT_A_CSV = 'The archive must hold a CSV file.';
export const ENTRY_TOO_LARGE = 'The file in the archive is larger than this server accepts.';
export const RATIO_TOO_HIGH = 'The file in the archive unpacks to too many bytes for its size.';
export const ENTRY_DAMAGED = 'The file in the archive is damaged.';

const END_BYTES = 22;
const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

interface Entry {
  name: string;
  method: number;
  crc: number;
  packedBytes: number;
  bytes: number;
  localAt: number;
}

/** The central directory of an archive without a comment; a refusal when it is not one. */
function directory(zip: Buffer): Entry[] {
  if (zip.length < END_BYTES || zip.readUInt32LE(zip.length - END_BYTES) !== END_SIGNATURE)
    throw new UploadRefusal(NOT_A_ZIP);
  const end = zip.length - END_BYTES;
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || zip.readUInt32LE(at) !== DIRECTORY_SIGNATURE) throw new UploadRefusal(NOT_A_ZIP);
    const nameBytes = zip.readUInt16LE(at + 28);
    entries.push({
      name: zip.toString('utf8', at + 46, at + 46 + nameBytes),
      method: zip.readUInt16LE(at + 10),
      crc: zip.readUInt32LE(at + 16),
      packedBytes: zip.readUInt32LE(at + 20),
      bytes: zip.readUInt32LE(at + 24),
      localAt: zip.readUInt32LE(at + 42),
    });
    at += 46 + nameBytes + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

/** The entry's bytes, unpacked no further than the limits allow, whatever its header claims. */
function unpack(zip: Buffer, entry: Entry, limits: ArchiveLimits): { bytes: Buffer; dataAt: number } {
  if (entry.bytes > limits.maxEntryBytes) throw new UploadRefusal(ENTRY_TOO_LARGE);
  if (entry.bytes > limits.maxRatio * Math.max(entry.packedBytes, 1)) throw new UploadRefusal(RATIO_TOO_HIGH);
  const at = entry.localAt;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== LOCAL_SIGNATURE) throw new UploadRefusal(NOT_A_ZIP);
  const dataAt = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const packed = zip.subarray(dataAt, dataAt + entry.packedBytes);
  let bytes: Buffer;
  if (entry.method === STORED) bytes = packed;
  else if (entry.method !== DEFLATED) throw new UploadRefusal(ENTRY_DAMAGED);
  else {
    try {
      // One byte past the declared size shows a header that understates the entry.
      bytes = inflateRawSync(packed, { maxOutputLength: Math.min(entry.bytes, limits.maxEntryBytes) + 1 });
    } catch (error) {
      throw new UploadRefusal(error instanceof RangeError ? ENTRY_TOO_LARGE : ENTRY_DAMAGED);
    }
  }
  if (bytes.length !== entry.bytes || crc32(bytes) !== entry.crc) throw new UploadRefusal(ENTRY_DAMAGED);
  return { bytes, dataAt };
}

const LINE_FEED = 0x0a;

/** Each line of `csv` in turn, decoded only as far as the caller needs it, without its line feed. */
function* lines(csv: Buffer): Generator<Buffer> {
  let at = 0;
  while (at < csv.length) {
    const end = csv.indexOf(LINE_FEED, at);
    const stop = end < 0 ? csv.length : end;
    yield csv.subarray(at, stop > at && csv[stop - 1] === 0x0d ? stop - 1 : stop);
    at = stop + 1;
  }
}

function countLines(csv: Buffer): number {
  let count = 0;
  for (let at = 0; at < csv.length; count++) {
    const end = csv.indexOf(LINE_FEED, at);
    at = end < 0 ? csv.length : end + 1;
  }
  return count;
}

const TIME_COLUMN = 'timestamp [us]';
const CORE_COLUMN = 'cbt [mC]';

/**
 * Header lines, an empty line and the column header come before the data lines. Read line by line
 * from the bytes, so a large file never becomes one string; the preview is thinned on the way.
 */
function csvFacts(csv: Buffer): UploadFacts {
  const head: string[] = [];
  let columns: string[] | undefined;
  let dataAt = csv.length;
  for (let at = 0; at < csv.length;) {
    const end = csv.indexOf(LINE_FEED, at);
    const next = end < 0 ? csv.length : end + 1;
    const text = csv.toString('utf8', at, end < 0 ? csv.length : end).replace(/\r$/, '');
    at = next;
    if (text.startsWith('time [')) {
      columns = text.split(',');
      dataAt = next;
      break;
    }
    head.push(text);
  }
  const headerValue = (key: string) =>
    head.find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1) ?? '';
  const rows = columns === undefined ? 0 : countLines(csv.subarray(dataAt));
  const timeAt = columns?.indexOf(TIME_COLUMN) ?? -1;
  const coreAt = columns?.indexOf(CORE_COLUMN) ?? -1;
  const thinner = new PreviewThinner(rows, UPLOAD_PREVIEW_MAX_POINTS);
  let firstTimeUs: number | null = null;
  let lastTimeUs: number | null = null;
  let row = 0;
  for (const line of lines(csv.subarray(dataAt))) {
    // Data cells are numbers, never quoted, so a plain split finds the columns.
    const cells = line.toString('latin1').split(',');
    const timeUs = cells[timeAt] === undefined || cells[timeAt] === '' ? NaN : Number(cells[timeAt]);
    // 0 m°C is the sensor's "no value yet": drawn, it would be a bucket's lowest point.
    const core =
      cells[coreAt] === undefined || cells[coreAt] === '' || cells[coreAt] === '0'
        ? NaN
        : Number(cells[coreAt]);
    thinner.add(timeUs / 1000, core / 1000);
    const time = Number.isFinite(timeUs) ? timeUs : null;
    if (row === 0) firstTimeUs = time;
    if (row === rows - 1) lastTimeUs = time;
    row += 1;
  }
  return {
    sensorId: headerValue('device_id'),
    measurementId: headerValue('measurement_id'),
    sampleCount: rows,
    firstTimeUs,
    lastTimeUs,
    csvBytes: csv.length,
    preview: thinner.finish(),
  };
}

/**
 * Checks that an assembled upload is a zip archive holding one CSV file within the limits, and
 * reads what the file says of its measurement. Refuses anything else with the reason.
 */
export function checkCsvArchive(zip: Buffer, limits: ArchiveLimits): CheckedArchive {
  const entries = directory(zip);
  if (entries.length !== 1) throw new UploadRefusal(NOT_ONE_ENTRY);
  const [entry] = entries;
  if (!entry.name.toLowerCase().endsWith('.csv')) throw new UploadRefusal(NOT_A_CSV);
  const { bytes, dataAt } = unpack(zip, entry, limits);
  return { ...csvFacts(bytes), entry: { at: dataAt, packedBytes: entry.packedBytes, method: entry.method } };
}

/** The CSV file of an archive that passed the check, unpacked as it is read. */
export function entryStream(archive: string, entry: ArchiveEntry): Readable {
  // A read stream cannot end before its start, so an empty stored entry needs one of its own.
  if (entry.packedBytes === 0) return Readable.from([]);
  const packed = createReadStream(archive, { start: entry.at, end: entry.at + entry.packedBytes - 1 });
  if (entry.method === STORED) return packed;
  return pipeline(packed, createInflateRaw(), () => undefined);
}
