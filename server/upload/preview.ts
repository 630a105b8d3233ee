import type { UploadPreview } from '../../contract/uploads';

type Point = [time: number, value: number, row: number];

interface Bucket {
  low: Point;
  high: Point;
}

/**
 * Thins a curve to at most `maxPoints` as rows arrive, without knowing how many will come: the rows
 * are cut into buckets of consecutive rows and each bucket keeps its lowest and its highest point,
 * in time order, so a short peak survives where every n-th point would drop it. Buckets span a
 * power of two of rows; when there are too many, neighbours merge, so memory stays at `maxPoints`
 * buckets whatever the file's length.
 */
export class PreviewThinner {
  private readonly buckets: (Bucket | undefined)[] = [];
  private span = 1;
  private row = 0;

  constructor(private readonly maxPoints: number) {}

  /** The next row; a row without a finite time or value counts but draws nothing. */
  add(time: number, value: number): void {
    const row = this.row++;
    const at = Math.floor(row / this.span);
    if (at >= this.maxPoints) {
      this.halve();
      return this.addAt(Math.floor(row / this.span), time, value, row);
    }
    this.addAt(at, time, value, row);
  }

  finish(): UploadPreview {
    // Every row keeps its point while they fit; past that, two points a bucket.
    const groups = this.span === 1 ? this.buckets.length : Math.min(this.buckets.length, this.maxPoints >> 1);
    const preview: UploadPreview = { times: [], coreTemperatures: [] };
    for (let g = 0; g < groups; g++) {
      const from = Math.floor((g * this.buckets.length) / groups);
      const to = Math.floor(((g + 1) * this.buckets.length) / groups);
      let merged: Bucket | undefined;
      for (let i = from; i < to; i++) merged = merge(merged, this.buckets[i]);
      if (merged === undefined) continue;
      const { low, high } = merged;
      const points = low[2] === high[2] ? [low] : [low, high].sort((a, b) => a[2] - b[2]);
      for (const [time, value] of points) {
        preview.times.push(time);
        preview.coreTemperatures.push(value);
      }
    }
    return preview;
  }

  private addAt(at: number, time: number, value: number, row: number): void {
    if (!Number.isFinite(time) || !Number.isFinite(value)) return;
    const point: Point = [time, value, row];
    this.buckets[at] = merge(this.buckets[at], { low: point, high: point });
  }

  private halve(): void {
    const halved: (Bucket | undefined)[] = [];
    for (let i = 0; i < this.buckets.length; i += 2) halved.push(merge(this.buckets[i], this.buckets[i + 1]));
    this.buckets.length = 0;
    this.buckets.push(...halved);
    this.span *= 2;
  }
}

/** `b` after `a` in row order: on a tie the earlier row stays. */
function merge(a: Bucket | undefined, b: Bucket | undefined): Bucket | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  return {
    low: b.low[1] < a.low[1] ? b.low : a.low,
    high: b.high[1] > a.high[1] ? b.high : a.high,
  };
}
