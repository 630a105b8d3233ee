import type { ChartPoint } from '../../app/chart_store';

/** A series that went on from the one before it: so many points gone from its front, these at its end. */
export interface SeriesStep {
  dropped: number;
  added: readonly ChartPoint[];
}

/**
 * How `next` follows from `previous` when it is `previous` less points at its front and plus
 * points at its end, as a live series slides; null when it is anything else. Points are compared
 * by identity: the chart store keeps the very points it does not drop.
 */
export function seriesStep(previous: readonly ChartPoint[], next: readonly ChartPoint[]): SeriesStep | null {
  const dropped = next.length > 0 ? previous.indexOf(next[0]) : -1;
  if (dropped < 0) return null;
  const kept = previous.length - dropped;
  if (next.length < kept) return null;
  for (let i = 1; i < kept; i++) if (next[i] !== previous[dropped + i]) return null;
  return { dropped, added: next.slice(kept) };
}

/** The series `step` leads to from `points`. */
export function applySeriesStep(points: readonly ChartPoint[], step: SeriesStep): ChartPoint[] {
  return [...points.slice(step.dropped), ...step.added];
}
