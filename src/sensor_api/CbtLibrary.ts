/*
 * Gathers the operations on one connected sensor behind a single object and hands each to a
 * function in a topic module. Those functions receive what they need as arguments: the client, the
 * signal storage, the updater, or the library itself where state must survive between calls. That
 * shared state is the heart-rate flag and the readout fields. Operations on stored signals first
 * fetch the storage through `_signalStorage`, which throws while it is not open.
 */
import type { SensorDevice } from '../sensor_link/device';
import { FirmwareUpdate } from '../sensor_link/toolkit/firmware_update';
import type {
  DmsClientApi,
  FirmwareUpdateApi,
  ReadoutState,
  SignalStorageApi,
  SamplesCallback,
  StartPositions,
  TimeSeries,
  WorkQueue,
} from '../sensor_link/toolkit/types';
import type { ResourceClient, ResourceRecord } from '../sensor_link/types';
import * as firmware from './firmware';
import * as hrm from './hrm';
import * as readout from './readout';
import * as settings from './settings';
import * as state from './state';
import {
  SensorId,
  type BatteryStatus,
  type CbtaParams,
  type DeviceSettings,
  type DeviceState,
  type FirmwareStatus,
  type FirmwareVersionInfo,
  type HeartRateMonitor,
  type HrmEndpointKind,
  type HrmProtocol,
  type HrmScanRecord,
  type StorageFormat,
  type UserInfoParams,
} from './types';

/**
 * Exported so that callers and tests can recognise this failure by its message.
 */
export const SIGNAL_STORAGE_NOT_OPEN = 'The signal storage of the sensor is not open';

/**
 * Lets a caller supply its own updater, as the tests do; it is called once, from the constructor.
 */
export type FirmwareUpdaterFactory = (client: ResourceClient, dms: DmsClientApi) => FirmwareUpdateApi;

const defaultFirmwareUpdater: FirmwareUpdaterFactory = (client, dms) => new FirmwareUpdate(client, dms);

/**
 * The typed face of one connected sensor: made after connecting, dropped when the sensor is gone.
 * Each operation lives in its topic file; this class holds the connection's state between them.
 */
export class CbtLibrary implements readout.ReadoutBookkeeping, hrm.HrmContext {
  /**
   * Instance copies of the module's limits, so code holding a library need not import the state
   * module.
   */
  readonly VOLTAGE_MAX = state.VOLTAGE_MAX;
  readonly VOLTAGE_MIN = state.VOLTAGE_MIN;
  readonly fwUpdater: FirmwareUpdateApi;
  /** Cleared by `checkBleHrmAvailable` on firmware without per-protocol heart-rate paths. */
  bleHrmAvailable = true;
  /**
   * These three optional fields are the bookkeeping that the readout functions reach through
   * `this`. They start undefined and belong to this library, so a new library for a reconnected
   * sensor begins without them.
   */
  readoutState?: ReadoutState;
  historyReadoutState?: ReadoutState;
  asyncWorkQueue?: WorkQueue;

  constructor(
    readonly client: ResourceClient,
    readonly device: SensorDevice,
    readonly dms: DmsClientApi,
    /** Prefix of the battery and live-value paths only. */
    private readonly _baseUri = '',
    createFirmwareUpdater: FirmwareUpdaterFactory = defaultFirmwareUpdater,
  ) {
    // The updater shares this library's client and DMS client and stays the same for the library's
    // lifetime, so checking, starting and stopping an update act on one object.
    this.fwUpdater = createFirmwareUpdater(client, dms);
  }

  /** The device opens its storage after connecting; operations that need it fail clearly until then. */
  private _signalStorage(): SignalStorageApi {
    // Looked up at each call and not cached, so a library made before the storage opened starts
    // working as soon as it is there.
    const storage = this.device.signalStorage;
    if (storage === undefined) throw new Error(SIGNAL_STORAGE_NOT_OPEN);
    return storage;
  }

  // State, time and resources

  getState(): Promise<DeviceState> {
    return state.getState(this.client);
  }

  setState(next: DeviceState): Promise<DeviceState> {
    // Resolves to a state, not to nothing, so a caller can look at what the sensor ended up in.
    return state.setState(this.client, next);
  }

  setTime(epochMs: number): Promise<void> {
    return state.setTime(this.client, epochMs);
  }

  readTime(): Promise<Date> {
    return state.readTime(this.client);
  }

  readBatteryStatus(): Promise<BatteryStatus> {
    // With the prefix `/base` the request goes to `/base/battery`; with the default empty prefix
    // it goes to `/battery`.
    return state.readBatteryStatus(this.client, this._baseUri);
  }

  readCurrentData(): Promise<ResourceRecord> {
    return state.readCurrentData(this.client, this._baseUri);
  }

  readStorageFormat(): Promise<StorageFormat> {
    return state.readStorageFormat(this.client);
  }

  readFirmwareVersionInfo(): Promise<FirmwareVersionInfo> {
    return state.readFirmwareVersionInfo(this.client);
  }

  readPermissionLevel(): Promise<string> {
    return state.readPermissionLevel(this.client);
  }

  readFirmwareInfo(): Promise<ResourceRecord> {
    return state.readFirmwareInfo(this.client);
  }

  setKey(key: string): Promise<void> {
    return state.setKey(this.client, key);
  }

  getLastUserInfoParams(): Promise<ResourceRecord> {
    return state.getLastUserInfoParams(this.client);
  }

  getLastCbtaParams(): Promise<ResourceRecord> {
    return state.getLastCbtaParams(this.client);
  }

  getLastCbtapParams(): Promise<ResourceRecord> {
    return state.getLastCbtapParams(this.client);
  }

  async startMeasurement(
    userInfo: UserInfoParams,
    cbtaParams: CbtaParams,
    cbtapParams: readonly object[],
    useCbtapParamsV1: boolean,
  ): Promise<void> {
    // Fetched before anything is sent, so a missing storage leaves the sensor as it was instead of
    // half configured.
    const storage = this._signalStorage();
    await state.startMeasurement(this.client, storage, userInfo, cbtaParams, cbtapParams, useCbtapParamsV1);
  }

  /**
   * The `async` matters although nothing is awaited: `_signalStorage` throws synchronously, and
   * this turns the throw into a rejected promise that a caller's `catch` on the promise receives.
   * The other storage operations are `async` for the same reason.
   */
  async stopMeasurement(): Promise<DeviceState> {
    return state.stopMeasurement(this.client, this._signalStorage());
  }

  async exitDownloadState(): Promise<DeviceState> {
    return state.exitDownloadState(this.client, this._signalStorage());
  }

  async eraseDeviceData(): Promise<void> {
    // Takes the storage and no client: erasing goes through the signal storage, not through a
    // resource request made here.
    return state.eraseDeviceData(this._signalStorage());
  }

  // Signal-storage readout

  async initializeReadout(
    sensorId: SensorId = SensorId.cbtad,
    onProgress?: readout.ProgressCallback,
    startPositions?: StartPositions,
  ): Promise<void> {
    // `this` is passed as the bookkeeping, which is how a later `cancelDownload` or
    // `getDeviceData` finds the readout begun here.
    return readout.initializeReadout(this._signalStorage(), this, sensorId, onProgress, startPositions);
  }

  async startDownload(
    sensorId: SensorId = SensorId.cbtad,
    onProgress?: readout.ProgressCallback,
    startPositions?: StartPositions,
    onSamples?: SamplesCallback,
  ): Promise<void> {
    // Unlike `initializeReadout` this also needs the client, because the sensor's state is
    // involved as well as its storage. Passing `undefined` as the sensor id selects `cbtad`, so a
    // caller can give a progress callback alone.
    return readout.startDownload(
      this.client,
      this._signalStorage(),
      this,
      sensorId,
      onProgress,
      startPositions,
      onSamples,
    );
  }

  cancelDownload(): void {
    // Works from the kept bookkeeping and never asks for the storage, so it does not raise the
    // not-open error. The cancelled operation's own promise rejects, and its caller has to handle
    // that.
    readout.cancelDownload(this);
  }

  getDeviceData(): TimeSeries[] {
    // Synchronous: it reads what an earlier readout left in the bookkeeping and sends nothing to
    // the sensor.
    return readout.getDeviceData(this);
  }

  getHistoryData(): TimeSeries[] {
    return readout.getHistoryData(this);
  }

  async getCurrentPositionMarker(sensorId: SensorId = SensorId.cbtad): Promise<number> {
    return readout.getCurrentPositionMarker(this._signalStorage(), sensorId);
  }

  async getHeldSampleCount(sensorId: SensorId = SensorId.cbtad): Promise<number> {
    return readout.getHeldSampleCount(this._signalStorage(), sensorId);
  }

  // Heart-rate monitors

  determineHrmEndpoint(kind: HrmEndpointKind, protocol: HrmProtocol, index?: number): string {
    // The flag is passed by value, so the path reflects what is known at this moment. A path
    // computed before `checkBleHrmAvailable` has run may follow the wrong scheme on older
    // firmware; do not keep it across that call.
    return hrm.determineHrmEndpoint(this.bleHrmAvailable, kind, protocol, index);
  }

  checkBleHrmAvailable(): Promise<boolean> {
    // Gets the whole library, not just the client, because it has to clear `bleHrmAvailable` for
    // the calls that follow.
    return hrm.checkBleHrmAvailable(this);
  }

  numberPairedHR(protocol: HrmProtocol): Promise<number> {
    // This and the heart-rate methods below pass `this` as their context, so they use the client
    // together with the current flag. On older firmware, run the probe before them.
    return hrm.numberPairedHR(this, protocol);
  }

  scanHrStatus(protocol: HrmProtocol): Promise<HrmScanRecord> {
    return hrm.scanHrStatus(this, protocol);
  }

  startScanHeartRateMonitors(protocol: HrmProtocol): Promise<ResourceRecord> {
    return hrm.startScanHeartRateMonitors(this, protocol);
  }

  getScannedHR(protocol: HrmProtocol, index: number): Promise<HeartRateMonitor> {
    return hrm.getScannedHR(this, protocol, index);
  }

  getPairedHR(protocol: HrmProtocol, index: number): Promise<HeartRateMonitor> {
    return hrm.getPairedHR(this, protocol, index);
  }

  addHeartRateMonitor(monitor: HeartRateMonitor): Promise<ResourceRecord> {
    return hrm.addHeartRateMonitor(this, monitor);
  }

  removeHeartRateMonitor(monitor: HeartRateMonitor): Promise<ResourceRecord> {
    return hrm.removeHeartRateMonitor(this, monitor);
  }

  // Device settings

  getDeviceSettings(): Promise<DeviceSettings | undefined> {
    // The result can be undefined, so callers must handle a sensor that yields no settings.
    return settings.getDeviceSettings(this.client);
  }

  setDeviceSettings(changes: DeviceSettings): Promise<void> {
    return settings.setDeviceSettings(this.client, changes);
  }

  // Firmware

  getFirmwareStatus(channelId?: string, version?: string, allowDrafts = true): Promise<FirmwareStatus> {
    // Leaving out `channelId` compares against the sensor's own channel, or the successor if that
    // channel is retired. The returned `deviceInfo` still names the channel the sensor reported,
    // not the one compared.
    return firmware.getFirmwareStatus(this.fwUpdater, this.dms, channelId, version, allowDrafts);
  }

  startFirmwareUpdate(
    onProgress: (progress: number) => void,
    channelId: string,
    version?: string,
    allowDrafts = true,
  ): Promise<unknown> {
    // The client is needed because the sensor may first have to leave its current state; if that
    // change fails, the promise rejects and no update begins. The channel is required here: no
    // fallback to the sensor's own channel is applied.
    return firmware.startFirmwareUpdate(
      this.client,
      this.fwUpdater,
      onProgress,
      channelId,
      version,
      allowDrafts,
    );
  }

  stopFirmwareUpdate(): Promise<unknown> {
    return firmware.stopFirmwareUpdate(this.fwUpdater);
  }
}
