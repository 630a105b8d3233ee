// The connected sensor's recent history: read every 10 s while the live view shows it, merged into one
// series on the phone's clock, and uploaded to the backend on the server's clock.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { Backend } from '../cloud/backend';
import type { KeyValueStorage } from '../platform/storage';
import type { CbtLibrary } from '../sensor_api/CbtLibrary';
import { SensorId, toSigned16, toUnsigned16, type StorageFormat } from '../sensor_api/types';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { unknownStorageFormatMessage } from './csv';
import { CHECK_DEVICE_CONNECTION } from './hrm';
import { parseCombinedStatus } from './live_record';
import { concatSeries, flatValues, mergeNewSamples, sortSeriesByIndex } from './time_series_ops';
import type { HistorySample, HistoryUploadPayload, HistoryUploadSample } from './types';

/** How often the history is read while the live data view is open. */
export const HISTORY_POLL_MS = 10_000;
/** Time limit of the backend calls of the history ("uploadData", "getTime"). */
export const HISTORY_CALL_TIMEOUT_MS = 5000;
/** Server-time answers asked for at once; the median of them is kept. */
export const SERVER_TIME_SAMPLES = 7;

export const INVALID_SENSOR_TIME = "The sensor's clock answer holds no time";
export const INVALID_SERVER_TIME = "The server's time answer holds no time";
export const NO_BACKEND = 'The cloud backend is not connected';
export const HISTORY_NOT_READ =
  "The sensor's history could not be read, so the sensor is not erased. Please try again.";

/** Key-value storage key of the history samples of one sensor that the cloud has not taken yet. */
export const HISTORY_QUEUE_KEY_PREFIX = 'history-upload-queue:';
/** A day of the shortest history interval (60 s): older unsent samples make room for new ones. */
export const HISTORY_QUEUE_LIMIT = 1440;

interface QueuedHistory {
  duration: number;
  data: HistoryUploadSample[];
}

function readQueue(storage: KeyValueStorage, key: string): QueuedHistory | undefined {
  try {
    const value: unknown = JSON.parse(storage.getItem(key) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { duration, data } = value as Partial<QueuedHistory>;
    return typeof duration === 'number' && Array.isArray(data) ? { duration, data } : undefined;
  } catch {
    // A damaged entry holds nothing that could still be sent.
    return undefined;
  }
}

/** How many samples wait under `key`, for what a sign-out would leave unsent. */
export function queuedHistorySampleCount(storage: KeyValueStorage, key: string): number {
  return readQueue(storage, key)?.data.length ?? 0;
}

/**
 * The backend refused the samples for this account (neither internal, owner nor guest of the
 * sensor): sending them again cannot succeed, unlike a time-out or an unreachable server.
 */
export function isRefusal(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { status, code } = failure as { status?: unknown; code?: unknown };
  return status === 403 || code === 'permission-denied' || code === 'functions/permission-denied';
}

/** The queued and the new samples, once per time, oldest first, at most the queue's limit. */
function withQueued(queued: readonly HistoryUploadSample[], fresh: readonly HistoryUploadSample[]) {
  const byTime = new Map<number, HistoryUploadSample>();
  for (const sample of [...queued, ...fresh]) byTime.set(sample.utc, sample);
  return [...byTime.values()].sort((a, b) => a.utc - b.utc).slice(-HISTORY_QUEUE_LIMIT);
}

/** Columns a history row needs, by storage format. */
const HISTORY_COLUMNS: Readonly<Record<number, number>> = { 0: 4, 1: 5 };

function checkLayout(series: TimeSeries, format: number | undefined): void {
  const needed = format === undefined ? undefined : HISTORY_COLUMNS[format];
  if (needed === undefined) throw new Error(unknownStorageFormatMessage(format));
  if (series.shape[1] < needed) {
    throw new Error(`The history has ${series.shape[1]} values per sample, ${needed} expected`);
  }
}

/** Format 1 folds sport mode and algorithm state into skin, and the quality into core (m°C). */
function encodedFormat1(skin: number, core: number, status: number) {
  const s = parseCombinedStatus(status);
  return {
    status: s,
    skin: 10 * skin + 5 * (s.algoSportMode ? 1 : 0) + s.algoState,
    core: 5 * Math.trunc(toUnsigned16(core) / 5) + s.quality,
  };
}

/** Format 0 history is in hundredths of a °C when its skin column peaks between 0 and 5000. */
function isHundredths(values: ArrayLike<number>, columns: number, length: number): boolean {
  let peak = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < length; i++) peak = Math.max(peak, values[i * columns]);
  return peak > 0 && peak < 5000;
}

/**
 * The chart points of the whole raw history, on the phone's clock (`deviceOffsetMs` = sensor clock
 * minus phone clock). Fails for a storage format other than 0 and 1.
 */
export function historySamplesOf(
  raw: TimeSeries,
  format: number | undefined,
  deviceOffsetMs: number,
): HistorySample[] {
  checkLayout(raw, format);
  const columns = raw.shape[1];
  const values = flatValues(raw);
  const { index, length } = raw;
  const samples: HistorySample[] = new Array<HistorySample>(length);
  const hundredths = format === 0 && isHundredths(values, columns, length);
  for (let i = 0; i < length; i++) {
    const o = i * columns;
    const time = new Date(Number(index[i]) - deviceOffsetMs);
    const bpm = values[o + 2];
    if (format === 1) {
      const encoded = encodedFormat1(values[o], values[o + 1], values[o + 4]);
      samples[i] = {
        time,
        skin: encoded.skin !== 0 ? encoded.skin / 1000 : null,
        core: encoded.core !== 0 ? encoded.core / 1000 : null,
        bpm,
        quality: encoded.status.quality,
      };
    } else if (hundredths) {
      samples[i] = { time, skin: values[o] / 100, core: values[o + 1] / 100, bpm, quality: null };
    } else {
      const core = toUnsigned16(values[o + 1]);
      samples[i] = { time, skin: toUnsigned16(values[o]) / 1000, core: core / 1000, bpm, quality: core % 5 };
    }
  }
  return samples;
}

/**
 * The upload records of new samples. `serverOffsetMs` is server clock minus phone clock; when it
 * could not be measured the phone's clock stands in, so the samples still carry real times.
 */
export function historyUploadSamplesOf(
  fresh: TimeSeries,
  format: number,
  deviceOffsetMs: number,
  serverOffsetMs: number | undefined,
  tzMinutes: number,
): HistoryUploadSample[] {
  checkLayout(fresh, format);
  const columns = fresh.shape[1];
  const values = flatValues(fresh);
  const shift = deviceOffsetMs - (serverOffsetMs ?? 0);
  const samples: HistoryUploadSample[] = [];
  for (let i = 0; i < fresh.length; i++) {
    const o = i * columns;
    const utc = 1000 * Math.floor((Number(fresh.index[i]) - shift) / 1000);
    if (format === 1) {
      const encoded = encodedFormat1(values[o], values[o + 1], values[o + 4]);
      samples.push({
        utc,
        skin: encoded.skin,
        core: toSigned16(encoded.core),
        hr: values[o + 2],
        hf: values[o + 3],
        tz: tzMinutes,
        ss: encoded.status,
      });
    } else {
      samples.push({
        utc,
        skin: values[o],
        core: values[o + 1],
        hr: values[o + 2],
        hf: values[o + 3],
        tz: tzMinutes,
      });
    }
  }
  return samples;
}

/** The middle value; for the seven server-time answers the fourth of them in ascending order. */
export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export type HistoryLibrary = Pick<
  CbtLibrary,
  'getCurrentPositionMarker' | 'initializeReadout' | 'getHistoryData' | 'readTime'
>;

/** What the history needs from the service around it. */
export interface HistoryContext {
  library(): HistoryLibrary | undefined;
  storageFormat(): StorageFormat | null;
  deviceAddress(): string | null;
  functions(): Backend['functions'] | undefined;
  /** Keeps unsent history across ticks and connections, per account where the app keeps data so. */
  storage: KeyValueStorage;
  /** The signed-in account: samples read under one are never sent under another. */
  account?(): string | null;
  now(): number;
}

/**
 * The connected sensor's coarse history: read incrementally every 10 s while the live view is
 * open, merged without duplicates into one series sorted by time, shown on the phone's clock and
 * uploaded once per sample on the server's clock. Everything here lives for one connection.
 */
export class HistoryReadout {
  _historyDataRaw?: TimeSeriesObject;
  _lastHistorySeq = 0;
  readonly _historyDataSub = new BehaviorSubject<HistorySample[]>([]);
  _historyReadoutInProgress = false;
  _historyReadoutInterval?: ReturnType<typeof setInterval>;
  _historyDeviceTimeOffset?: number;
  _historyServerTimeOffset?: number;
  /** Bumped by `reset`: answers of work begun for an earlier connection are dropped. */
  private _connection = 0;
  /** History uploads run one after the other, so the queue a send leaves is the one it read. */
  private _uploads: Promise<void> = Promise.resolve();
  /** The readout under way, which a read before an erase waits for. */
  private _running?: Promise<void>;

  constructor(private readonly _ctx: HistoryContext) {}

  /** Reads at once, then every 10 s, and gives the history stream. Readout failures are dropped. */
  historyData(): Observable<HistorySample[]> {
    this.stopHistoryReadout();
    // Background work: a failed readout is retried by the next poll and shown to nobody.
    const readSilently = () => void this.setupHistoryReadout().catch(() => undefined);
    readSilently();
    this._historyReadoutInterval = setInterval(readSilently, HISTORY_POLL_MS);
    return this._historyDataSub.asObservable();
  }

  /** Stops the poll; a readout that is running finishes. */
  stopHistoryReadout(): void {
    if (this._historyReadoutInterval !== undefined) clearInterval(this._historyReadoutInterval);
    this._historyReadoutInterval = undefined;
  }

  /**
   * Reads the history samples that are new since the last complete readout. The position moves on
   * only past samples that were shown and handed to the upload; with nothing new, unsent samples
   * of earlier ticks go out again.
   */
  async setupHistoryReadout(): Promise<void> {
    if (this._historyReadoutInProgress) return;
    const running = this._readNew();
    this._running = running;
    return running;
  }

  /**
   * Reads what the sensor's history holds past the last readout and hands it to the upload, which
   * queues what the cloud does not take: the erase of the log takes the history with it. Fails, and
   * so keeps the sensor from being erased, when the sensor's newest sample was not reached.
   */
  async readBeforeErase(): Promise<void> {
    await this._running?.catch(() => undefined);
    try {
      await this.setupHistoryReadout();
      const marker = await this._requireLibrary().getCurrentPositionMarker(SensorId.cbtah);
      if (marker > this._lastHistorySeq) throw new Error(HISTORY_NOT_READ);
    } catch (failure) {
      throw failure instanceof Error && failure.message === HISTORY_NOT_READ
        ? failure
        : new Error(HISTORY_NOT_READ, { cause: failure });
    }
    // Settled once each sample is in the cloud or in the queue in key-value storage.
    await this._uploads;
  }

  private async _readNew(): Promise<void> {
    const library = this._requireLibrary();
    const connection = this._connection;
    // Marked before the marker read, so a slow answer cannot let a second readout start meanwhile.
    this._historyReadoutInProgress = true;
    try {
      const marker = await library.getCurrentPositionMarker(SensorId.cbtah);
      if (connection !== this._connection) return;
      if (!(marker > this._lastHistorySeq)) {
        void this.uploadHistoryData();
        return;
      }
      let handled: Promise<boolean> = Promise.resolve(false);
      await library.initializeReadout(
        SensorId.cbtah,
        () => {
          if (connection !== this._connection) return;
          // Not waited for by the readout; the last one, which sees everything delivered, decides below.
          handled = this._handleNewSamples().catch(() => false);
        },
        { [SensorId.cbtah]: this._lastHistorySeq },
      );
      if ((await handled) && connection === this._connection) this._lastHistorySeq = marker;
    } finally {
      // Nothing new, a failed marker read or readout: the next poll tries again from the same position.
      if (connection === this._connection) this._historyReadoutInProgress = false;
    }
  }

  /**
   * Merges what the running readout has delivered, emits the whole history and uploads the new
   * part. True once every delivered sample is shown and handed to the upload.
   */
  async _handleNewSamples(): Promise<boolean> {
    const connection = this._connection;
    if (this._historyDeviceTimeOffset === undefined) await this.setDeviceTimeLocalOffset();
    const library = this._ctx.library();
    const deviceOffset = this._historyDeviceTimeOffset;
    if (connection !== this._connection || library === undefined || deviceOffset === undefined) return false;
    const delivered = concatSeries(library.getHistoryData());
    if (delivered.length === 0) return true;
    const format = this._ctx.storageFormat()?.format;
    const raw =
      this._historyDataRaw ??
      TimeSeriesObject.empty(delivered.indexDtype, delivered.dtype, delivered.shape[1]);
    const [merged, fresh] = mergeNewSamples(raw, delivered);
    if (fresh.length === 0) return true;
    const sorted = sortSeriesByIndex(merged);
    // Decoded before anything is kept, so a series that cannot be decoded leaves the history as it was.
    const samples = historySamplesOf(sorted, format, deviceOffset);
    this._historyDataRaw = sorted;
    this._historyDataSub.next(samples);
    void this.uploadHistoryData(fresh);
    return true;
  }

  /**
   * Sends new samples, with those of this sensor still waiting, to "uploadData"; never fails.
   * What the cloud does not take waits in key-value storage for the next tick or connection; the
   * server keeps a sample once per sensor and time, so sending one again is harmless.
   */
  uploadHistoryData(fresh?: TimeSeries): Promise<void> {
    const address = this._ctx.deviceAddress();
    const storageFormat = this._ctx.storageFormat();
    const deviceOffset = this._historyDeviceTimeOffset;
    if (address === null) return this._uploads;
    let data: HistoryUploadSample[] = [];
    try {
      if (fresh && storageFormat !== null && deviceOffset !== undefined) {
        data = historyUploadSamplesOf(
          fresh,
          storageFormat.format,
          deviceOffset,
          this._historyServerTimeOffset,
          new Date(this._ctx.now()).getTimezoneOffset(),
        );
      }
    } catch {
      // Background work: samples of a format that cannot be sent are dropped.
    }
    const duration = storageFormat?.history_interval;
    const account = this._ctx.account?.();
    this._uploads = this._uploads.then(() => this._send(address, data, duration, account));
    return this._uploads;
  }

  private async _send(
    address: string,
    fresh: HistoryUploadSample[],
    duration: number | undefined,
    account: string | null | undefined,
  ): Promise<void> {
    // Another account signed in meanwhile: its token and its queue are not the reader's.
    if (this._ctx.account?.() !== account) return;
    const storage = this._ctx.storage;
    const key = HISTORY_QUEUE_KEY_PREFIX + address;
    const queued = readQueue(storage, key);
    const data = withQueued(queued?.data ?? [], fresh);
    const interval = duration ?? queued?.duration;
    if (data.length === 0 || interval === undefined) return;
    try {
      const functions = this._ctx.functions();
      if (!functions) throw new Error(NO_BACKEND);
      const payload: HistoryUploadPayload = { device_id: address, data, duration: interval };
      await functions.call('uploadData', payload, { timeoutMs: HISTORY_CALL_TIMEOUT_MS });
      storage.removeItem(key);
    } catch (failure) {
      // Refused samples are dropped: sent again every tick they would be refused for ever.
      if (isRefusal(failure)) storage.removeItem(key);
      // Kept for the next tick or connection: a failed or timed-out upload loses nothing.
      else storage.setItem(key, JSON.stringify({ duration: interval, data } satisfies QueuedHistory));
    }
  }

  /** Sensor clock minus phone clock, in ms; the transfer time of the read is not corrected. */
  async getDeviceTimeLocalOffset(): Promise<number> {
    const sensorTime = (await this._requireLibrary().readTime()).getTime();
    if (!Number.isFinite(sensorTime)) throw new Error(INVALID_SENSOR_TIME);
    return sensorTime - this._ctx.now();
  }

  /** Server clock minus phone clock: the median of seven answers of "getTime" asked at once. */
  async getServerTimeLocalOffset(): Promise<number> {
    const functions = this._ctx.functions();
    if (!functions) throw new Error(NO_BACKEND);
    const ask = async (): Promise<number> => {
      const answer = await functions.call('getTime', null, { timeoutMs: HISTORY_CALL_TIMEOUT_MS });
      const ts = typeof answer === 'object' && answer !== null ? (answer as { ts?: unknown }).ts : undefined;
      if (typeof ts !== 'number' || !Number.isFinite(ts)) throw new Error(INVALID_SERVER_TIME);
      // Taken as each answer arrives: its own transfer time is what the median evens out.
      return ts - this._ctx.now();
    };
    return medianOf(await Promise.all(Array.from({ length: SERVER_TIME_SAMPLES }, ask)));
  }

  /** Measures and keeps the sensor-clock offset; a failed measurement keeps the old value. */
  async setDeviceTimeLocalOffset(): Promise<void> {
    const connection = this._connection;
    try {
      const offset = await this.getDeviceTimeLocalOffset();
      if (connection === this._connection) this._historyDeviceTimeOffset = offset;
    } catch {
      // Measured again by the next history readout.
    }
  }

  /** Measures and keeps the server-clock offset; a failed measurement keeps the old value. */
  async setServerTimeLocalOffset(): Promise<void> {
    const connection = this._connection;
    try {
      const offset = await this.getServerTimeLocalOffset();
      if (connection === this._connection) this._historyServerTimeOffset = offset;
    } catch {
      // Not measured again during this connection; uploads then use the phone's clock.
    }
  }

  /** The connection is gone: stops the poll and forgets its history and both offsets. */
  reset(): void {
    this._connection++;
    this.stopHistoryReadout();
    this._historyDataRaw = undefined;
    this._lastHistorySeq = 0;
    this._historyDataSub.next([]);
    this._historyReadoutInProgress = false;
    this._historyDeviceTimeOffset = undefined;
    this._historyServerTimeOffset = undefined;
  }

  private _requireLibrary(): HistoryLibrary {
    const library = this._ctx.library();
    if (library === undefined) throw new Error(CHECK_DEVICE_CONNECTION);
    return library;
  }
}
