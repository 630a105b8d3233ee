/**
 * What the page and the simulated sensors' worker say to each other, and the worker's side of it,
 * which runs in the page too where no worker can start.
 */
import type { DeviceState } from '../sensor_api/types';
import { RestRequestError, type RestRequestReason } from '../sensor_link/toolkit/errors';
import type { SensorLink } from './RealisticSensor';
import {
  answerOverLink,
  LINK_CLOSED,
  LinkTimeline,
  SimulatedSensorWorld,
  type LinkRequest,
  type SensorWorldOptions,
} from './sensor_world';

/**
 * The page's messages; each that reads the world carries the page's `Date.now()`, the sensors'
 * phone clock. A request reaches its sensor `waitMs` after that.
 */
export type ToSensorWorker =
  | { kind: 'start'; options: SensorWorldOptions; phoneNowMs: number }
  | { kind: 'attach'; address: string; link: number; bytesPerMs: number }
  | { kind: 'detach'; address: string; link: number }
  | ({ kind: 'request'; id: number; address: string; link: number; phoneNowMs: number } & LinkRequest);

/**
 * The worker's messages; each about a sensor says the state it is in now. An answer or refusal is
 * due on the page at `dueAtMs` of the page's clock, which it reaches at once unless that clock was
 * held.
 */
export type FromSensorWorker =
  | { kind: 'ready' }
  | { kind: 'answer'; id: number; text: string; state: DeviceState; dueAtMs: number }
  | {
      kind: 'refused';
      id: number;
      reason: RestRequestReason;
      message: string;
      state: DeviceState;
      dueAtMs: number;
    }
  | { kind: 'failed'; id: number; message: string }
  /** The sensor restarts and dropped this link. */
  | { kind: 'dropped'; address: string; link: number; state: DeviceState };

/** The worker's side: the sensors, made at `start`, answering the page's messages through `post`. */
export class SensorMessageHandler {
  private _sensors?: SimulatedSensorWorld;
  private _phoneNowMs = 0;
  private readonly _links = new Map<number, { link: SensorLink; timeline: LinkTimeline }>();

  constructor(private readonly _post: (message: FromSensorWorker) => void) {}

  receive(message: ToSensorWorker): void {
    switch (message.kind) {
      case 'start':
        this._phoneNowMs = message.phoneNowMs;
        this._sensors = new SimulatedSensorWorld(message.options, () => this._phoneNowMs);
        this._post({ kind: 'ready' });
        return;
      case 'attach':
        this._attach(message.address, message.link, message.bytesPerMs);
        return;
      case 'detach': {
        const entry = this._links.get(message.link);
        this._links.delete(message.link);
        if (entry) this._world().sensor(message.address).detach(entry.link);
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

  private _attach(address: string, id: number, bytesPerMs: number): void {
    const sensor = this._world().sensor(address);
    const link: SensorLink = {
      linkDropped: () => {
        this._links.delete(id);
        this._post({ kind: 'dropped', address, link: id, state: sensor.state });
      },
    };
    this._links.set(id, { link, timeline: new LinkTimeline(bytesPerMs) });
    sensor.attach(link);
  }

  private async _answer(request: Extract<ToSensorWorker, { kind: 'request' }>): Promise<void> {
    const { id, address } = request;
    const takenAtMs = Date.now();
    const dueAt = () => request.phoneNowMs + Date.now() - takenAtMs;
    try {
      const sensor = this._world().sensor(address);
      const entry = this._links.get(request.link);
      if (!entry) throw new Error(LINK_CLOSED);
      try {
        const text = await answerOverLink(sensor, entry.link, entry.timeline, request, () => {
          // The sensors' clock reads what the page's does as the request arrives, and never goes back.
          this._phoneNowMs = Math.max(this._phoneNowMs, request.phoneNowMs + request.waitMs);
        });
        this._post({ kind: 'answer', id, text, state: sensor.state, dueAtMs: dueAt() });
      } catch (error) {
        if (!(error instanceof RestRequestError)) throw error;
        this._post({
          kind: 'refused',
          id,
          reason: error.reason,
          message: error.message,
          state: sensor.state,
          dueAtMs: dueAt(),
        });
      }
    } catch (error) {
      this._post({ kind: 'failed', id, message: error instanceof Error ? error.message : String(error) });
    }
  }
}
