/*
 * Checks the conversion between °C and the shown unit in both directions: with fixed pairs, with
 * random temperatures, and with units the app does not know.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromDisplayUnit, tempUnit, toDisplayUnit } from './temperature_unit';

describe('temperature units', () => {
  it.each([
    ['C', 37, 37],
    ['F', 37, 98.6],
    ['F', -40, -40],
    ['F', 0, 32],
  ])('toDisplayUnit(%s, %d) is %d', (unit, celsius, shown) => {
    expect(toDisplayUnit(unit, celsius)).toBeCloseTo(shown, 10);
    expect(fromDisplayUnit(unit, shown)).toBeCloseTo(celsius, 10);
  });

  it('round-trips any temperature through Fahrenheit', () => {
    fc.assert(
      fc.property(fc.double({ min: -100, max: 100, noNaN: true }), (celsius) => {
        // Dividing by 9 and multiplying back is not exact in floating point, so a difference below
        // 5e-10 passes.
        expect(fromDisplayUnit('F', toDisplayUnit('F', celsius))).toBeCloseTo(celsius, 9);
      }),
    );
  });

  it.each(['K', '', 'c', 'f'])('shows the unknown unit %j as °C both ways, without failing', (unit) => {
    expect(toDisplayUnit(unit, 37.5)).toBe(37.5);
    expect(fromDisplayUnit(unit, 37.5)).toBe(37.5);
    expect(tempUnit(unit)).toBe('°C');
  });
});
