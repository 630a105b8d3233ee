import type { KeyValueStorage } from '../platform/storage';

export const READOUT_RATE_KEY = 'readout-rate';
/**
 * Shorter readouts say more about the link's start than about its rate: they give the first figure
 * (a phone whose logs are all short would otherwise never have one) but never move a figure from
 * a longer readout.
 */
const SHORTEST_TIMED_MS = 2000;

/**
 * How fast downloads read on this phone, in samples per second: a figure kept from past readouts,
 * each new one weighing half, so a phone that became faster or slower is followed.
 */
export class ReadoutRate {
  constructor(private readonly _storage: KeyValueStorage) {}

  /** Samples per second, or null while no readout was timed (or the stored figure is broken). */
  samplesPerSecond(): number | null {
    const text = this._storage.getItem(READOUT_RATE_KEY);
    const rate = text === null ? Number.NaN : Number(text);
    return Number.isFinite(rate) && rate > 0 ? rate : null;
  }

  record(samples: number, elapsedMs: number): void {
    if (!(samples > 0) || !(elapsedMs > 0) || !Number.isFinite(elapsedMs)) return;
    const before = this.samplesPerSecond();
    if (elapsedMs < SHORTEST_TIMED_MS && before !== null) return;
    const measured = samples / (elapsedMs / 1000);
    const rate = before === null ? measured : (before + measured) / 2;
    this._storage.setItem(READOUT_RATE_KEY, String(Math.round(rate * 10) / 10));
  }
}
