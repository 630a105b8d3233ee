/*
 * Tests the prediction of when a rising core temperature will cross a threshold, first as a fit
 * over a finished series and then as a watch fed one reading at a time. The series are synthetic
 * and tied to a fixed time, so the expected minutes follow from simple arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { EarlyWarningWatch, predictCrossingMs, type CorePoint } from './early_warning';

const NOW = Date.UTC(2026, 6, 1, 12, 0, 0);
const MIN = 60_000;

/** Readings every 3 s over the last `minutes`, by a function of the minutes before now. */
function series(minutes: number, core: (minutesAgo: number, i: number) => number | null): CorePoint[] {
  // Points run from oldest to newest and include both ends: 15 minutes give 301 of them. A null
  // from the function leaves a gap without shifting the times of the others.
  const points: CorePoint[] = [];
  const count = Math.floor((minutes * MIN) / 3000);
  for (let i = count; i >= 0; i--) {
    const value = core((i * 3000) / MIN, i);
    if (value !== null) points.push({ timeMs: NOW - i * 3000, core: value });
  }
  return points;
}

// Deterministic noise of ±0.05 °C.
const noise = (i: number): number => (((i * 7919) % 11) - 5) / 100;

describe('the early warning fit', () => {
  // The expected minutes are the distance to 38.5 °C divided by the slope: from 37.7 °C at 0.1 °C
  // a minute, 0.8 / 0.1 = 8. The slow rise would need 1.0 / 0.05 = 20 minutes, beyond the 10
  // allowed. In the spike case the newest reading, i = 0, is itself an outlier of 41 °C. The two
  // gap cases lie on either side of a limit: 7 minutes of remaining readings give no prediction, 8
  // do.
  it.each([
    {
      name: 'a steady rise of 0.1 °C a minute, 0.8 °C short',
      points: series(15, (ago) => 37.7 - 0.1 * ago),
      expectedMin: 8,
    },
    {
      name: 'a noisy rise with one sensor spike in ten',
      points: series(15, (ago, i) => (i % 10 === 0 ? 41 : 37.7 - 0.1 * ago + noise(i))),
      expectedMin: 8,
    },
    {
      name: 'a rise too slow to cross within 10 minutes',
      points: series(15, (ago) => 37.5 - 0.05 * ago),
      expectedMin: null,
    },
    { name: 'a flat series', points: series(15, () => 37.2), expectedMin: null },
    {
      name: 'a flat noisy series with outliers',
      points: series(15, (ago, i) => (i % 8 === 0 ? 39.5 : 37.2 + noise(i))),
      expectedMin: null,
    },
    { name: 'a falling series', points: series(15, (ago) => 37.5 + 0.1 * ago), expectedMin: null },
    { name: 'nine minutes of a steep rise', points: series(9, (ago) => 37.7 - 0.1 * ago), expectedMin: null },
    {
      name: 'a steep rise with eight minutes missing in the middle',
      points: series(15, (ago) => (ago > 4 && ago < 12 ? null : 37.7 - 0.1 * ago)),
      expectedMin: null,
    },
    {
      name: 'a steep rise with seven minutes missing',
      points: series(15, (ago) => (ago > 5 && ago < 12 ? null : 37.7 - 0.1 * ago)),
      expectedMin: 8,
    },
    {
      name: 'a rise already past the threshold',
      points: series(15, (ago) => 38.7 - 0.1 * ago),
      expectedMin: null,
    },
  ])('$name: $expectedMin', ({ points, expectedMin }) => {
    const ms = predictCrossingMs(points, 38.5, NOW);
    // The result is a duration from NOW, not a point in time; rounding to minutes absorbs what the
    // noise does to the fit.
    expect(ms === null ? null : Math.round(ms / MIN)).toBe(expectedMin);
  });
});

describe('the early warning watch', () => {
  function feed(watch: EarlyWarningWatch, fromMin: number, toMin: number, threshold: number | null) {
    const warnings: number[] = [];
    for (let t = fromMin * MIN; t <= toMin * MIN; t += 3000) {
      // Rising 0.1 °C a minute from 36.5 °C at minute 0.
      const warning = watch.add(36.5 + (0.1 * t) / MIN, NOW + t, threshold);
      if (warning) warnings.push(Math.round(t / MIN));
    }
    return warnings;
  }

  it('is off by default and warns at most once per 10 minutes once switched on', () => {
    const storage = new MemoryStorage();
    const off = new EarlyWarningWatch(storage);
    // These readings would bring a warning at minute 10 if the watch were enabled, so the empty
    // list is due to the default alone.
    expect(feed(off, 0, 15, 38.5)).toEqual([]);
    const watch = new EarlyWarningWatch(storage);
    watch.setEnabled(true);
    // Crossing 38.5 °C at minute 20: warned at minute 10 (enough data), quiet until 20.
    expect(feed(watch, 0, 19, 38.5)).toEqual([10]);
  });

  it('gives the threshold and whole minutes, and starts again after a reset', () => {
    const watch = new EarlyWarningWatch(new MemoryStorage());
    watch.setEnabled(true);
    let warning = null;
    for (let t = 0; t <= 11 * MIN && !warning; t += 3000)
      warning = watch.add(36.5 + (0.1 * t) / MIN, NOW + t, 38);
    // At minute 10 the value is 37.5 °C, 0.5 °C below the threshold, which takes 5 minutes at this
    // slope.
    expect(warning).toEqual({ time: NOW + 10 * MIN, thresholdC: 38, minutes: 5 });
    // Values of an earlier connection are no trend: after the reset, 9 minutes are too few again.
    feed(watch, 11, 24, null);
    // Feeding up to minute 24 has outlasted the 10 quiet minutes after the warning, and 40 °C
    // would be reached at minute 35, within 10 minutes of each later reading. That leaves the
    // short history as the reason for silence.
    watch.reset();
    expect(feed(watch, 25, 34, 40)).toEqual([]);
  });
});
