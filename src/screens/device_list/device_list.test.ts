/*
 * Checks the pure helpers behind the device list, which turn a discovered sensor into its
 * displayed texts and choose the screen to open after connecting. Each table row pairs an input
 * with its exact result, with emphasis on band edges and on absent or unknown values. No component
 * or service is involved, so the cases are independent and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../../sensor_link/types';
import type { DiscoveredDevice } from '../../discovery/types';
import {
  getRouteNameAfterConnecting,
  prettyCloudRole,
  prettyDeviceName,
  prettyTemperatureDisplay,
  signalStrengthLevel,
  stateCaption,
} from './device_list';

const { orvantaZEFO: ZEFO, orvantaPexil: PEXIL, unknownKastrelDevice: OTHER } = DeviceType;
/**
 * Builds a valid ZEFO entry; given fields override the defaults, even when explicitly undefined.
 */
const device = (fields: Partial<DiscoveredDevice>): DiscoveredDevice => ({
  id: 'AA:BB',
  rssi: -50,
  type: ZEFO,
  ...fields,
});

describe('list entry texts', () => {
  // The bounds are exclusive: -39 lights three arcs, but -40 is not above -40 and lights two.
  // Zero, undefined and NaN count as absent and light all three.
  it.each([
    [-39, 3],
    [-40, 2],
    [-59, 2],
    [-60, 1],
    [-79, 1],
    [-80, 0],
    [-100, 0],
    [0, 3],
    [undefined, 3],
    [Number.NaN, 3],
  ])('rssi %s lights %s arcs', (rssi, lit) => {
    expect(signalStrengthLevel(rssi)).toBe(lit);
  });

  it.each([
    [
      'a name code is cut',
      { name: 'ZEFO-1234[m]', params: { state: 2, serviceOccupiedFlag: false } },
      null,
      'ZEFO-1234',
    ],
    [
      'manufacturer data keeps the name whole',
      { name: 'ZEFO-1234', params: { state: 2, serviceOccupiedFlag: false, mfDataFormat: 0 } },
      null,
      'ZEFO-1234',
    ],
    ['a nickname wins', { name: 'ZEFO-1234[m]' }, 'Chest', 'Chest'],
    ['no name shows the id', { name: undefined }, null, 'AA:BB'],
    ['a name that is only a code shows the id', { name: '[r]' }, null, 'AA:BB'],
  ])('%s', (_label, fields, nickname, shown) => {
    expect(prettyDeviceName(device(fields as Partial<DiscoveredDevice>), nickname)).toBe(shown);
  });

  // 37125 m°C is 37.125 °C, shown as 37.13; in Fahrenheit it is 37.125 × 1.8 + 32 = 98.825, shown
  // as 98.83. Zero means that no temperature was sent.
  it.each([
    [37125, 'C', '37.13 °C'],
    [37125, 'F', '98.83 °F'],
    [0, 'C', null],
    [undefined, 'C', null],
    [Number.NaN, 'C', null],
  ])('%s m°C in %s reads %j', (mC, unit, text) => {
    expect(prettyTemperatureDisplay(mC, unit)).toBe(text);
  });

  it.each([
    ['guest', 'AA:BB', '[Shared]'],
    ['owner', 'AA:BB', '[Owned]'],
    ['owner', '', ''],
    ['owner', 'CC:DD', ''],
  ] as const)('role %s for address %j reads %j', (role, address, label) => {
    expect(prettyCloudRole([{ id: 'AA:BB', role }], address)).toBe(label);
  });

  // State 7 has no label, and the empty part is dropped before joining, so no stray " - " precedes
  // the text.
  it.each([
    [{ state: 3, serviceOccupiedFlag: false }, 'Download Ready'],
    [{ state: 4, serviceOccupiedFlag: true }, 'Measuring - connected elsewhere'],
    [{ state: 7, serviceOccupiedFlag: true }, 'connected elsewhere'],
    [{ state: 0, serviceOccupiedFlag: false }, ''],
    [undefined, ''],
  ])('state caption of %j is %j', (params, caption) => {
    expect(stateCaption(device({ params: params as DiscoveredDevice['params'] }))).toBe(caption);
  });
});

describe('route after connecting', () => {
  it.each([
    [1, 'measuring', 'ready'],
    [2, 'measuring', 'measuring'],
    [3, 'download_ready', 'download_ready'],
    [4, 'measuring', 'measuring'],
    [5, 'measuring', 'measuring'],
    [6, 'download_ready', 'download_ready'],
    [0, 'sensor_list', 'sensor_list'],
    [7, 'sensor_list', 'sensor_list'],
  ])('advertised state %s: ZEFO → %s, Pexil → %s', (state, zefo, pexil) => {
    const params = { state, serviceOccupiedFlag: false } as DiscoveredDevice['params'];
    expect(getRouteNameAfterConnecting({ type: ZEFO, params })).toBe(zefo);
    expect(getRouteNameAfterConnecting({ type: PEXIL, params })).toBe(pexil);
  });

  // State 1 would be routable for a sensor, so this shows that the type alone rules the device
  // out.
  it('a peripheral that is no temperature sensor gives sensor_list', () => {
    expect(
      getRouteNameAfterConnecting({ type: OTHER, params: { state: 1, serviceOccupiedFlag: false } }),
    ).toBe('sensor_list');
  });
});
