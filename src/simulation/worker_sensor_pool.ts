import createDebug from 'debug';
import { hasModuleWorkers } from '../platform/workers';
import type { DeviceState } from '../sensor_api/types';
import { RestRequestError } from '../sensor_link/toolkit/errors';
import type { SensorLink } from './RealisticSensor';
import { SensorPool, type RealisticSimulationOptions, type SimulatedSensorHost } from './realistic_device';
import type { PhoneClock } from './sim_clock';
import { SensorMessageHandler, type FromSensorWorker, type ToSensorWorker } from './sensor_messages';
import { LINK_CLOSED, sensorProfile, type LinkRequest, type SensorWorldOptions } from './sensor_world';

/** The simulation's diagnostics: where the simulated sensors run. */
export const simulationLog = createDebug('cbt:simulation');

/** The page's end of the line to the sensors. */
export interface SensorChannel {
  send(message: ToSensorWorker): void;
  close(): void;
}

export type OpenSensorChannel = (
  receive: (message: FromSensorWorker) => void,
  fail: (detail: string) => void,
) => SensorChannel;

/** The line to the sensors in `worker`, which runs `sensor_worker.ts` or a script that does as it does. */
export function workerChannel(
  worker: Worker,
  receive: (message: FromSensorWorker) => void,
  fail: (detail: string) => void,
): SensorChannel {
  worker.onmessage = (event: MessageEvent<FromSensorWorker>) => receive(event.data);
  // A script that does not load gives a bare event; a failure inside gives its message.
  worker.onerror = (event) => fail(event.message || 'the worker did not start');
  return { send: (message) => worker.postMessage(message), close: () => worker.terminate() };
}

/** The bundled module worker; Vite finds and bundles the file from this very expression. */
export const openSensorWorker: OpenSensorChannel = (receive, fail) =>
  workerChannel(
    new Worker(new URL('./sensor_worker.ts', import.meta.url), { type: 'module' }),
    receive,
    fail,
  );

/** The worker's side on the page's thread; its messages arrive after the sender's turn, as a worker's do. */
export const openInPage: OpenSensorChannel = (receive) => {
  const handler = new SensorMessageHandler((message) => queueMicrotask(() => receive(message)));
  return { send: (message) => handler.receive(message), close: () => undefined };
};

interface PendingAnswer {
  address: string;
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * The simulated sensors in a worker of their own, so the page's thread carries what a phone's does:
 * the link's faults and events, one turn for each answer as JSON text, and the app. The page keeps
 * each sensor's state as last reported, for its advertisement. Where no worker starts, the same
 * sensors run on the page. The worker starts with the first connection: listing the sensors needs
 * none.
 */
export class WorkerSensorPool extends SensorPool {
  private _channel?: SensorChannel;
  /** Sent before the worker said it runs: sent again to the page's own sensors if it never does. */
  private _unconfirmed: ToSensorWorker[] | undefined = [];
  private _nextId = 1;
  private readonly _phoneNow: PhoneClock;
  private readonly _world: SensorWorldOptions;
  private readonly _answers = new Map<number, PendingAnswer>();
  private readonly _links = new Map<number, SensorLink>();
  private readonly _linkIds = new Map<SensorLink, number>();
  private readonly _states = new Map<string, DeviceState>();
  private readonly _hosts = new Map<string, SimulatedSensorHost>();

  constructor(
    options: RealisticSimulationOptions = {},
    private readonly _openChannel: OpenSensorChannel = hasModuleWorkers() ? openSensorWorker : openInPage,
  ) {
    super(options);
    this._phoneNow = options.phoneNow ?? (() => Date.now());
    const { timeSpeed, restartMs, profiles, finishedLogSamples } = options;
    // The world begins now, as on the page, however late the worker starts.
    const worldOriginMs = options.worldOriginMs ?? this._phoneNow();
    this._world = { timeSpeed, restartMs, profiles, finishedLogSamples, worldOriginMs };
  }

  host(address: string): SimulatedSensorHost {
    let host = this._hosts.get(address);
    if (!host) {
      host = {
        address,
        answer: (link, request) => this._request(address, link, request),
        attach: (link, bytesPerMs) => this._attach(address, link, bytesPerMs),
        detach: (link) => this._detach(address, link),
      };
      this._hosts.set(address, host);
    }
    return host;
  }

  /** The state the sensor last reported; before that, the one it starts in. */
  advertisedState(address: string): DeviceState {
    return this._states.get(address) ?? sensorProfile(this._options, address).state;
  }

  private _open(open: OpenSensorChannel): SensorChannel {
    const receive = (message: FromSensorWorker) => this._receive(message);
    try {
      return open(receive, (detail) => this._failed(detail));
    } catch (error) {
      simulationLog(`The simulated sensors run on the page: ${String(error)}`);
      return openInPage(receive, () => undefined);
    }
  }

  private _failed(detail: string): void {
    const unconfirmed = this._unconfirmed;
    if (!unconfirmed) {
      simulationLog(`The simulated sensors' worker failed: ${detail}`);
      return;
    }
    simulationLog(`The simulated sensors run on the page: the worker did not start (${detail})`);
    this._channel?.close();
    this._unconfirmed = undefined;
    this._channel = openInPage(
      (message) => this._receive(message),
      () => undefined,
    );
    for (const message of unconfirmed) this._channel.send(message);
  }

  private _send(message: ToSensorWorker): void {
    if (!this._channel) {
      this._channel = this._open(this._openChannel);
      this._send({ kind: 'start', options: this._world, phoneNowMs: this._phoneNow() });
    }
    this._unconfirmed?.push(message);
    this._channel.send(message);
  }

  private _request(address: string, link: SensorLink, request: LinkRequest): Promise<string> {
    const linkId = this._linkIds.get(link);
    if (linkId === undefined) return Promise.reject(new Error(LINK_CLOSED));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._answers.set(id, { address, resolve, reject });
      this._send({ kind: 'request', id, address, link: linkId, phoneNowMs: this._phoneNow(), ...request });
    });
  }

  /**
   * Settles a request as its answer arrives: the worker kept it until it was due. A page clock held
   * behind (a test's) holds it until that clock is due too.
   */
  private _settleWhenDue(dueAtMs: number, settle: () => void): void {
    const earlyByMs = dueAtMs - this._phoneNow();
    if (earlyByMs > 0) setTimeout(settle, earlyByMs);
    else settle();
  }

  private _attach(address: string, link: SensorLink, bytesPerMs: number): void {
    const id = this._nextId++;
    this._links.set(id, link);
    this._linkIds.set(link, id);
    this._send({ kind: 'attach', address, link: id, bytesPerMs });
  }

  private _detach(address: string, link: SensorLink): void {
    const id = this._linkIds.get(link);
    if (id === undefined) return;
    this._forget(id);
    this._send({ kind: 'detach', address, link: id });
  }

  private _forget(linkId: number): SensorLink | undefined {
    const link = this._links.get(linkId);
    this._links.delete(linkId);
    if (link) this._linkIds.delete(link);
    return link;
  }

  private _receive(message: FromSensorWorker): void {
    switch (message.kind) {
      case 'ready':
        this._unconfirmed = undefined;
        return;
      case 'answer':
      case 'refused':
      case 'failed': {
        const pending = this._answers.get(message.id);
        this._answers.delete(message.id);
        if (!pending) return;
        if (message.kind === 'failed') {
          pending.reject(new Error(message.message));
          return;
        }
        this._states.set(pending.address, message.state);
        this._settleWhenDue(message.dueAtMs, () => {
          if (message.kind === 'answer') pending.resolve(message.text);
          // The sensor's refusal as the page's own sensors throw it, so every message shown stays the same.
          else pending.reject(new RestRequestError(message.reason, message.message));
        });
        return;
      }
      case 'dropped':
        this._states.set(message.address, message.state);
        this._forget(message.link)?.linkDropped();
    }
  }
}
