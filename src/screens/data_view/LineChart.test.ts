// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ChartPoint } from '../../app/chart_store';
import LineChart from './LineChart.vue';
import { buildChartOptions, coreDataset, dataQualityPlugin, setChartRanges } from './chart_setup';

/**
 * happy-dom has no 2D canvas: this records what Chart.js asks of one. Every drawing call is a
 * no-op except the ones whose answers Chart.js reads (text size, gradients, transforms).
 */
function fakeContext(canvas: HTMLCanvasElement) {
  const gradients: Array<{ args: number[]; stops: Array<[number, string]> }> = [];
  const fills: unknown[] = [];
  let fillStyle: unknown = '#000';
  const known: Record<string, unknown> = {
    canvas,
    measureText: (text: string) => ({
      width: text.length * 6,
      actualBoundingBoxAscent: 8,
      actualBoundingBoxDescent: 2,
    }),
    createLinearGradient: (...args: number[]) => {
      const gradient = { args, stops: [] as Array<[number, string]> };
      gradients.push(gradient);
      return {
        addColorStop: (offset: number, color: string) => gradient.stops.push([offset, color]),
        gradient,
      };
    },
    getLineDash: () => [],
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
    fill: () => fills.push(fillStyle),
  };
  const context = new Proxy(known, {
    get: (target, key: string) =>
      key === 'fillStyle' ? fillStyle : key in target ? target[key] : () => undefined,
    set: (target, key: string, value) => {
      if (key === 'fillStyle') fillStyle = value;
      else target[key] = value;
      return true;
    },
  });
  return { context, gradients, fills };
}

describe('LineChart with the data-quality plugin', () => {
  it('draws the core chart with its fill replaced by a gradient of the quality classes', () => {
    let drawn: ReturnType<typeof fakeContext> | undefined;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      drawn ??= fakeContext(this);
      return drawn.context as unknown as CanvasRenderingContext2D;
    });
    const t0 = Date.UTC(2024, 0, 1, 9, 0);
    const series: ChartPoint[] = [4, 3, 2, 1].map((quality, i) => ({
      x: new Date(t0 + i * 60_000),
      y: 37 + i / 10,
      quality,
    }));
    const ranges = setChartRanges(
      {
        liveCoreTemperature: series,
        liveSkinTemperature: [],
        liveHeartRate: [],
        historyCoreTemperature: [],
        historySkinTemperature: [],
        historyHeartRate: [],
      },
      'C',
    );
    const wrapper = mount(LineChart, {
      attachTo: document.body,
      props: {
        summary: 'Core temperature',
        datasets: [coreDataset(series, 'C')],
        options: {
          ...buildChartOptions('°', true, { ranges, historyView: false, temperatureUnit: 'C' }),
          responsive: false,
          animation: false,
        },
        plugins: [dataQualityPlugin()],
      },
    });

    const quality = drawn?.gradients.find((gradient) => gradient.stops.length === 4);
    expect(quality?.stops).toEqual([
      [0, '#62B146'],
      [1 / 3, '#D0DD37'],
      [2 / 3, '#BDBDBD'],
      [1, '#E7E7E7'],
    ]);
    // The area under the line was filled with that gradient, not with the line colour.
    expect(drawn?.fills.some((style) => (style as { gradient?: unknown }).gradient === quality)).toBe(true);
    wrapper.unmount();
  });
});
