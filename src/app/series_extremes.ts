import type { ChartPoint } from './chart_store';

/**
 * Smallest and largest value of a series' points that count, and how many points hold each: a
 * slide that drops one of several equal extremes keeps it without a scan.
 */
export interface ValueExtremes {
  min: number;
  max: number;
  atMin: number;
  atMax: number;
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

/** `found` taken on to one more value; null is no value yet. */
function widen(found: ValueExtremes | null, y: number): ValueExtremes {
  if (!found) return { min: y, max: y, atMin: 1, atMax: 1 };
  if (y < found.min) {
    found.min = y;
    found.atMin = 1;
  } else if (y === found.min) found.atMin++;
  if (y > found.max) {
    found.max = y;
    found.atMax = 1;
  } else if (y === found.max) found.atMax++;
  return found;
}

/** The extremes of the points that `counts`, by a scan; null when none does. */
export function extremesOf(
  points: readonly ChartPoint[],
  counts: (point: ChartPoint) => boolean = hasPointValue,
): ValueExtremes | null {
  let found: ValueExtremes | null = null;
  for (const point of points) if (counts(point)) found = widen(found, point.y);
  return found;
}

/**
 * The extremes after a slide, from those before it (which it leaves as they are): the points
 * gained widen them, and only when the last point holding an extreme was dropped is the series
 * scanned again (about once per window as it slides), so most samples cost no scan.
 */
export function slideExtremes(
  before: ValueExtremes | null,
  { points, dropped, added }: SeriesSlide,
  counts: (point: ChartPoint) => boolean = hasPointValue,
): ValueExtremes | null {
  let found = before && { ...before };
  for (const point of dropped) {
    if (!found || !counts(point)) continue;
    if (point.y === found.min) found.atMin--;
    if (point.y === found.max) found.atMax--;
  }
  if (found && (found.atMin === 0 || found.atMax === 0)) return extremesOf(points, counts);
  for (const point of added) if (counts(point)) found = widen(found, point.y);
  return found;
}
