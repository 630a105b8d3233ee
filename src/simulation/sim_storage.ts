import type { SensorIdText } from '../sensor_link/toolkit/types';
import type { ResourceRecord } from '../sensor_link/types';
import type { SensorClock } from './sim_clock';
import type { RowLayout } from './sim_formats';
import { refusal } from './sim_routes';

/** What a series does when it holds `capacity` samples: a ring drops the oldest, a log stops. */
export type WhenFull = 'dropOldest' | 'stop';

export interface SeriesSpec {
  sensorId: SensorIdText;
  layout: RowLayout;
  indexUnit: 'us' | 'ms';
  pageSize: number;
  periodMs: number;
  capacity: number;
  whenFull: WhenFull;
}

/**
 * A run of samples taken every period from a start. An open run (`count` undefined) grows with
 * time; the sample values are never kept, only where the run lies in time.
 */
interface Run {
  firstSeq: number;
  worldStartMs: number;
  sensorStartMs: number;
  sensorRate: number;
  count?: number;
}

/** Where and when one sample was taken. */
export interface SampleTime {
  seq: number;
  worldMs: number;
  sensorMs: number;
}

/** Computes a sample's row from the moment it was taken and its sequence number. */
export type RowSource = (worldMs: number, seq: number) => number[];

/**
 * One series of the signal storage. Positions are sequence numbers from 1 that are never reused;
 * the samples themselves are made on demand from their time, so a day's log costs a few numbers.
 */
export class SimSeries {
  private _runs: Run[] = [];
  /** Samples up to this number were erased. */
  private _erasedThrough = 0;

  constructor(
    readonly spec: SeriesSpec,
    private readonly _rowAt: RowSource,
  ) {}

  get isOpen(): boolean {
    const last = this._runs.at(-1);
    return last !== undefined && last.count === undefined;
  }

  /** Starts taking samples, the first one at `worldMs`. */
  open(worldMs: number, clock: SensorClock): void {
    if (this.isOpen) return;
    this._runs.push({
      firstSeq: this._closedLastSeq() + 1,
      worldStartMs: worldMs,
      sensorStartMs: clock.at(worldMs),
      sensorRate: clock.rate,
    });
  }

  /** Stops taking samples; those taken up to `worldMs` stay. */
  close(worldMs: number): void {
    const run = this._runs.at(-1);
    if (!run || run.count !== undefined) return;
    run.count = this._countOf(run, worldMs);
    if (run.count === 0) this._runs.pop();
  }

  /** After the sensor clock was set: later samples carry the new time, earlier ones keep theirs. */
  restamp(worldMs: number, clock: SensorClock): void {
    const run = this._runs.at(-1);
    if (!run || run.count !== undefined) return;
    const taken = this._countOf(run, worldMs);
    this.close(worldMs);
    const nextWorldMs = run.worldStartMs + taken * this.spec.periodMs;
    this.open(nextWorldMs, clock);
  }

  lastSeq(worldMs: number): number {
    const run = this._runs.at(-1);
    if (!run) return this._erasedThrough;
    return Math.max(this._erasedThrough, run.firstSeq + this._countOf(run, worldMs) - 1);
  }

  firstSeq(worldMs: number): number {
    const last = this.lastSeq(worldMs);
    const first = Math.max(1, this._erasedThrough + 1);
    return this.spec.whenFull === 'dropOldest' ? Math.max(first, last - this.spec.capacity + 1) : first;
  }

  /** Deletes every sample taken so far; numbering goes on after them. */
  erase(worldMs: number): void {
    this._erasedThrough = this.lastSeq(worldMs);
    this._runs = this._runs.filter((run) => run.count === undefined);
  }

  /** The samples from `seq` on (or from the oldest still held) up to one page; empty past the end. */
  page(seq: number, worldMs: number): SampleTime[] {
    const last = this.lastSeq(worldMs);
    const from = Math.max(seq, this.firstSeq(worldMs));
    const to = Math.min(last, from + this.spec.pageSize - 1);
    const samples: SampleTime[] = [];
    let run: Run | undefined;
    for (let s = from; s <= to; s++) {
      if (!run || s >= run.firstSeq + (run.count ?? Infinity)) run = this._runOf(s);
      if (!run) continue;
      const i = s - run.firstSeq;
      samples.push({
        seq: s,
        worldMs: run.worldStartMs + i * this.spec.periodMs,
        sensorMs: run.sensorStartMs + i * this.spec.periodMs * run.sensorRate,
      });
    }
    return samples;
  }

  /** A page answer of the storage protocol. */
  pageRecord(seq: number, worldMs: number): ResourceRecord {
    const samples = this.page(seq, worldMs);
    const toIndex =
      this.spec.indexUnit === 'us' ? (ms: number) => Math.round(ms * 1000) : (ms: number) => Math.round(ms);
    return {
      seq: samples[0]?.seq ?? seq,
      n: samples.length,
      t: samples.map((s) => toIndex(s.sensorMs)),
      d: samples.flatMap((s) => this._rowAt(s.worldMs, s.seq)),
    };
  }

  endpointRecord(worldMs: number): ResourceRecord {
    return {
      sensor_id: this.spec.sensorId,
      columns: this.spec.layout.columns,
      dtype: this.spec.layout.dtype,
      index_unit: this.spec.indexUnit,
      page_size: this.spec.pageSize,
      first_seq: this.firstSeq(worldMs),
      last_seq: this.lastSeq(worldMs),
    };
  }

  private _closedLastSeq(): number {
    const run = this._runs.at(-1);
    return run ? run.firstSeq + (run.count ?? 0) - 1 : this._erasedThrough;
  }

  private _countOf(run: Run, worldMs: number): number {
    if (run.count !== undefined) return run.count;
    const taken =
      worldMs < run.worldStartMs ? 0 : Math.floor((worldMs - run.worldStartMs) / this.spec.periodMs) + 1;
    if (this.spec.whenFull === 'dropOldest') return taken;
    // A full log takes no more samples.
    const room = this._erasedThrough + this.spec.capacity - run.firstSeq + 1;
    return Math.max(0, Math.min(taken, room));
  }

  private _runOf(seq: number): Run | undefined {
    for (let i = this._runs.length - 1; i >= 0; i--) {
      const run = this._runs[i];
      if (seq >= run.firstSeq) return seq < run.firstSeq + (run.count ?? Infinity) ? run : undefined;
    }
    return undefined;
  }
}

/** The "/mem" storage of a simulated sensor: endpoint 0 the measurement log, 1 the history. */
export class SimSignalStorage {
  readonly endpoints: readonly SimSeries[];

  constructor(
    readonly log: SimSeries,
    readonly history: SimSeries,
  ) {
    this.endpoints = [log, history];
  }

  info(): ResourceRecord {
    return { version: '1.1.0', endpoint_count: this.endpoints.length };
  }

  endpoint(number: string): SimSeries {
    const series = this.endpoints[Number(number)];
    if (!series) throw refusal(404, `There is no storage endpoint ${number}`);
    return series;
  }

  page(endpoint: string, seq: string, worldMs: number): ResourceRecord {
    const first = Number(seq);
    if (!Number.isSafeInteger(first) || first < 1) throw refusal(400, `Sample ${seq} does not exist`);
    return this.endpoint(endpoint).pageRecord(first, worldMs);
  }

  get isRecording(): boolean {
    return this.log.isOpen;
  }

  erase(worldMs: number): void {
    for (const series of this.endpoints) series.erase(worldMs);
  }
}
