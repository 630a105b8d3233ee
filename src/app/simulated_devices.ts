import { config, type AppConfig } from '../config';
import type { DeviceService } from '../discovery/DeviceService';
import type { KeyValueStorage } from '../platform/storage';
import type { SensorDevice } from '../sensor_link/device';
import { MockDeviceService } from '../simulation/MockDeviceService';
import { keptWorldOrigin, parseFinishedLogSamples, simulatedSensors } from '../simulation/simulation';
import { parseFaultPlan } from '../simulation/fault_plan';
import { WorkerSensorPool } from '../simulation/worker_sensor_pool';

export type MakeSimulatedDeviceService = (storage: KeyValueStorage) => DeviceService;

type SimulationSettings = Pick<
  AppConfig,
  'simulation' | 'simulationSpeed' | 'simulationFaults' | 'simulationLogSamples'
>;

/**
 * The simulation with a fault plan that cannot be read: every scan and connect fails with the
 * reason, so the device list shows it, where a refused start would leave a blank page. Running
 * without the faults instead would pass a road that was meant to meet them.
 */
class RefusedFaultPlanService extends MockDeviceService {
  constructor(
    storage: KeyValueStorage,
    private readonly reason: Error,
  ) {
    super(storage);
  }

  override startScan(): Promise<boolean> {
    return Promise.reject(this.reason);
  }

  override connectDevice(): Promise<SensorDevice> {
    return Promise.reject(this.reason);
  }
}

/**
 * The device service off the phone: the simulated sensors. Only a start off the phone loads this
 * module (by a dynamic import, all of it in one chunk), so the phone app never carries them. The
 * realistic sensors run in a worker, as a phone's sensor is another device.
 */
export function makeSimulatedDeviceService(
  storage: KeyValueStorage,
  settings: SimulationSettings = config,
): DeviceService {
  let faults: ReturnType<typeof parseFaultPlan>;
  try {
    faults = parseFaultPlan(settings.simulationFaults);
  } catch (reason) {
    return new RefusedFaultPlanService(storage, reason instanceof Error ? reason : new Error(String(reason)));
  }
  const sensors = simulatedSensors(
    settings.simulation,
    {
      timeSpeed: settings.simulationSpeed,
      faults,
      finishedLogSamples: parseFinishedLogSamples(settings.simulationLogSamples),
      worldOriginMs: keptWorldOrigin(storage, Date.now()),
    },
    (options) => new WorkerSensorPool(options),
  );
  return new MockDeviceService(storage, sensors.createDevice, sensors.advertisedState);
}
