/*
 * Checks that time series keep exact values and row layout when built, read by row and joined.
 * Most cases build small series through a shared helper, join them and compare the result as plain
 * nested arrays; others cover refused shapes, mixed value kinds, empty series and a foreign
 * implementation of the interface.
 */
import { describe, expect, it } from 'vitest';
import { TimeSeriesObject } from './time_series';
import type { TimeSeries } from './types';

/**
 * Turns typed rows into plain arrays, which toEqual can compare with literals.
 */
const rows = (series: TimeSeries): number[][] => Array.from(series.data, (row) => Array.from(row));

/**
 * The column count comes from the first row, or is 2 when there are no rows.
 */
function series(index: number[], data: number[][], dtype: 'int16' | 'float64' = 'int16'): TimeSeriesObject {
  return new TimeSeriesObject('float64', dtype, [index.length, data[0]?.length ?? 2], index, data);
}

describe('TimeSeriesObject', () => {
  it('gives row i as data[i], with exact microsecond time stamps', () => {
    // These stamps lie below 2^53, about 9.007e15, so float64 holds them to the microsecond.
    const s = series(
      [1700000000123456, 1700000000133456],
      [
        [1, -2],
        [32767, -32768],
      ],
    );
    expect(s.length).toBe(2);
    expect(s.shape).toEqual([2, 2]);
    expect(Array.from(s.data[1])).toEqual([32767, -32768]);
    expect(s.data[2]).toBeUndefined();
    expect(Array.from(s.index)).toEqual([1700000000123456, 1700000000133456]);
    expect(rows(s)).toEqual([
      [1, -2],
      [32767, -32768],
    ]);
  });

  // The first case fails the count check against shape [2, 2]; the second passes it and fails at
  // row 1, which has one value instead of two.
  it.each([
    [
      'fewer time stamps than rows',
      [1],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ['a row of the wrong width', [1, 2], [[1, 2], [3]]],
  ])('refuses %s', (_case, index, data) => {
    expect(() => new TimeSeriesObject('float64', 'int16', [2, 2], index, data)).toThrow();
  });

  it('concat appends the other series and leaves both unchanged', () => {
    const a = series(
      [1, 2],
      [
        [1, 1],
        [2, 2],
      ],
    );
    const b = series([3], [[3, 3]]);
    const joined = a.concat(b);
    expect(Array.from(joined.index)).toEqual([1, 2, 3]);
    expect(rows(joined)).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    expect(a.length).toBe(2);
    expect(b.length).toBe(1);
  });

  it('joins series of different value kinds without losing values', () => {
    // 70000.5 is beyond the int16 range and has a fraction, so keeping the first series' kind
    // would spoil it.
    const joined = series([1], [[5, 6]], 'int16').concat(series([2], [[70000.5, 1]], 'float64'));
    expect(joined.dtype).toBe('float64');
    expect(rows(joined)).toEqual([
      [5, 6],
      [70000.5, 1],
    ]);
  });

  it('refuses to join different column counts, but an empty series takes the other layout', () => {
    const two = series([1], [[1, 2]]);
    const three = new TimeSeriesObject('float64', 'int16', [1, 3], [2], [[1, 2, 3]]);
    expect(() => two.concat(three)).toThrow('Cannot join time series of 2 and 3 columns');
    // Having no rows, this series is left out when the layout is chosen, so its 0 columns do not
    // clash with 3.
    const empty = TimeSeriesObject.empty('float64', 'int16', 0);
    expect(empty.concat(three).shape).toEqual([1, 3]);
    expect(TimeSeriesObject.concatAll([]).length).toBe(0);
  });

  it('joins a series that is not a TimeSeriesObject through its rows', () => {
    const foreign: TimeSeries = {
      indexDtype: 'float64',
      dtype: 'int16',
      shape: [1, 2],
      index: [9],
      data: [[7, 8]],
      length: 1,
      // Throws so that the test fails if joining ever calls the foreign series' own concat instead
      // of reading its index and rows.
      concat: () => {
        throw new Error('not used');
      },
    };
    expect(rows(series([1], [[1, 2]]).concat(foreign))).toEqual([
      [1, 2],
      [7, 8],
    ]);
  });

  it('concatAll joins many series in list order', () => {
    // Part i holds the single row [i, -i] stamped i, so a wrong order would show in both values
    // and index.
    const parts = Array.from({ length: 50 }, (_, i) => series([i], [[i, -i]]));
    const joined = TimeSeriesObject.concatAll(parts);
    expect(joined.length).toBe(50);
    expect(Array.from(joined.data[49])).toEqual([49, -49]);
    expect(Array.from(joined.index.slice(0, 3))).toEqual([0, 1, 2]);
  });
});
