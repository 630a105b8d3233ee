/*
 * Checks merging, sorting and joining of series through small examples and one property test. The
 * `history` helper builds inputs whose values carry a tag, and `indexes` and `tags` read results
 * back, so a test sees which sample survived and not only its time. The property test runs a merge
 * and then a sort on random readouts and compares both with a plain array model.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { concatSeries, mergeNewSamples, sortSeriesByIndex } from './time_series_ops';

/** A history-like series: one column holding a tag per sample, so order and origin stay visible. */
function history(index: number[], tags: number[] = index.map((t) => t / 1000)): TimeSeriesObject {
  // Without given tags a sample at 3000 gets the row [3, -3]; the negated second column shows
  // whether whole rows move together.
  return new TimeSeriesObject(
    'float64',
    'int32',
    [index.length, 2],
    index,
    tags.map((tag) => [tag, -tag]),
  );
}

function indexes(series: TimeSeries): number[] {
  return Array.from(series.index);
}

function tags(series: TimeSeries): number[] {
  return Array.from({ length: series.length }, (_, i) => series.data[i][0]);
}

describe('mergeNewSamples', () => {
  it('appends only the samples not seen before when two readouts overlap by three samples', () => {
    const base = history([1000, 2000, 3000, 4000, 5000]);
    // The overlapping samples carry other tags than in the base, so 3, 4 and 5 in the merged
    // result prove that the base's samples are kept.
    const incoming = history([3000, 4000, 5000, 6000, 7000], [30, 40, 50, 60, 70]);
    const [merged, fresh] = mergeNewSamples(base, incoming);
    expect(indexes(merged)).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000]);
    expect(tags(merged)).toEqual([1, 2, 3, 4, 5, 60, 70]);
    expect(indexes(fresh)).toEqual([6000, 7000]);
    expect(Array.from(fresh.data[1])).toEqual([70, -70]);
  });

  it('keeps incoming order, kinds and columns for the new samples of an unsorted base', () => {
    // A base out of order takes the set lookup instead of the binary search.
    const base = history([5000, 1000, 3000]);
    // Kinds differ from the base's on purpose: the new samples must keep those of incoming, while
    // merged only appends them without sorting.
    const incoming = new TimeSeriesObject(
      'uint32',
      'int16',
      [3, 2],
      [4000, 1000, 2000],
      [
        [4, 0],
        [1, 0],
        [2, 0],
      ],
    );
    const [merged, fresh] = mergeNewSamples(base, incoming);
    expect(indexes(fresh)).toEqual([4000, 2000]);
    expect([fresh.indexDtype, fresh.dtype, fresh.shape[1]]).toEqual(['uint32', 'int16', 2]);
    expect(indexes(merged)).toEqual([5000, 1000, 3000, 4000, 2000]);
  });

  it('takes a repeated index of one readout once', () => {
    // Both samples at 3000 are new to the base; the first, tagged 31, is taken and 32 is skipped.
    const [merged, fresh] = mergeNewSamples(history([1000]), history([3000, 2000, 3000], [31, 2, 32]));
    expect(indexes(fresh)).toEqual([3000, 2000]);
    expect(tags(merged)).toEqual([1, 31, 2]);
  });

  it('starts from an empty base with the delivered column layout', () => {
    // With length 0 the base counts as ascending, and the binary search ends at once without a
    // match.
    const [merged, fresh] = mergeNewSamples(
      TimeSeriesObject.empty('float64', 'int32', 2),
      history([2000, 1000]),
    );
    expect(indexes(merged)).toEqual([2000, 1000]);
    expect(fresh.length).toBe(2);
  });

  it('gives no new samples when everything was read before', () => {
    const [merged, fresh] = mergeNewSamples(history([1000, 2000]), history([2000, 1000]));
    expect(fresh.length).toBe(0);
    expect(merged.length).toBe(2);
  });
});

describe('sortSeriesByIndex', () => {
  it('orders a readout delivered out of order, with rows moving along', () => {
    const sorted = sortSeriesByIndex(history([4000, 1000, 3000, 2000]));
    expect(indexes(sorted)).toEqual([1000, 2000, 3000, 4000]);
    expect(Array.from(sorted.data[2])).toEqual([3, -3]);
  });

  it('keeps samples of equal index in their order', () => {
    // Ties take the left run first, so tag 2 stays before 4 and tag 1 before 3, even though the
    // input splits into three runs and needs two merge passes.
    const sorted = sortSeriesByIndex(history([2000, 1000, 2000, 1000], [1, 2, 3, 4]));
    expect(tags(sorted)).toEqual([2, 4, 1, 3]);
  });

  it('sorts series that are not our own object', () => {
    // Plain arrays instead of a `TimeSeriesObject` make the sort copy the values row by row
    // through `data`.
    const foreign: TimeSeries = {
      indexDtype: 'float64',
      dtype: 'float64',
      shape: [3, 1],
      index: [3, 1, 2],
      data: [[30], [10], [20]],
      length: 3,
      // Present for the interface only; the sort doesn't call it.
      concat: () => foreign,
    };
    expect(tags(sortSeriesByIndex(foreign))).toEqual([10, 20, 30]);
  });

  it('merges and sorts like a plain filter and stable sort, for any readouts', () => {
    // Up to 40 draws from 61 possible times make repeats and overlaps between the two readouts
    // common, and empty readouts possible.
    const times = fc.array(
      fc.integer({ min: 0, max: 60 }).map((s) => s * 1000),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(times, times, (baseTimes, incomingTimes) => {
        // Distinct, sorted times send the merge through the binary search, which the unsorted base
        // above doesn't reach.
        const base = sortSeriesByIndex(history([...new Set(baseTimes)]));
        // Incoming tags start at 1000 while base tags end at 60, so a tag tells which readout a
        // sample came from.
        const incoming = history(
          incomingTimes,
          incomingTimes.map((_, i) => 1000 + i),
        );
        const [merged, fresh] = mergeNewSamples(base, incoming);
        const seen = new Set(indexes(base));
        // The model of the merge: `seen` starts with the base's times and grows as the filter
        // runs, so a time repeated within incoming passes once.
        const expectedFresh = incomingTimes
          .map((t, i) => ({ t, tag: 1000 + i }))
          .filter(({ t }) => !seen.has(t) && (seen.add(t), true));
        expect(indexes(fresh)).toEqual(expectedFresh.map(({ t }) => t));
        // No time occurs twice in this list, so the order of equal indexes is left to the test
        // above.
        const expectedSorted = [...indexes(base).map((t) => ({ t, tag: t / 1000 })), ...expectedFresh].sort(
          (a, b) => a.t - b.t,
        );
        const sorted = sortSeriesByIndex(merged);
        expect(indexes(sorted)).toEqual(expectedSorted.map(({ t }) => t));
        expect(tags(sorted)).toEqual(expectedSorted.map(({ tag }) => tag));
      }),
    );
  });
});

describe('concatSeries', () => {
  it('joins in list order and gives an empty series for an empty list', () => {
    // The later time stays first, since joining doesn't sort.
    expect(indexes(concatSeries([history([3000]), history([1000, 2000])]))).toEqual([3000, 1000, 2000]);
    expect(concatSeries([]).length).toBe(0);
  });
});
