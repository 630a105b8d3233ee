import type { UploadPreview } from '../../contract/uploads';

/**
 * Thins a curve of a known number of rows to at most `maxPoints` as rows arrive: the rows are cut
 * into buckets of consecutive rows and each bucket keeps its lowest and its highest point, in
 * time order, so a short peak survives where every n-th point would drop it.
 */
export class PreviewThinner {
  private readonly buckets: number;
  private row = 0;
  private bucket = -1;
  private low: [number, number, number] | undefined;
  private high: [number, number, number] | undefined;
  private readonly preview: UploadPreview = { times: [], coreTemperatures: [] };

  constructor(
    private readonly rows: number,
    maxPoints: number,
  ) {
    // Every row is a bucket of its own while they fit.
    this.buckets = rows <= maxPoints ? rows : Math.floor(maxPoints / 2);
  }

  /** The next row; a row without a finite time or value counts but draws nothing. */
  add(time: number, value: number): void {
    const row = this.row++;
    if (!Number.isFinite(time) || !Number.isFinite(value)) return;
    const bucket = Math.floor((row * this.buckets) / this.rows);
    if (bucket !== this.bucket) {
      this.flush();
      this.bucket = bucket;
    }
    if (this.low === undefined || value < this.low[1]) this.low = [time, value, row];
    if (this.high === undefined || value > this.high[1]) this.high = [time, value, row];
  }

  finish(): UploadPreview {
    this.flush();
    return this.preview;
  }

  private flush(): void {
    if (this.low === undefined || this.high === undefined) return;
    const points =
      this.low[2] === this.high[2] ? [this.low] : [this.low, this.high].sort((a, b) => a[2] - b[2]);
    for (const [time, value] of points) {
      this.preview.times.push(time);
      this.preview.coreTemperatures.push(value);
    }
    this.low = undefined;
    this.high = undefined;
  }
}
