import type { TimeSeries } from '../sensor_link/toolkit/types';
import { allocate, TimeSeriesObject, type NumericArray } from '../sensor_link/toolkit/time_series';

/** One series with the samples of all, in list order; an empty list gives an empty series. */
export function concatSeries(list: readonly TimeSeries[]): TimeSeriesObject {
  return TimeSeriesObject.concatAll(list);
}

/** The series' values row after row; no copy for our own series. */
export function flatValues(series: TimeSeries): ArrayLike<number> {
  if (series instanceof TimeSeriesObject) return series.values;
  const columns = series.shape[1];
  const values = allocate('float64', series.length * columns);
  for (let i = 0; i < series.length; i++) {
    const row = series.data[i];
    for (let c = 0; c < columns; c++) values[i * columns + c] = row[c];
  }
  return values;
}

function isAscending(index: ArrayLike<number>, length: number, strictly: boolean): boolean {
  for (let i = 1; i < length; i++) {
    const a = Number(index[i - 1]);
    const b = Number(index[i]);
    if (strictly ? !(a < b) : a > b) return false;
  }
  return true;
}

/** Whether `value` is in the ascending `index`, by binary search. */
function hasSorted(index: ArrayLike<number>, length: number, value: number): boolean {
  let lo = 0;
  let hi = length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const at = Number(index[mid]);
    if (at === value) return true;
    if (at < value) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** A membership test over the base's indexes: binary search when sorted (the usual case), else a set. */
function baseLookup(base: TimeSeries): (value: number) => boolean {
  const { index, length } = base;
  if (isAscending(index, length, false)) return (value) => hasSorted(index, length, value);
  const seen = new Set<number>();
  for (let i = 0; i < length; i++) seen.add(Number(index[i]));
  return (value) => seen.has(value);
}

/**
 * Base followed by the samples of incoming whose index is not in base, and those new samples alone
 * (incoming's kinds and column count, incoming's order). A repeated index within incoming is taken
 * once, so the result never holds a duplicate index.
 */
export function mergeNewSamples(
  base: TimeSeries,
  incoming: TimeSeries,
): readonly [merged: TimeSeriesObject, newSamples: TimeSeriesObject] {
  const inBase = baseLookup(base);
  const repeats = isAscending(incoming.index, incoming.length, true) ? undefined : new Set<number>();
  const picked: number[] = [];
  for (let i = 0; i < incoming.length; i++) {
    const value = Number(incoming.index[i]);
    if (inBase(value)) continue;
    if (repeats) {
      if (repeats.has(value)) continue;
      repeats.add(value);
    }
    picked.push(i);
  }
  const columns = incoming.shape[1];
  const source = flatValues(incoming);
  const index = allocate(incoming.indexDtype, picked.length);
  const values = allocate(incoming.dtype, picked.length * columns);
  picked.forEach((from, to) => {
    index[to] = incoming.index[from];
    for (let c = 0; c < columns; c++) values[to * columns + c] = source[from * columns + c];
  });
  const newSamples = TimeSeriesObject.fromFlat(incoming.indexDtype, incoming.dtype, columns, index, values);
  return [concatSeries([base, newSamples]), newSamples];
}

/** Stable ascending order of positions by key: natural merge sort, linear for already sorted runs. */
function stableOrder(keys: Float64Array): Uint32Array {
  const n = keys.length;
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const runs: number[] = [0];
  for (let i = 1; i < n; i++) if (keys[i] < keys[i - 1]) runs.push(i);
  runs.push(n);
  let spare = new Uint32Array(n);
  while (runs.length > 2) {
    const next: number[] = [0];
    for (let r = 0; r + 1 < runs.length; r += 2) {
      const start = runs[r];
      const middle = runs[r + 1];
      const end = runs[r + 2] ?? middle;
      let a = start;
      let b = middle;
      let out = start;
      // Taking from the left run on ties keeps equal keys in their order.
      while (a < middle && b < end) spare[out++] = keys[order[b]] < keys[order[a]] ? order[b++] : order[a++];
      while (a < middle) spare[out++] = order[a++];
      while (b < end) spare[out++] = order[b++];
      next.push(end);
    }
    if (next[next.length - 1] !== n) next.push(n);
    [order, spare] = [spare, order];
    runs.splice(0, runs.length, ...next);
  }
  return order;
}

/** The same samples by ascending numeric index; equal indexes keep their order. */
export function sortSeriesByIndex(series: TimeSeries): TimeSeriesObject {
  const { length } = series;
  const columns = series.shape[1];
  if (series instanceof TimeSeriesObject && isAscending(series.index, length, false)) return series;
  const keys = new Float64Array(length);
  for (let i = 0; i < length; i++) keys[i] = Number(series.index[i]);
  const order = stableOrder(keys);
  const source = flatValues(series);
  const index: NumericArray = allocate(series.indexDtype, length);
  const values: NumericArray = allocate(series.dtype, length * columns);
  for (let to = 0; to < length; to++) {
    const from = order[to];
    index[to] = series.index[from];
    for (let c = 0; c < columns; c++) values[to * columns + c] = source[from * columns + c];
  }
  return TimeSeriesObject.fromFlat(series.indexDtype, series.dtype, columns, index, values);
}
