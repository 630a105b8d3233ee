import { BaseResourceClient } from '../sensor_link/bridge';
import { SensorDevice, type OpenStorage } from '../sensor_link/device';
import { ErrorWithReasonObject, RestRequestError } from '../sensor_link/toolkit/errors';
import type { DeviceState } from '../sensor_api/types';
import type { ResourceRecord } from '../sensor_link/types';
import type { Fault, FaultPlan } from './fault_plan';
import type { RealisticSensor, SensorLink } from './RealisticSensor';
import type { PhoneClock, WorldClock } from './sim_clock';
import type { SimMethod } from './sim_routes';
import {
  answerOverLink,
  LINK_CLOSED,
  LinkTimeline,
  SimulatedSensorWorld,
  sleep,
  type LinkRequest,
  type SensorWorldOptions,
} from './sensor_world';

/** Time a request takes over the simulated link, in phone milliseconds. */
export const DEFAULT_LATENCY_MS = 15;

/**
 * Bytes of answer (as JSON text) the simulated link carries per phone millisecond, one answer after
 * the other, so that requests kept in flight together share it instead of each getting a link.
 */
export const DEFAULT_LINK_BYTES_PER_MS = 1000;

let connectionCount = 0;

/**
 * A simulated sensor as a connection reaches it, in the page or in a worker: requests and answers
 * cross as JSON text, as they cross the phone's plugin, and are timed where the sensor runs.
 */
export interface SimulatedSensorHost {
  readonly address: string;
  /**
   * The answer's JSON text once it has crossed the link; a refusal rejects as the sensor's
   * `RestRequestError`, a link gone by the time the request arrives with `LINK_CLOSED`.
   */
  answer(link: SensorLink, request: LinkRequest): Promise<string>;
  /** A new link at its bandwidth in bytes of answer per phone millisecond. */
  attach(link: SensorLink, bytesPerMs: number): void;
  detach(link: SensorLink): void;
}

/** A sensor that runs on the page's thread. */
export class InPageSensorHost implements SimulatedSensorHost {
  private readonly _timelines = new Map<SensorLink, LinkTimeline>();

  constructor(readonly sensor: RealisticSensor) {}

  get address(): string {
    return this.sensor.address;
  }

  answer(link: SensorLink, request: LinkRequest): Promise<string> {
    const timeline = this._timelines.get(link);
    if (!timeline) return Promise.reject(new Error(LINK_CLOSED));
    return answerOverLink(this.sensor, link, timeline, request);
  }

  attach(link: SensorLink, bytesPerMs: number): void {
    this._timelines.set(link, new LinkTimeline(bytesPerMs));
    this.sensor.attach(link);
  }

  detach(link: SensorLink): void {
    this._timelines.delete(link);
    this.sensor.detach(link);
  }
}

/**
 * One connection to a simulated sensor. Requests take the link's latency, and answers their time on
 * the link at its bandwidth (both timed by the sensor's host); once the link drops (a fault, or the
 * sensor's restart), the client reports the close as a plugin connection does and refuses further
 * requests.
 */
export class RealisticSensorClient extends BaseResourceClient implements SensorLink {
  readonly uid: string;
  private _isOpen = true;
  /** The answer to the last page read of each series, which a stale answer repeats. */
  private readonly _lastPages = new Map<string, ResourceRecord>();

  constructor(
    readonly sensor: SimulatedSensorHost,
    private readonly _latencyMs = DEFAULT_LATENCY_MS,
    private readonly _faults?: FaultPlan,
    bytesPerMs = DEFAULT_LINK_BYTES_PER_MS,
  ) {
    super(sensor.address);
    connectionCount += 1;
    this.uid = `simulated-link-${connectionCount}`;
    sensor.attach(this, bytesPerMs);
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
    // Requests still on their way no longer reach the sensor.
    this.sensor.detach(this);
    if (this.handleEvent({ event: 'close', handle: this.uid })) this.removed();
  }

  private async _request(
    method: SimMethod,
    path: string,
    body: ResourceRecord = {},
  ): Promise<ResourceRecord> {
    // As the plugin takes it: the body as JSON text.
    const sent = JSON.stringify(body);
    this._throwIfClosed();
    const fault = this._faults?.next(method, path);
    if (fault?.kind === 'dropBefore') this.linkDropped();
    this._throwIfClosed();
    const waitMs = this._latencyMs + (fault?.kind === 'delay' ? (fault.delayMs ?? 0) : 0);
    if (fault?.kind === 'fail') {
      await sleep(waitMs);
      this._throwIfClosed();
      throw injectedFailure(fault);
    }
    let text: string;
    try {
      const asked = fault?.kind === 'laterStart' ? laterPage(path, fault.skipSamples ?? 1) : path;
      text = await this.sensor.answer(this, { method, path: asked, body: sent, waitMs });
    } catch (error) {
      this._throwIfClosed();
      throw error;
    }
    let answer = JSON.parse(text) as ResourceRecord;
    if (fault?.kind === 'dropAfter') this.linkDropped();
    this._throwIfClosed();
    // The clock's answer holds no time, as on a sensor whose clock cannot be read.
    if (fault?.kind === 'clockUnreadable') delete answer.t;
    if (PAGE_PATH.test(path)) {
      const series = path.slice(0, path.lastIndexOf('/'));
      const last = this._lastPages.get(series);
      if (fault?.kind === 'stale' && last) answer = last;
      else if (fault?.kind === 'short') answer = firstHalf(answer);
      this._lastPages.set(series, answer);
    }
    return answer;
  }

  /** The plugin's answer for a handle whose link is gone: a failure without status data. */
  private _throwIfClosed(): void {
    if (!this._isOpen) throw new ErrorWithReasonObject('Unrecognized error!', { reason: 'NOT_CONNECTED' });
  }
}

const PAGE_PATH = /^\/mem\/r\/\d+\/\d+$/;

/** The page read `skip` samples after the one `path` asks for. */
function laterPage(path: string, skip: number): string {
  const at = path.lastIndexOf('/');
  return `${path.slice(0, at + 1)}${Number(path.slice(at + 1)) + skip}`;
}

/** A page answer cut to the first half of its samples, and still whole in itself. */
function firstHalf(page: ResourceRecord): ResourceRecord {
  const n = Number(page.n);
  const t = page.t as unknown[];
  const d = page.d as unknown[];
  if (!(n > 1) || !Array.isArray(t) || !Array.isArray(d)) return page;
  const kept = Math.floor(n / 2);
  const columns = d.length / n;
  return { ...page, n: kept, t: t.slice(0, kept), d: d.slice(0, kept * columns) };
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
}

export interface RealisticSimulationOptions extends SensorWorldOptions {
  phoneNow?: PhoneClock;
  latencyMs?: number;
  /** The link's bandwidth, bytes of JSON answer per phone millisecond. */
  linkBytesPerMs?: number;
  /** Faults every connection meets; none by default. */
  faults?: FaultPlan;
}

/**
 * The simulated sensors and the links to them, wherever the sensors run: the link's faults and
 * events are the page's, as the phone's plugin is beside the app; its timing is the sensor host's.
 */
export abstract class SensorPool {
  constructor(protected readonly _options: RealisticSimulationOptions) {}

  abstract host(address: string): SimulatedSensorHost;

  /** The state the sensor is in now, which its advertisement carries. */
  abstract advertisedState(address: string): DeviceState;

  connect(address: string): RealisticSensorClient {
    const { latencyMs, faults, linkBytesPerMs } = this._options;
    return new RealisticSensorClient(this.host(address), latencyMs, faults, linkBytesPerMs);
  }

  createDevice(address: string, openStorage?: OpenStorage): RealisticSensorDevice {
    return new RealisticSensorDevice(this.connect(address), openStorage);
  }
}

/** The simulated sensors on the page's thread. */
export class SimulatedSensorPool extends SensorPool {
  private readonly _sensors: SimulatedSensorWorld;
  private readonly _hosts = new Map<string, InPageSensorHost>();

  constructor(options: RealisticSimulationOptions = {}) {
    super(options);
    this._sensors = new SimulatedSensorWorld(options, options.phoneNow);
  }

  get world(): WorldClock {
    return this._sensors.world;
  }

  sensor(address: string): RealisticSensor {
    return this._sensors.sensor(address);
  }

  host(address: string): InPageSensorHost {
    let host = this._hosts.get(address);
    if (!host) {
      host = new InPageSensorHost(this.sensor(address));
      this._hosts.set(address, host);
    }
    return host;
  }

  advertisedState(address: string): DeviceState {
    return this.sensor(address).state;
  }
}
