/*
 * Checks the way of a chart from the page to a worker's canvas without a real worker.
 * `drawInWorker` turns inputs and sizes into messages on a port, and `chartWorkerHandler` draws
 * from such messages. The two ends are first tested apart, with a recording port and a recording
 * canvas, then joined so that posted messages go straight into the handler. `seriesStep` sits
 * between them: it decides whether a new series can be sent as a change to the one before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChartPoint } from '../../app/chart_store';
import { coreChartInput } from '../../test_support/chart_fixtures';
import { fakeContext, filledGradient } from '../../test_support/fake_canvas';
import { chartWorkerHandler } from './chart_drawing';
import { drawInWorker, type ChartWorkerMessage, type ChartWorkerPort } from './chart_renderer';
import { seriesStep } from './series_step';

const t0 = Date.UTC(2024, 0, 1, 9, 0);
const point = (minute: number, quality: number): ChartPoint => ({
  x: new Date(t0 + minute * 60_000),
  y: 37,
  quality,
});

/** An offscreen canvas as the worker gets it: a size and a context, no element. */
function offscreenCanvas() {
  // `drawn` is declared only on the next line. That works because the arrow function reads it when
  // a context is asked for, not when the object is made.
  const canvas = { width: 300, height: 150, getContext: () => drawn.context };
  const drawn = fakeContext(canvas);
  return { canvas: canvas as unknown as OffscreenCanvas, drawn };
}

describe('the chart worker', () => {
  it('draws on the handed canvas at the box size times the pixel ratio, with the quality fill, and follows draws and resizes', () => {
    const { canvas, drawn } = offscreenCanvas();
    const handle = chartWorkerHandler();
    const size = { width: 328, height: 360, pixelRatio: 3 };
    handle({ type: 'open', canvas, input: coreChartInput([point(0, 4), point(10, 1)]), size });
    // The box is 328 by 360 at a pixel ratio of 3, which gives 984 by 1080 canvas pixels.
    expect([canvas.width, canvas.height]).toEqual([984, 1080]);
    expect(filledGradient(drawn, 2)?.stops).toEqual([
      [0, '#62B146'],
      [1, '#E7E7E7'],
    ]);

    handle({ type: 'draw', input: coreChartInput([point(0, 4), point(5, 3), point(10, 1)]) });
    // Stops follow time, not the index alone: minute 5 of a range from 0 to 10 lies at 0.5 and
    // takes the colour of quality 3.
    expect(filledGradient(drawn, 3)?.stops[1]).toEqual([0.5, '#D0DD37']);
    handle({ type: 'resize', size: { width: 300, height: 300, pixelRatio: 2 } });
    expect([canvas.width, canvas.height]).toEqual([600, 600]);
  });
});

describe('drawInWorker', () => {
  function fakeWorker() {
    const posted: Array<{ message: ChartWorkerMessage; transfer?: Transferable[] }> = [];
    const port: ChartWorkerPort = {
      onerror: null,
      // Keeps the transfer list beside the message, since a canvas handed to a worker has to be
      // named there as well.
      postMessage: (message, transfer) => posted.push({ message, transfer }),
      terminate: vi.fn(),
    };
    return { port, posted };
  }
  // Nothing draws on this object; it only has to be recognised again in the transfer list.
  const offscreen = { offscreen: true } as unknown as OffscreenCanvas;
  const element = { transferControlToOffscreen: () => offscreen } as unknown as HTMLCanvasElement;
  const size = { width: 328, height: 360, pixelRatio: 1 };

  it('hands the canvas over once, then posts every input and size', () => {
    const { port, posted } = fakeWorker();
    const renderer = drawInWorker(element, coreChartInput([]), size, vi.fn(), () => port);
    renderer.draw(coreChartInput([point(0, 4)]));
    renderer.resize({ ...size, width: 200 });
    expect(posted.map(({ message }) => message.type)).toEqual(['open', 'draw', 'resize']);
    expect(posted[0].transfer).toEqual([offscreen]);
    renderer.destroy();
    expect(port.terminate).toHaveBeenCalled();
  });

  it('on a failed worker stops it, says why once, and posts nothing more', () => {
    const { port, posted } = fakeWorker();
    const onFailure = vi.fn();
    const renderer = drawInWorker(element, coreChartInput([]), size, onFailure, () => port);
    // An empty error message is replaced by a fixed text. The second error has a message of its
    // own but must not be reported, as the failure was already passed on.
    port.onerror?.({ message: '' } as ErrorEvent);
    port.onerror?.({ message: 'again' } as ErrorEvent);
    renderer.draw(coreChartInput([point(0, 4)]));
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith('the chart worker did not start');
    expect(port.terminate).toHaveBeenCalled();
    // The one message is the 'open' sent at the start; the draw after the failure was dropped.
    expect(posted).toHaveLength(1);
  });
});

describe('a series posted by its steps', () => {
  const series = [4, 4, 4, 3, 2].map((quality, minute) => point(minute, quality));
  const [a, b, c, d, e] = series;
  const later = point(5, 4);
  // A gap point has no value but a time of its own, here 4.5 minutes, between the last old point
  // and the new one.
  const gap = { x: new Date(t0 + 4.5 * 60_000), y: Number.NaN, quality: 0 };

  // A step can only drop points at the front and add them at the end. Null means that the change
  // does not fit this form, as when a point is changed inside, points are cut at the end or no old
  // point is left.
  it.each([
    ['grown by a point', [a, b, c], [a, b, c, d], { dropped: 0, added: [d] }],
    ['slid by a point', [a, b, c, d, e], [b, c, d, e, later], { dropped: 1, added: [later] }],
    [
      'slid by a gap and a point',
      [a, b, c, d, e],
      [c, d, e, gap, later],
      { dropped: 2, added: [gap, later] },
    ],
    ['unchanged', [a, b], [a, b], { dropped: 0, added: [] }],
    ['from nothing', [], [a], null],
    ['emptied', [a, b], [], null],
    ['replaced by other points', [a, b], [point(0, 4), point(1, 4)], null],
    ['changed inside', [a, b, c], [a, d, c, e], null],
    ['cut at its end', [a, b, c], [a, b], null],
  ])('a series %s', (_label, previous, next, expected) => {
    expect(seriesStep(previous, next)).toEqual(expected);
  });

  it('posts a slid series as its new points only, and the worker draws what a whole series draws', () => {
    const { canvas, drawn } = offscreenCanvas();
    const handle = chartWorkerHandler();
    const posted: ChartWorkerMessage[] = [];
    const port: ChartWorkerPort = {
      onerror: null,
      // The page's message reaches the worker as a copy, as a structured clone would.
      postMessage: (message) => {
        posted.push(message);
        // The 'open' message is passed on without cloning, because this canvas holds a function,
        // which `structuredClone` refuses. Later messages are cloned, so the worker's points are
        // equal to the page's but not the same objects.
        handle(message.type === 'open' ? { ...message, canvas } : structuredClone(message));
      },
      terminate: vi.fn(),
    };
    const element = { transferControlToOffscreen: () => canvas } as unknown as HTMLCanvasElement;
    const renderer = drawInWorker(
      element,
      coreChartInput(series),
      { width: 328, height: 360, pixelRatio: 1 },
      vi.fn(),
      () => port,
    );
    const slid = [b, c, d, e, later];
    renderer.draw(coreChartInput(slid));
    // Point `a` leaves at the front and `later` joins at the end, so one point travels instead of
    // five.
    expect(posted[1]).toMatchObject({ type: 'step', step: { dropped: 1, added: [later] } });
    // Quality 4, 4, 3, 2, then 4 again over minutes 1 to 5: the fill's stops of that whole series.
    expect(filledGradient(drawn, 5)?.stops).toEqual([
      [0, '#62B146'],
      [0.25, '#62B146'],
      [0.5, '#D0DD37'],
      [0.75, '#BDBDBD'],
      [1, '#62B146'],
    ]);
  });
});
