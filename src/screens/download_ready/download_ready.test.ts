/*
 * Checks that barProgress cuts progress down to whole hundredths, 0.875 to 0.87, without lowering
 * exact ones like 0.57.
 */
import { describe, expect, it } from 'vitest';
import { barProgress } from './download_ready';

describe('barProgress', () => {
  it.each([
    [0, 0],
    [0.004, 0],
    [0.4, 0.4],
    [0.57, 0.57],
    [0.8 * 0.999, 0.79],
    [0.875, 0.87],
    [0.95, 0.95],
    [1, 1],
  ])('shows %f as %f', (progress, shown) => {
    expect(barProgress(progress)).toBe(shown);
  });
});
