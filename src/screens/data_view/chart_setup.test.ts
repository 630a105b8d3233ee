/*
 * Pins the pure calculations behind the line charts: axis ranges, tick labels, time ticks, colour
 * stops and the plugin hook that applies them. The expected values are written out as numbers, so
 * a changed threshold or rounding rule in the set-up shows up here. Series go through `extremesOf`
 * into the range functions, and those ranges in turn feed the option builder. Nothing is drawn:
 * the plugin's hook runs against a hand-made chart object. Times are built explicitly, so no
 * result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Chart } from 'chart.js';
import type { ChartPoint } from '../../app/chart_store';
import { extremesOf } from '../../app/series_extremes';
import {
  buildChartOptions,
  CORE_COLOR,
  coreRangeC,
  dataQualityOptions,
  dataQualityPlugin,
  heartRange,
  minuteTicks,
  qualityStops,
  type DrawnPoint,
  setChartRanges,
  skinRangeC,
  timeSpanOf,
  timeTickLabel,
  valueTickLabel,
  type ChartSeries,
} from './chart_setup';
import { format } from 'date-fns';
import { formatFixed } from '../../common/number_format';

/**
 * The points lie one minute apart from the epoch on; a NaN among the values makes a gap point.
 */
const points = (...values: number[]): ChartPoint[] => values.map((y, i) => ({ x: new Date(i * 60_000), y }));
const noSeries: ChartSeries = {
  liveCoreTemperature: [],
  liveSkinTemperature: [],
  liveHeartRate: [],
  historyCoreTemperature: [],
  historySkinTemperature: [],
  historyHeartRate: [],
};

describe('axis ranges', () => {
  // Both ends must fit a span before it is taken: 35.6 to 38.6 passes the top of the first and
  // starts below 36, so it lands on 34 to 43. When no fixed span fits, 33.5 gives floor(33.3) = 33
  // and 37 gives floor(38.2) = 38.
  it.each([
    ['no points', [], 35.5, 38.5],
    ['35.5 to 38.5', [35.5, 38.5], 35.5, 38.5],
    ['35.6 to 38.6', [35.6, 38.6], 34, 43],
    ['36.2 to 39', [36.2, 39], 36, 41],
    ['33.5 to 37', [33.5, 37], 33, 38],
    ['a gap does not count', [36.5, Number.NaN, 37], 35.5, 38.5],
  ])('core %s → %d to %d °C', (_label, values, min, max) => {
    expect(coreRangeC(extremesOf(points(...values)))).toEqual({ min, max });
  });

  // The bounds only ever widen 25 to 35: 35.9 gives floor(37.1) = 37, and 22.1 gives floor(21.9) =
  // 21.
  it.each([
    ['no points', [], 25, 35],
    ['31 to 34', [31, 34], 25, 35],
    ['max 35.9', [31, 35.9], 25, 37],
    ['min 22.1', [22.1, 30], 21, 35],
  ])('skin %s → %s to %s °C', (_label, values, min, max) => {
    expect(skinRangeC(extremesOf(points(...values)))).toEqual({ min, max });
  });

  // For 62 to 95 the steps of 20 are 60 and 80, so the axis runs from 60 - 5 to 80 + 40.
  it.each([
    ['62 to 95', [62, 95], 55, 120],
    ['a gap does not count', [62, Number.NaN, 95], 55, 120],
    ['no value at all gets a fixed span', [Number.NaN], 55, 120],
    ['40 to 180', [40, 180], 35, 220],
  ])('heart rate %s → %s to %s', (_label, values, min, max) => {
    expect(heartRange(extremesOf(points(...values)))).toEqual({ min, max });
  });

  it('converts the temperature bounds to Fahrenheit and leaves heart rate alone', () => {
    const ranges = setChartRanges({ ...noSeries, liveHeartRate: points(62, 95) }, 'F');
    // Compared approximately, since the conversion of 35.5 and 38.5 may leave a floating-point
    // remainder.
    expect(ranges.coreRange.min).toBeCloseTo(95.9, 10);
    expect(ranges.coreRange.max).toBeCloseTo(101.3, 10);
    expect(ranges.skinRange).toEqual({ min: 77, max: 95 });
    expect(ranges.heartRange).toEqual({ min: 55, max: 120 });
  });

  it('history ranges follow the history series, live ranges the live ones', () => {
    const ranges = setChartRanges({ ...noSeries, historyCoreTemperature: points(36.2, 39) }, 'C');
    expect(ranges.histCoreRange).toEqual({ min: 36, max: 41 });
    expect(ranges.coreRange).toEqual({ min: 35.5, max: 38.5 });
  });
});

describe('chart options', () => {
  // Live and history heart rates get different ranges, 55 to 120 and 95 to 180, so a mix-up of the
  // two views fails. Core and skin have no points and fall back to their default ranges.
  const ranges = setChartRanges(
    { ...noSeries, liveHeartRate: points(62, 95), historyHeartRate: points(100, 150) },
    'C',
  );

  it.each([
    ['core, live', '°', true, false, 35.5, 38.5, 15],
    ['skin, history', '°', false, true, 25, 35, 8],
    ['heart rate, live (core flag ignored)', 'BPM', true, false, 55, 120, 15],
    ['heart rate, history', 'BPM', false, true, 95, 180, 8],
  ])(
    '%s chart: its range and time-label limit',
    (_label, unitLabel, isCore, historyView, min, max, labels) => {
      const options = buildChartOptions(unitLabel, isCore, { ranges, historyView, temperatureUnit: 'C' });
      expect(options.scales?.y).toMatchObject({ min, max });
      expect(options.scales?.x).toMatchObject({ type: 'linear', ticks: { maxTicksLimit: labels } });
    },
  );

  it.each([
    [36.5, 35.5, '°', 'C', '36.5 °'],
    [80, 55, 'BPM', 'C', '80.0 BPM'],
    [99.5, 95.9, '°', 'F', '100 °'],
    [35.5, 35.5, '°', 'C', ''],
  ])('tick %s (axis from %s) in %s/%s reads %j', (value, axisMin, unitLabel, unit, text) => {
    expect(valueTickLabel(value, axisMin, unitLabel, unit)).toBe(text);
  });

  // In Fahrenheit 101 and 101.3 both round to "101"; 101 is nearer to that number, so the top
  // loses its label. The axis minimum 95.9 also rounds to "96", but it is blank anyway and must
  // not silence the tick at 96.
  it.each([
    ['F', 95.9, [95.9, 96, 97, 98, 99, 100, 101, 101.3]],
    ['C', 35.5, [35.5, 36, 36.5, 37, 37.5, 38, 38.5]],
    ['C', 34, [34, 35, 36, 37, 38, 39, 40, 41, 42, 42.96]],
  ])('labels on one %s axis are distinct, the fixed top included', (unit, axisMin, ticks) => {
    // Blank labels are dropped first, as several ticks may be blank without being duplicates.
    const labels = ticks.map((tick) => valueTickLabel(tick, axisMin, '°', unit, ticks)).filter(Boolean);
    expect(new Set(labels).size).toBe(labels.length);
    // A step keeps its own label; the top that rounds onto it gives way.
    expect(labels).toContain(`${formatFixed(ticks[ticks.length - 2], unit === 'F' ? 0 : 1)} °`);
  });

  // A half goes up even below zero, so -0.5 becomes "0" without a minus sign, and a tiny value
  // must not come out in exponent form.
  it.each([
    [37.125, 2, '37.13'],
    [98.825, 2, '98.83'],
    [36.25, 1, '36.3'],
    [-0.5, 0, '0'],
    [1e-7, 2, '0.00'],
  ])('formatFixed(%s, %s) = %s (half upwards)', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

describe('quality colouring', () => {
  const at = (minute: number, quality: number | null): DrawnPoint => ({
    x: minute * 60_000,
    y: 37,
    quality,
  });

  // The span is ten minutes, so minute 6 sits at 0.6. Class 0 is not in the table and null is no
  // class, so both take the line colour.
  it('puts one stop per point at its share of the span, in the class colour or the line colour', () => {
    const stops = qualityStops(
      [at(0, 4), at(5, 3), at(6, 0), at(8, 2), at(10, null)],
      dataQualityOptions,
      CORE_COLOR,
    );
    expect(stops).toEqual([
      { offset: 0, color: '#62B146' },
      { offset: 0.5, color: '#D0DD37' },
      { offset: 0.6, color: CORE_COLOR },
      { offset: 0.8, color: '#BDBDBD' },
      { offset: 1, color: CORE_COLOR },
    ]);
  });

  // Minutes 1, 2 and 5 have neighbours of their own colour on both sides and are dropped. The
  // stops at 3/6 and 4/6 must both stay, or the colour change would smear over the whole run.
  it('keeps only the ends of a run of one class', () => {
    const run = [at(0, 4), at(1, 4), at(2, 4), at(3, 4), at(4, 1), at(5, 1), at(6, 1)];
    expect(qualityStops(run, dataQualityOptions, CORE_COLOR)).toEqual([
      { offset: 0, color: '#62B146' },
      { offset: 0.5, color: '#62B146' },
      { offset: 4 / 6, color: '#E7E7E7' },
      { offset: 1, color: '#E7E7E7' },
    ]);
  });

  it.each([
    ['no point', []],
    ['one point', [at(0, 4)]],
    ['first and last at one time', [at(3, 4), at(3, 1)]],
  ])('is skipped with %s', (_label, series) => {
    expect(qualityStops(series, dataQualityOptions, CORE_COLOR)).toBeNull();
  });

  // Holds just the members `beforeDraw` reads, hence the cast. `line` and `gradient` are single
  // shared objects, so a test can see what the hook wrote and compare the fill by identity.
  function fakeChart(data: DrawnPoint[]) {
    const stops: Array<[number, string]> = [];
    const gradient = { addColorStop: (offset: number, color: string) => stops.push([offset, color]) };
    const line = { options: { backgroundColor: CORE_COLOR as unknown } };
    const chart = {
      data: { datasets: [{ data, borderColor: CORE_COLOR }] },
      getDatasetMeta: () => ({ dataset: line }),
      scales: { x: { left: 20, right: 340 } },
      ctx: { createLinearGradient: (...args: number[]) => Object.assign(gradient, { args }) },
    };
    return { chart: chart as unknown as Chart<'line'>, line, stops, gradient };
  }

  it('beforeDraw spans the gradient over the time axis and makes it the line fill', () => {
    const { chart, line, stops, gradient } = fakeChart([at(0, 4), at(10, 1)]);
    const plugin = dataQualityPlugin();
    plugin.beforeDraw?.(chart, { cancelable: true }, {});
    expect(line.options.backgroundColor).toBe(gradient);
    expect(gradient).toMatchObject({ args: [20, 0, 340, 0] });
    expect(stops).toEqual([
      [0, '#62B146'],
      [1, '#E7E7E7'],
    ]);
  });

  // One point has no span, so the stops are null and the fill must return to the dataset's border
  // colour.
  it('beforeDraw puts the line colour back when there is nothing to colour', () => {
    const { chart, line } = fakeChart([at(0, 4)]);
    line.options.backgroundColor = 'an old gradient';
    dataQualityPlugin().beforeDraw?.(chart, { cancelable: true }, {});
    expect(line.options.backgroundColor).toBe(CORE_COLOR);
  });
});

describe('the time axis', () => {
  // Dates are built from local parts and compared with a local formatter, so the cases hold in
  // every time zone. Midnight must read "00:00", and 23:59:30 must not round up to the next
  // minute.
  it.each([
    ['midnight', new Date(2024, 0, 1, 0, 0)],
    ['a morning minute', new Date(2024, 5, 30, 9, 5)],
    ['noon', new Date(2024, 2, 31, 12, 0)],
    ['the last minute of a day', new Date(2024, 11, 31, 23, 59, 30)],
  ])('labels %s in local time as "HH:mm"', (_label, time) => {
    expect(timeTickLabel(time.getTime())).toBe(format(time, 'HH:mm'));
  });

  it('ticks every whole minute within the span, its ends included', () => {
    const t = Date.UTC(2024, 0, 1, 9, 0);
    expect(minuteTicks(t + 1, t + 180_000)).toEqual([t + 60_000, t + 120_000, t + 180_000]);
    expect(minuteTicks(t, t + 59_999)).toEqual([t]);
    // An hour of live view keeps at most 15 labels, still on whole minutes; history at most 8.
    expect(minuteTicks(t + 1, t + 3_600_000, 15)).toEqual(
      Array.from({ length: 15 }, (_, i) => t + 60_000 + i * 240_000),
    );
    // Both ends count, which makes 61 minutes; ceil(61 / 8) = 8, so the ticks fall at minutes 0, 8
    // and so on to 56.
    expect(minuteTicks(t, t + 3_600_000, 8)).toHaveLength(8);
  });

  // Only times matter, so a gap point still ends the span. A lone point is widened by a
  // millisecond to keep the axis from collapsing, and 09:00:30 without points gives 09:00 to
  // 09:01.
  it('spans the points from first to last, and the present minute without points', () => {
    const t = Date.UTC(2024, 0, 1, 9, 0, 30);
    expect(
      timeSpanOf([
        { x: t, y: 37 },
        { x: t + 5_000, y: Number.NaN },
      ]),
    ).toEqual({ min: t, max: t + 5_000 });
    expect(timeSpanOf([{ x: t, y: 37 }])).toEqual({ min: t, max: t + 1 });
    expect(timeSpanOf([], t)).toEqual({ min: t - 30_000, max: t + 30_000 });
  });
});
