/** The phone's clock in milliseconds since the epoch. */
export type PhoneClock = () => number;

/**
 * The time the simulated world lives in. With a speed of 60 an hour of the world (the wearer's
 * day, the sensor's logging) passes in a minute of the phone's clock; at 1 both clocks agree.
 */
export class WorldClock {
  /** When the world began, on both clocks: the phone's time when it was first made, unless given. */
  readonly originMs: number;

  constructor(
    private readonly _phoneNow: PhoneClock = Date.now,
    readonly speed = 1,
    originMs?: number,
  ) {
    if (!Number.isFinite(speed) || speed <= 0) {
      throw new Error(`The simulation's time speed must be a number above 0, not ${String(speed)}`);
    }
    this.originMs = originMs ?? _phoneNow();
  }

  phoneNow(): number {
    return this._phoneNow();
  }

  /** World time in milliseconds since the epoch. */
  now(): number {
    return this.originMs + (this._phoneNow() - this.originMs) * this.speed;
  }
}

/**
 * A sensor's own clock: an offset from the world's time that drifts by a few parts per million,
 * until the app sets it.
 */
export class SensorClock {
  private _anchorWorldMs: number;
  private _anchorSensorMs: number;
  /** Sensor milliseconds per world millisecond. */
  readonly rate: number;

  constructor(worldMs: number, offsetMs: number, driftPpm: number) {
    this._anchorWorldMs = worldMs;
    this._anchorSensorMs = worldMs + offsetMs;
    this.rate = 1 + driftPpm * 1e-6;
  }

  /** The sensor's time at a world time, in milliseconds since the epoch. */
  at(worldMs: number): number {
    return this._anchorSensorMs + (worldMs - this._anchorWorldMs) * this.rate;
  }

  set(worldMs: number, sensorMs: number): void {
    this._anchorWorldMs = worldMs;
    this._anchorSensorMs = sensorMs;
  }
}
