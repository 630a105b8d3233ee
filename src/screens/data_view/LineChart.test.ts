// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ChartPoint } from '../../app/chart_store';
import { coreChartInput } from '../../test_support/chart_fixtures';
import { fakeContext, filledGradient, type FakeContext } from '../../test_support/fake_canvas';
import LineChart from './LineChart.vue';

/**
 * Four points one minute apart with qualities 4, 3, 2 and 1, so each class occurs once. Even
 * spacing puts the expected gradient stops at 0, 1/3, 2/3 and 1 of the width.
 */
const t0 = Date.UTC(2024, 0, 1, 9, 0);
const series: ChartPoint[] = [4, 3, 2, 1].map((quality, i) => ({
  x: new Date(t0 + i * 60_000),
  y: 37 + i / 10,
  quality,
}));

describe('LineChart where no worker can draw (on the page)', () => {
  it('draws the core chart with its fill replaced by a gradient of the quality classes, and again for new points', async () => {
    let drawn: FakeContext | undefined;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      // The first canvas asking for a context creates the record and later calls get the same one.
      // What is drawn before and after the new points therefore lands in one place that the test
      // can read.
      drawn ??= fakeContext(this);
      return drawn.context as unknown as CanvasRenderingContext2D;
    });
    // happy-dom lays nothing out: the chart's box gets a size, as on a phone.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 328, 360));
    const wrapper = mount(LineChart, {
      attachTo: document.body,
      props: { summary: 'Core temperature', chart: coreChartInput(series) },
    });
    // Chart.js is loaded on the way, only where the page draws.
    await vi.waitFor(() => expect(drawn && filledGradient(drawn, 4)).toBeDefined());

    expect(filledGradient(drawn!, 4)?.stops).toEqual([
      [0, '#62B146'],
      [1 / 3, '#D0DD37'],
      [2 / 3, '#BDBDBD'],
      [1, '#E7E7E7'],
    ]);
    // The fifth point, at minute 4, has quality 4 again. The last stop at 1 must then change from
    // the colour of class 1 to that of class 4, which proves the chart was redrawn and not just
    // kept.
    const longer = [...series, { x: new Date(t0 + 4 * 60_000), y: 37.2, quality: 4 }];
    await wrapper.setProps({ chart: coreChartInput(longer) });
    expect(filledGradient(drawn!, 5)?.stops.at(-1)).toEqual([1, '#62B146']);
    expect(wrapper.get('canvas').attributes('aria-label')).toBe('Core temperature');
    wrapper.unmount();
  });
});
