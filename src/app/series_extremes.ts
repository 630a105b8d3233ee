import type { ChartPoint } from './chart_store';

/** Smallest and largest value of a series' points that count. */
export interface ValueExtremes {
  min: number;
  max: number;
}

/** A live series after a sample: its points, and those it lost from its front and gained at its end. */
export interface SeriesSlide {
  points: ChartPoint[];
  dropped: readonly ChartPoint[];
  added: readonly ChartPoint[];
}

/** A point with a value; gap points (NaN) never count towards extremes. */
export function hasPointValue(point: ChartPoint): boolean {
  return !Number.isNaN(point.y);
}

/** A live core point good enough for MIN and MAX: a value of quality 2 or more (not low, not a gap). */
export function isEligibleCorePoint(point: ChartPoint): boolean {
  return hasPointValue(point) && (point.quality ?? 0) >= 2;
}

/** The extremes of the points that `counts`, by a scan; null when none does. */
export function extremesOf(
  points: readonly ChartPoint[],
  counts: (point: ChartPoint) => boolean = hasPointValue,
): ValueExtremes | null {
  let found: ValueExtremes | null = null;
  for (const point of points) {
    if (!counts(point)) continue;
    if (!found) found = { min: point.y, max: point.y };
    else if (point.y < found.min) found.min = point.y;
    else if (point.y > found.max) found.max = point.y;
  }
  return found;
}

/**
 * The extremes after a slide, from those before it: the points gained widen them, and only when a
 * point that held an extreme was dropped is the series scanned again (a sliding window's extreme
 * leaves it about once per window, so most samples cost no scan).
 */
export function slideExtremes(
  before: ValueExtremes | null,
  { points, dropped, added }: SeriesSlide,
  counts: (point: ChartPoint) => boolean = hasPointValue,
): ValueExtremes | null {
  const isExtremeDropped =
    before !== null &&
    dropped.some((point) => counts(point) && (point.y <= before.min || point.y >= before.max));
  if (isExtremeDropped) return extremesOf(points, counts);
  let found = before;
  for (const point of added) {
    if (!counts(point)) continue;
    found = found
      ? { min: Math.min(found.min, point.y), max: Math.max(found.max, point.y) }
      : { min: point.y, max: point.y };
  }
  return found;
}
