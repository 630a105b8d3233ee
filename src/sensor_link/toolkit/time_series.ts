import type { Dtype, TimeSeries } from './types';

export type NumericArray = Int16Array | Int32Array | Uint32Array | Float32Array | Float64Array;

const ARRAY_TYPES: Record<Dtype, new (length: number) => NumericArray> = {
  int16: Int16Array,
  int32: Int32Array,
  uint32: Uint32Array,
  float32: Float32Array,
  float64: Float64Array,
};

export const DTYPES = Object.keys(ARRAY_TYPES) as Dtype[];

export function isDtype(value: unknown): value is Dtype {
  return typeof value === 'string' && Object.hasOwn(ARRAY_TYPES, value);
}

export function allocate(dtype: Dtype, length: number): NumericArray {
  return new ARRAY_TYPES[dtype](length);
}

/** `length` numbers of `dtype` over the bytes from `byteOffset` on, which must be aligned to their size. */
export function viewOf(dtype: Dtype, buffer: ArrayBuffer, byteOffset: number, length: number): NumericArray {
  const Type = ARRAY_TYPES[dtype] as unknown as new (b: ArrayBuffer, o: number, l: number) => NumericArray;
  return new Type(buffer, byteOffset, length);
}

/** The same numbers in an array of `dtype`; no copy when it already is one. */
function toTyped(dtype: Dtype, numbers: ArrayLike<number>): NumericArray {
  if (numbers instanceof ARRAY_TYPES[dtype]) return numbers as NumericArray;
  const array = allocate(dtype, numbers.length);
  for (let i = 0; i < numbers.length; i++) array[i] = numbers[i];
  return array;
}

/** Mixed value kinds join as float64, which holds every value of the others exactly. */
function joinedDtype(a: Dtype, b: Dtype): Dtype {
  return a === b ? a : 'float64';
}

/** The row number a property key names (property access hands indexes over as text), if any. */
function rowIndex(key: string | symbol): number | undefined {
  if (typeof key !== 'string' || key.length === 0) return undefined;
  const code = key.charCodeAt(0);
  if (code < 48 || code > 57) return undefined;
  const i = Number(key);
  return Number.isInteger(i) && String(i) === key ? i : undefined;
}

/** `rows[i]` is a view of row i over the flat values; views are made on access, never stored. */
function rowViews(values: NumericArray, columns: number, rows: number): ArrayLike<NumericArray> {
  const target = {
    length: rows,
    *[Symbol.iterator](): Iterator<NumericArray> {
      for (let i = 0; i < rows; i++) yield values.subarray(i * columns, (i + 1) * columns);
    },
  };
  return new Proxy(target, {
    get(obj, key, receiver) {
      const i = rowIndex(key);
      if (i === undefined) return Reflect.get(obj, key, receiver);
      return i < rows ? values.subarray(i * columns, (i + 1) * columns) : undefined;
    },
    has(obj, key) {
      const i = rowIndex(key);
      return i === undefined ? Reflect.has(obj, key) : i < rows;
    },
  }) as unknown as ArrayLike<NumericArray>;
}

/**
 * Rows of samples with one time stamp each. Index and values live in typed arrays (values flat,
 * row after row), so a log of a million samples costs a few megabytes and joins in linear time.
 */
export class TimeSeriesObject implements TimeSeries {
  private _shape: readonly [number, number];
  private _index: NumericArray;
  private _values: NumericArray;
  private _rows?: ArrayLike<NumericArray>;

  constructor(
    readonly indexDtype: Dtype,
    readonly dtype: Dtype,
    shape: readonly [number, number],
    index: ArrayLike<number>,
    data: ArrayLike<ArrayLike<number>>,
  ) {
    const [rows, columns] = shape;
    if (index.length !== rows || data.length !== rows) {
      throw new Error(
        `Time series of shape [${rows}, ${columns}] got ${index.length} time stamps and ${data.length} rows`,
      );
    }
    const values = allocate(dtype, rows * columns);
    for (let i = 0; i < rows; i++) {
      const row = data[i];
      if (row.length !== columns) {
        throw new Error(`Row ${i} of a time series with ${columns} columns has ${row.length} values`);
      }
      for (let c = 0; c < columns; c++) values[i * columns + c] = row[c];
    }
    this._shape = [rows, columns];
    this._index = toTyped(indexDtype, index);
    this._values = values;
  }

  /** A series over flat values (row after row); typed arrays of the right kind are used, not copied. */
  static fromFlat(
    indexDtype: Dtype,
    dtype: Dtype,
    columns: number,
    index: ArrayLike<number>,
    values: ArrayLike<number>,
  ): TimeSeriesObject {
    if (values.length !== index.length * columns) {
      throw new Error(
        `Time series with ${index.length} time stamps and ${columns} columns got ${values.length} values`,
      );
    }
    const series = new TimeSeriesObject(indexDtype, dtype, [0, columns], [], []);
    series._shape = [index.length, columns];
    series._index = toTyped(indexDtype, index);
    series._values = toTyped(dtype, values);
    return series;
  }

  static empty(indexDtype: Dtype, dtype: Dtype, columns: number): TimeSeriesObject {
    return new TimeSeriesObject(indexDtype, dtype, [0, columns], [], []);
  }

  /** All series joined in list order in one pass; an empty list gives an empty series. */
  static concatAll(list: readonly TimeSeries[]): TimeSeriesObject {
    const filled = list.filter((series) => series.length > 0);
    const layout = filled[0] ?? list[0];
    if (!layout) return TimeSeriesObject.empty('float64', 'float64', 0);
    const columns = layout.shape[1];
    let indexDtype = layout.indexDtype;
    let dtype = layout.dtype;
    let rows = 0;
    for (const series of filled) {
      if (series.shape[1] !== columns) {
        throw new Error(`Cannot join time series of ${columns} and ${series.shape[1]} columns`);
      }
      indexDtype = joinedDtype(indexDtype, series.indexDtype);
      dtype = joinedDtype(dtype, series.dtype);
      rows += series.length;
    }
    const index = allocate(indexDtype, rows);
    const values = allocate(dtype, rows * columns);
    let at = 0;
    for (const series of filled) {
      copyInto(series, index, values, at, columns);
      at += series.length;
    }
    return TimeSeriesObject.fromFlat(indexDtype, dtype, columns, index, values);
  }

  /** [rows, columns] */
  get shape(): readonly [number, number] {
    return this._shape;
  }

  get index(): NumericArray {
    return this._index;
  }

  /** All values, row after row: value (row i, column c) is `values[i * columns + c]`. */
  get values(): NumericArray {
    return this._values;
  }

  get length(): number {
    return this.shape[0];
  }

  get columns(): number {
    return this.shape[1];
  }

  /** `data[i]` is row i, a view over the values. */
  get data(): ArrayLike<NumericArray> {
    this._rows ??= rowViews(this.values, this.columns, this.length);
    return this._rows;
  }

  /** Row i as a view; faster than `data[i]` in loops over many rows. */
  row(i: number): NumericArray {
    return this.values.subarray(i * this.columns, (i + 1) * this.columns);
  }

  concat(other: TimeSeries): TimeSeriesObject {
    return TimeSeriesObject.concatAll([this, other]);
  }
}

function copyInto(
  series: TimeSeries,
  index: NumericArray,
  values: NumericArray,
  at: number,
  columns: number,
): void {
  if (series instanceof TimeSeriesObject) {
    index.set(series.index, at);
    values.set(series.values, at * columns);
    return;
  }
  for (let i = 0; i < series.length; i++) {
    index[at + i] = series.index[i];
    const row = series.data[i];
    for (let c = 0; c < columns; c++) values[(at + i) * columns + c] = row[c];
  }
}
