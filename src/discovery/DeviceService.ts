import { BehaviorSubject, ReplaySubject, type Observable, type Subscription } from 'rxjs';
import type { KeyValueStorage } from '../platform/storage';
import type { SensorDevice } from '../sensor_link/device';
import { addDiscoveredDevice, parseManufacturerData } from './advertisement';
import type { DiscoveredDevice, ScanReport } from './types';

export const LAST_DEVICE_KEY = 'last-device-connected';

/**
 * Discovery and the one connection the app holds. The phone and the simulation differ only in
 * how they scan and connect; the streams and the classification are shared here.
 */
export abstract class DeviceService {
  readonly _localStorageDeviceKey = LAST_DEVICE_KEY;
  _discoveredDevices: DiscoveredDevice[] = [];
  connectedDevice?: SensorDevice;
  /** Replays the last two disconnections to late subscribers (the shell may subscribe after one). */
  readonly disconnectEvent = new ReplaySubject<void>(2);
  protected _lastDeviceConnected?: string;

  private readonly _discoveredDevices$ = new BehaviorSubject<DiscoveredDevice[]>([]);
  private readonly _scanStatus$ = new BehaviorSubject<boolean>(false);
  private readonly _connectedDevice$ = new BehaviorSubject<SensorDevice | undefined>(undefined);
  private _scanStopTimer?: ReturnType<typeof setTimeout>;
  private _linkSubscription?: Subscription;

  constructor(protected readonly storage: KeyValueStorage) {
    this._lastDeviceConnected = storage.getItem(LAST_DEVICE_KEY) ?? undefined;
  }

  /** The address remembered when the service was made, until a forgetting disconnect. */
  get lastDeviceConnected(): string | undefined {
    return this._lastDeviceConnected;
  }

  startScan(durationS = 10): Promise<boolean> {
    this._beginScan(durationS);
    return Promise.resolve(true);
  }

  /** Clears the list, reports scanning and arms the stop timer; subclasses then start reporting. */
  protected _beginScan(durationS: number): void {
    this._discoveredDevices = [];
    this._discoveredDevices$.next(this._discoveredDevices);
    this._scanStatus$.next(true);
    // One timer per service: an earlier scan's timer must not end this one.
    this._clearStopTimer();
    this._scanStopTimer = setTimeout(() => {
      this._scanStopTimer = undefined;
      void this.stopScan();
    }, durationS * 1000);
  }

  /** Ends the scan; the status becomes false even if the platform fails to stop. */
  async stopScan(): Promise<void> {
    this._clearStopTimer();
    try {
      await this._stopPlatformScan();
    } catch {
      // The scan ends by itself after its duration; a refused stop changes nothing for the user.
    }
    this._scanStatus$.next(false);
  }

  scanStatus(): Observable<boolean> {
    return this._scanStatus$;
  }

  get isScanning(): boolean {
    return this._scanStatus$.value;
  }

  discoveredDevices(): Observable<DiscoveredDevice[]> {
    return this._discoveredDevices$;
  }

  connectedDeviceSub(): Observable<SensorDevice | undefined> {
    return this._connectedDevice$;
  }

  disconnectedSub(): Observable<void> {
    return this.disconnectEvent;
  }

  addDiscoveredDevice(report: ScanReport): DiscoveredDevice {
    return addDiscoveredDevice(report);
  }

  parseManufacturerData(report: ScanReport): DiscoveredDevice | undefined {
    return parseManufacturerData(report);
  }

  abstract isBluetoothEnabled(): Promise<boolean>;
  abstract enableBluetooth(): Promise<void>;
  abstract connectDevice(address: string, remember: boolean, retries?: number): Promise<SensorDevice>;

  /** Closes the current connection, if any; with `forget` the sensor is no longer remembered. */
  async disconnect(forget = false): Promise<void> {
    this.disconnectEvent.next();
    if (forget) {
      this.storage.removeItem(LAST_DEVICE_KEY);
      this._lastDeviceConnected = undefined;
    }
    const device = this.connectedDevice;
    if (!device) return;
    this._forgetAdvertisement(device.address);
    this._connectedDevice$.next(undefined);
    await device.disconnect();
    if (this.connectedDevice === device) this.connectedDevice = undefined;
  }

  protected _stopPlatformScan(): Promise<void> {
    return Promise.resolve();
  }

  protected _scanFailed(): void {
    this._clearStopTimer();
    this._scanStatus$.next(false);
  }

  /** Appends a new id and emits the list; a known id is replaced in place without emitting. */
  protected _reportDevice(device: DiscoveredDevice): void {
    const index = this._discoveredDevices.findIndex((known) => known.id === device.id);
    if (index >= 0) {
      this._discoveredDevices[index] = device;
      return;
    }
    // A new array per emission, so holders that compare by identity notice the addition.
    this._discoveredDevices = [...this._discoveredDevices, device];
    this._discoveredDevices$.next(this._discoveredDevices);
  }

  /**
   * What a sensor advertised before a connection no longer holds after it (a state changed, a
   * restart): it is listed again from its next advertisement.
   */
  private _forgetAdvertisement(id: string): void {
    if (!this._discoveredDevices.some((known) => known.id === id)) return;
    this._discoveredDevices = this._discoveredDevices.filter((known) => known.id !== id);
    this._discoveredDevices$.next(this._discoveredDevices);
  }

  /** Makes the device the connected one and watches its link. */
  protected _adoptConnection(device: SensorDevice): SensorDevice {
    this._linkSubscription?.unsubscribe();
    this.connectedDevice = device;
    this._linkSubscription = device.disconnectEvent.subscribe(() => this._linkLost(device));
    this._connectedDevice$.next(device);
    return device;
  }

  private _linkLost(device: SensorDevice): void {
    // A late close of an earlier sensor must not tear down the one connected since.
    if (this.connectedDevice !== undefined && this.connectedDevice !== device) return;
    this.connectedDevice = undefined;
    this._forgetAdvertisement(device.address);
    this.disconnectEvent.next();
    // Followers of the connected device (the measurement service) must see it go, or they keep a
    // closed link as their connection.
    if (this._connectedDevice$.value === device) this._connectedDevice$.next(undefined);
  }

  private _clearStopTimer(): void {
    if (this._scanStopTimer !== undefined) clearTimeout(this._scanStopTimer);
    this._scanStopTimer = undefined;
  }
}
