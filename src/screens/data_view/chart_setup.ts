import type { ChartDataset, ChartOptions, Plugin, Scale, Tick } from 'chart.js';
import type { ChartPoint } from '../../app/chart_store';
import { extremesOf, type ValueExtremes } from '../../app/series_extremes';
import { formatFixed } from '../../common/number_format';
import { tempUnit, toDisplayUnit } from '../../common/temperature_unit';
import type { DataTab } from './live_data_view';

/** Lower and upper bound of a value axis, in the display unit (beats per minute for heart rate). */
export interface AxisRange {
  min: number;
  max: number;
}

/**
 * A point as the chart draws it: the time in milliseconds and the value in the display unit. Handed
 * to Chart.js already in its own form, so it parses nothing on a redraw.
 */
export interface DrawnPoint {
  x: number;
  y: number;
  quality?: number | null;
}

/** The six value-axis ranges of the live data view. */
export interface ChartRanges {
  coreRange: AxisRange;
  skinRange: AxisRange;
  heartRange: AxisRange;
  histCoreRange: AxisRange;
  histSkinRange: AxisRange;
  histHeartRange: AxisRange;
}

/** The series the ranges are computed from, as the chart store holds them. */
export interface ChartSeries {
  liveCoreTemperature: readonly ChartPoint[];
  liveSkinTemperature: readonly ChartPoint[];
  liveHeartRate: readonly ChartPoint[];
  historyCoreTemperature: readonly ChartPoint[];
  historySkinTemperature: readonly ChartPoint[];
  historyHeartRate: readonly ChartPoint[];
}

/** Quality classes of the core chart's fill, best first. */
export const dataQualityOptions: ReadonlyArray<{ value: number; color: string }> = [
  { value: 4, color: '#62B146' },
  { value: 3, color: '#D0DD37' },
  { value: 2, color: '#BDBDBD' },
  { value: 1, color: '#E7E7E7' },
];

export const CORE_COLOR = '#00b25a';
export const SKIN_COLOR = '#FF8165';
export const HEART_RATE_COLOR = '#FF4D62';
export const HEART_RATE_LABEL = 'BPM';
export const TEMPERATURE_LABEL = '°';

/** A heart-rate series without a single value gets this fixed range, around resting rates. */
const EMPTY_HEART_RANGE: AxisRange = { min: 55, max: 120 };

/** Core axis in °C: the narrowest of three fixed spans that holds the values, else a span around them. */
export function coreRangeC(found: ValueExtremes | null): AxisRange {
  if (!found || (found.min >= 35.5 && found.max <= 38.5)) return { min: 35.5, max: 38.5 };
  if (found.min >= 36 && found.max <= 41) return { min: 36, max: 41 };
  if (found.min >= 34 && found.max <= 43) return { min: 34, max: 43 };
  return { min: Math.floor(found.min - 0.2), max: Math.floor(found.max + 1.2) };
}

/** Skin axis in °C: always at least 25 to 35. */
export function skinRangeC(found: ValueExtremes | null): AxisRange {
  if (!found) return { min: 25, max: 35 };
  return { min: Math.min(Math.floor(found.min - 0.2), 25), max: Math.max(Math.floor(found.max + 1.2), 35) };
}

/** Heart-rate axis in beats per minute, on steps of 20 with some room above. */
export function heartRange(found: ValueExtremes | null): AxisRange {
  if (!found) return { ...EMPTY_HEART_RANGE };
  return { min: 20 * Math.floor(found.min / 20) - 5, max: 20 * Math.floor(found.max / 20) + 40 };
}

function inScale(unit: string, range: AxisRange): AxisRange {
  return { min: toDisplayUnit(unit, range.min), max: toDisplayUnit(unit, range.max) };
}

/** The extremes of the six series (gap points not counted), which the axis ranges follow. */
export interface SeriesExtremes {
  liveCore: ValueExtremes | null;
  liveSkin: ValueExtremes | null;
  liveHeartRate: ValueExtremes | null;
  historyCore: ValueExtremes | null;
  historySkin: ValueExtremes | null;
  historyHeartRate: ValueExtremes | null;
}

/** The six axis ranges from the series' extremes, temperatures in the display unit. */
export function chartRangesOf(extremes: SeriesExtremes, unit: string): ChartRanges {
  return {
    coreRange: inScale(unit, coreRangeC(extremes.liveCore)),
    skinRange: inScale(unit, skinRangeC(extremes.liveSkin)),
    heartRange: heartRange(extremes.liveHeartRate),
    histCoreRange: inScale(unit, coreRangeC(extremes.historyCore)),
    histSkinRange: inScale(unit, skinRangeC(extremes.historySkin)),
    histHeartRange: heartRange(extremes.historyHeartRate),
  };
}

/** The six axis ranges from the chart store's series, temperatures in the display unit. */
export function setChartRanges(series: ChartSeries, unit: string): ChartRanges {
  return chartRangesOf(
    {
      liveCore: extremesOf(series.liveCoreTemperature),
      liveSkin: extremesOf(series.liveSkinTemperature),
      liveHeartRate: extremesOf(series.liveHeartRate),
      historyCore: extremesOf(series.historyCoreTemperature),
      historySkin: extremesOf(series.historySkinTemperature),
      historyHeartRate: extremesOf(series.historyHeartRate),
    },
    unit,
  );
}

/** The range a chart uses: "BPM" means heart rate, otherwise the core flag picks core or skin. */
export function chosenRange(
  ranges: ChartRanges,
  unitLabel: string,
  isCore: boolean,
  historyView: boolean,
): AxisRange {
  if (unitLabel === HEART_RATE_LABEL) return historyView ? ranges.histHeartRange : ranges.heartRange;
  if (isCore) return historyView ? ranges.histCoreRange : ranges.coreRange;
  return historyView ? ranges.histSkinRange : ranges.skinRange;
}

const tickDecimals = (unit: string): number => (unit === 'F' ? 0 : 1);

/**
 * A value-axis tick label: no decimals in Fahrenheit, one otherwise (the heart-rate axis follows
 * the temperature unit too), then the unit label; the tick at the axis minimum stays unlabelled.
 * Where two ticks of `axisTicks` round to the same text (the fixed axis top beside a step), only
 * the one nearer to that number keeps it, so one axis never shows a label twice.
 */
export function valueTickLabel(
  value: number,
  axisMin: number,
  unitLabel: string,
  unit: string,
  axisTicks: readonly number[] = [],
): string {
  if (value === axisMin) return '';
  const decimals = tickDecimals(unit);
  const text = formatFixed(value, decimals);
  const distance = (tick: number): number => Math.abs(tick - Number(text));
  const isNearerTwin = (tick: number): boolean =>
    tick !== value &&
    tick !== axisMin &&
    formatFixed(tick, decimals) === text &&
    distance(tick) < distance(value);
  if (axisTicks.some(isNearerTwin)) return '';
  return `${text} ${unitLabel}`;
}

const MINUTE_MS = 60_000;

/** The time axis's labels, "HH:mm" in local time; one formatter, as making one costs more than formatting. */
const minuteLabels = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A time-axis label: the local hour and minute of `timeMs`, as "09:05". */
export const timeTickLabel = (timeMs: number): string => minuteLabels.format(timeMs);

/** The time axis's span in milliseconds. */
export interface TimeSpan {
  min: number;
  max: number;
}

/**
 * The span the time axis shows: from the first point to the last (the points are time-ordered),
 * at least a millisecond wide; without points, the present minute.
 */
export function timeSpanOf(points: readonly DrawnPoint[], nowMs: number = Date.now()): TimeSpan {
  if (points.length === 0) {
    const minute = Math.floor(nowMs / MINUTE_MS) * MINUTE_MS;
    return { min: minute, max: minute + MINUTE_MS };
  }
  const first = points[0].x;
  return { min: first, max: Math.max(first + 1, points[points.length - 1].x) };
}

/**
 * Ticks on whole minutes from `min` to `max`, both included, every so many minutes that at most
 * `limit` remain: ticks set here are not thinned by the axis's own tick limit.
 */
export function minuteTicks(min: number, max: number, limit = Number.POSITIVE_INFINITY): number[] {
  const first = Math.ceil(min / MINUTE_MS) * MINUTE_MS;
  const minutes = Math.floor((max - first) / MINUTE_MS) + 1;
  const stepMs = Math.max(1, Math.ceil(minutes / limit)) * MINUTE_MS;
  const ticks: number[] = [];
  for (let time = first; time <= max; time += stepMs) ticks.push(time);
  return ticks;
}

export interface ChartOptionInputs {
  ranges: ChartRanges;
  historyView: boolean;
  /** The user's display unit, "C" or "F". */
  temperatureUnit: string;
}

/** The options of one line chart of the live data view. */
export function buildChartOptions(
  unitLabel: string,
  isCore: boolean,
  inputs: ChartOptionInputs,
  span?: TimeSpan,
): ChartOptions<'line'> {
  const range = chosenRange(inputs.ranges, unitLabel, isCore, inputs.historyView);
  const maxTimeLabels = inputs.historyView ? 8 : 15;
  return {
    responsive: true,
    maintainAspectRatio: false,
    // Each live sample redraws at once: an animation would repaint the chart for frames on end.
    animation: false,
    // The datasets come as time-ordered numbers (DrawnPoint), so Chart.js neither parses nor sorts.
    parsing: false,
    normalized: true,
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    elements: { point: { radius: 0, hoverRadius: 0 }, line: { tension: 0.3 } },
    scales: {
      // Milliseconds on a linear axis with a tick each whole minute: a time axis with its date
      // adapter made and formatted its ticks anew on every live sample, most of a redraw's cost.
      x: {
        type: 'linear',
        bounds: 'data',
        min: span?.min,
        max: span?.max,
        afterBuildTicks(scale: Scale) {
          scale.ticks = minuteTicks(scale.min, scale.max, maxTimeLabels).map((value) => ({ value }));
        },
        ticks: {
          // Labels draw above the filled datasets, so the fill never hides them.
          z: 1,
          autoSkip: true,
          maxTicksLimit: maxTimeLabels,
          // Chart.js 4 cannot draw time labels inside the bottom of the plot without clipping
          // them, so they sit just below it.
          padding: 2,
          color: '#1d1d1d',
          maxRotation: 0,
          callback: (tickValue: number | string) => timeTickLabel(Number(tickValue)),
        },
        grid: { color: '#bbb', lineWidth: 1, drawTicks: false },
      },
      y: {
        type: 'linear',
        min: range.min,
        max: range.max,
        ticks: {
          // Inside the plot area and above the fill; Chart.js 4 measures a mirrored label's padding inwards.
          z: 1,
          mirror: true,
          padding: 4,
          color: '#1d1d1d',
          // Steps of whole labelled units, so two steps never round to one label.
          precision: tickDecimals(inputs.temperatureUnit),
          callback(this: Scale, tickValue: number | string, _index: number, ticks: Tick[]) {
            const values = ticks.map((tick) => tick.value);
            return valueTickLabel(Number(tickValue), range.min, unitLabel, inputs.temperatureUnit, values);
          },
        },
        border: { display: false, dash: [5, 5] },
        grid: { color: '#bbb', lineWidth: 1, drawTicks: false },
      },
    },
  };
}

export type LineDataset = ChartDataset<'line', DrawnPoint[]>;

function lineDataset(label: string, color: string, data: DrawnPoint[]): LineDataset {
  return {
    label,
    data,
    borderColor: color,
    backgroundColor: color,
    fill: 'start',
    tension: 0.3,
    pointRadius: 0,
    // Gap points (NaN) break the line instead of joining across the pause.
    spanGaps: false,
  };
}

/** Temperatures in the display unit; heart rate (no unit) as it is. */
function drawnPoints(points: readonly ChartPoint[], unit: string | null): DrawnPoint[] {
  return points.map(({ x, y, quality }) => ({
    x: x.getTime(),
    y: unit === null ? y : toDisplayUnit(unit, y),
    ...(quality === undefined ? {} : { quality }),
  }));
}

export function coreDataset(points: readonly ChartPoint[], unit: string): LineDataset {
  return lineDataset(`Core body temperature [${tempUnit(unit)}]`, CORE_COLOR, drawnPoints(points, unit));
}

export function skinDataset(points: readonly ChartPoint[], unit: string): LineDataset {
  return lineDataset(`Skin temperature [${tempUnit(unit)}]`, SKIN_COLOR, drawnPoints(points, unit));
}

export function heartRateDataset(points: readonly ChartPoint[]): LineDataset {
  return lineDataset('Heart rate [BPM]', HEART_RATE_COLOR, drawnPoints(points, null));
}

/** The colour of a quality class, or `fallback` for a point without a class (gaps, old history). */
export function qualityColor(
  quality: number | null | undefined,
  classes: ReadonlyArray<{ value: number; color: string }>,
  fallback: string,
): string {
  return classes.find((option) => option.value === quality)?.color ?? fallback;
}

/**
 * Colour stops along the time axis for the core fill, or null when there is no span to colour.
 * A run of points of one class needs only its first and last stop: the gradient is the same, and
 * a live series is mostly long runs, so the fill is built from a handful of stops, not hundreds.
 */
export function qualityStops(
  points: readonly DrawnPoint[],
  classes: ReadonlyArray<{ value: number; color: string }>,
  fallback: string,
): Array<{ offset: number; color: string }> | null {
  if (points.length < 2) return null;
  const t0 = points[0].x;
  const t1 = points[points.length - 1].x;
  if (!(t1 > t0)) return null;
  const colors = points.map((point) => qualityColor(point.quality, classes, fallback));
  const stops: Array<{ offset: number; color: string }> = [];
  for (let i = 0; i < points.length; i++) {
    const isInsideRun =
      i > 0 && i < points.length - 1 && colors[i - 1] === colors[i] && colors[i + 1] === colors[i];
    if (isInsideRun) continue;
    const offset = Math.min(1, Math.max(0, (points[i].x - t0) / (t1 - t0)));
    stops.push({ offset, color: colors[i] });
  }
  return stops;
}

function isDrawnPoint(value: unknown): value is DrawnPoint {
  return typeof value === 'object' && value !== null && typeof (value as { x?: unknown }).x === 'number';
}

export const DATA_QUALITY_PLUGIN_ID = 'data-quality-plugin';

/**
 * Replaces the fill under the first dataset's line by a horizontal gradient of its points' quality
 * classes. Without a span to colour, the fill goes back to the line colour, so a gradient of an
 * earlier drawing does not linger.
 */
export function dataQualityPlugin(
  classes: ReadonlyArray<{ value: number; color: string }> = dataQualityOptions,
): Plugin<'line'> {
  return {
    id: DATA_QUALITY_PLUGIN_ID,
    beforeDraw(chart) {
      const dataset = chart.data.datasets[0];
      const line = chart.getDatasetMeta(0)?.dataset;
      if (!dataset || !line) return;
      const fallback = typeof dataset.borderColor === 'string' ? dataset.borderColor : CORE_COLOR;
      const data: readonly unknown[] = dataset.data;
      const stops = qualityStops(data.filter(isDrawnPoint), classes, fallback);
      const xScale = chart.scales.x;
      if (!stops || !xScale) {
        line.options.backgroundColor = fallback;
        return;
      }
      const gradient = chart.ctx.createLinearGradient(xScale.left, 0, xScale.right, 0);
      for (const stop of stops) gradient.addColorStop(stop.offset, stop.color);
      // The filler reads the line element's resolved options when it draws, after this hook.
      line.options.backgroundColor = gradient;
    },
  };
}

/**
 * What one chart of the live data view is drawn from: which chart, its series (°C or beats per
 * minute) and the option inputs. Plain data, so it can be posted to the thread that draws it.
 */
export interface ChartInput {
  kind: DataTab;
  points: readonly ChartPoint[];
  inputs: ChartOptionInputs;
}

/** The Chart.js set-up of a chart, built where it is drawn (its options hold functions). */
export interface ChartConfig {
  datasets: LineDataset[];
  options: ChartOptions<'line'>;
  plugins: Plugin<'line'>[];
}

const qualityPlugins = [dataQualityPlugin()];

export function chartConfig({ kind, points, inputs }: ChartInput): ChartConfig {
  const unit = inputs.temperatureUnit;
  if (kind === 'core') {
    const dataset = coreDataset(points, unit);
    return {
      datasets: [dataset],
      options: buildChartOptions(TEMPERATURE_LABEL, true, inputs, timeSpanOf(dataset.data)),
      plugins: qualityPlugins,
    };
  }
  if (kind === 'skin') {
    const dataset = skinDataset(points, unit);
    return {
      datasets: [dataset],
      options: buildChartOptions(TEMPERATURE_LABEL, false, inputs, timeSpanOf(dataset.data)),
      plugins: [],
    };
  }
  const dataset = heartRateDataset(points);
  return {
    datasets: [dataset],
    options: buildChartOptions(HEART_RATE_LABEL, false, inputs, timeSpanOf(dataset.data)),
    plugins: [],
  };
}
