/**
 * A 2D context that records what Chart.js asks of it (happy-dom and Node have no canvas). Every
 * drawing call is a no-op except the ones whose answers Chart.js reads (text size, gradients,
 * transforms); gradients and the styles areas were filled with are kept.
 */
export function fakeContext(canvas: unknown) {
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

export type FakeContext = ReturnType<typeof fakeContext>;

/** The gradient of the fill made of `stopCount` stops, if one was filled with. */
export function filledGradient(drawn: FakeContext, stopCount: number) {
  const gradient = drawn.gradients.find((candidate) => candidate.stops.length === stopCount);
  const isFilled = drawn.fills.some((style) => (style as { gradient?: unknown }).gradient === gradient);
  return isFilled ? gradient : undefined;
}
