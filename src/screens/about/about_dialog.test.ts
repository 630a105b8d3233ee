/*
 * Checks the two values derived for the about box, row by row against tables.
 */
import { describe, expect, it } from 'vitest';
import { antAddress, batteryLine } from './about_dialog';

describe('about box values', () => {
  it.each([
    ['AA:DF:39:54:ED:33', 60723],
    ['aa:df:39:54:00:01', 1],
    ['', null],
    [null, null],
    ['AA:DF:39:54:ZZ:33', null],
  ])('address %s gives ANT number %s', (address, number) => {
    expect(antAddress(address)).toBe(number);
  });

  // 82.5 becomes 83 and 99.4 becomes 99, while the voltage is not rounded; 0 % gives no line even
  // with a voltage.
  it.each([
    [3.712, 82, 'Battery voltage: 3.712 V (82 %)'],
    [3.7, 82.5, 'Battery voltage: 3.7 V (83 %)'],
    [4.05, 99.4, 'Battery voltage: 4.05 V (99 %)'],
    [3.1, 0, null],
    [null, null, null],
  ])('%s V at %s %% reads %s', (voltage, percent, line) => {
    expect(batteryLine(voltage, percent)).toBe(line);
  });
});
