import { config } from '../config';
import type { DeviceService } from '../discovery/DeviceService';
import type { KeyValueStorage } from '../platform/storage';
import { MockDeviceService } from '../simulation/MockDeviceService';
import { keptWorldOrigin, parseFinishedLogSamples, simulatedSensors } from '../simulation/simulation';
import { parseFaultPlan } from '../simulation/fault_plan';
import { WorkerSensorPool } from '../simulation/worker_sensor_pool';

export type MakeSimulatedDeviceService = (storage: KeyValueStorage) => DeviceService;

/**
 * The device service off the phone: the simulated sensors. Only a start off the phone loads this
 * module (by a dynamic import, all of it in one chunk), so the phone app never carries them. The
 * realistic sensors run in a worker, as a phone's sensor is another device.
 */
export const makeSimulatedDeviceService: MakeSimulatedDeviceService = (storage) => {
  const sensors = simulatedSensors(
    config.simulation,
    {
      timeSpeed: config.simulationSpeed,
      faults: parseFaultPlan(config.simulationFaults),
      finishedLogSamples: parseFinishedLogSamples(config.simulationLogSamples),
      worldOriginMs: keptWorldOrigin(storage, Date.now()),
    },
    (options) => new WorkerSensorPool(options),
  );
  return new MockDeviceService(storage, sensors.createDevice, sensors.advertisedState);
};
