import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { pipeline, Readable } from 'node:stream';
import { pipeline as pipelineAsync } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import type { UploadPreview } from '../../contract/uploads';
import { PreviewThinner } from './preview';

/*
 * Runs on the archive-check worker threads (see check_pool.ts), so it imports only Node's own
 * modules and plain files of ours: a refusal is an ArchiveRefusal that the pool turns into a 400.
 */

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

/** What the check of an archive learnt: the measurement, where its entry lies, the archive's own size and hash. */
export interface CheckedArchive extends UploadFacts {
  entry: ArchiveEntry;
  archiveBytes: number;
  /** SHA-256 of the archive file, lower-case hex. */
  sha256: string;
}

export const NOT_A_ZIP = 'The upload is not a zip archive.';
export const NOT_ONE_ENTRY = 'The archive must hold exactly one file.';
export const NOT_A_CSV = 'The archive must hold a CSV file.';
export const ENTRY_TOO_LARGE = 'The file in the archive is larger than this server accepts.';
export const RATIO_TOO_HIGH = 'The file in the archive unpacks to too many bytes for its size.';
export const ENTRY_DAMAGED = 'The file in the archive is damaged.';
/**
 * A sensor writes short lines: the check reads a line no further than this, so it never holds a
 * long one whole. What lies beyond is passed over; a header field's value is refused by its rule.
 */
export const MAX_LINE_BYTES = 64 * 1024;

/** Why an archive is refused; the message is for the uploader. */
export class ArchiveRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefusal';
  }
}

/** The header fields the server reads, each with the values a sensor and the app can write; empty is "not reported". */
const HEADER_FIELDS = {
  device_id: /^[A-Za-z0-9_.:-]{1,64}$/,
  // The start screen takes at most 40 characters; control, format (direction) and unassigned ones no sensor sends.
  measurement_id: /^[^\p{C}\p{Zl}\p{Zp}]{1,40}$/u,
} as const;
type HeaderField = keyof typeof HEADER_FIELDS;

export const headerFieldRefused = (field: string) =>
  `The file's header field ${field} holds a value no sensor sends.`;
export const headerFieldTwice = (field: string) => `The file's header names ${field} twice.`;

const END_BYTES = 22;
const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const DIRECTORY_BYTES = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_BYTES = 30;
const STORED = 0;
const DEFLATED = 8;
// Pieces the archive is read in; with the inflater's own buffer this is what one check holds.
const PIECE_BYTES = 64 * 1024;

interface Entry {
  name: string;
  method: number;
  crc: number;
  packedBytes: number;
  bytes: number;
  localAt: number;
}

async function readAt(file: fs.FileHandle, at: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, at);
  if (bytesRead !== length) throw new ArchiveRefusal(NOT_A_ZIP);
  return buffer;
}

/** The one entry of an archive without a comment, read from its end; a refusal when it is not one. */
async function onlyEntry(file: fs.FileHandle, size: number): Promise<Entry> {
  if (size < END_BYTES) throw new ArchiveRefusal(NOT_A_ZIP);
  const end = await readAt(file, size - END_BYTES, END_BYTES);
  if (end.readUInt32LE(0) !== END_SIGNATURE) throw new ArchiveRefusal(NOT_A_ZIP);
  if (end.readUInt16LE(10) !== 1) throw new ArchiveRefusal(NOT_ONE_ENTRY);
  const at = end.readUInt32LE(16);
  if (at + DIRECTORY_BYTES > size - END_BYTES) throw new ArchiveRefusal(NOT_A_ZIP);
  const record = await readAt(file, at, DIRECTORY_BYTES);
  if (record.readUInt32LE(0) !== DIRECTORY_SIGNATURE) throw new ArchiveRefusal(NOT_A_ZIP);
  const nameBytes = record.readUInt16LE(28);
  if (at + DIRECTORY_BYTES + nameBytes > size - END_BYTES) throw new ArchiveRefusal(NOT_A_ZIP);
  return {
    name: (await readAt(file, at + DIRECTORY_BYTES, nameBytes)).toString('utf8'),
    method: record.readUInt16LE(10),
    crc: record.readUInt32LE(16),
    packedBytes: record.readUInt32LE(20),
    bytes: record.readUInt32LE(24),
    localAt: record.readUInt32LE(42),
  };
}

/** Where the entry's packed bytes start, behind its local header. */
async function dataStart(file: fs.FileHandle, size: number, entry: Entry): Promise<number> {
  if (entry.localAt + LOCAL_BYTES > size) throw new ArchiveRefusal(NOT_A_ZIP);
  const local = await readAt(file, entry.localAt, LOCAL_BYTES);
  if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ArchiveRefusal(NOT_A_ZIP);
  return entry.localAt + LOCAL_BYTES + local.readUInt16LE(26) + local.readUInt16LE(28);
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const TIME_COLUMN = 'timestamp [us]';
const CORE_COLUMN = 'cbt [mC]';

/**
 * Reads the CSV file as its bytes arrive, line by line, holding no more than one line: header lines,
 * an empty line and the column header come before the data lines. Checks the size and the CRC-32
 * on the way; the preview is thinned as the rows pass.
 */
class CsvReader {
  private bytes = 0;
  private crc = 0;
  private carry: Buffer[] = [];
  private carryBytes = 0;
  private readonly header = new Map<HeaderField, string>();
  private timeAt = -1;
  private coreAt = -1;
  private hasColumns = false;
  private rows = 0;
  private firstTimeUs: number | null = null;
  private lastTimeUs: number | null = null;
  private readonly thinner: PreviewThinner;

  constructor(
    private readonly entry: Entry,
    maxPoints: number,
  ) {
    this.thinner = new PreviewThinner(maxPoints);
  }

  push(piece: Buffer): void {
    this.bytes += piece.length;
    // One byte past the declared size shows a header that understates the entry: stop there.
    if (this.bytes > this.entry.bytes) throw new ArchiveRefusal(ENTRY_TOO_LARGE);
    this.crc = crc32(piece, this.crc);
    let at = 0;
    for (let end = piece.indexOf(LINE_FEED); end >= 0; end = piece.indexOf(LINE_FEED, at)) {
      const part = piece.subarray(at, end);
      if (this.carryBytes === 0) {
        this.line(part.subarray(0, MAX_LINE_BYTES));
      } else {
        this.keep(part);
        this.line(Buffer.concat(this.carry, this.carryBytes));
        this.carry = [];
        this.carryBytes = 0;
      }
      at = end + 1;
    }
    this.keep(piece.subarray(at));
  }

  finish(): UploadFacts {
    if (this.bytes !== this.entry.bytes || this.crc >>> 0 !== this.entry.crc)
      throw new ArchiveRefusal(ENTRY_DAMAGED);
    if (this.carryBytes > 0) this.line(Buffer.concat(this.carry, this.carryBytes));
    return {
      sensorId: this.header.get('device_id') ?? '',
      measurementId: this.header.get('measurement_id') ?? '',
      sampleCount: this.rows,
      firstTimeUs: this.firstTimeUs,
      lastTimeUs: this.lastTimeUs,
      csvBytes: this.bytes,
      preview: this.thinner.finish(),
    };
  }

  private keep(part: Buffer): void {
    const kept = part.subarray(0, MAX_LINE_BYTES - this.carryBytes);
    if (kept.length === 0) return;
    this.carryBytes += kept.length;
    // Copied: the piece's memory belongs to the stream and is reused.
    this.carry.push(Buffer.from(kept));
  }

  private line(raw: Buffer): void {
    const line = raw.length > 0 && raw[raw.length - 1] === CARRIAGE_RETURN ? raw.subarray(0, -1) : raw;
    if (this.hasColumns) this.dataLine(line);
    else this.headerLine(line.toString('utf8'));
  }

  private headerLine(text: string): void {
    if (text.startsWith('time [')) {
      const columns = text.split(',');
      this.timeAt = columns.indexOf(TIME_COLUMN);
      this.coreAt = columns.indexOf(CORE_COLUMN);
      this.hasColumns = true;
      return;
    }
    const equals = text.indexOf('=');
    const key = text.slice(0, equals);
    if (equals < 0 || !Object.hasOwn(HEADER_FIELDS, key)) return;
    const field = key as HeaderField;
    const value = text.slice(equals + 1);
    if (this.header.has(field)) throw new ArchiveRefusal(headerFieldTwice(field));
    if (value !== '' && !HEADER_FIELDS[field].test(value))
      throw new ArchiveRefusal(headerFieldRefused(field));
    this.header.set(field, value);
  }

  private dataLine(line: Buffer): void {
    // Data cells are numbers, never quoted, so a plain split finds the columns.
    const cells = line.toString('latin1').split(',');
    const timeCell = cells[this.timeAt];
    const coreCell = cells[this.coreAt];
    const timeUs = timeCell === undefined || timeCell === '' ? NaN : Number(timeCell);
    // 0 m°C is the sensor's "no value yet": drawn, it would be a bucket's lowest point.
    const core = coreCell === undefined || coreCell === '' || coreCell === '0' ? NaN : Number(coreCell);
    this.thinner.add(timeUs / 1000, core / 1000);
    const time = Number.isFinite(timeUs) ? timeUs : null;
    if (this.rows === 0) this.firstTimeUs = time;
    this.lastTimeUs = time;
    this.rows += 1;
  }
}

/** The file's pieces, each hashed, giving only the bytes of [from, to). */
async function* piecesBetween(path: string, from: number, to: number, hash: Hash): AsyncGenerator<Buffer> {
  let at = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: PIECE_BYTES })) {
    const piece = chunk as Buffer;
    hash.update(piece);
    const start = Math.max(at, from);
    const stop = Math.min(at + piece.length, to);
    if (start < stop) yield piece.subarray(start - at, stop - at);
    at += piece.length;
  }
}

/**
 * Checks that the archive at `path` is a zip archive holding one CSV file within the limits, and
 * reads what the file says of its measurement; refuses anything else with an ArchiveRefusal. The
 * archive is read once, in pieces, hashed as it goes, and the entry unpacked as it streams, so a
 * check holds a few pieces in memory whatever the archive's size.
 */
export async function checkArchiveFile(
  path: string,
  limits: ArchiveLimits,
  maxPreviewPoints: number,
): Promise<CheckedArchive> {
  const file = await fs.open(path, 'r');
  let entry: Entry;
  let dataAt: number;
  let size: number;
  try {
    size = (await file.stat()).size;
    entry = await onlyEntry(file, size);
    if (!entry.name.toLowerCase().endsWith('.csv')) throw new ArchiveRefusal(NOT_A_CSV);
    if (entry.bytes > limits.maxEntryBytes) throw new ArchiveRefusal(ENTRY_TOO_LARGE);
    if (entry.bytes > limits.maxRatio * Math.max(entry.packedBytes, 1))
      throw new ArchiveRefusal(RATIO_TOO_HIGH);
    if (entry.method !== STORED && entry.method !== DEFLATED) throw new ArchiveRefusal(ENTRY_DAMAGED);
    dataAt = await dataStart(file, size, entry);
  } finally {
    await file.close();
  }
  const hash = createHash('sha256');
  const csv = new CsvReader(entry, maxPreviewPoints);
  const packed = Readable.from(piecesBetween(path, dataAt, dataAt + entry.packedBytes, hash), {
    objectMode: false,
  });
  let refusal: unknown;
  const read = async (source: AsyncIterable<Buffer>) => {
    for await (const piece of source) {
      try {
        csv.push(piece);
      } catch (error) {
        refusal = error;
        throw error;
      }
    }
  };
  try {
    if (entry.method === STORED) await pipelineAsync(packed, read);
    else await pipelineAsync(packed, createInflateRaw({ chunkSize: PIECE_BYTES }), read);
  } catch (error) {
    // Stopping the stages can end the pipeline with an abort of its own: the reader's reason comes first.
    if (refusal !== undefined) throw refusal;
    // The inflater's own errors (Z_DATA_ERROR, Z_BUF_ERROR) mean damaged bytes; a read error is ours.
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('Z_')) throw new ArchiveRefusal(ENTRY_DAMAGED);
    throw error;
  }
  return {
    ...csv.finish(),
    entry: { at: dataAt, packedBytes: entry.packedBytes, method: entry.method },
    archiveBytes: size,
    sha256: hash.digest('hex'),
  };
}

/** The CSV file of an archive that passed the check, unpacked as it is read. */
export function entryStream(archive: string, entry: ArchiveEntry): Readable {
  // A read stream cannot end before its start, so an empty stored entry needs one of its own.
  if (entry.packedBytes === 0) return Readable.from([]);
  const packed = createReadStream(archive, { start: entry.at, end: entry.at + entry.packedBytes - 1 });
  if (entry.method === STORED) return packed;
  return pipeline(packed, createInflateRaw(), () => undefined);
}
