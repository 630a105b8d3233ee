import { allocate, isDtype, TimeSeriesObject, viewOf } from '../sensor_link/toolkit/time_series';
import type { Dtype, ReadSamples, TimeSeries } from '../sensor_link/toolkit/types';
import { errorMessage } from '../common/failure_text';

/**
 * What tells that the log on the sensor is the one a checkpoint was read from. Sequence numbers are
 * never reused by the sensor, so a new log after an erase starts at another `firstSeq`, and a log
 * that grew or was cut ends at another `lastSeq`; the measurement id and the storage format catch
 * a sensor whose numbering started again (after a firmware reset).
 */
export interface LogIdentity {
  /** The sensor's address. */
  sensor: string;
  measurementId: string;
  storageFormat: number;
  /** Sequence number of the log's oldest sample. */
  firstSeq: number;
  /** Sequence number of its newest sample. */
  lastSeq: number;
}

export const sampleCountOf = (log: LogIdentity): number => Math.max(0, log.lastSeq - log.firstSeq + 1);

/** The files of the checkpoint folder: new files are written whole, none is ever rewritten. */
export interface CheckpointFiles {
  write(name: string, blob: Blob): Promise<void>;
  /** The names in the folder that start with `prefix`. */
  list(prefix: string): Promise<string[]>;
  read(name: string): Promise<Blob>;
  remove(name: string): Promise<void>;
}

/** The part of a log read before a readout stopped, ready to be continued. */
export interface KeptDownload {
  log: LogIdentity;
  /** The samples read, from the log's first on. */
  series: TimeSeries;
  /** The sequence number of the last sample kept: the readout goes on after it. */
  position: number;
}

export const KEPT_DAMAGED = (detail: string): string =>
  `The part of the download kept on this phone is damaged (${detail}) and was dropped. The download starts over.`;
export const KEPT_OTHER_SENSOR =
  'The part of the download kept on this phone was read from another sensor and was dropped. The download starts over.';
export const KEPT_LOG_CHANGED =
  'The log on the sensor has changed since part of it was downloaded. The part kept on this phone was dropped; the download starts over.';
export const KEPT_LOG_GONE =
  'The log part of which was downloaded is no longer on the sensor. The part kept on this phone was dropped.';

/** The part of its log a kept download holds, from 0 to 1. */
export const keptShare = (kept: KeptDownload): number =>
  kept.series.length / Math.max(1, sampleCountOf(kept.log));

/** What a look at the kept download of the connected sensor found. */
export type KeptDownloadReview =
  | { kind: 'none' }
  | { kind: 'resumable'; kept: KeptDownload; fraction: number }
  | { kind: 'dropped'; notice: string };

/** Samples per piece file at least: a cut readout reads at most one piece again. */
export const PIECE_SAMPLES = 2048;
/**
 * Pieces of a long log at most. Besides its bytes, each piece costs the page's thread a file of its
 * own (a handle, a writable, its closing), so a long log's pieces grow instead of their number; a
 * cut then reads at most a 32nd of the log again.
 */
export const MAX_PIECES = 32;

/** Samples per piece of `log`. */
export const pieceSamplesOf = (log: LogIdentity): number =>
  Math.max(PIECE_SAMPLES, Math.ceil(sampleCountOf(log) / MAX_PIECES));

const RECORD_KIND = 'readout-checkpoint';
const RECORD_VERSION = 1;
const INDEX_BYTES = 8;
const BYTES_PER_VALUE: Record<Dtype, number> = { int16: 2, int32: 4, uint32: 4, float32: 4, float64: 8 };

/** The record written once when a readout starts: which log, and how its samples are laid out. */
interface CheckpointRecord {
  kind: typeof RECORD_KIND;
  version: typeof RECORD_VERSION;
  log: LogIdentity;
  dtype: Dtype;
  columns: number;
}

/**
 * The address as it is reported, to letters and digits: no answer of a sensor names a path. Two
 * addresses that come to the same key are told apart by the record's own sensor.
 */
const keyOf = (sensor: string): string => sensor.replace(/[^A-Za-z0-9]/g, '');
const recordName = (sensor: string): string => `${keyOf(sensor)}.json`;
/** Pieces are named by the sequence numbers they hold, so the names alone show whether they add up. */
const pieceName = (sensor: string, from: number, to: number): string => `${keyOf(sensor)}.${from}-${to}.bin`;
const PIECE_NAME = /^[^.]+\.(\d+)-(\d+)\.bin$/;

class Damaged extends Error {}

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function parseRecord(text: string): CheckpointRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Damaged('its record is not JSON');
  }
  const record = value as Partial<CheckpointRecord> | null;
  const log = record?.log as Partial<LogIdentity> | undefined;
  const isValid =
    record?.kind === RECORD_KIND &&
    record.version === RECORD_VERSION &&
    isDtype(record.dtype) &&
    isWhole(record.columns) &&
    record.columns > 0 &&
    typeof log?.sensor === 'string' &&
    typeof log.measurementId === 'string' &&
    isWhole(log.storageFormat) &&
    isWhole(log.firstSeq) &&
    isWhole(log.lastSeq);
  if (!isValid) throw new Damaged('its record lacks fields');
  return record as CheckpointRecord;
}

function sameLog(a: LogIdentity, b: LogIdentity): boolean {
  return (
    a.measurementId === b.measurementId &&
    a.storageFormat === b.storageFormat &&
    a.firstSeq === b.firstSeq &&
    a.lastSeq === b.lastSeq
  );
}

interface PieceFile {
  name: string;
  from: number;
  to: number;
}

/** The pieces in sequence order; they must follow one another from the log's first sample on. */
function orderedPieces(names: readonly string[], log: LogIdentity): PieceFile[] {
  const pieces = names.map((name) => {
    const match = PIECE_NAME.exec(name);
    if (!match) throw new Damaged(`${name} is not a piece of it`);
    return { name, from: Number(match[1]), to: Number(match[2]) };
  });
  pieces.sort((a, b) => a.from - b.from);
  let next = log.firstSeq;
  for (const piece of pieces) {
    if (piece.from !== next || piece.to < piece.from || piece.to > log.lastSeq) {
      throw new Damaged(
        `the samples do not add up: samples ${next} on are followed by ${piece.from} to ${piece.to}`,
      );
    }
    next = piece.to + 1;
  }
  return pieces;
}

/** The pieces' samples as one series, each piece checked for its size and time stamps that never go back. */
async function readPieces(
  files: CheckpointFiles,
  pieces: readonly PieceFile[],
  record: CheckpointRecord,
): Promise<TimeSeriesObject> {
  const { dtype, columns } = record;
  const rowBytes = INDEX_BYTES + columns * BYTES_PER_VALUE[dtype];
  const rows = pieces.reduce((sum, piece) => sum + piece.to - piece.from + 1, 0);
  const index = new Float64Array(rows);
  const values = allocate(dtype, rows * columns);
  let at = 0;
  for (const piece of pieces) {
    const count = piece.to - piece.from + 1;
    const bytes = await (await files.read(piece.name)).arrayBuffer();
    if (bytes.byteLength !== count * rowBytes) {
      throw new Damaged(`${piece.name} holds ${bytes.byteLength} bytes for ${count} samples`);
    }
    const pieceIndex = new Float64Array(bytes, 0, count);
    for (let i = 0; i < count; i++) {
      const t = pieceIndex[i];
      // The piece is copied in after the check: the sample before is in it, or ends the piece before.
      const before = i > 0 ? pieceIndex[i - 1] : index[at - 1];
      if (!Number.isFinite(t) || (at + i > 0 && t < before)) {
        throw new Damaged(`the time stamps in ${piece.name} go back`);
      }
    }
    index.set(pieceIndex, at);
    // The values follow the time stamps, which end on an 8-byte boundary.
    values.set(viewOf(dtype, bytes, count * INDEX_BYTES, count * columns), at * columns);
    at += count;
  }
  return TimeSeriesObject.fromFlat('float64', dtype, columns, index, values);
}

/** Whether anything is kept of a download from `sensor`, found without asking the sensor. */
export async function hasCheckpoint(files: CheckpointFiles, sensor: string): Promise<boolean> {
  return (await files.list(`${keyOf(sensor)}.`)).length > 0;
}

/** Removes every file of the sensor's checkpoint; one that cannot be removed is left to the next look. */
export async function clearCheckpoint(files: CheckpointFiles, sensor: string): Promise<void> {
  const names = await files.list(`${keyOf(sensor)}.`);
  const record = recordName(sensor);
  // The record goes first: pieces left without it are dropped as damaged at the next look.
  if (names.includes(record)) await files.remove(record).catch(() => undefined);
  // Then the pieces all at once: one after the other, a long log's held the road up by seconds.
  await Promise.all(
    names.filter((name) => name !== record).map((name) => files.remove(name).catch(() => undefined)),
  );
}

/**
 * Looks at what is kept of a download from `sensor` against the log the sensor holds now. Anything
 * that cannot be resumed into the same file is removed, with the notice that says why.
 */
export async function reviewCheckpoint(
  files: CheckpointFiles,
  sensor: string,
  log: LogIdentity,
): Promise<KeptDownloadReview> {
  const names = await files.list(`${keyOf(sensor)}.`);
  if (names.length === 0) return { kind: 'none' };
  const drop = async (notice: string): Promise<KeptDownloadReview> => {
    await clearCheckpoint(files, sensor);
    return { kind: 'dropped', notice };
  };
  try {
    if (!names.includes(recordName(sensor))) throw new Damaged('its record is missing');
    const record = parseRecord(await (await files.read(recordName(sensor))).text());
    if (record.log.sensor !== log.sensor) return drop(KEPT_OTHER_SENSOR);
    const isGone = sampleCountOf(log) === 0 || log.firstSeq > record.log.lastSeq;
    if (isGone) return drop(KEPT_LOG_GONE);
    if (!sameLog(record.log, log)) return drop(KEPT_LOG_CHANGED);
    const pieces = orderedPieces(
      names.filter((name) => name !== recordName(sensor)),
      record.log,
    );
    // A readout stopped before its first piece was written kept nothing: there is nothing to tell.
    if (pieces.length === 0) {
      await clearCheckpoint(files, sensor);
      return { kind: 'none' };
    }
    const series = await readPieces(files, pieces, record);
    const kept = { log, series, position: pieces[pieces.length - 1].to };
    return { kind: 'resumable', kept, fraction: keptShare(kept) };
  } catch (failure) {
    if (failure instanceof Damaged) return drop(KEPT_DAMAGED(failure.message));
    throw failure;
  }
}

/** The warning of a readout whose checkpoint could not be written; the download itself goes on. */
export const checkpointNotWritten = (failure: unknown): string =>
  `The download goes on, but it cannot be resumed if it is cut off: what was read could not be kept on this phone (${errorMessage(failure)}).`;

/**
 * Keeps a readout's samples as they arrive, in pieces (`pieceSamplesOf` the log): each piece is a
 * new file, so the cost per sample stays the same however long the log is. Writes run one after the
 * other behind the readout; after a failed write nothing more is written, so what is kept stays a
 * run of samples from the log's first on.
 */
export class CheckpointWriter {
  private pages: ReadSamples[] = [];
  private buffered = 0;
  private readonly pieceSamples: number;
  /** The sequence number of the last sample handed to a write. */
  private position: number;
  private hasRecord: boolean;
  private isBroken = false;
  private writes: Promise<void>;

  constructor(
    private readonly files: CheckpointFiles,
    private readonly log: LogIdentity,
    /** What is already kept; none starts the log afresh, dropping any earlier checkpoint. */
    resumeFrom: KeptDownload | undefined,
    private readonly onFailure: (message: string) => void,
  ) {
    this.pieceSamples = pieceSamplesOf(log);
    this.position = resumeFrom?.position ?? log.firstSeq - 1;
    this.hasRecord = resumeFrom !== undefined;
    this.writes = resumeFrom ? Promise.resolve() : this.guard(() => clearCheckpoint(files, log.sensor));
  }

  add(read: ReadSamples): void {
    if (this.isBroken) return;
    this.pages.push(read);
    this.buffered += read.index.length;
    if (this.buffered >= this.pieceSamples) this.flush();
  }

  /** Writes what is buffered as a piece of its own. */
  flush(): void {
    if (this.buffered === 0 || this.isBroken) return;
    const pages = this.pages;
    const from = this.position + 1;
    const to = pages[pages.length - 1].position;
    this.pages = [];
    this.buffered = 0;
    this.position = to;
    const piece = encodePiece(pages);
    const record = this.hasRecord ? undefined : recordBlob(this.log, pages[0]);
    this.hasRecord = true;
    this.writes = this.writes.then(() =>
      this.guard(async () => {
        if (record) await this.files.write(recordName(this.log.sensor), record);
        await this.files.write(pieceName(this.log.sensor, from, to), piece);
      }),
    );
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** Writes nothing more, even what a readout still hands over; resolves when the last write ended. */
  stop(): Promise<void> {
    this.isBroken = true;
    return this.writes;
  }

  private async guard(write: () => Promise<void>): Promise<void> {
    if (this.isBroken) return;
    try {
      await write();
    } catch (failure) {
      this.isBroken = true;
      this.onFailure(checkpointNotWritten(failure));
    }
  }
}

function recordBlob(log: LogIdentity, first: ReadSamples): Blob {
  const record: CheckpointRecord = {
    kind: RECORD_KIND,
    version: RECORD_VERSION,
    log,
    dtype: first.dtype,
    columns: first.columns,
  };
  return new Blob([JSON.stringify(record)], { type: 'application/json' });
}

/**
 * Time stamps as float64, then the values in the series' own type, row after row. A readout's pages
 * are views that follow one another in its series arrays, so the piece is a blob of one view over
 * their time stamps and one over their values: the blob copies the bytes once, and a part per page
 * (up to 171 of them) would make it in about twice the time.
 */
function encodePiece(pages: readonly ReadSamples[]): Blob {
  return new Blob([
    ...joinedViews(pages.map((page) => page.index)),
    ...joinedViews(pages.map((page) => page.values)),
  ]);
}

/** The views as bytes, each run of views that follow one another in one buffer as a single view. */
function joinedViews(views: readonly ArrayBufferView[]): Uint8Array<ArrayBuffer>[] {
  const joined: Uint8Array<ArrayBuffer>[] = [];
  let run: { buffer: ArrayBufferLike; start: number; end: number } | null = null;
  const close = () => {
    if (run) joined.push(new Uint8Array(run.buffer as ArrayBuffer, run.start, run.end - run.start));
  };
  for (const view of views) {
    if (run && view.buffer === run.buffer && view.byteOffset === run.end) {
      run.end += view.byteLength;
      continue;
    }
    close();
    run = { buffer: view.buffer, start: view.byteOffset, end: view.byteOffset + view.byteLength };
  }
  close();
  return joined;
}
