import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import {
  extremesOf,
  isEligibleCorePoint,
  slideExtremes,
  type SeriesSlide,
  type ValueExtremes,
} from './series_extremes';

/** One point of a chart series; a `y` of NaN marks a gap the line is not drawn across. */
export interface ChartPoint {
  x: Date;
  /** °C for temperatures, beats per minute for heart rate. */
  y: number;
  /** Only on core points: the sample's quality class, 0 on gap points. */
  quality?: number | null;
}

/**
 * A live or history sample as the chart store takes it. `time` is optional on purpose: the live
 * stream may hand out a placeholder without one, and such a record must never become a point.
 */
export interface ChartSample {
  time?: Date | null;
  core?: number | null;
  skin?: number | null;
  bpm?: number | null;
  quality?: number | null;
}

/** History is cut to 48 hours counted back from its newest sample. */
export const HISTORY_WINDOW_MS = 172_800_000;
/** A longer step between live points gets a gap point, so the line breaks over the pause. */
export const LIVE_GAP_MS = 600_000;
/** Live series capacity, counted on the skin series: about 20 minutes at the 3 s live period. */
export const LIVE_CAPACITY = 400;
/** How many points a history series keeps for drawing. */
export const HISTORY_CHART_POINTS = 160;

function timeOf(sample: ChartSample): number | null {
  const time = sample.time;
  if (!(time instanceof Date)) return null;
  const ms = time.getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** A missing value becomes NaN, which the charts draw as a gap rather than as 0 °C. */
function valueOf(value: number | null | undefined): number {
  return typeof value === 'number' ? value : Number.NaN;
}

function hasValue(value: number | null | undefined): boolean {
  return typeof value === 'number' && value !== 0;
}

/** The extremes of the live series, each null while no point of its series counts. */
export interface LiveExtremes {
  /** Every core value: the core axis is scaled by these. */
  core: ValueExtremes | null;
  /** Core values of quality 2 or more: the live MIN and MAX of the core tab. */
  eligibleCore: ValueExtremes | null;
  skin: ValueExtremes | null;
  heartRate: ValueExtremes | null;
}

const NO_LIVE_EXTREMES: LiveExtremes = { core: null, eligibleCore: null, skin: null, heartRate: null };

/**
 * Appends `added`; once the series is full, drops as many points from its front as it gains. The
 * new series is one array of its final length, filled once: a live sample slides three of them.
 */
function slide(series: readonly ChartPoint[], added: readonly ChartPoint[], isFull: boolean): SeriesSlide {
  const from = isFull ? Math.min(added.length, series.length) : 0;
  const kept = series.length - from;
  const points = new Array<ChartPoint>(kept + added.length);
  for (let i = 0; i < kept; i++) points[i] = series[from + i];
  for (let i = 0; i < added.length; i++) points[kept + i] = added[i];
  return { points, dropped: isFull ? series.slice(0, added.length) : [], added };
}

/**
 * Thins a time-ordered series to at most `maxPoints`. The first and the newest point always stay,
 * so the span the view shows is kept whole; the points between are cut into buckets in order and
 * each bucket keeps its gap point if it has one (so breaks stay visible), else its first point.
 */
export function reduceChartPoints(
  points: readonly ChartPoint[],
  maxPoints = HISTORY_CHART_POINTS,
): ChartPoint[] {
  if (points.length <= maxPoints || maxPoints < 2) return [...points];
  const inner = points.slice(1, -1);
  const buckets = maxPoints - 2;
  const bucketSize = inner.length / buckets;
  const kept: ChartPoint[] = [points[0]];
  for (let bucket = 0; bucket < buckets; bucket++) {
    const slice = inner.slice(Math.floor(bucket * bucketSize), Math.floor((bucket + 1) * bucketSize));
    kept.push(slice.find((point) => Number.isNaN(point.y)) ?? slice[0]);
  }
  kept.push(points[points.length - 1]);
  return kept;
}

/** The six series the live data view draws: live ones grown point by point, history ones replaced whole. */
export const useChartStore = defineStore('chartStore', () => {
  // Series are replaced, never changed in place, so shallow refs are enough and cheap to redraw from.
  const historySkinTemperature = shallowRef<ChartPoint[]>([]);
  const historyCoreTemperature = shallowRef<ChartPoint[]>([]);
  const historyHeartRate = shallowRef<ChartPoint[]>([]);
  const liveSkinTemperature = shallowRef<ChartPoint[]>([]);
  const liveCoreTemperature = shallowRef<ChartPoint[]>([]);
  const liveHeartRate = shallowRef<ChartPoint[]>([]);
  // Kept up with each sample, so the live view never scans its series for them.
  const liveExtremes = shallowRef<LiveExtremes>(NO_LIVE_EXTREMES);

  function addLiveData(sample: ChartSample): void {
    const timeMs = timeOf(sample);
    if (timeMs === null) return;
    const x = new Date(timeMs);
    const skinPoints: ChartPoint[] = [{ x, y: valueOf(sample.skin) }];
    const corePoints: ChartPoint[] = [{ x, y: valueOf(sample.core), quality: sample.quality ?? null }];
    const heartPoints: ChartPoint[] = [{ x, y: valueOf(sample.bpm) }];

    const last = liveSkinTemperature.value.at(-1);
    if (last && timeMs - last.x.getTime() > LIVE_GAP_MS) {
      const gapX = new Date(last.x.getTime() + LIVE_GAP_MS);
      skinPoints.unshift({ x: gapX, y: Number.NaN });
      corePoints.unshift({ x: gapX, y: Number.NaN, quality: 0 });
      heartPoints.unshift({ x: gapX, y: Number.NaN });
    }

    // Capacity is judged once, on the skin series before adding; the other two follow that verdict.
    const isFull = liveSkinTemperature.value.length >= LIVE_CAPACITY;
    const extremes = { ...liveExtremes.value };
    const skin = slide(liveSkinTemperature.value, skinPoints, isFull);
    liveSkinTemperature.value = skin.points;
    extremes.skin = slideExtremes(extremes.skin, skin);
    if (hasValue(sample.core)) {
      const core = slide(liveCoreTemperature.value, corePoints, isFull);
      liveCoreTemperature.value = core.points;
      extremes.core = slideExtremes(extremes.core, core);
      extremes.eligibleCore = slideExtremes(extremes.eligibleCore, core, isEligibleCorePoint);
    }
    if (hasValue(sample.bpm)) {
      const heart = slide(liveHeartRate.value, heartPoints, isFull);
      liveHeartRate.value = heart.points;
      extremes.heartRate = slideExtremes(extremes.heartRate, heart);
    }
    liveExtremes.value = extremes;
  }

  function setHistory(samples: readonly ChartSample[]): void {
    clearHistoryData();
    // The window counts back from the newest sample, not from the present.
    const newest = samples.reduceRight<number | null>((found, sample) => found ?? timeOf(sample), null) ?? 0;
    const from = newest - HISTORY_WINDOW_MS;
    const kept = samples.flatMap((sample) => {
      const timeMs = timeOf(sample);
      return timeMs !== null && timeMs > from ? [{ sample, x: new Date(timeMs) }] : [];
    });
    historySkinTemperature.value = reduceChartPoints(
      kept.map(({ sample, x }) => ({ x, y: valueOf(sample.skin) })),
    );
    historyCoreTemperature.value = reduceChartPoints(
      kept.map(({ sample, x }) => ({ x, y: valueOf(sample.core), quality: sample.quality ?? null })),
    );
    historyHeartRate.value = reduceChartPoints(kept.map(({ sample, x }) => ({ x, y: valueOf(sample.bpm) })));
  }

  function setHistorySkin(points: ChartPoint[]): void {
    historySkinTemperature.value = points;
  }
  function setHistoryCore(points: ChartPoint[]): void {
    historyCoreTemperature.value = points;
  }
  function setHistoryHeartRate(points: ChartPoint[]): void {
    historyHeartRate.value = points;
  }
  function setLiveSkin(points: ChartPoint[]): void {
    liveSkinTemperature.value = points;
    liveExtremes.value = { ...liveExtremes.value, skin: extremesOf(points) };
  }
  function setLiveCbt(points: ChartPoint[]): void {
    liveCoreTemperature.value = points;
    liveExtremes.value = {
      ...liveExtremes.value,
      core: extremesOf(points),
      eligibleCore: extremesOf(points, isEligibleCorePoint),
    };
  }
  function setLiveHeartRate(points: ChartPoint[]): void {
    liveHeartRate.value = points;
    liveExtremes.value = { ...liveExtremes.value, heartRate: extremesOf(points) };
  }

  function clearHistoryData(): void {
    historySkinTemperature.value = [];
    historyCoreTemperature.value = [];
    historyHeartRate.value = [];
  }

  function clearLiveData(): void {
    liveSkinTemperature.value = [];
    liveCoreTemperature.value = [];
    liveHeartRate.value = [];
    liveExtremes.value = NO_LIVE_EXTREMES;
  }

  function clearData(): void {
    clearHistoryData();
    clearLiveData();
  }

  return {
    historySkinTemperature,
    historyCoreTemperature,
    historyHeartRate,
    liveSkinTemperature,
    liveCoreTemperature,
    liveHeartRate,
    liveExtremes,
    addLiveData,
    setHistory,
    setHistorySkin,
    setHistoryCore,
    setHistoryHeartRate,
    setLiveSkin,
    setLiveCbt,
    setLiveHeartRate,
    clearHistoryData,
    clearLiveData,
    clearData,
  };
});

export type ChartStore = ReturnType<typeof useChartStore>;
