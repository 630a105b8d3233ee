import type { Subscription } from 'rxjs';
import type { Backend } from '../cloud/backend';
import type { CloudService } from '../cloud/CloudService';
import type { AccountSensor } from '../cloud/types';
import type { DeviceService } from '../discovery/DeviceService';
import { nameWithoutStateCode, type DiscoveredDevice } from '../discovery/types';
import type { KeyValueStorage } from '../platform/storage';
import { CbtLibrary } from '../sensor_api/CbtLibrary';
import type { StorageFormat } from '../sensor_api/types';
import type { SensorDevice } from '../sensor_link/device';
import type { DmsClientApi } from '../sensor_link/toolkit/types';
import { SensorConnection } from './connection';
import { dmsAccessKey, parseDmsCalibration, readDmsConfig } from './dms_config';
import { HistoryReadout } from './history';
import { CHECK_DEVICE_CONNECTION, HrmManager } from './hrm';
import { LiveService, type WatchLink } from './live';
import { readAppleWatchEnabled } from './live_record';
import { allowsDmsSync, cloudRoleOf, iosAddressFromDeviceId } from './setup';
import type { DeviceStatusReport, SetDeviceArgs } from './types';

export const SERVICES_NOT_HOOKED_UP = 'The measurement service is not hooked up to the other services yet';
export const NO_DEVICE_ADDRESS = 'The connected sensor has no address yet';

/** What the service reads and writes of the sensor store. */
export interface SensorStoreApi {
  readonly deviceStorageFormat: StorageFormat | null;
  readonly deviceAddress: string | null;
  readonly cloudSensors: readonly AccountSensor[] | null;
  readonly appleWatchEnabled: boolean;
  readonly isDeviceOwner: boolean;
  readonly isDeviceGuest: boolean;
  setDevice(args: SetDeviceArgs): void;
  followDeviceInitialization(device: SensorDevice): void;
  setAppleWatchEnabled(enabled: boolean): void;
}

/** What the service reads of the layout store. */
export interface LayoutStoreApi {
  readonly isInternalUser: boolean;
  readonly temperatureUnit: string;
}

export type CloudApi = Pick<CloudService, 'hasOwner' | 'updateDeviceStatus'>;

/** The services `hookupServices` takes its collaborators from (the app's `AppServices`). */
export interface HookupServices {
  $deviceService: Pick<DeviceService, 'connectedDeviceSub'>;
  $dms: { readonly dms: DmsClientApi };
  $cloudService?: CloudApi;
  /** Left out where no watch is ever paired (a road without one). */
  $watchService?: WatchLink;
}

export type LibraryFactory = (device: SensorDevice, dms: DmsClientApi) => CbtLibrary;

const defaultLibrary: LibraryFactory = (device, dms) => new CbtLibrary(device.client, device, dms, '');

export interface CbtServiceSeams {
  cbtStore: SensorStoreApi;
  layoutStore: LayoutStoreApi;
  storage: KeyValueStorage;
  /** The signed-in account, where the app keeps each account's data apart. */
  account?: () => string | null;
  /** iOS hides the Bluetooth address; the sensor address is then derived from its device id. */
  isIos: boolean;
  /** The backend's callable functions ("getTime", "uploadData"). */
  functions: Backend['functions'];
  now?: () => number;
  createLibrary?: LibraryFactory;
}

/**
 * The connected sensor's set-up and lifetime: after connecting it makes the library, reads the
 * sensor's facts into the store and starts the background work (clock offsets, status report, DMS
 * calibration); when the connection ends it drops the library and resets what lived for it. The
 * use cases are services of their own, and screens bind to those: `live`, `history` and `hrm` are
 * made here, as their state lives for one connection; download, measurement and device settings
 * read the library from `connection`.
 */
export class CbtService {
  /** The connected sensor's library, which the use-case services read. */
  readonly connection = new SensorConnection();
  readonly live: LiveService;
  readonly history: HistoryReadout;
  readonly hrm: HrmManager;
  _connectedDevice?: SensorDevice;
  dms?: DmsClientApi;
  watchService?: WatchLink;
  cloudService?: CloudApi;
  readonly _cbtStore: SensorStoreApi;
  readonly _layoutStore: LayoutStoreApi;
  /** The background work `initDevice` started (clock offsets, status report, DMS calibration). */
  setupTasks?: Promise<void>;

  private readonly _storage: KeyValueStorage;
  private readonly _isIos: boolean;
  private readonly _createLibrary: LibraryFactory;
  private _connectedDeviceSubscription?: Subscription;
  private _deviceDisconnectSubscription?: Subscription;

  constructor(seams: CbtServiceSeams) {
    this._cbtStore = seams.cbtStore;
    this._layoutStore = seams.layoutStore;
    this._storage = seams.storage;
    this._isIos = seams.isIos;
    this._createLibrary = seams.createLibrary ?? defaultLibrary;
    const now = seams.now ?? Date.now;
    this.live = new LiveService({
      connection: this.connection,
      sensorStore: seams.cbtStore,
      layoutStore: seams.layoutStore,
      watch: () => this.watchService,
      storage: seams.storage,
      now,
    });
    this.history = new HistoryReadout({
      library: () => this.connection.current,
      storageFormat: () => this._cbtStore.deviceStorageFormat,
      deviceAddress: () => this._cbtStore.deviceAddress,
      functions: () => seams.functions,
      storage: seams.storage,
      account: seams.account,
      now,
    });
    this.hrm = new HrmManager(() => this.connection.current);
    const watchEnabled = readAppleWatchEnabled(this._storage);
    if (watchEnabled !== null) this._cbtStore.setAppleWatchEnabled(watchEnabled);
  }

  /** Whether a sensor is set up and its library there. */
  get isConnected(): boolean {
    return this.connection.current !== undefined;
  }

  /** Called once by the shell: takes the collaborators and follows the device service's connection. */
  hookupServices(services: HookupServices): void {
    this.dms = services.$dms.dms;
    this.watchService = services.$watchService;
    this.cloudService = services.$cloudService;
    this._connectedDeviceSubscription?.unsubscribe();
    this._connectedDeviceSubscription = services.$deviceService.connectedDeviceSub().subscribe((device) => {
      this._connectedDevice = device;
      if (device === undefined) this.onDisconnect();
    });
  }

  /**
   * Makes the library for the new connection, reads the sensor's facts and fills the sensor store;
   * fails with the first failed read and stores nothing then. The clock offsets and, for internal
   * users, owners and guests, the status report and DMS calibration go on in the background.
   */
  async initDevice(
    device: SensorDevice,
    discovered: Pick<DiscoveredDevice, 'name' | 'type' | 'params'>,
  ): Promise<void> {
    const dms = this.dms;
    if (dms === undefined) throw new Error(SERVICES_NOT_HOOKED_UP);
    this._connectedDevice = device;
    const library = this._createLibrary(device, dms);
    this.connection.set(library);
    // Set before following the link: a link already gone replays its close here and drops the
    // library at once, instead of leaving it over a closed link.
    this._deviceDisconnectSubscription?.unsubscribe();
    this._deviceDisconnectSubscription = device.disconnectEvent.subscribe(() => {
      // A late close of an earlier sensor must not tear down the one connected since.
      if (this._connectedDevice === undefined || this._connectedDevice === device) this.onDisconnect();
    });
    this._throwIfGone(library);
    const [deviceAddress, devicePermissionLevel, storageFormat] = await Promise.all([
      this.extractDeviceAddress(device),
      library.readPermissionLevel(),
      library.readStorageFormat(),
      library.checkBleHrmAvailable(),
    ]);
    // No list of account sensors loaded yet gives no role.
    const role = this.getCloudSensorRole(deviceAddress);
    let hasOwner: boolean | null = null;
    try {
      hasOwner = this.cloudService ? await this.cloudService.hasOwner(deviceAddress) : null;
    } catch {
      // Without an answer the device list asks no ownership question.
      hasOwner = null;
    }
    // The link may have dropped while the cloud answered: the store must not show it connected.
    this._throwIfGone(library);
    this._cbtStore.setDevice({
      connection: { device, name: nameWithoutStateCode(discovered), storageFormat },
      deviceAddress,
      deviceType: discovered.type,
      devicePermissionLevel,
      cloudSensor: { role, hasOwner },
    });
    const tasks: Promise<unknown>[] = [
      this.history.setDeviceTimeLocalOffset(),
      this.history.setServerTimeLocalOffset(),
    ];
    if (this._layoutStore.isInternalUser || this._cbtStore.isDeviceOwner || this._cbtStore.isDeviceGuest) {
      tasks.push(this._syncInBackground());
    }
    this.setupTasks = Promise.all(tasks).then(() => undefined);
  }

  /**
   * The user's retry of the connected sensor's set-up ("/version", the signal storage) after it
   * failed; the store follows it. Fails with the set-up's reason.
   */
  async retryDeviceInitialization(): Promise<void> {
    const device = this._connectedDevice;
    if (!device) throw new Error(CHECK_DEVICE_CONNECTION);
    const retried = device.retryInitialization();
    this._cbtStore.followDeviceInitialization(device);
    await retried;
  }

  /** Fails with the connection text when the link of `library` dropped since it was made. */
  private _throwIfGone(library: CbtLibrary): void {
    if (this.connection.current !== library) throw new Error(CHECK_DEVICE_CONNECTION);
  }

  /** Status report first; the calibration only for firmware and states that allow it. */
  private async _syncInBackground(): Promise<void> {
    let report: DeviceStatusReport;
    try {
      report = await this.syncDeviceWithCloud();
    } catch {
      // Background work: a failed report is dropped, and no calibration follows it.
      return;
    }
    if (!allowsDmsSync(report)) return;
    try {
      await this.syncDeviceWithDms();
    } catch {
      // Background work: a failed calibration is dropped.
    }
  }

  /** The sensor's address: on iOS derived from its device id (and remembered for the device list). */
  async extractDeviceAddress(device: SensorDevice): Promise<string> {
    if (!this._isIos) return device.address;
    const address = iosAddressFromDeviceId(
      (await this.connection.library().readFirmwareVersionInfo()).device_id,
    );
    this._storage.setItem(device.address, address);
    return address;
  }

  getCloudSensorRole(address: string): string | null {
    return cloudRoleOf(this._cbtStore.cloudSensors, address);
  }

  /** Reports battery, state and firmware to the cloud; completes with the report once accepted. */
  async syncDeviceWithCloud(): Promise<DeviceStatusReport> {
    const library = this.connection.library();
    const [firmware, deviceState, battery] = await Promise.all([
      library.getFirmwareStatus(undefined, undefined, false),
      library.getState(),
      library.readBatteryStatus(),
    ]);
    const report: DeviceStatusReport = {
      batteryPercent: battery.percent,
      deviceState,
      fwVersion: firmware.currentVersion,
      fwUpdateAvailable: firmware.updateAvailable,
    };
    const address = this._cbtStore.deviceAddress;
    if (address === null) throw new Error(NO_DEVICE_ADDRESS);
    if (!this.cloudService) throw new Error(SERVICES_NOT_HOOKED_UP);
    await this.cloudService.updateDeviceStatus(address, report);
    return report;
  }

  /** Writes the DMS calibration, the access key and the optional NIST offset to the sensor. */
  async syncDeviceWithDms(): Promise<void> {
    const library = this.connection.library();
    if (!this.dms) throw new Error(SERVICES_NOT_HOOKED_UP);
    const setting = await readDmsConfig(this.dms, library);
    // Checked whole before the first write, so a broken setting writes nothing.
    const rkey = dmsAccessKey(setting);
    const { calibration, tNistOffset } = parseDmsCalibration(setting);
    await Promise.all([library.setKey(rkey), library.client.update('/cbta/settings', { ...calibration })]);
    if (tNistOffset !== undefined) await library.client.update('/cbtap1/settings', { Tni_off: tNistOffset });
  }

  /** Resets the connection state and re-arms the alert; the monitor lists and the store stay as they are. */
  onDisconnect(): void {
    // The device service also reports "no sensor" when it starts: that ends no connection.
    if (this.connection.current !== undefined || this._connectedDevice !== undefined) {
      this.live.alarm.onConnectionEnd();
    }
    this.connection.set(undefined);
    this.history.reset();
    this.hrm.reset();
    this._deviceDisconnectSubscription?.unsubscribe();
    this._deviceDisconnectSubscription = undefined;
    this._connectedDevice = undefined;
  }
}
