import type { ResourceClient, ResourceRecord } from '../types';
import { ErrorWithReasonObject } from './errors';
import { allocate, isDtype, TimeSeriesObject, type NumericArray } from './time_series';
import type {
  Dtype,
  ReadoutState,
  RemainingCallback,
  SamplesCallback,
  SensorIdText,
  SignalStorageApi,
  StartPositions,
  TimeSeries,
  WorkQueue,
} from './types';

/** The series this storage reads; endpoints of other ids are left alone. */
const SENSOR_IDS: readonly SensorIdText[] = ['cbta:d', 'cbta:h'];
const MAX_ENDPOINTS = 256;
/**
 * Samples a readout makes room for at its start, at most: the whole log a sensor holds (eight days
 * at one a second) fits without ever being copied to grow, where growing a long log by doubling
 * copied half a million samples in one task. A larger claim grows as its samples come.
 */
const FIRST_CAPACITY = 1 << 20;
/** Page requests kept in flight in a full download of an endpoint that gives its page size. */
const PAGES_IN_FLIGHT = 4;

const VALUE_RANGES: Partial<Record<Dtype, readonly [number, number]>> = {
  int16: [-32768, 32767],
  int32: [-2147483648, 2147483647],
  uint32: [0, 4294967295],
};

/** One series of the storage as its endpoint record describes it. */
interface Endpoint {
  number: number;
  sensorId: SensorIdText;
  columns: number;
  dtype: Dtype;
  firstSeq: number;
  lastSeq: number;
  /** The most samples one page answer holds, where the endpoint says. */
  pageSize?: number;
}

function storageError(message: string): Error {
  return new Error(`Signal storage: ${message}`);
}

function wholeNumber(record: ResourceRecord, field: string, where: string, fallback?: number): number {
  const value = record[field] ?? fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw storageError(`${where} has no valid "${field}" (${JSON.stringify(record[field])})`);
  }
  return value;
}

function isSensorId(value: unknown): value is SensorIdText {
  return SENSOR_IDS.includes(value as SensorIdText);
}

/** The endpoint record of a known series, or undefined for a series this app does not read. */
function parseEndpoint(record: ResourceRecord, number: number, where: string): Endpoint | undefined {
  if (!isSensorId(record.sensor_id)) return undefined;
  const columns = wholeNumber(record, 'columns', where);
  if (columns < 1) throw storageError(`${where} has no columns`);
  const dtype = record.dtype ?? 'int16';
  if (!isDtype(dtype)) throw storageError(`${where} has the unknown dtype ${JSON.stringify(dtype)}`);
  const lastSeq = wholeNumber(record, 'last_seq', where);
  const firstSeq = wholeNumber(record, 'first_seq', where, 1);
  if (firstSeq < 1 || firstSeq > lastSeq + 1) {
    throw storageError(`${where} has first_seq ${firstSeq} outside 1 to ${lastSeq + 1}`);
  }
  const pageSize = record.page_size === undefined ? undefined : wholeNumber(record, 'page_size', where);
  if (pageSize === 0) throw storageError(`${where} has a page size of 0`);
  return { number, sensorId: record.sensor_id, columns, dtype, firstSeq, lastSeq, pageSize };
}

/** Samples of one series collected during a readout, in growing typed arrays. */
class SeriesBuilder {
  private _index: Float64Array;
  private _values: NumericArray;
  private _rows = 0;

  constructor(
    readonly columns: number,
    readonly dtype: Dtype,
    private readonly _expectedRows: number,
  ) {
    const capacity = Math.min(_expectedRows, FIRST_CAPACITY);
    this._index = new Float64Array(capacity);
    this._values = allocate(dtype, capacity * columns);
  }

  get rows(): number {
    return this._rows;
  }

  /**
   * Appends the first `rows` samples of a page answer, checking each number on the way (one pass,
   * no copies in between): time stamps finite, values whole and within the dtype. Gives views of
   * what was appended, which later appends never change. A bad number fails before anything is kept.
   */
  appendChecked(
    index: readonly unknown[],
    values: readonly unknown[],
    rows: number,
    where: string,
  ): { index: Float64Array; values: NumericArray } {
    const from = this._rows;
    this._reserve(from + rows);
    const keptIndex = this._index.subarray(from, from + rows);
    const keptValues = this._values.subarray(from * this.columns, (from + rows) * this.columns);
    for (let i = 0; i < rows; i++) {
      const t = index[i];
      if (typeof t !== 'number' || !Number.isFinite(t)) {
        throw storageError(`${where} has an invalid time stamp: ${JSON.stringify(t)}`);
      }
      keptIndex[i] = t;
    }
    const range = VALUE_RANGES[this.dtype];
    for (let i = 0; i < keptValues.length; i++) {
      const value = values[i];
      const valid =
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (!range || (Number.isInteger(value) && value >= range[0] && value <= range[1]));
      if (!valid) throw storageError(`${where} has an invalid value: ${JSON.stringify(value)}`);
      keptValues[i] = value;
    }
    this._rows += rows;
    return { index: keptIndex, values: keptValues };
  }

  /** What is read so far; later appends never change a snapshot already given. */
  snapshot(): TimeSeriesObject {
    return TimeSeriesObject.fromFlat(
      'float64',
      this.dtype,
      this.columns,
      this._index.subarray(0, this._rows),
      this._values.subarray(0, this._rows * this.columns),
    );
  }

  private _reserve(rows: number): void {
    if (rows <= this._index.length) return;
    const capacity = Math.max(rows, Math.min(this._index.length * 2, this._expectedRows));
    const index = new Float64Array(capacity);
    index.set(this._index.subarray(0, this._rows));
    const values = allocate(this.dtype, capacity * this.columns);
    values.set(this._values.subarray(0, this._rows * this.columns));
    this._index = index;
    this._values = values;
  }
}

class StorageReadoutState implements ReadoutState {
  /** Filled by a readout, in the order of `sensorIds`. */
  builders = new Map<SensorIdText, SeriesBuilder>();

  constructor(
    readonly sensorIds: readonly SensorIdText[],
    readonly startPositions: StartPositions,
  ) {}

  getData(): TimeSeries[] {
    return this.sensorIds.flatMap((id) => {
      const builder = this.builders.get(id);
      return builder ? [builder.snapshot()] : [];
    });
  }
}

/** One page answer, its shape checked, and the number of the next sample to ask for. */
interface Page {
  index: readonly unknown[];
  values: readonly unknown[];
  /** How many of its samples are kept: those up to where the next request starts. */
  keep: number;
  next: number;
  where: string;
}

/** One series to read in a readout: samples with a sequence number above `from`, up to `to`. */
interface Range {
  endpoint: Endpoint;
  builder: SeriesBuilder;
  from: number;
  to: number;
}

/**
 * The sensor's signal storage under one resource path ("/mem"), in the protocol of
 * STORAGE_PROTOCOL.md next to this file. Positions are sample sequence numbers.
 */
export class SignalStorage implements SignalStorageApi {
  private constructor(
    private readonly _client: ResourceClient,
    private readonly _path: string,
    private readonly _endpoints: ReadonlyMap<SensorIdText, number>,
  ) {}

  /** Opens the storage: reads its info record and every endpoint record. */
  static async create(client: ResourceClient, path: string): Promise<SignalStorage> {
    const info = await client.read(path);
    const count = wholeNumber(info, 'endpoint_count', path);
    if (count > MAX_ENDPOINTS) throw storageError(`${path} claims ${count} endpoints`);
    const records = await Promise.all(
      Array.from({ length: count }, (_, n) => client.read(`${path}/endpoint/${n}`)),
    );
    const endpoints = new Map<SensorIdText, number>();
    records.forEach((record, n) => {
      const endpoint = parseEndpoint(record, n, `${path}/endpoint/${n}`);
      if (!endpoint) return;
      if (endpoints.has(endpoint.sensorId)) {
        throw storageError(`${endpoint.sensorId} is held by two endpoints`);
      }
      endpoints.set(endpoint.sensorId, n);
    });
    return new SignalStorage(client, path, endpoints);
  }

  readoutInitialize(sensorIds: SensorIdText[], startPositions: StartPositions = {}): ReadoutState {
    for (const [id, position] of Object.entries(startPositions)) {
      if (!Number.isSafeInteger(position) || (position as number) < 0) {
        throw storageError(`the start position of ${id} is not a sequence number: ${String(position)}`);
      }
    }
    return new StorageReadoutState([...sensorIds], { ...startPositions });
  }

  /**
   * Reads the series of `state`. `onRemaining` gets the fraction still to read: 1 first, then
   * after at least `batchSize` further samples, and 0 at the end. With `isFullDownload` a gap
   * in the sequence numbers fails the readout; without, samples the sensor no longer holds are
   * skipped (the history is a ring that drops its oldest samples), and a page that skips samples
   * the sensor still holds fails the readout. `onSamples` is handed each
   * page's samples as they are kept, so a caller can store them while the readout goes on.
   */
  readout(
    state: ReadoutState,
    onRemaining: RemainingCallback,
    batchSize: number,
    isFullDownload = false,
    onSamples: SamplesCallback = () => undefined,
  ): WorkQueue {
    if (!(state instanceof StorageReadoutState)) {
      throw storageError('the readout state was not made by this storage');
    }
    let finished = false;
    let abortError: Error | undefined;
    let rejectAbort: (error: Error) => void = () => undefined;
    const aborted = new Promise<never>((_, reject) => {
      rejectAbort = reject;
    });
    // The readout stops at its next answer; the result fails at once through this one race. Racing
    // every request instead would leave a reaction on `aborted` for each page of the log.
    const guard = async <T>(request: Promise<T>): Promise<T> => {
      const value = await request;
      if (abortError) throw abortError;
      return value;
    };
    const report = (remaining: number): void => {
      if (!abortError) onRemaining(Math.min(1, Math.max(0, remaining)));
    };
    const reading = this._read(state, report, Math.max(1, batchSize), isFullDownload, guard, onSamples);
    // Once aborted, what the reading ends with is no longer anybody's.
    reading.catch(() => undefined);
    const result = Promise.race([reading, aborted]).finally(() => {
      finished = true;
    });
    return {
      result,
      abort(reason: unknown): void {
        if (finished || abortError) return;
        abortError = new ErrorWithReasonObject('Readout aborted', { reason });
        rejectAbort(abortError);
      },
    };
  }

  async getCurrentPositionMarker(): Promise<Partial<Record<SensorIdText, number>>> {
    const markers: Partial<Record<SensorIdText, number>> = {};
    const endpoints = await Promise.all([...this._endpoints.keys()].map((id) => this._readEndpoint(id)));
    for (const endpoint of endpoints) markers[endpoint.sensorId] = endpoint.lastSeq;
    return markers;
  }

  /** Samples each series holds now: none after an erase, though its position marker stays. */
  async getHeldSampleCounts(): Promise<Partial<Record<SensorIdText, number>>> {
    const counts: Partial<Record<SensorIdText, number>> = {};
    const endpoints = await Promise.all([...this._endpoints.keys()].map((id) => this._readEndpoint(id)));
    for (const endpoint of endpoints) counts[endpoint.sensorId] = endpoint.lastSeq - endpoint.firstSeq + 1;
    return counts;
  }

  record(stop = false): Promise<void> {
    return this._client.update(`${this._path}/rec`, { on: !stop });
  }

  async isRecording(): Promise<boolean> {
    const where = `${this._path}/rec`;
    const on = (await this._client.read(where)).on ?? false;
    if (typeof on !== 'boolean') throw storageError(`${where} has no valid "on" (${JSON.stringify(on)})`);
    return on;
  }

  erase(): Promise<void> {
    return this._client.del(`${this._path}/data`);
  }

  private async _readEndpoint(id: SensorIdText): Promise<Endpoint> {
    const number = this._endpoints.get(id) as number;
    const where = `${this._path}/endpoint/${number}`;
    const endpoint = parseEndpoint(await this._client.read(where), number, where);
    if (endpoint?.sensorId !== id) throw storageError(`${where} no longer holds ${id}`);
    return endpoint;
  }

  private async _read(
    state: StorageReadoutState,
    report: RemainingCallback,
    batchSize: number,
    isFullDownload: boolean,
    guard: <T>(request: Promise<T>) => Promise<T>,
    onSamples: SamplesCallback,
  ): Promise<void> {
    state.builders = new Map();
    const ids = state.sensorIds.filter((id) => this._endpoints.has(id));
    const endpoints = await guard(Promise.all(ids.map((id) => this._readEndpoint(id))));
    const ranges: Range[] = endpoints.map((endpoint) => {
      const start = state.startPositions[endpoint.sensorId] ?? 0;
      const from = Math.min(Math.max(start, endpoint.firstSeq - 1), endpoint.lastSeq);
      const builder = new SeriesBuilder(endpoint.columns, endpoint.dtype, endpoint.lastSeq - from);
      state.builders.set(endpoint.sensorId, builder);
      return { endpoint, builder, from, to: endpoint.lastSeq };
    });
    const total = ranges.reduce((sum, range) => sum + range.to - range.from, 0);
    let done = 0;
    let reportedAt = 0;
    report(1);
    for (const range of ranges) {
      // Without a page size the next request is known only from the answer before it.
      const pageSize = isFullDownload ? range.endpoint.pageSize : undefined;
      const inFlight = pageSize ? PAGES_IN_FLIGHT : 1;
      const pending: { seq: number; page: Promise<Page> }[] = [];
      const ask = (seq: number, upTo: number): { seq: number; page: Promise<Page> } => {
        const page = this._readPage(range, seq, upTo, isFullDownload);
        // Awaited in order below; a later one may fail while an earlier one is awaited.
        page.catch(() => undefined);
        return { seq, page };
      };
      let next = range.from + 1;
      let askedTo = range.from;
      while (next <= range.to) {
        while (pending.length < inFlight && askedTo < range.to) {
          const upTo = pageSize ? Math.min(askedTo + pageSize, range.to) : range.to;
          pending.push(ask(askedTo + 1, upTo));
          askedTo = upTo;
        }
        const read = await guard((pending.shift() as { page: Promise<Page> }).page);
        // Appended only here, so the answer of a request that outlived an abort is dropped.
        const kept = range.builder.appendChecked(read.index, read.values, read.keep, read.where);
        if (read.keep > 0) {
          onSamples({
            sensorId: range.endpoint.sensorId,
            dtype: range.endpoint.dtype,
            columns: range.endpoint.columns,
            index: kept.index,
            values: kept.values,
            position: read.next - 1,
          });
        }
        done += read.next - next;
        next = read.next;
        // A page shorter than asked for leaves a gap before the next request: that comes first.
        const following = pending[0]?.seq ?? askedTo + 1;
        if (next < following && next <= range.to) pending.unshift(ask(next, following - 1));
        if (done - reportedAt >= batchSize && next <= range.to) {
          reportedAt = done;
          report((total - done) / total);
        }
      }
    }
    report(0);
  }

  /**
   * Reads and checks one answer from sample `seq` on, keeping its samples up to `upTo`; gives them
   * and the number of the next sample to read.
   */
  private async _readPage(range: Range, seq: number, upTo: number, isFullDownload: boolean): Promise<Page> {
    const { endpoint } = range;
    const where = `${this._path}/r/${endpoint.number}/${seq}`;
    const page = await this._client.read(where);
    const first = wholeNumber(page, 'seq', where);
    const count = wholeNumber(page, 'n', where);
    if (first < seq) throw storageError(`${where} starts at sample ${first}, before ${seq}`);
    if (count === 0) {
      throw storageError(`${where} is missing: the series should hold samples up to ${range.to}`);
    }
    if (first > seq && isFullDownload) {
      throw storageError(`samples ${seq} to ${first - 1} of ${endpoint.sensorId} are missing`);
    }
    if (first > seq) {
      // A later start is a drop only when the ring no longer holds what the answer skipped: a stale
      // or misrouted answer would otherwise lose samples the sensor still has.
      const oldest = (await this._readEndpoint(endpoint.sensorId)).firstSeq;
      if (oldest < first) {
        throw storageError(
          `${where} starts at sample ${first}, but samples ${Math.max(oldest, seq)} to ${first - 1} of ${endpoint.sensorId} are still held`,
        );
      }
    }
    // The ring dropped everything still to read and has moved past the end of this request.
    if (first > upTo) return { index: [], values: [], keep: 0, next: upTo + 1, where };
    const index: unknown = page.t;
    const values: unknown = page.d;
    if (!Array.isArray(index) || index.length !== count) {
      throw storageError(`${where} is truncated: ${describeLength(index)} time stamps for ${count} samples`);
    }
    if (!Array.isArray(values) || values.length !== count * endpoint.columns) {
      throw storageError(
        `${where} is truncated: ${describeLength(values)} values for ${count} samples of ${endpoint.columns} columns`,
      );
    }
    const keep = Math.min(count, upTo - first + 1);
    return { index, values, keep, next: first + keep, where };
  }
}

function describeLength(value: unknown): string {
  return Array.isArray(value) ? String(value.length) : 'no';
}
