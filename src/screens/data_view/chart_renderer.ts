import type { ChartInput, ChartOptionInputs } from './chart_setup';
import { seriesStep, type SeriesStep } from './series_step';

/** A chart's box in CSS pixels, and the screen's pixels per CSS pixel. */
export interface ChartSize {
  width: number;
  height: number;
  pixelRatio: number;
}

/**
 * Pixels per CSS pixel a chart is drawn at, at most: at a phone's 3 the raster has 2.25 times the
 * pixels of 2 for lines and labels that look the same.
 */
export const MAX_CHART_PIXEL_RATIO = 2;

/** One chart, drawn again for every new input, on whichever thread holds its canvas. */
export interface ChartRenderer {
  draw(input: ChartInput): void;
  resize(size: ChartSize): void;
  destroy(): void;
}

/**
 * What the page tells the chart's worker. A live series mostly moves on by a point, so `step`
 * carries only that; `draw` carries a whole new series.
 */
export type ChartWorkerMessage =
  | { type: 'open'; canvas: OffscreenCanvas; input: ChartInput; size: ChartSize }
  | { type: 'draw'; input: ChartInput }
  | { type: 'step'; step: SeriesStep; inputs: ChartOptionInputs }
  | { type: 'resize'; size: ChartSize };

/** What the page uses of the chart's worker. */
export interface ChartWorkerPort {
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: ChartWorkerMessage, transfer?: Transferable[]): void;
  terminate(): void;
}

export type ChartWorkerStarter = () => ChartWorkerPort;

/** The bundled module worker; Vite finds and bundles the file from this very expression. */
export const startChartWorker: ChartWorkerStarter = () =>
  new Worker(new URL('./chart_worker.ts', import.meta.url), { type: 'module' });

/**
 * Hands the canvas to a worker of its own, which draws every input posted to it, so a live
 * sample's redraw (scales, the curve, the quality fill, the raster) costs the page's thread only
 * the posting. A worker that fails calls `onFailure` once; it is stopped then, and the canvas is
 * lost to the page (it was handed over), so the caller draws on a new one.
 */
export function drawInWorker(
  canvas: HTMLCanvasElement,
  input: ChartInput,
  size: ChartSize,
  onFailure: (reason: string) => void,
  start: ChartWorkerStarter = startChartWorker,
): ChartRenderer {
  const offscreen = canvas.transferControlToOffscreen();
  const worker = start();
  let isStopped = false;
  const stop = () => {
    isStopped = true;
    worker.terminate();
  };
  worker.onerror = (event) => {
    if (isStopped) return;
    stop();
    // A script that does not load gives a bare event; a failure inside gives its message.
    onFailure(event.message || 'the chart worker did not start');
  };
  worker.postMessage({ type: 'open', canvas: offscreen, input, size }, [offscreen]);
  let posted = input;
  return {
    draw: (next) => {
      if (isStopped) return;
      // Posting copies what it sends: a slid series goes as its new points only, not 400 again.
      const step = next.kind === posted.kind ? seriesStep(posted.points, next.points) : null;
      if (step) worker.postMessage({ type: 'step', step, inputs: next.inputs });
      else worker.postMessage({ type: 'draw', input: next });
      posted = next;
    },
    resize: (next) => {
      if (!isStopped) worker.postMessage({ type: 'resize', size: next });
    },
    destroy: stop,
  };
}
