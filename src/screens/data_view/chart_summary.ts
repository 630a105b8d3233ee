import { format } from 'date-fns';
import { reduceChartPoints, type ChartPoint } from '../../app/chart_store';
import { tempUnit, toDisplayUnit } from '../../common/temperature_unit';
import { qualityLegend, type DataTab } from './live_data_view';
import { formatFixed } from '../../common/number_format';

/** The spoken names of the three charts. */
export const chartTitles: Readonly<Record<DataTab, string>> = {
  core: 'Core temperature',
  skin: 'Skin temperature',
  heart_rate: 'Heart rate',
};

/** The trend compares the newest value with the one about this long before it. */
const TREND_WINDOW_MS = 600_000;
/** Changes below these (°C, beats per minute) over the trend window read as "steady". */
const TREND_THRESHOLD: Readonly<Record<DataTab, number>> = { core: 0.2, skin: 0.2, heart_rate: 5 };
/** Spans shorter than this are told in minutes, longer ones in hours. */
const MINUTES_UP_TO_MS = 7_200_000;
/** The data table never lists more rows than this. */
export const TABLE_MAX_ROWS = 200;

function withValue(points: readonly ChartPoint[]): ChartPoint[] {
  return points.filter((point) => Number.isFinite(point.y));
}

/** A value as the chart shows it: temperatures in the display unit with one decimal, heart rate whole. */
function valueText(kind: DataTab, value: number, unit: string): string {
  if (kind === 'heart_rate') return String(Math.round(value));
  return formatFixed(toDisplayUnit(unit, value), 1);
}

function unitText(kind: DataTab, unit: string): string {
  return kind === 'heart_rate' ? 'BPM' : tempUnit(unit);
}

function spokenDuration(spanMs: number): string {
  if (spanMs < MINUTES_UP_TO_MS) {
    const minutes = Math.max(1, Math.round(spanMs / 60_000));
    return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  }
  const hours = Math.round(spanMs / 3_600_000);
  return `${hours} hours`;
}

/**
 * What the points cover: the latest stretch up to now (the live and history charts), or a whole
 * measurement that has ended (an uploaded one), whose newest value is its last, not a current one.
 */
export type SummarySpan = 'recent' | 'measurement';

const spanWords: Readonly<Record<SummarySpan, { span: (duration: string) => string; newest: string }>> = {
  recent: { span: (duration) => `last ${duration}`, newest: 'now' },
  measurement: { span: (duration) => `whole measurement of ${duration}`, newest: 'last' },
};

function trendText(kind: DataTab, points: readonly ChartPoint[]): string {
  const newest = points[points.length - 1];
  const from = newest.x.getTime() - TREND_WINDOW_MS;
  const reference = points.findLast((point) => point.x.getTime() <= from) ?? points[0];
  const change = newest.y - reference.y;
  if (change >= TREND_THRESHOLD[kind]) return 'rising';
  if (change <= -TREND_THRESHOLD[kind]) return 'falling';
  return 'steady';
}

/**
 * The text alternative of a chart: its title, the span it covers, the newest value with its unit,
 * the lowest and the highest value (with the time of the highest) and the trend, e.g.
 * "Core temperature, last 2 hours: now 37.4 °C, lowest 36.9, highest 38.1 at 14:05, rising"; of an
 * ended measurement "Core temperature, whole measurement of 2 hours: last 37.4 °C, …".
 * Points hold °C (or beats per minute); gap points do not count. Times are local.
 */
export function chartSummary(
  kind: DataTab,
  points: readonly ChartPoint[],
  unit: string,
  spanKind: SummarySpan = 'recent',
): string {
  const title = chartTitles[kind];
  const words = spanWords[spanKind];
  const shown = withValue(points);
  if (shown.length === 0) return `${title}: no data yet`;
  const newest = shown[shown.length - 1];
  const now = `${words.newest} ${valueText(kind, newest.y, unit)} ${unitText(kind, unit)}`;
  if (shown.length === 1) return `${title}: ${now}`;
  let lowest = shown[0];
  let highest = shown[0];
  for (const point of shown) {
    if (point.y < lowest.y) lowest = point;
    if (point.y > highest.y) highest = point;
  }
  const span = words.span(spokenDuration(newest.x.getTime() - shown[0].x.getTime()));
  return (
    `${title}, ${span}: ${now}, lowest ${valueText(kind, lowest.y, unit)}, ` +
    `highest ${valueText(kind, highest.y, unit)} at ${format(highest.x, 'HH:mm')}, ${trendText(kind, shown)}`
  );
}

/** One row of a chart's data table, all cells as shown. */
export interface ChartTableRow {
  time: string;
  value: string;
  /** Only in the core chart's table. */
  quality?: string;
}

export interface ChartTable {
  /** The header of the value column, with its unit. */
  valueHeader: string;
  hasQuality: boolean;
  rows: ChartTableRow[];
}

const qualityLabels: Readonly<Record<number, string>> = Object.fromEntries(
  qualityLegend.map((entry, index) => [4 - index, entry.label]),
);

/**
 * The chart's points as a data table, thinned to at most `TABLE_MAX_ROWS` rows (the first and the
 * newest point always stay). Times carry the date once the points span more than a day.
 */
export function chartTable(kind: DataTab, points: readonly ChartPoint[], unit: string): ChartTable {
  const shown = reduceChartPoints(withValue(points), TABLE_MAX_ROWS);
  const spanMs = shown.length > 1 ? shown[shown.length - 1].x.getTime() - shown[0].x.getTime() : 0;
  const timeFormat = spanMs < 86_400_000 ? 'HH:mm:ss' : 'd MMM HH:mm';
  // A measurement's preview carries no quality classes; only the live and history points do.
  const hasQuality = kind === 'core' && shown.some((point) => point.quality !== undefined);
  return {
    valueHeader: `${chartTitles[kind]} [${unitText(kind, unit)}]`,
    hasQuality,
    rows: shown.map((point) => ({
      time: format(point.x, timeFormat),
      value: valueText(kind, point.y, unit),
      ...(hasQuality ? { quality: qualityLabels[point.quality ?? 0] ?? '-' } : {}),
    })),
  };
}
