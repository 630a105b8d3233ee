/*
 * Checks the text side of a chart: the one-sentence summary, the table of its points, and the
 * pacing that limits how often such a text is rebuilt. Summary and table are tested as plain
 * functions from a series and a unit to exact wording. The pacing test drives a Vue source under
 * fake timers, where the order matters: change the source, let Vue react, then advance the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { ChartPoint } from '../../app/chart_store';
import { chartSummary, chartTable, TABLE_MAX_ROWS } from './chart_summary';
import type { DataTab } from './live_data_view';
import { usePaced } from './use_paced';

/**
 * Without an offset the string is read as local time, so the clock times expected below do not
 * depend on the machine's time zone.
 */
const at = (hhmm: string): Date => new Date(`2026-03-02T${hhmm}:00`);
const pt = (hhmm: string, y: number, quality?: number): ChartPoint => ({ x: at(hhmm), y, quality });

// Two hours of core values: the highest at 14:05, the newest 0.5 °C above ten minutes earlier.
const core = [pt('12:30', 36.9, 4), pt('14:05', 38.1, 3), pt('14:20', 36.9, 2), pt('14:30', 37.4, 4)];
/**
 * 33.05 sits on a rounding tie and is expected as 33.1.
 */
const skin = [pt('14:00', 33.05), pt('14:10', 33.4), pt('14:20', 33.3), pt('14:25', 33.2)];
/**
 * The newest value has a decimal to show that heart rate is given in whole beats: 70.4 reads 70.
 */
const heart = [pt('14:00', 62), pt('14:05', 95), pt('14:15', 80), pt('14:20', 70.4)];
/**
 * A pause in the series: no value, and a quality that is not one of the classes 1 to 4.
 */
const gap = (hhmm: string): ChartPoint => pt(hhmm, Number.NaN, 0);

describe('chartSummary', () => {
  // The fourth argument changes only the wording; the figures equal those of the live row for the
  // same points below.
  it('tells an ended measurement by its whole span and its last value, not a current one', () => {
    expect(chartSummary('core', core, 'C', 'measurement')).toBe(
      'Core temperature, whole measurement of 2 hours: last 37.4 °C, lowest 36.9, highest 38.1 at 14:05, rising',
    );
  });

  // Extremes and newest value are converted before rounding: 38.1 °C is 100.58 °F and reads 100.6.
  // A lone point gets neither span, extremes nor trend, and three seconds still count as 1 minute.
  it.each<[string, DataTab, ChartPoint[], string, string]>([
    [
      'core in °C',
      'core',
      core,
      'C',
      'Core temperature, last 2 hours: now 37.4 °C, lowest 36.9, highest 38.1 at 14:05, rising',
    ],
    [
      'core in °F',
      'core',
      core,
      'F',
      'Core temperature, last 2 hours: now 99.3 °F, lowest 98.4, highest 100.6 at 14:05, rising',
    ],
    [
      'skin in °C, gaps ignored',
      'skin',
      [skin[0], gap('14:05'), ...skin.slice(1)],
      'C',
      'Skin temperature, last 25 minutes: now 33.2 °C, lowest 33.1, highest 33.4 at 14:10, steady',
    ],
    [
      'skin in °F',
      'skin',
      skin,
      'F',
      'Skin temperature, last 25 minutes: now 91.8 °F, lowest 91.5, highest 92.1 at 14:10, steady',
    ],
    [
      'heart rate, whatever the temperature unit',
      'heart_rate',
      heart,
      'F',
      'Heart rate, last 20 minutes: now 70 BPM, lowest 62, highest 95 at 14:05, falling',
    ],
    ['no point', 'core', [], 'C', 'Core temperature: no data yet'],
    ['only gaps', 'heart_rate', [gap('14:00')], 'C', 'Heart rate: no data yet'],
    ['one point', 'skin', [pt('14:00', 33)], 'F', 'Skin temperature: now 91.4 °F'],
    [
      'a span under a minute',
      'core',
      [pt('14:00', 37), { x: new Date(at('14:00').getTime() + 3000), y: 37 }],
      'C',
      'Core temperature, last 1 minute: now 37.0 °C, lowest 37.0, highest 37.0 at 14:00, steady',
    ],
  ])('%s', (_case, kind, points, unit, text) => {
    expect(chartSummary(kind, points, unit)).toBe(text);
  });

  // The whole span rises by 2.4 °C, the last ten minutes by only 0.1, which counts as steady; the
  // 0.5 of the core series above counts as rising.
  it('reads the trend over the last ten minutes, not over the whole span', () => {
    // Far lower two hours ago, but flat over the last ten minutes.
    const points = [pt('12:00', 35), pt('14:00', 37.3), pt('14:10', 37.4)];
    expect(chartSummary('core', points, 'C')).toMatch(/, steady$/);
  });
});

describe('chartTable', () => {
  // The gap gets no row at all, and 37.25 °C is 99.05 °F, shown as 99.1.
  it('lists each point with its time, display value and quality label', () => {
    const table = chartTable('core', [pt('14:00', 37, 4), gap('14:01'), pt('14:02', 37.25, 1)], 'F');
    expect(table).toEqual({
      valueHeader: 'Core temperature [°F]',
      hasQuality: true,
      rows: [
        { time: '14:00:00', value: '98.6', quality: 'Best quality' },
        { time: '14:02:00', value: '99.1', quality: 'Low quality' },
      ],
    });
  });

  it('has no quality column for core points without quality classes (an upload’s preview)', () => {
    expect(chartTable('core', [pt('14:00', 37)], 'C').hasQuality).toBe(false);
  });

  // 2880 points a minute apart fill two full days, ending at 23:59 on the second. Clock times
  // alone would repeat, hence the date in each checked time.
  it('thins a long series to at most 200 rows, keeping the first and newest, dated past a day', () => {
    const start = at('00:00').getTime();
    const points = Array.from({ length: 2880 }, (_, i) => ({
      x: new Date(start + i * 60_000),
      y: 60 + (i % 7),
    }));
    const table = chartTable('heart_rate', points, 'C');
    expect(table.rows).toHaveLength(TABLE_MAX_ROWS);
    expect(table.rows[0]).toEqual({ time: '2 Mar 00:00', value: '60' });
    expect(table.rows.at(-1)?.time).toBe('3 Mar 23:59');
    expect(table.hasQuality).toBe(false);
  });
});

describe('usePaced', () => {
  // Real timers come back even when a test fails halfway, so fake ones cannot leak into the next.
  afterEach(() => vi.useRealTimers());

  it('changes at most once a minute, taking the latest text, and at once for another chart', async () => {
    vi.useFakeTimers();
    const source = ref({ key: 'core', value: 'a' });
    // A spy, so the test can count how often the text is really built.
    const build = vi.fn(() => source.value.value);
    // Stands in for a component: stopping the scope later ends whatever was set up inside it.
    const scope = effectScope();
    const text = scope.run(() =>
      usePaced(() => ({ key: source.value.key, input: source.value }), build, 60_000),
    )!;

    // Both changes fall within the first minute: b at 0 s and c at 30 s. The old text holds until
    // 59,999 ms, and at 60,000 ms c appears; b is never shown.
    source.value = { key: 'core', value: 'b' };
    await nextTick();
    vi.advanceTimersByTime(30_000);
    source.value = { key: 'core', value: 'c' };
    await nextTick();
    expect(text.value).toBe('a');
    vi.advanceTimersByTime(29_999);
    expect(text.value).toBe('a');
    vi.advanceTimersByTime(1);
    expect(text.value).toBe('c');
    // Built at the start and once when the minute was over, never for a change held back.
    expect(build).toHaveBeenCalledTimes(2);

    // A new key means another chart, whose text must not wait behind the old one's minute.
    source.value = { key: 'skin', value: 'd' };
    await nextTick();
    expect(text.value).toBe('d');

    // This change is still held back when the scope stops, so its text must not appear even after
    // the minute has passed.
    source.value = { key: 'skin', value: 'e' };
    await nextTick();
    scope.stop();
    vi.advanceTimersByTime(60_000);
    expect(text.value).toBe('d');
  });
});
