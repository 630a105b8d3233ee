/**
 * What the page and the simulated sensors' worker say to each other, and the worker's side of it,
 * which runs in the page too where no worker can start.
 */
import type { DeviceState } from '../sensor_api/types';
import { RestRequestError, type RestRequestReason } from '../sensor_link/toolkit/errors';
import type { SensorLink } from './RealisticSensor';
import type { SimMethod } from './sim_routes';
import { answerText, SimulatedSensorWorld, type SensorWorldOptions } from './sensor_world';

/** The page's messages; each that reads the world carries the page's `Date.now()`, the sensors' phone clock. */
export type ToSensorWorker =
  | { kind: 'start'; options: SensorWorldOptions; phoneNowMs: number }
  | { kind: 'attach' | 'detach'; address: string; link: number }
  | {
      kind: 'request';
      id: number;
      address: string;
      method: SimMethod;
      path: string;
      body: string;
      phoneNowMs: number;
    };

/** The worker's messages; each about a sensor says the state it is in now. */
export type FromSensorWorker =
  | { kind: 'ready' }
  | { kind: 'answer'; id: number; text: string; state: DeviceState }
  | { kind: 'refused'; id: number; reason: RestRequestReason; message: string; state: DeviceState }
  | { kind: 'failed'; id: number; message: string }
  /** The sensor restarts and dropped this link. */
  | { kind: 'dropped'; address: string; link: number; state: DeviceState };

/** The worker's side: the sensors, made at `start`, answering the page's messages through `post`. */
export class SensorMessageHandler {
  private _sensors?: SimulatedSensorWorld;
  private _phoneNowMs = 0;
  private readonly _links = new Map<number, SensorLink>();

  constructor(private readonly _post: (message: FromSensorWorker) => void) {}

  receive(message: ToSensorWorker): void {
    if ('phoneNowMs' in message) this._phoneNowMs = message.phoneNowMs;
    switch (message.kind) {
      case 'start':
        this._sensors = new SimulatedSensorWorld(message.options, () => this._phoneNowMs);
        this._post({ kind: 'ready' });
        return;
      case 'attach':
        this._attach(message.address, message.link);
        return;
      case 'detach': {
        const link = this._links.get(message.link);
        this._links.delete(message.link);
        if (link) this._world().sensor(message.address).detach(link);
        return;
      }
      case 'request':
        void this._answer(message);
    }
  }

  private _world(): SimulatedSensorWorld {
    if (!this._sensors) throw new Error('The simulated sensors were asked before they were started');
    return this._sensors;
  }

  private _attach(address: string, id: number): void {
    const sensor = this._world().sensor(address);
    const link: SensorLink = {
      linkDropped: () => {
        this._links.delete(id);
        this._post({ kind: 'dropped', address, link: id, state: sensor.state });
      },
    };
    this._links.set(id, link);
    sensor.attach(link);
  }

  private async _answer(request: Extract<ToSensorWorker, { kind: 'request' }>): Promise<void> {
    const { id, address, method, path, body } = request;
    try {
      const sensor = this._world().sensor(address);
      // A restarting sensor answers once it is back, as a link made meanwhile comes up only then.
      await sensor.whenReachable();
      try {
        this._post({ kind: 'answer', id, text: answerText(sensor, method, path, body), state: sensor.state });
      } catch (error) {
        if (!(error instanceof RestRequestError)) throw error;
        this._post({
          kind: 'refused',
          id,
          reason: error.reason,
          message: error.message,
          state: sensor.state,
        });
      }
    } catch (error) {
      this._post({ kind: 'failed', id, message: error instanceof Error ? error.message : String(error) });
    }
  }
}
