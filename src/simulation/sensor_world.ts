import type { ResourceRecord } from '../sensor_link/types';
import { RealisticSensor, type SensorLink } from './RealisticSensor';
import { WorldClock, type PhoneClock } from './sim_clock';
import { profileFor, type SimSensorProfile } from './sim_profiles';
import type { SimMethod } from './sim_routes';

/** What the simulated sensors are made from: plain data, so a worker makes the same ones as the page. */
export interface SensorWorldOptions {
  /** World time per phone time: 60 fills an hour's log in a minute. 1 by default. */
  timeSpeed?: number;
  /** Phone milliseconds a sensor is away while it restarts after a firmware update. */
  restartMs?: number;
  /** Replaces the profiles of the listed sensors, by address. */
  profiles?: Readonly<Record<string, SimSensorProfile>>;
  /** Samples of the finished log a download-ready sensor holds; 7,801 by default. */
  finishedLogSamples?: number;
  /**
   * When the world began (phone milliseconds): an app started again with the same origin finds each
   * sensor's past, its finished log included, as it was. Now by default.
   */
  worldOriginMs?: number;
}

/** The profile the sensor at `address` is made from. */
export function sensorProfile(options: SensorWorldOptions, address: string): SimSensorProfile {
  const { profiles } = options;
  return profiles && Object.hasOwn(profiles, address) ? profiles[address] : profileFor(address);
}

/**
 * The simulated sensors of one app run. A sensor is made at its first use and lives on, so a
 * reconnect (after a firmware update, say) finds it as it was left.
 */
export class SimulatedSensorWorld {
  readonly world: WorldClock;
  private readonly _sensors = new Map<string, RealisticSensor>();

  constructor(
    private readonly _options: SensorWorldOptions = {},
    phoneNow?: PhoneClock,
  ) {
    this.world = new WorldClock(phoneNow, _options.timeSpeed, _options.worldOriginMs);
  }

  sensor(address: string): RealisticSensor {
    let sensor = this._sensors.get(address);
    if (!sensor) {
      sensor = new RealisticSensor({
        address,
        profile: sensorProfile(this._options, address),
        world: this.world,
        restartMs: this._options.restartMs,
        finishedLogSamples: this._options.finishedLogSamples,
      });
      this._sensors.set(address, sensor);
    }
    return sensor;
  }
}

/**
 * The sensor's answer to a request as the link carries it, JSON text both ways; a refusal is thrown
 * as a `RestRequestError`.
 */
export function answerText(
  sensor: RealisticSensor,
  method: SimMethod,
  path: string,
  bodyText: string,
): string {
  return JSON.stringify(sensor.handle(method, path, JSON.parse(bodyText) as ResourceRecord));
}

/** A request as the link carries it to the sensor: its body as JSON text, and its time on the way. */
export interface LinkRequest {
  method: SimMethod;
  path: string;
  body: string;
  /** Phone milliseconds before the request reaches the sensor: the link's latency, a fault's delay. */
  waitMs: number;
}

/** What a request meets that reaches the sensor after its link has gone. */
export const LINK_CLOSED = 'The link to the simulated sensor is closed';

/** A wait on the timers of the thread the sensors run on. */
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One link's answers on their way back: each takes its bytes' time at the link's bandwidth, after
 * the answers before it, so requests kept in flight together share the link.
 */
export class LinkTimeline {
  /** When the link has carried the answers so far, in `Date.now()` milliseconds. */
  private _freeAtMs = 0;

  constructor(private readonly _bytesPerMs: number) {}

  /** Waits until the link has carried `bytes` after the answers before them. */
  async carry(bytes: number): Promise<void> {
    const now = Date.now();
    this._freeAtMs = Math.max(now, this._freeAtMs) + bytes / this._bytesPerMs;
    // Timers count whole milliseconds: a shorter wait is carried over to the next answer.
    const waitMs = Math.floor(this._freeAtMs - now);
    if (waitMs > 0) await sleep(waitMs);
  }
}

/**
 * A request over `link` to `sensor`, timed where the sensor runs so that each answer costs the
 * app's thread one turn: it reaches a reachable sensor after its wait, unless the link is gone by
 * then, and the answer's text then takes its time on the link. A refusal is thrown at once.
 * `onArrival` runs as the request reaches the sensor.
 */
export async function answerOverLink(
  sensor: RealisticSensor,
  link: SensorLink,
  timeline: LinkTimeline,
  request: LinkRequest,
  onArrival?: () => void,
): Promise<string> {
  // A connection made while the sensor restarts comes up when the sensor is back.
  await sensor.whenReachable();
  if (request.waitMs > 0) await sleep(request.waitMs);
  if (!sensor.isAttached(link)) throw new Error(LINK_CLOSED);
  onArrival?.();
  const text = answerText(sensor, request.method, request.path, request.body);
  await timeline.carry(text.length);
  return text;
}
