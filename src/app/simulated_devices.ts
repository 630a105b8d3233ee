import { config } from '../config';
import type { DeviceService } from '../discovery/DeviceService';
import type { KeyValueStorage } from '../platform/storage';

export type MakeSimulatedDeviceService = (storage: KeyValueStorage) => DeviceService;

/**
 * Fetches the simulated sensors' code, which only a start off the phone does, so the phone app
 * never loads it. The start asks for it first, so it arrives while the kit, the stores and the
 * backend are set up instead of after them.
 */
export async function loadSimulatedDevices(): Promise<MakeSimulatedDeviceService> {
  const [
    { MockDeviceService },
    { simulatedSensors, parseFinishedLogSamples, keptWorldOrigin },
    { parseFaultPlan },
  ] = await Promise.all([
    import('../simulation/MockDeviceService'),
    import('../simulation/simulation'),
    import('../simulation/fault_plan'),
  ]);
  return (storage) => {
    const sensors = simulatedSensors(config.simulation, {
      timeSpeed: config.simulationSpeed,
      faults: parseFaultPlan(config.simulationFaults),
      finishedLogSamples: parseFinishedLogSamples(config.simulationLogSamples),
      worldOriginMs: keptWorldOrigin(storage, Date.now()),
    });
    return new MockDeviceService(storage, sensors.createDevice, sensors.advertisedState);
  };
}
