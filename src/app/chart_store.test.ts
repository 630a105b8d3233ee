/*
 * Checks how timed sensor samples become chart points in the skin, core and heart-rate series,
 * both live and history. Live samples go in one at a time, so those cases look at gap points,
 * skipped values and the sliding capacity; history arrives as a whole list, so there the 48-hour
 * window and the thinning matter. The last part compares the store's live extremes with a full
 * scan of the series after random runs. The store variable is shared by the tests and replaced
 * before each one, and again inside each random run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createPinia, setActivePinia } from 'pinia';
import {
  HISTORY_CHART_POINTS,
  LIVE_CAPACITY,
  LIVE_GAP_MS,
  reduceChartPoints,
  useChartStore,
  type ChartPoint,
  type ChartSample,
} from './chart_store';
import { extremesOf, isEligibleCorePoint } from './series_extremes';

const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const at = (ms: number) => new Date(T0 + ms);
const sample = (ms: number, fields: Partial<ChartSample> = {}): ChartSample => ({
  time: at(ms),
  core: 37,
  skin: 33,
  bpm: 70,
  quality: 4,
  ...fields,
});
const times = (points: ChartPoint[]) => points.map((point) => point.x.getTime() - T0);
/**
 * A gap is a point whose y is NaN; it holds a place in time without a value.
 */
const gaps = (points: ChartPoint[]) => points.filter((point) => Number.isNaN(point.y)).length;

let store: ReturnType<typeof useChartStore>;
beforeEach(() => {
  setActivePinia(createPinia());
  store = useChartStore();
});

describe('live series', () => {
  // The limit is strict. A step of 600,000 ms adds one point, while 600,001 ms yields points at 0,
  // 600,000 and 600,001, the middle one being the gap.
  it.each([
    ['exactly 10 min later: no gap point', LIVE_GAP_MS, [0, LIVE_GAP_MS]],
    ['1 ms more: a gap point at last + 10 min', LIVE_GAP_MS + 1, [0, LIVE_GAP_MS, LIVE_GAP_MS + 1]],
  ])('%s', (_label, step, expected) => {
    store.addLiveData(sample(0));
    store.addLiveData(sample(step));
    for (const series of [store.liveSkinTemperature, store.liveCoreTemperature, store.liveHeartRate]) {
      expect(times(series)).toEqual(expected);
    }
    if (expected.length === 3) {
      expect(Number.isNaN(store.liveSkinTemperature[1].y)).toBe(true);
      expect(store.liveCoreTemperature[1].quality).toBe(0);
    }
  });

  // Core and heart rate treat 0 like a missing value and add no point, so those series can be
  // shorter than the skin series, which gets a point in every case here.
  it.each([
    ['core 0', { core: 0 }, [1, 0, 1]],
    ['no core', { core: null }, [1, 0, 1]],
    ['bpm 0', { bpm: 0 }, [1, 1, 0]],
    ['no bpm', { bpm: null }, [1, 1, 0]],
    ['everything', {}, [1, 1, 1]],
  ])('a sample with %s adds skin/core/heart points %j', (_label, fields, counts) => {
    store.addLiveData(sample(0, fields));
    expect(
      [store.liveSkinTemperature, store.liveCoreTemperature, store.liveHeartRate].map((s) => s.length),
    ).toEqual(counts);
  });

  it('keeps the quality on core points and turns a missing skin value into a gap, not 0 °C', () => {
    store.addLiveData(sample(0, { skin: null, quality: 3 }));
    expect(store.liveCoreTemperature[0]).toEqual({ x: at(0), y: 37, quality: 3 });
    expect(Number.isNaN(store.liveSkinTemperature[0].y)).toBe(true);
  });

  it.each([
    ['no time', { time: undefined }],
    ['a null time', { time: null }],
    ['an invalid date', { time: new Date(Number.NaN) }],
  ])('skips a reading with %s (the placeholder while no sensor is connected)', (_label, fields) => {
    // The first reading has empty values as well, but the second is complete apart from its time,
    // which proves that the time alone decides. The invalid date is still a Date object, so a
    // check for null would let it through.
    store.addLiveData({ core: 0, skin: 0, ...fields });
    store.addLiveData(sample(1000, fields));
    expect(store.liveSkinTemperature).toEqual([]);
    expect(store.liveCoreTemperature).toEqual([]);
    expect(store.liveHeartRate).toEqual([]);
  });

  // With 400 points at 3-second steps, a plain sample pushes out the point at 0, and a sample with
  // a gap pushes out those at 0 and 3000, so the first kept is at 6000. A series of 399 is still
  // below capacity when the gap and its sample arrive, so nothing leaves and 401 remain.
  it.each([
    ['one in, one out', LIVE_CAPACITY, 3000, LIVE_CAPACITY],
    ['with a gap: two in, two out', LIVE_CAPACITY, LIVE_GAP_MS + 1, LIVE_CAPACITY],
    ['a gap arriving at 399 leaves 401', LIVE_CAPACITY - 1, LIVE_GAP_MS + 1, LIVE_CAPACITY + 1],
  ])('capacity: %s', (_label, filled, step, expectedLength) => {
    for (let i = 0; i < filled; i++) store.addLiveData(sample(i * 3000));
    const last = (filled - 1) * 3000;
    store.addLiveData(sample(last + step));
    expect(store.liveSkinTemperature).toHaveLength(expectedLength);
    expect(store.liveCoreTemperature).toHaveLength(expectedLength);
    expect(store.liveSkinTemperature.at(-1)?.x).toEqual(at(last + step));
    // The series slides: the oldest points go, the order stays.
    const kept = times(store.liveSkinTemperature);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    if (expectedLength === LIVE_CAPACITY) expect(kept[0]).toBe((step > LIVE_GAP_MS ? 2 : 1) * 3000);
  });

  it('after 401 the length stays: the core series, short of core values, never outgrows the skin series', () => {
    // Even steps carry core 0 and add no core point, so the core series gets at most 225 points
    // from these 450 samples while the skin series fills up.
    for (let i = 0; i < LIVE_CAPACITY + 50; i++)
      store.addLiveData(sample(i * 3000, { core: i % 2 ? 37 : 0 }));
    expect(store.liveSkinTemperature).toHaveLength(LIVE_CAPACITY);
    expect(store.liveCoreTemperature.length).toBeLessThanOrEqual(LIVE_CAPACITY);
    expect(store.liveCoreTemperature.every((point) => point.y === 37)).toBe(true);
  });
});

describe('history series', () => {
  const hours = (h: number) => h * 3_600_000;

  it.each([
    ['exactly 48 h older than the last: dropped', -hours(48), 1],
    ['1 ms younger than 48 h: kept', -hours(48) + 1, 2],
  ])('window: a sample %s', (_label, offset, kept) => {
    store.setHistory([sample(offset), sample(0)]);
    expect(store.historySkinTemperature).toHaveLength(kept);
    expect(store.historyCoreTemperature).toHaveLength(kept);
    expect(store.historyHeartRate).toHaveLength(kept);
  });

  it('counts the window from the last sample, not from the present', () => {
    // The samples are only 40 hours apart, so both stay, although a window counted back from the
    // present would drop both.
    store.setHistory([sample(-hours(100)), sample(-hours(60))]);
    expect(times(store.historySkinTemperature)).toEqual([-hours(100), -hours(60)]);
  });

  it('an empty list empties all three; each call replaces the last', () => {
    store.setHistory([sample(0), sample(1000)]);
    store.setHistory([]);
    expect([store.historySkinTemperature, store.historyCoreTemperature, store.historyHeartRate]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('a long history is thinned for drawing, keeping both ends, order, quality and a gap', () => {
    // 2000 samples a minute apart span about 33 hours, which is inside the window, so any loss of
    // points comes from thinning. The single missing skin value must survive it as exactly one
    // gap.
    const samples = Array.from({ length: 2000 }, (_, i) =>
      sample(i * 60_000, { quality: (i % 4) + 1, skin: i === 1000 ? null : 33 }),
    );
    store.setHistory(samples);
    const skin = store.historySkinTemperature;
    expect(skin).toHaveLength(HISTORY_CHART_POINTS);
    expect(skin[0].x).toEqual(at(0));
    expect(skin.at(-1)?.x).toEqual(at(1999 * 60_000));
    expect(gaps(skin)).toBe(1);
    expect(store.historyCoreTemperature.every((point) => (point.quality ?? 0) >= 1)).toBe(true);
    const kept = times(skin);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
  });

  it.each([
    ['a gap right after the first point', 1],
    ['a gap right before the last point', 998],
  ])('thinning with %s keeps both ends and the gap', (_label, gapAt) => {
    const points = Array.from({ length: 1000 }, (_, i) => ({
      x: at(i * 60_000),
      y: i === gapAt ? Number.NaN : 33,
    }));
    const kept = reduceChartPoints(points);
    expect(kept).toHaveLength(HISTORY_CHART_POINTS);
    // Compares by identity: the end points are the original objects, not averaged or rebuilt ones.
    expect(kept[0]).toBe(points[0]);
    expect(kept.at(-1)).toBe(points[999]);
    expect(gaps(kept)).toBe(1);
  });

  it('reduction leaves short series as they are', () => {
    const points = [0, 1, 2].map((i) => ({ x: at(i), y: i }));
    expect(reduceChartPoints(points)).toEqual(points);
  });
});

describe('clearing', () => {
  it('clearLiveData keeps the history; clearData empties all six', () => {
    store.setHistory([sample(0)]);
    store.addLiveData(sample(0));
    store.clearLiveData();
    expect(store.liveSkinTemperature).toEqual([]);
    expect(store.historySkinTemperature).toHaveLength(1);
    store.addLiveData(sample(0));
    store.clearData();
    const all = [
      store.historySkinTemperature,
      store.historyCoreTemperature,
      store.historyHeartRate,
      store.liveSkinTemperature,
      store.liveCoreTemperature,
      store.liveHeartRate,
    ];
    expect(all.every((series) => series.length === 0)).toBe(true);
  });
});

describe('live extremes', () => {
  // The reference result, computed from scratch over the current series; it reads the shared store
  // variable, so a run has to reassign that variable rather than use a local one.
  const scanned = () => ({
    core: extremesOf(store.liveCoreTemperature),
    eligibleCore: extremesOf(store.liveCoreTemperature, isEligibleCorePoint),
    skin: extremesOf(store.liveSkinTemperature),
    heartRate: extremesOf(store.liveHeartRate),
  });

  it('stay what a scan of each live series gives, through slides past capacity, gaps and missing values', () => {
    // Mostly distinct values, so an extreme leaves the window as it slides; some repeated ones for ties.
    const value = (min: number, max: number, ...fixed: Array<number | null>) =>
      fc.oneof(
        fc.constantFrom(...fixed),
        fc.double({ min, max, noNaN: true }),
        fc.double({ min, max, noNaN: true }),
      );
    // About one reading in four steps past the gap limit and adds a gap point; zeros and nulls
    // leave core or heart-rate points out, so the series slide at different rates.
    const reading = fc.record({
      step: fc.constantFrom(3000, 3000, 3000, LIVE_GAP_MS + 1),
      core: value(34, 41, 0, null, 37),
      skin: value(25, 38, null, 0, 33),
      bpm: value(40, 190, null, 0, 70),
      quality: fc.constantFrom(0, 1, 2, 3, 4, null),
    });
    fc.assert(
      fc.property(
        fc.array(reading, { minLength: LIVE_CAPACITY, maxLength: LIVE_CAPACITY + 300 }),
        (readings) => {
          // beforeEach runs once per test, not once per generated run, so without a new store the
          // samples of earlier runs would carry over.
          setActivePinia(createPinia());
          store = useChartStore();
          let ms = 0;
          readings.forEach(({ step, ...fields }, index) => {
            ms += step;
            store.addLiveData(sample(ms, fields));
            // A scan walks whole series, so it runs on every 25th sample only; the check after the
            // loop covers the final state.
            if (index % 25 === 0) expect(store.liveExtremes).toEqual(scanned());
          });
          expect(store.liveExtremes).toEqual(scanned());
        },
      ),
      // A failure is reported as found: shrinking runs of several hundred samples takes minutes.
      { numRuns: 40, endOnFailure: true },
    );
  });

  it('follow a replaced series and are gone with the live data', () => {
    store.addLiveData(sample(0, { core: 38, quality: 4 }));
    store.setLiveCbt([
      { x: at(0), y: 36.5, quality: 1 },
      { x: at(3000), y: 37.1, quality: 3 },
    ]);
    store.setLiveSkin([{ x: at(0), y: Number.NaN }]);
    store.setLiveHeartRate([
      { x: at(0), y: 90 },
      { x: at(3000), y: 90 },
    ]);
    // The earlier 38 is gone with the replaced core series. The 36.5 point has quality 1 and is
    // not eligible, so 37.1 is both eligible extremes. atMin and atMax count the points at the
    // extreme, hence 2 for the two readings of 90, and a series holding only a gap gives null.
    expect(store.liveExtremes).toEqual({
      core: { min: 36.5, max: 37.1, atMin: 1, atMax: 1 },
      eligibleCore: { min: 37.1, max: 37.1, atMin: 1, atMax: 1 },
      skin: null,
      heartRate: { min: 90, max: 90, atMin: 2, atMax: 2 },
    });
    store.clearLiveData();
    expect(store.liveExtremes).toEqual({ core: null, eligibleCore: null, skin: null, heartRate: null });
  });
});
