/*
 * Checks that an unreadable fault plan never stops the device service from being made; the parse
 * failure is held back and rejects the later scan or connect.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { makeSimulatedDeviceService } from './simulated_devices';

const settings = { simulation: 'basic', simulationSpeed: 1, simulationLogSamples: '' } as const;

describe('the simulated sensors with a fault plan that cannot be read', () => {
  it.each([
    ['{"seed": 1, "rules": [', /^The fault plan is no JSON: /],
    ['7', /^The fault plan must be a JSON object/],
  ])('%s: the app still starts, and a scan or connect fails with the reason', async (plan, reason) => {
    // No `expect` wraps this call: a throw here would fail the case.
    const service = makeSimulatedDeviceService(new MemoryStorage(), { ...settings, simulationFaults: plan });
    await expect(service.startScan()).rejects.toThrow(reason);
    await expect(service.connectDevice('AA:DF:39:54:ED:33', false)).rejects.toThrow(reason);
  });
});
