// The CSV file of a downloaded log, written as bytes: both storage formats' rows, the time cells and
// the checks a log must pass before its first byte is written.
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { toUnsigned16 } from '../sensor_api/types';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import { flatValues } from './time_series_ops';

export const CSV_MIME_TYPE = 'text/csv;charset=utf-8;';
export const TIMESERIES_EMPTY = 'Timeseries is empty';

export function unknownStorageFormatMessage(format: unknown): string {
  return `unknown storage Format of firmware (/cbta/data 'version'): ${String(format)}`;
}

const FORMAT1_COLUMNS = 7;

const FORMAT1_COLUMN_NAMES =
  ',timestamp [us],hf_a0 [counts],temp_a0 [mC],status,hr,ax,ay,az,battery_voltage [mV],cbt [mC]';
const FORMAT0_COLUMN_NAMES =
  ',timestamp [us],hf_a0 [counts],temp_a0 [mC],hf_a1 [counts],temp_a1 [mC],ax,ay,az,battery_voltage [mV],cbt [mC]';

/** Two digits for 0 to 9, the number's own text otherwise. */
export function pad(n: number): string {
  return n >= 0 && n < 10 ? `0${n}` : String(n);
}

/** "+HHMM" / "-HHMM" for an offset in minutes east of UTC. */
export function formatUtcOffset(minutesEast: number): string {
  const sign = minutesEast < 0 ? '-' : '+';
  const total = Math.abs(minutesEast);
  return `${sign}${pad(Math.floor(total / 60))}${pad(total % 60)}`;
}

/** The phone's offset from UTC at the given time, as the column header names it. */
export function createOffset(time: Date): string {
  // getTimezoneOffset counts minutes west of UTC.
  return formatUtcOffset(-time.getTimezoneOffset());
}

const PIECE_BYTES = 1 << 16;
/** The most bytes one cell of numbers can take: a number's longest text, or a far-off time. */
const MAX_CELL_BYTES = 28;
const COMMA = 0x2c;
const LINE_FEED = 0x0a;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;

const encoder = new TextEncoder();

/**
 * Writes the file's bytes straight into pieces of about 64 KiB, so the whole file never exists at once
 * and numbers never become strings on the way. Each piece is a buffer of its own: a taker may keep it.
 */
class CsvPieces {
  private ready: Uint8Array<ArrayBuffer>[] = [];
  private buffer = new Uint8Array(PIECE_BYTES);
  private at = 0;

  /** Makes room for a line of `cells` cells of numbers. */
  startLine(cells: number): void {
    const room = (cells + 1) * MAX_CELL_BYTES;
    if (this.buffer.length - this.at >= room) return;
    this.flush();
    if (this.buffer.length < room) this.buffer = new Uint8Array(room);
  }

  endLine(): void {
    this.buffer[this.at++] = LINE_FEED;
  }

  comma(): void {
    this.buffer[this.at++] = COMMA;
  }

  /** A whole line of text, with its line feed. */
  text(line: string): void {
    const bytes = encoder.encode(`${line}\n`);
    if (bytes.length > this.buffer.length - this.at) this.flush();
    if (bytes.length > this.buffer.length) {
      this.ready.push(bytes);
      return;
    }
    this.buffer.set(bytes, this.at);
    this.at += bytes.length;
  }

  /** ASCII only: number texts and the time cells. */
  ascii(codes: ArrayLike<number>): void {
    const { buffer } = this;
    for (let i = 0; i < codes.length; i++) buffer[this.at++] = codes[i];
  }

  /** The shortest decimal text of the number. */
  number(n: number): void {
    if (n >= 0 && n < 1e9 && (n | 0) === n) this.digits(n, 0);
    else if (Number.isSafeInteger(n)) this.integer(n);
    else this.ascii(asciiCodes(String(n)));
  }

  twoDigits(n: number): void {
    this.buffer[this.at++] = DIGIT_0 + ((n / 10) | 0);
    this.buffer[this.at++] = DIGIT_0 + (n % 10);
  }

  get hasReady(): boolean {
    return this.ready.length > 0;
  }

  /** The pieces completed since the last take. */
  take(): Uint8Array<ArrayBuffer>[] {
    const taken = this.ready;
    this.ready = [];
    return taken;
  }

  /** The last pieces, the part-filled one included. */
  finish(): Uint8Array<ArrayBuffer>[] {
    this.flush();
    return this.take();
  }

  private integer(n: number): void {
    if (n < 0) {
      this.buffer[this.at++] = MINUS;
      n = -n;
    }
    if (n < 1e9) {
      this.digits(n, 0);
      return;
    }
    const high = Math.floor(n / 1e9);
    this.digits(high, 0);
    this.digits(n - high * 1e9, 9);
  }

  /** n below 1e9, written with at least `width` digits. */
  private digits(n: number, width: number): void {
    // As a 32-bit integer the digit arithmetic stays in integer registers.
    let x = n | 0;
    let count = 1;
    for (let p = 10; p <= x; p *= 10) count++;
    if (count < width) count = width;
    const { buffer } = this;
    let at = this.at + count;
    this.at = at;
    for (let i = 0; i < count; i++) {
      const next = (x / 10) | 0;
      buffer[--at] = DIGIT_0 + (x - next * 10);
      x = next;
    }
  }

  private flush(): void {
    if (this.at === 0) return;
    this.ready.push(this.buffer.subarray(0, this.at));
    this.buffer = new Uint8Array(PIECE_BYTES);
    this.at = 0;
  }
}

/** A blob of the pieces, each copied into a blob part as it comes, so only one piece is held at a time. */
export function piecesToBlob(pieces: Iterable<Uint8Array<ArrayBuffer>>, type = ''): Blob {
  const parts: Blob[] = [];
  for (const piece of pieces) parts.push(new Blob([piece]));
  return new Blob(parts, { type });
}

function asciiCodes(text: string): number[] {
  const codes = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
  return codes;
}

/** A header line may not break the file's line structure, whatever the sensor holds. */
export function headerLine(text: string): string {
  return text.replace(/[\r\n]/g, '');
}

function startPieces(headerLines: readonly string[]): CsvPieces {
  const pieces = new CsvPieces();
  for (const line of headerLines) pieces.text(headerLine(line));
  return pieces;
}

/**
 * The local "YYYY-MM-DD HH:mm:ss.SS" of a time. The part up to the minutes is made once per minute
 * where the zone's offset is whole minutes (as today everywhere), else once per second.
 */
class LocalTimeCells {
  private span = Number.NaN;
  private spanMs = 60_000;
  private prefix: number[] = [];
  /** Local seconds at the start of the span. */
  private seconds = 0;

  write(out: CsvPieces, epochMs: number): void {
    let start = Math.floor(epochMs / this.spanMs) * this.spanMs;
    if (start !== this.span) {
      let d = new Date(start);
      if (this.spanMs === 60_000 && d.getSeconds() !== 0) {
        this.spanMs = 1000;
        start = Math.floor(epochMs / 1000) * 1000;
        d = new Date(start);
      }
      this.span = start;
      this.seconds = d.getSeconds();
      this.prefix = asciiCodes(
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:`,
      );
    }
    const intoSpan = epochMs - start;
    out.ascii(this.prefix);
    out.twoDigits(this.seconds + Math.floor(intoSpan / 1000));
    out.ascii(DOT);
    out.twoDigits(Math.floor((intoSpan % 1000) / 10));
  }
}

const DOT = [0x2e];

function malformed(sample: number, found: number, expected: number): Error {
  return new Error(`The log is malformed: sample ${sample} has ${found} values, ${expected} expected`);
}

/**
 * Fails on the first of the series' samples `from` to `to` without a valid time stamp; `before`
 * samples come ahead of the series in the log.
 */
export function checkTimeStamps(series: TimeSeries, from: number, to: number, before: number): void {
  const { index } = series;
  for (let i = from; i < to; i++) {
    if (!Number.isFinite(index[i])) {
      throw new Error(`The log is malformed: sample ${before + i + 1} has no valid time stamp`);
    }
  }
}

/**
 * The column count every row must have, or (`wider`) at least have; fails before anything is
 * written when the list disagrees. Time stamps are not looked at.
 */
function checkedLayout(seriesList: readonly TimeSeries[], expected?: number, wider = false): number {
  const columns = expected ?? seriesList.find((series) => series.length > 0)?.shape[1] ?? 0;
  const fits = (found: number) => (wider ? found >= columns : found === columns);
  let sample = 0;
  for (const series of seriesList) {
    if (series.index.length < series.length || series.data.length < series.length) {
      throw new Error('The log is malformed: a series holds fewer samples than it counts');
    }
    if (series.length > 0 && !fits(series.shape[1])) throw malformed(sample + 1, series.shape[1], columns);
    if (series instanceof TimeSeriesObject) {
      // Our own series cannot hold a short row: its width is the width of every row.
      sample += series.length;
      continue;
    }
    for (let i = 0; i < series.length; i++) {
      sample++;
      const found = series.data[i].length;
      if (!fits(found)) throw malformed(sample, found, columns);
    }
  }
  return columns;
}

/** `checkedLayout`, then every time stamp. */
function checkedColumns(seriesList: readonly TimeSeries[], expected?: number, wider = false): number {
  const columns = checkedLayout(seriesList, expected, wider);
  let before = 0;
  for (const series of seriesList) {
    checkTimeStamps(series, 0, series.length, before);
    before += series.length;
  }
  return columns;
}

/** The file's lines ahead of the samples: header lines, an empty line, the column header. */
function headPieces(headerLines: readonly string[], columnNames: string, now: Date): CsvPieces {
  return startPieces([...headerLines, '', `time [UTC-OFS=${createOffset(now)}]${columnNames}`]);
}

function* format1Pieces(
  seriesList: readonly TimeSeries[],
  pieces: CsvPieces,
): Generator<Uint8Array<ArrayBuffer>, void, undefined> {
  const times = new LocalTimeCells();
  for (const series of seriesList) {
    const { index } = series;
    const v = flatValues(series);
    const stride = series.shape[1];
    for (let i = 0, o = 0; i < series.length; i++, o += stride) {
      const t = index[i];
      const d3 = v[o + 3];
      const d4 = v[o + 4];
      const ayByte = d3 & 0xff;
      pieces.startLine(11);
      if (pieces.hasReady) yield* pieces.take();
      times.write(pieces, Math.trunc(t / 1000));
      pieces.comma();
      pieces.number(t);
      pieces.comma();
      pieces.number(v[o]);
      pieces.comma();
      pieces.number(2 * v[o + 1] + 24536);
      pieces.comma();
      pieces.number(toUnsigned16(v[o + 6]));
      pieces.comma();
      pieces.number(v[o + 2]);
      pieces.comma();
      pieces.number(Math.floor(d3 / 256));
      pieces.comma();
      pieces.number(ayByte > 127 ? ayByte - 256 : ayByte);
      pieces.comma();
      pieces.number(Math.floor(d4 / 256));
      pieces.comma();
      pieces.number(10 * (d4 & 0xff) + 2500);
      pieces.comma();
      pieces.number(toUnsigned16(v[o + 5]));
      pieces.endLine();
    }
  }
  yield* pieces.finish();
}

function* format0Pieces(
  seriesList: readonly TimeSeries[],
  columns: number,
  pieces: CsvPieces,
): Generator<Uint8Array<ArrayBuffer>, void, undefined> {
  const times = new LocalTimeCells();
  for (const series of seriesList) {
    const { index } = series;
    const v = flatValues(series);
    for (let i = 0; i < series.length; i++) {
      const t = index[i];
      pieces.startLine(columns + 2);
      if (pieces.hasReady) yield* pieces.take();
      times.write(pieces, Math.trunc(t / 1000));
      pieces.comma();
      pieces.number(t);
      for (let c = i * columns; c < (i + 1) * columns; c++) {
        pieces.comma();
        pieces.number(v[c]);
      }
      pieces.endLine();
    }
  }
  yield* pieces.finish();
}

// Checked here, not inside the generators, so that a bad log fails before the first piece is taken.
function format1File(seriesList: readonly TimeSeries[], headerLines: readonly string[], now: Date) {
  // Firmware that adds a column still has d0 to d6 first; the columns after them are not written.
  checkedColumns(seriesList, FORMAT1_COLUMNS, true);
  return format1Pieces(seriesList, headPieces(headerLines, FORMAT1_COLUMN_NAMES, now));
}

function format0File(seriesList: readonly TimeSeries[], headerLines: readonly string[], now: Date) {
  const columns = checkedColumns(seriesList);
  return format0Pieces(seriesList, columns, headPieces(headerLines, FORMAT0_COLUMN_NAMES, now));
}

/**
 * Fails as making the file of the log would, without making it, except on a bad time stamp: those
 * are left to `checkTimeStamps`, which can take a long log a stretch at a time.
 */
export function checkCsvLayout(seriesList: readonly TimeSeries[], storageFormat: number): void {
  if (seriesList.length === 0) throw new Error(TIMESERIES_EMPTY);
  if (storageFormat === 1) checkedLayout(seriesList, FORMAT1_COLUMNS, true);
  else if (storageFormat === 0) checkedLayout(seriesList);
  else throw new Error(unknownStorageFormatMessage(storageFormat));
}

/**
 * The bytes of the CSV file of a downloaded log, in pieces of about 64 KiB made as they are taken:
 * header lines, empty line, column header, one line per sample in list order (the same as joining the
 * list first, without the copy). `now` fixes the header's offset. A bad log fails at once.
 */
export function csvPieces(
  seriesList: readonly TimeSeries[],
  headerLines: readonly string[],
  storageFormat: number,
  now: Date = new Date(),
): Iterable<Uint8Array<ArrayBuffer>> {
  if (seriesList.length === 0) throw new Error(TIMESERIES_EMPTY);
  if (storageFormat === 1) return format1File(seriesList, headerLines, now);
  if (storageFormat === 0) return format0File(seriesList, headerLines, now);
  throw new Error(unknownStorageFormatMessage(storageFormat));
}

/** The CSV file of a downloaded log as one blob; see `csvPieces`. */
export function createCsv(
  seriesList: readonly TimeSeries[],
  headerLines: readonly string[],
  storageFormat: number,
  now: Date = new Date(),
): Blob {
  return piecesToBlob(csvPieces(seriesList, headerLines, storageFormat, now), CSV_MIME_TYPE);
}
