import { ReplaySubject } from 'rxjs';
import { RestRequestError } from '../sensor_link/toolkit/errors';
import type {
  ReadoutState,
  RemainingCallback,
  SensorIdText,
  SignalStorageApi,
  StartPositions,
  TimeSeries,
  WorkQueue,
} from '../sensor_link/toolkit/types';
import type { ResourceClient, ResourceRecord } from '../sensor_link/types';

type Method = 'READ' | 'CREATE' | 'UPDATE' | 'DELETE';

/** A refused request as the sensor link reports it. */
export function restError(statusCode: number): RestRequestError {
  return new RestRequestError({ reason: 'refused', status_code: statusCode, status_message: 'refused' });
}

export interface FakeSensor {
  /** Resources the sensor has: a read answers the record, an update replaces it. */
  resources?: Record<string, ResourceRecord>;
  /** Refusals by "METHOD path", e.g. "UPDATE /cbta/settings"; they win over `resources`. */
  failures?: Record<string, Error>;
  /** Answers of a create by path; a create on an existing resource answers {} otherwise. */
  createAnswers?: Record<string, ResourceRecord>;
}

/**
 * A resource client that behaves like a small sensor and writes every request it gets into `log`
 * ("READ /path", "UPDATE /path {json}"), so a test states the exact sequence. Paths it does not have
 * answer 404, as firmware without the resource does.
 */
export class FakeClient implements ResourceClient {
  readonly address = 'fake-sensor';
  readonly uid = 'fake-client';
  readonly disconnectEvent = new ReplaySubject<void>(2);
  readonly log: string[] = [];
  readonly resources: Record<string, ResourceRecord>;
  private readonly failures: Record<string, Error>;
  private readonly createAnswers: Record<string, ResourceRecord>;

  constructor(sensor: FakeSensor = {}) {
    this.resources = { ...sensor.resources };
    this.failures = { ...sensor.failures };
    this.createAnswers = { ...sensor.createAnswers };
  }

  /** Lets a test refuse a request from now on, e.g. after set-up. */
  fail(method: Method, path: string, error: Error): void {
    this.failures[`${method} ${path}`] = error;
  }

  private request(method: Method, path: string, body?: ResourceRecord): void {
    this.log.push(body === undefined ? `${method} ${path}` : `${method} ${path} ${JSON.stringify(body)}`);
    const failure = this.failures[`${method} ${path}`];
    if (failure !== undefined) throw failure;
    if (!(path in this.resources) && !(path in this.createAnswers)) throw restError(404);
  }

  async read(path: string): Promise<ResourceRecord> {
    this.request('READ', path);
    return { ...this.resources[path] };
  }

  async create(path: string, body?: ResourceRecord): Promise<ResourceRecord> {
    this.request('CREATE', path, body);
    return { ...this.createAnswers[path] };
  }

  async update(path: string, body: ResourceRecord): Promise<void> {
    this.request('UPDATE', path, body);
    this.resources[path] = { ...body };
  }

  async del(path: string): Promise<void> {
    this.request('DELETE', path);
  }

  async disconnect(): Promise<void> {}

  handleEvent(): boolean {
    return false;
  }

  removed(): void {
    this.disconnectEvent.next();
    this.disconnectEvent.complete();
  }
}

/** A readout the test drives: `report` plays the toolkit's remaining fraction, then `finish` or `fail`. */
export interface FakeReadout {
  sensorIds: SensorIdText[];
  startPositions?: StartPositions;
  /** The arguments after state and callback, as passed: [batch size] or [batch size, full download]. */
  options: unknown[];
  state: ReadoutState;
  report: RemainingCallback;
  finish(): void;
  fail(error: Error): void;
  abortReasons: unknown[];
}

/**
 * A signal storage that writes its commands into the client's log (so they show up in the request
 * sequence) and hands every readout to the test to drive.
 */
export class FakeSignalStorage implements SignalStorageApi {
  readonly readouts: FakeReadout[] = [];
  markers: Partial<Record<SensorIdText, number>> = {};
  heldCounts: Partial<Record<SensorIdText, number>> = {};
  private readonly pendingIds = new Map<ReadoutState, { ids: SensorIdText[]; positions?: StartPositions }>();

  constructor(
    private readonly log: string[],
    /** What each readout state's `getData` gives, by sensor id. */
    private readonly data: Partial<Record<SensorIdText, TimeSeries[]>> = {},
  ) {}

  readoutInitialize(sensorIds: SensorIdText[], startPositions?: StartPositions): ReadoutState {
    const series = this.data[sensorIds[0]] ?? [];
    const state: ReadoutState = { getData: () => series };
    this.pendingIds.set(state, { ids: sensorIds, positions: startPositions });
    return state;
  }

  readout(state: ReadoutState, onRemaining: RemainingCallback, ...options: [number, boolean?]): WorkQueue {
    const init = this.pendingIds.get(state);
    if (init === undefined) throw new Error('readout of a state this storage did not make');
    let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
    const result = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const entry: FakeReadout = {
      sensorIds: init.ids,
      startPositions: init.positions,
      options,
      state,
      report: onRemaining,
      finish: () => settle.resolve(),
      fail: (error) => settle.reject(error),
      abortReasons: [],
    };
    this.readouts.push(entry);
    return {
      result,
      abort: (reason) => {
        entry.abortReasons.push(reason);
        settle.reject(new Error('aborted'));
      },
    };
  }

  async getCurrentPositionMarker(): Promise<Partial<Record<SensorIdText, number>>> {
    return { ...this.markers };
  }

  async getHeldSampleCounts(): Promise<Partial<Record<SensorIdText, number>>> {
    return { ...this.heldCounts };
  }

  async record(stop?: boolean): Promise<void> {
    this.log.push(stop === undefined ? 'storage.record()' : `storage.record(${stop})`);
  }

  async isRecording(): Promise<boolean> {
    this.log.push('storage.isRecording()');
    return true;
  }

  async erase(): Promise<void> {
    this.log.push('storage.erase()');
  }
}

/** The latest readout, for tests that drive one at a time. */
export function lastReadout(storage: FakeSignalStorage): FakeReadout {
  const entry = storage.readouts.at(-1);
  if (entry === undefined) throw new Error('no readout started');
  return entry;
}
