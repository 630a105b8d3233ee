import type { KeyValueStorage } from '../platform/storage';

export const EARLY_WARNING_KEY = 'alert-early-warning';
/** The trend is fitted over this much of the latest live core values. */
export const EARLY_WARNING_WINDOW_MS = 15 * 60_000;
/** A crossing further ahead than this is no warning yet. */
export const EARLY_WARNING_HORIZON_MS = 10 * 60_000;
/** Less data than this gives no prediction. */
export const EARLY_WARNING_MIN_SPAN_MS = 10 * 60_000;
/** At most one warning in this time. */
export const EARLY_WARNING_QUIET_MS = 10 * 60_000;
/** Readings further apart than this leave a gap; gaps over half the window give no prediction. */
const GAP_MS = 30_000;
/** The pairwise fit is quadratic in the points: a longer window is thinned to about this many. */
const MAX_FIT_POINTS = 150;

export interface CorePoint {
  /** ms since the epoch */
  timeMs: number;
  /** °C */
  core: number;
}

/** A warning that the threshold will be crossed soon. */
export interface EarlyWarning {
  /** ms since the epoch */
  time: number;
  thresholdC: number;
  /** Whole minutes until the expected crossing, at least 1. */
  minutes: number;
}

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  const middle = values.length >> 1;
  return values.length % 2 === 1 ? values[middle] : (values[middle - 1] + values[middle]) / 2;
}

function thinned(points: readonly CorePoint[]): readonly CorePoint[] {
  if (points.length <= MAX_FIT_POINTS) return points;
  const step = points.length / MAX_FIT_POINTS;
  return Array.from({ length: MAX_FIT_POINTS }, (_, i) => points[Math.floor(i * step)]);
}

/**
 * The time in ms until the trend of the window's core values reaches `thresholdC`, or null when it
 * will not within the horizon, is there already, or the data allow no prediction (under 10 minutes
 * of data, or gaps over half the window). The trend is a Theil–Sen fit: the median of the pairwise
 * slopes, so a few outliers or a step do not tilt it.
 */
export function predictCrossingMs(
  points: readonly CorePoint[],
  thresholdC: number,
  nowMs: number,
): number | null {
  const window = points.filter((p) => p.timeMs > nowMs - EARLY_WARNING_WINDOW_MS && p.timeMs <= nowMs);
  if (window.length < 3) return null;
  if (window[window.length - 1].timeMs - window[0].timeMs < EARLY_WARNING_MIN_SPAN_MS) return null;
  let gapsMs = 0;
  for (let i = 1; i <= window.length; i++) {
    const end = i < window.length ? window[i].timeMs : nowMs;
    const step = end - window[i - 1].timeMs;
    if (step > GAP_MS) gapsMs += step;
  }
  if (gapsMs > EARLY_WARNING_WINDOW_MS / 2) return null;
  const fit = thinned(window);
  const slopes: number[] = [];
  for (let i = 0; i < fit.length; i++) {
    for (let j = i + 1; j < fit.length; j++) {
      const dt = fit[j].timeMs - fit[i].timeMs;
      if (dt > 0) slopes.push((fit[j].core - fit[i].core) / dt);
    }
  }
  const slope = median(slopes);
  if (!(slope > 0)) return null;
  const levelNow = median(fit.map((p) => p.core - slope * (p.timeMs - nowMs)));
  if (levelNow >= thresholdC) return null;
  const untilMs = (thresholdC - levelNow) / slope;
  return untilMs <= EARLY_WARNING_HORIZON_MS ? untilMs : null;
}

/**
 * Follows the live core values and warns when the trend says the threshold will soon be crossed.
 * Off unless the user switched it on; a warning comes at most once per quiet time.
 */
export class EarlyWarningWatch {
  private _points: CorePoint[] = [];
  private _lastWarningMs: number | null = null;

  constructor(private readonly _storage: KeyValueStorage) {}

  get isEnabled(): boolean {
    return this._storage.getItem(EARLY_WARNING_KEY) === '1';
  }

  setEnabled(enabled: boolean): void {
    if (enabled) this._storage.setItem(EARLY_WARNING_KEY, '1');
    else this._storage.removeItem(EARLY_WARNING_KEY);
  }

  /** Takes one reading; gives the warning it raises, if any. */
  add(core: number | null, nowMs: number, thresholdC: number | null): EarlyWarning | null {
    if (core !== null) this._points.push({ timeMs: nowMs, core });
    const since = nowMs - EARLY_WARNING_WINDOW_MS;
    while (this._points.length > 0 && this._points[0].timeMs <= since) this._points.shift();
    if (!this.isEnabled || thresholdC === null) return null;
    if (this._lastWarningMs !== null && nowMs - this._lastWarningMs < EARLY_WARNING_QUIET_MS) return null;
    const untilMs = predictCrossingMs(this._points, thresholdC, nowMs);
    if (untilMs === null) return null;
    this._lastWarningMs = nowMs;
    return { time: nowMs, thresholdC, minutes: Math.max(1, Math.round(untilMs / 60_000)) };
  }

  /** Values of an earlier connection are no trend of this one. */
  reset(): void {
    this._points = [];
  }
}
