import { config, type AppConfig } from '../config';
import type { CreateMockDevice } from './MockDeviceService';
import { MockSensorDevice } from './MockSensorDevice';
import { SimulatedSensorPool, type RealisticSimulationOptions } from './realistic_device';

export type SimulationKind = AppConfig['simulation'];

/**
 * How `MockDeviceService` makes its sensors: "realistic" ones that log, download and update,
 * or the "basic" ones with fixed answers.
 */
export function simulatedDeviceFactory(
  kind: SimulationKind = config.simulation,
  options: RealisticSimulationOptions = {},
): CreateMockDevice {
  if (kind === 'basic') return (address) => new MockSensorDevice(address);
  if (kind === 'realistic') {
    const pool = new SimulatedSensorPool(options);
    return (address) => pool.createDevice(address);
  }
  throw new Error(`Unknown simulation "${String(kind)}": the setting takes "realistic" or "basic"`);
}
