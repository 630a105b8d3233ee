import type { ResourceRecord } from '../sensor_link/types';
import { RealisticSensor } from './RealisticSensor';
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
