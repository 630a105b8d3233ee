/*
 * Drives `ReadoutRate` through `record` and `samplesPerSecond`, giving every case its own
 * `MemoryStorage` so no figure carries over from another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { READOUT_RATE_KEY, ReadoutRate } from './readout_rate';

describe('the readout rate of this phone', () => {
  it('is unknown at first, then follows each timed readout by half', () => {
    const rate = new ReadoutRate(new MemoryStorage());
    expect(rate.samplesPerSecond()).toBeNull();
    rate.record(10_000, 20_000);
    expect(rate.samplesPerSecond()).toBe(500);
    // 30,000 samples in 20 s measure 1500 per second; averaged with the stored 500 that gives
    // 1000.
    rate.record(30_000, 20_000);
    expect(rate.samplesPerSecond()).toBe(1000);
  });

  it.each([
    { name: 'no samples', samples: 0, elapsedMs: 10_000 },
    { name: 'a readout that took no time', samples: 500, elapsedMs: 0 },
    { name: 'a broken clock', samples: 500, elapsedMs: Number.NaN },
  ])('ignores $name', ({ samples, elapsedMs }) => {
    const rate = new ReadoutRate(new MemoryStorage());
    // NaN fails the `> 0` comparison, so `record` returns before storing anything.
    rate.record(samples, elapsedMs);
    expect(rate.samplesPerSecond()).toBeNull();
  });

  it('takes a short readout as the first figure, but never lets one move a longer one', () => {
    const rate = new ReadoutRate(new MemoryStorage());
    rate.record(1500, 1000);
    expect(rate.samplesPerSecond()).toBe(1500);
    // The short first figure still weighs half: (1500 + 500) / 2 = 1000.
    rate.record(10_000, 20_000);
    expect(rate.samplesPerSecond()).toBe(1000);
    // One second is under the 2000 ms minimum and a figure exists, so 9000 per second is dropped.
    rate.record(9000, 1000);
    expect(rate.samplesPerSecond()).toBe(1000);
  });

  it.each(['fast', '-3', '0', 'Infinity'])('reads a stored "%s" as unknown', (text) => {
    const storage = new MemoryStorage();
    // "Infinity" parses as a positive number, so only the finiteness check turns it away.
    storage.setItem(READOUT_RATE_KEY, text);
    expect(new ReadoutRate(storage).samplesPerSecond()).toBeNull();
  });
});
