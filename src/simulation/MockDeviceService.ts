import { nameInState } from '../discovery/advertisement';
import { DeviceService, LAST_DEVICE_KEY } from '../discovery/DeviceService';
import type { ScanReport } from '../discovery/types';
import type { KeyValueStorage } from '../platform/storage';
import type { DeviceState } from '../sensor_api/types';
import type { SensorDevice } from '../sensor_link/device';
import { MockSensorDevice } from './MockSensorDevice';

/** The sensors every simulated scan finds, in this order. */
export const MOCK_SENSORS: readonly ScanReport[] = [
  { id: 'test', name: 'My Device', rssi: -30 },
  { id: 'AA:DF:39:54:ED:33', name: 'DownReady Device [d]', rssi: -40 },
  { id: 'DD:DF:39:54:ED:33', name: 'Measuring Device [m]', rssi: -50 },
  { id: 'CC:6D:15:6B:CA:81', name: 'Ready Device [m]', rssi: -20 },
  { id: 'D2:DF:A9:54:ED:33', name: 'AutoMeas Device [a]', rssi: -70 },
  { id: 'D2:DF:39:55:ED:33', name: 'Shipping Device [s]', rssi: -80 },
  { id: 'D2:DF:39:54:FF:33', name: 'Downloading Device [l]', rssi: -90 },
];

export type CreateMockDevice = (address: string) => SensorDevice;
/** The state a simulated sensor is in now, which its advertisement carries; none keeps the listed one. */
export type AdvertisedState = (address: string) => DeviceState | undefined;

/** The device service off the phone: a fixed list of simulated sensors, connecting always works. */
export class MockDeviceService extends DeviceService {
  bleEnabled = true;

  constructor(
    storage: KeyValueStorage,
    private readonly createDevice: CreateMockDevice = (address) => new MockSensorDevice(address),
    private readonly advertisedState: AdvertisedState = () => undefined,
  ) {
    super(storage);
  }

  override startScan(durationS = 5): Promise<boolean> {
    this._beginScan(durationS);
    for (const sensor of MOCK_SENSORS) {
      const state = this.advertisedState(sensor.id);
      const name =
        state === undefined || sensor.name === undefined ? sensor.name : nameInState(sensor.name, state);
      this._reportDevice(this.addDiscoveredDevice({ ...sensor, name }));
    }
    return Promise.resolve(true);
  }

  /** Connects at once to any address; the retry count has nothing to retry. */
  async connectDevice(address: string, remember: boolean, _retries = 0): Promise<SensorDevice> {
    // As over Bluetooth, connecting ends a running scan, so the list can start a fresh one later.
    await this.stopScan();
    if (remember) this.storage.setItem(LAST_DEVICE_KEY, address);
    return this._adoptConnection(this.createDevice(address));
  }

  isBluetoothEnabled(): Promise<boolean> {
    return Promise.resolve(this.bleEnabled);
  }

  enableBluetooth(): Promise<void> {
    this.bleEnabled = true;
    return Promise.resolve();
  }
}
