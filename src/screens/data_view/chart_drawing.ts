import {
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartOptions,
} from 'chart.js';
import { chartConfig, type ChartInput, type DrawnPoint } from './chart_setup';
import type { ChartRenderer, ChartSize, ChartWorkerMessage } from './chart_renderer';
import { applySeriesStep } from './series_step';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler);

/**
 * Draws one chart with Chart.js on `canvas`, again for every new input. On the page the chart
 * follows its box itself; an offscreen canvas (in the chart's worker) has no box, so it is given
 * its `size`, and later sizes through `resize`.
 */
export function drawChart(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  input: ChartInput,
  size?: ChartSize,
): ChartRenderer {
  let pixelRatio = size?.pixelRatio;
  const sized = (options: ChartOptions<'line'>): ChartOptions<'line'> =>
    pixelRatio === undefined ? options : { ...options, responsive: false, devicePixelRatio: pixelRatio };
  const config = chartConfig(input);
  // The page's canvas is an element; Chart.js takes an offscreen one alike and draws it without a DOM.
  const chart = new Chart<'line', DrawnPoint[]>(canvas as HTMLCanvasElement, {
    type: 'line',
    data: { datasets: config.datasets },
    options: sized(config.options),
    plugins: config.plugins,
  });
  if (size) chart.resize(size.width, size.height);
  return {
    draw(next) {
      const { datasets, options } = chartConfig(next);
      chart.data.datasets = datasets;
      chart.options = sized(options);
      // 'none': no transition, the new state is drawn once.
      chart.update('none');
    },
    resize(next) {
      pixelRatio = next.pixelRatio;
      chart.options.devicePixelRatio = next.pixelRatio;
      chart.resize(next.width, next.height);
    },
    destroy() {
      chart.destroy();
    },
  };
}

/** The chart worker's side: one chart, drawn on the canvas the page handed over. */
export function chartWorkerHandler(): (message: ChartWorkerMessage) => void {
  let renderer: ChartRenderer | null = null;
  // What is drawn, so a step of the series can be applied to it.
  let shown: ChartInput | null = null;
  const draw = (input: ChartInput): void => {
    shown = input;
    renderer?.draw(input);
  };
  return (message) => {
    if (message.type === 'open') {
      shown = message.input;
      renderer = drawChart(message.canvas, message.input, message.size);
    } else if (message.type === 'draw') draw(message.input);
    else if (message.type === 'step') {
      if (shown)
        draw({
          kind: shown.kind,
          points: applySeriesStep(shown.points, message.step),
          inputs: message.inputs,
        });
    } else renderer?.resize(message.size);
  };
}
