/*
 * Checks the address derived from a device id, and the role lookup by exact address, against fixed
 * examples.
 */
import { describe, expect, it } from 'vitest';
import { cloudRoleOf, iosAddressFromDeviceId, NO_DEVICE_ID } from './setup';

describe('iosAddressFromDeviceId', () => {
  // A is 10, and 12 + 10 mod 4 is 14, so E; digits C to F map to themselves.
  it.each([
    ['02:AB:CD:EF:01:23', 'C2:AB:CD:EF:01:23'],
    ['A1:00:00:00:00:00', 'E1:00:00:00:00:00'],
    ['b1:00', 'F1:00'],
    ['F0:00', 'F0:00'],
    ['D0:00', 'D0:00'],
  ])('turns %s into %s', (deviceId, address) => {
    expect(iosAddressFromDeviceId(deviceId)).toBe(address);
  });

  // The empty string has no first digit to parse, so it fails like X.
  it.each([undefined, '', 'X1:00', 42])('refuses the device id %s', (deviceId) => {
    expect(() => iosAddressFromDeviceId(deviceId)).toThrow(NO_DEVICE_ID);
  });
});

describe('cloudRoleOf', () => {
  // BB is listed twice with different roles, so the test shows that the first entry wins.
  const sensors = [
    { id: 'AA', role: 'guest' as const },
    { id: 'BB', role: 'owner' as const },
    { id: 'BB', role: 'guest' as const },
  ];

  it.each([
    { address: 'BB', role: 'owner' },
    { address: 'bb', role: null },
    { address: 'CC', role: null },
  ])('gives $role for $address', ({ address, role }) => {
    expect(cloudRoleOf(sensors, address)).toBe(role);
  });

  it('gives none while no sensor list is loaded', () => {
    expect(cloudRoleOf(null, 'AA')).toBeNull();
  });
});
