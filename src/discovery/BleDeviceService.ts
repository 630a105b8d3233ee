/*
 * Binds the shared discovery and connection logic to a Bluetooth LE central and a connect
 * function. Each advertisement is decoded, classified and handed to the base class, which keeps
 * the list and the scan timer. Connecting stops a running scan, tries the address until it
 * succeeds or the retries are used up, and then lets the base class adopt the new device and watch
 * its link.
 */
import type { BleAdvertisement, BleCentral } from '../platform/ble';
import type { KeyValueStorage } from '../platform/storage';
import { FirmwareApiBridge } from '../sensor_link/bridge';
import { SensorDevice } from '../sensor_link/device';
import type { ResourceClient } from '../sensor_link/types';
import { SENSOR_SERVICE_UUIDS, decodeAdvertising } from './advertisement';
import { DeviceService, LAST_DEVICE_KEY } from './DeviceService';
import type { DiscoveredDevice } from './types';

/**
 * The line break and the ten spaces after it are part of the text, and the tests compare the
 * message exactly.
 */
export const CONNECT_FAILED_MESSAGE =
  'Your phone seems to have problems connecting to the ZEFO you selected.\n' +
  '          Please scan the available devices once more and then try again.';

export const ENABLE_FAILED_PREFIX = 'Bluetooth could not be enabled: ';

export type ConnectOptions = { requestTimeout: number };

export type ConnectFn = (address: string, options: ConnectOptions) => Promise<ResourceClient>;
export type CreateDeviceFn = (client: ResourceClient, address: string) => SensorDevice;

const CONNECT_OPTIONS: ConnectOptions = { requestTimeout: 10000 };

/**
 * Platform failures may be any value. JSON.stringify gives undefined for undefined and throws on
 * circular objects, so both cases fall back to String.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** The device service on the phone: the platform's Bluetooth LE central and the firmware-API plugin. */
export class BleDeviceService extends DeviceService {
  constructor(
    private readonly central: BleCentral,
    storage: KeyValueStorage,
    /** iOS reports advertising data as a record, the other platforms as raw bytes. */
    private readonly isIos: boolean,
    private readonly connect: ConnectFn = (address, options) => FirmwareApiBridge.connect(address, options),
    private readonly createDevice: CreateDeviceFn = (client, address) => new SensorDevice(client, address),
  ) {
    super(storage);
  }

  override startScan(durationS = 10): Promise<boolean> {
    // Runs before the platform scan so that a failure reported at once is not overwritten by the
    // scanning status.
    this._beginScan(durationS);
    this.central.scan(
      SENSOR_SERVICE_UUIDS,
      durationS,
      (advertisement) => this._onAdvertisement(advertisement),
      () => this._scanFailed(),
    );
    // Does not wait for the platform: a scan that fails later shows up only in the status stream.
    return Promise.resolve(true);
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this.central.isEnabled();
  }

  async enableBluetooth(): Promise<void> {
    try {
      await this.central.enable();
    } catch (failure) {
      throw new Error(ENABLE_FAILED_PREFIX + failureText(failure));
    }
  }

  /** Connects with up to `retries` + 1 attempts, one straight after the other. */
  async connectDevice(address: string, remember: boolean, retries = 0): Promise<SensorDevice> {
    if (this.isScanning) await this.stopScan();
    let client: ResourceClient | undefined;
    for (let failures = 0; client === undefined;) {
      try {
        // Passes a copy, so a connect function that changes its options cannot alter the shared
        // constant.
        client = await this.connect(address, { ...CONNECT_OPTIONS });
      } catch {
        failures += 1;
        if (failures > retries) {
          // Clears the remembered address even if it belongs to another sensor or `remember` is
          // false.
          this.storage.removeItem(LAST_DEVICE_KEY);
          throw new Error(CONNECT_FAILED_MESSAGE);
        }
      }
    }
    if (remember) this.storage.setItem(LAST_DEVICE_KEY, address);
    return this._adoptConnection(this.createDevice(client, address));
  }

  protected override _stopPlatformScan(): Promise<void> {
    return this.central.stopScan();
  }

  private _onAdvertisement(advertisement: BleAdvertisement): void {
    const { name, manufacturerData } = decodeAdvertising(advertisement.advertising, this.isIos);
    const report = {
      id: advertisement.id,
      name,
      rssi: advertisement.rssi,
      rawManufacturerData: manufacturerData,
    };
    // Manufacturer data, when present, decides alone: if the parser rejects it, the device is
    // dropped rather than classified by its name.
    const device: DiscoveredDevice | undefined = manufacturerData
      ? this.parseManufacturerData(report)
      : this.addDiscoveredDevice(report);
    if (device) this._reportDevice(device);
  }
}
