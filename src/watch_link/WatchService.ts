import type { TemperatureUnit } from '../common/temperature_unit';
import type { WatchLink } from '../platform/watch';

export const WATCH_INIT_FAILED = 'Init failed!';
export const WATCH_NOT_ENABLED = 'Apple Watch Service is not enabled yet.';
export const WATCH_SEND_FAILED = 'Could not send message.';

/** The parts of a live reading the watch shows; temperatures in °C, `time` the phone's clock. */
export interface WatchReading {
  core?: number | null;
  skin?: number | null;
  bpm?: number | null;
  quality?: number | null;
  time?: Date | number | null;
}

/** The message's fields, in the order the watch app expects them. */
export interface WatchMeasurementMessage {
  core?: number;
  skin?: number;
  bpm?: number;
  quality?: number;
  /** Whole seconds since the epoch. */
  timestamp?: number;
  tempUnit: TemperatureUnit;
}

function present(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Milliseconds to whole seconds, an exact half rounded up. */
function toEpochSeconds(time: Date | number | null | undefined): number | undefined {
  const ms = present(time instanceof Date ? time.getTime() : time);
  return ms === undefined ? undefined : Math.round(ms / 1000);
}

/**
 * The measurement message as JSON text: temperatures always in °C (`tempUnit` only says what the
 * watch shows), missing values left out, numbers in their shortest decimal form.
 */
export function buildMeasurementMessage(reading: WatchReading, unit: TemperatureUnit): string {
  const message: WatchMeasurementMessage = {
    core: present(reading.core),
    skin: present(reading.skin),
    bpm: present(reading.bpm),
    quality: present(reading.quality),
    timestamp: toEpochSeconds(reading.time),
    tempUnit: unit,
  };
  // JSON leaves out undefined fields and writes numbers in their shortest round-trip form.
  return JSON.stringify(message);
}

/** Forwards live readings to the companion app on a paired watch; does nothing where there is none. */
export class WatchService {
  isConnected = false;

  constructor(private readonly _link: WatchLink) {}

  get isValid(): boolean {
    return this._link.isValid;
  }

  async init(): Promise<void> {
    if (!this.isValid) return;
    try {
      await this._link.init();
      this.isConnected = true;
    } catch (cause) {
      this.isConnected = false;
      throw new Error(WATCH_INIT_FAILED, { cause });
    }
  }

  async sendMessage(text: string): Promise<void> {
    if (!this.isConnected) throw new Error(WATCH_NOT_ENABLED);
    try {
      await this._link.sendMessage(text);
    } catch (cause) {
      throw new Error(WATCH_SEND_FAILED, { cause });
    }
  }

  sendMeasurement(reading: WatchReading, unit: TemperatureUnit): Promise<void> {
    return this.sendMessage(buildMeasurementMessage(reading, unit));
  }
}
