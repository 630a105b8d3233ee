import { BaseResourceClient } from '../sensor_link/bridge';
import { SensorDevice, type OpenStorage } from '../sensor_link/device';
import { ErrorWithReasonObject, RestRequestError } from '../sensor_link/toolkit/errors';
import type { ResourceRecord } from '../sensor_link/types';
import type { Fault, FaultPlan } from './fault_plan';
import { RealisticSensor, type SensorLink } from './RealisticSensor';
import { WorldClock, type PhoneClock } from './sim_clock';
import { profileFor, type SimSensorProfile } from './sim_profiles';
import type { SimMethod } from './sim_routes';

/** Time a request takes over the simulated link, in phone milliseconds. */
export const DEFAULT_LATENCY_MS = 15;

/**
 * Bytes of answer (as JSON text) the simulated link carries per phone millisecond, one answer after
 * the other, so that requests kept in flight together share it instead of each getting a link.
 */
export const DEFAULT_LINK_BYTES_PER_MS = 1000;

let connectionCount = 0;

/** A JSON copy, as a record looks after crossing the link. */
function overTheWire(record: ResourceRecord): ResourceRecord {
  return JSON.parse(JSON.stringify(record)) as ResourceRecord;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One connection to a simulated sensor. Requests take the link's latency, and answers their time on
 * the link at its bandwidth; once the sensor drops
 * the link (a restart), the client reports the close as a plugin connection does and refuses
 * further requests.
 */
export class RealisticSensorClient extends BaseResourceClient implements SensorLink {
  readonly uid: string;
  private _isOpen = true;
  /** When the link has carried the answers sent so far, in `Date.now()` milliseconds. */
  private _linkFreeAtMs = 0;

  constructor(
    readonly sensor: RealisticSensor,
    private readonly _latencyMs = DEFAULT_LATENCY_MS,
    private readonly _faults?: FaultPlan,
    private readonly _bytesPerMs = DEFAULT_LINK_BYTES_PER_MS,
  ) {
    super(sensor.address);
    connectionCount += 1;
    this.uid = `simulated-link-${connectionCount}`;
    sensor.attach(this);
    this.handleEvent({ event: 'connect', handle: this.uid });
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  read(path: string): Promise<ResourceRecord> {
    return this._request('READ', path);
  }

  create(path: string, body?: ResourceRecord): Promise<ResourceRecord> {
    return this._request('CREATE', path, body);
  }

  async update(path: string, body: ResourceRecord): Promise<void> {
    await this._request('UPDATE', path, body);
  }

  async del(path: string): Promise<void> {
    await this._request('DELETE', path);
  }

  /** Closing by the app: no close event, as the device service already ends the connection. */
  disconnect(): Promise<void> {
    this._isOpen = false;
    this.sensor.detach(this);
    return Promise.resolve();
  }

  linkDropped(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    if (this.handleEvent({ event: 'close', handle: this.uid })) this.removed();
  }

  private async _request(
    method: SimMethod,
    path: string,
    body: ResourceRecord = {},
  ): Promise<ResourceRecord> {
    const sent = overTheWire(body);
    this._throwIfClosed();
    const fault = this._faults?.next(method, path);
    if (fault?.kind === 'dropBefore') this.linkDropped();
    this._throwIfClosed();
    // A connection made while the sensor restarts comes up when the sensor is back.
    await this.sensor.whenReachable();
    const waitMs = this._latencyMs + (fault?.kind === 'delay' ? (fault.delayMs ?? 0) : 0);
    if (waitMs > 0) await sleep(waitMs);
    this._throwIfClosed();
    if (fault?.kind === 'fail') throw injectedFailure(fault);
    const text = JSON.stringify(this.sensor.handle(method, path, sent));
    await this._carry(text.length);
    const answer = JSON.parse(text) as ResourceRecord;
    if (fault?.kind === 'dropAfter') this.linkDropped();
    this._throwIfClosed();
    // The clock's answer holds no time, as on a sensor whose clock cannot be read.
    if (fault?.kind === 'clockUnreadable') delete answer.t;
    return answer;
  }

  /** Waits until the link has carried `bytes` after the answers before them. */
  private async _carry(bytes: number): Promise<void> {
    const now = Date.now();
    this._linkFreeAtMs = Math.max(now, this._linkFreeAtMs) + bytes / this._bytesPerMs;
    // Timers count whole milliseconds: a shorter wait is carried over to the next answer.
    const waitMs = Math.floor(this._linkFreeAtMs - now);
    if (waitMs > 0) await sleep(waitMs);
  }

  /** The plugin's answer for a handle whose link is gone: a failure without status data. */
  private _throwIfClosed(): void {
    if (!this._isOpen) throw new ErrorWithReasonObject('Unrecognized error!', { reason: 'NOT_CONNECTED' });
  }
}

/** A failed request as the plugin reports it: with the sensor's status, or as a link error. */
function injectedFailure(fault: Fault): Error {
  if (fault.status === undefined)
    return new ErrorWithReasonObject('Unrecognized error!', { reason: 'LINK_ERROR' });
  return new RestRequestError({
    reason: 'injected fault',
    status_code: fault.status,
    status_message: 'Injected',
  });
}

/** A `SensorDevice` over a connection to a simulated sensor. */
export class RealisticSensorDevice extends SensorDevice {
  declare readonly client: RealisticSensorClient;

  constructor(client: RealisticSensorClient, openStorage?: OpenStorage) {
    super(client, client.address, openStorage);
  }

  get sensor(): RealisticSensor {
    return this.client.sensor;
  }
}

export interface RealisticSimulationOptions {
  /** World time per phone time: 60 fills an hour's log in a minute. 1 by default. */
  timeSpeed?: number;
  phoneNow?: PhoneClock;
  latencyMs?: number;
  /** The link's bandwidth, bytes of JSON answer per phone millisecond. */
  linkBytesPerMs?: number;
  /** Phone milliseconds a sensor is away while it restarts after a firmware update. */
  restartMs?: number;
  /** Replaces the profiles of the listed sensors, by address. */
  profiles?: Readonly<Record<string, SimSensorProfile>>;
  /** Faults every connection meets; none by default. */
  faults?: FaultPlan;
  /** Samples of the finished log a download-ready sensor holds; 7,801 by default. */
  finishedLogSamples?: number;
  /**
   * When the world began (phone milliseconds): an app started again with the same origin finds each
   * sensor's past, its finished log included, as it was. Now by default.
   */
  worldOriginMs?: number;
}

/**
 * The simulated sensors of one app run. A sensor is made at its first connection and lives on,
 * so a reconnect (after a firmware update, say) finds it as it was left.
 */
export class SimulatedSensorPool {
  readonly world: WorldClock;
  private readonly _sensors = new Map<string, RealisticSensor>();

  constructor(private readonly _options: RealisticSimulationOptions = {}) {
    this.world = new WorldClock(_options.phoneNow, _options.timeSpeed, _options.worldOriginMs);
  }

  sensor(address: string): RealisticSensor {
    let sensor = this._sensors.get(address);
    if (!sensor) {
      const profiles = this._options.profiles;
      const profile = profiles && Object.hasOwn(profiles, address) ? profiles[address] : profileFor(address);
      sensor = new RealisticSensor({
        address,
        profile,
        world: this.world,
        restartMs: this._options.restartMs,
        finishedLogSamples: this._options.finishedLogSamples,
      });
      this._sensors.set(address, sensor);
    }
    return sensor;
  }

  connect(address: string): RealisticSensorClient {
    const { latencyMs, faults, linkBytesPerMs } = this._options;
    return new RealisticSensorClient(this.sensor(address), latencyMs, faults, linkBytesPerMs);
  }

  createDevice(address: string, openStorage?: OpenStorage): RealisticSensorDevice {
    return new RealisticSensorDevice(this.connect(address), openStorage);
  }
}
