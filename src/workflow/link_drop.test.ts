/*
 * Checks what happens to the services when a sensor's link drops around a state read. Each test
 * builds a fresh set of stores, device service and measurement service over a simulated sensor
 * with a single planned drop, then triggers that drop with an explicit read. One test drops the
 * link after set-up and the other before it, where a second connection must then succeed.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useAccountStore } from '../app/account_store';
import { useSensorStore } from '../app/sensor_store';
import type { Backend } from '../cloud/backend';
import type { SensorDevice } from '../sensor_link/device';
import { MemoryStorage } from '../platform/storage';
import { DeviceState } from '../sensor_api/types';
import { FaultPlan } from '../simulation/fault_plan';
import { MockDeviceService } from '../simulation/MockDeviceService';
import { SimulatedSensorPool } from '../simulation/realistic_device';
import { SIMULATED_SENSOR_PROFILES } from '../simulation/sim_profiles';
import { discovered, fakeDms } from '../test_support/connected_service';
import { CbtService } from './CbtService';
import { CHECK_DEVICE_CONNECTION } from './hrm';

const ADDRESS = 'CC:6D:15:6B:CA:81';

/** The app's services over a simulated sensor whose link drops after the sensor answers its first state read. */
function setUp() {
  setActivePinia(createPinia());
  // The rule fires once, and the plan belongs to the pool rather than to a device, so a drop used
  // up on the first connection does not hit the next one.
  const plan = new FaultPlan({ seed: 1, rules: [{ kind: 'dropAfter', path: '/info/settings', times: 1 }] });
  const pool = new SimulatedSensorPool({
    latencyMs: 1,
    faults: plan,
    profiles: { [ADDRESS]: { ...SIMULATED_SENSOR_PROFILES[ADDRESS], state: DeviceState.ready } },
  });
  const deviceService = new MockDeviceService(new MemoryStorage(), (address) => pool.createDevice(address));
  const service = new CbtService({
    cbtStore: useSensorStore(),
    layoutStore: useAccountStore(),
    storage: new MemoryStorage(),
    isIos: false,
    functions: { call: async () => ({ data: { time: Date.now() } }) } as unknown as Backend['functions'],
  });
  service.hookupServices({ $deviceService: deviceService, $dms: { dms: fakeDms() } });
  // Subscribed before any connection is made, so the list also catches the undefined that marks
  // the end of a connection.
  const followed: (SensorDevice | undefined)[] = [];
  deviceService.connectedDeviceSub().subscribe((device) => followed.push(device));
  // Under the same active Pinia this call returns the very store that was handed to the service.
  return { deviceService, service, followed, sensorStore: useSensorStore() };
}

describe('a link that drops after a state read', () => {
  it('ends the connection in the device service and the measurement service', async () => {
    const { deviceService, service, followed } = setUp();
    const device = await deviceService.connectDevice(ADDRESS, false);
    await device.initialized;
    await service.initDevice(device, discovered);
    // The checks below follow without waiting, so both services must have let go of the device by
    // the time this read rejects.
    await expect(device.client.read('/info/settings')).rejects.toThrow();
    expect(deviceService.connectedDevice).toBeUndefined();
    expect(followed.at(-1)).toBeUndefined();
    expect(service.isConnected).toBe(false);
  });

  it('leaves a sensor whose link dropped before its set-up unconnected, and the next connection works', async () => {
    const { deviceService, service, sensorStore } = setUp();
    const dropped = await deviceService.connectDevice(ADDRESS, false);
    await dropped.initialized;
    await expect(dropped.client.read('/info/settings')).rejects.toThrow();
    // Set-up on a link that is already gone must fail with the connection text and leave neither
    // the service nor the store marked as connected.
    await expect(service.initDevice(dropped, discovered)).rejects.toThrow(CHECK_DEVICE_CONNECTION);
    expect(service.isConnected).toBe(false);
    expect(sensorStore.isConnected).toBe(false);

    const again = await deviceService.connectDevice(ADDRESS, false);
    await again.initialized;
    await service.initDevice(again, discovered);
    expect(service.isConnected).toBe(true);
    // The state read now succeeds because the one planned drop is spent.
    await expect(service.connection.library().getState()).resolves.toBe(DeviceState.ready);
  });
});
