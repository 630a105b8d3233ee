import {
  BehaviorSubject,
  EMPTY,
  catchError,
  from,
  map,
  mergeMap,
  of,
  share,
  switchMap,
  type Observable,
  type Subscription,
} from 'rxjs';
import type { Backend } from '../cloud/backend';
import type { CloudService } from '../cloud/CloudService';
import type { AccountSensor } from '../cloud/types';
import type { DeviceService } from '../discovery/DeviceService';
import { nameWithoutStateCode, type DiscoveredDevice } from '../discovery/types';
import type { KeyValueStorage } from '../platform/storage';
import type { WebRequests } from '../platform/web_requests';
import { CbtLibrary } from '../sensor_api/CbtLibrary';
import type { ProgressCallback } from '../sensor_api/readout';
import type {
  BatteryStatus,
  CbtaParams,
  DeviceSettings,
  DeviceState,
  FirmwareStatus,
  FirmwareVersionInfo,
  HeartRateMonitor,
  HrMode,
  HrmProtocol,
  StorageFormat,
  UserInfoParams,
} from '../sensor_api/types';
import type { SensorDevice } from '../sensor_link/device';
import type { DmsClientApi, TimeSeries } from '../sensor_link/toolkit/types';
import type { ResourceRecord } from '../sensor_link/types';
import { TIMESERIES_EMPTY } from './csv';
import { buildMeasurementConfig, dmsAccessKey, parseDmsCalibration } from './dms_config';
import type { CsvArchive } from './csv_archive';
import type { CsvPacker } from './csv_packer';
import {
  createCsvFromSensor,
  readLogIdentity,
  runDownload,
  type DownloadCheckpoint,
  type MadeCsv,
} from './download';
import {
  CheckpointWriter,
  clearCheckpoint,
  hasCheckpoint,
  keptShare,
  reviewCheckpoint,
  type CheckpointFiles,
  type KeptDownload,
  type KeptDownloadReview,
  type LogIdentity,
} from './readout_checkpoint';
import type { MeasurementFacts } from './measurement_record';
import { HistoryReadout } from './history';
import { ReadoutRate } from './readout_rate';
import { CHECK_DEVICE_CONNECTION, HrmManager, type PairedHeartRateMonitor } from './hrm';
import { CoreTemperatureAlarm, type AlarmRaise, type AlertStatus } from './alarm';
import type { AlertLogEntry } from './alert_log';
import type { EarlyWarning } from './early_warning';
import {
  APPLE_WATCH_ENABLED_KEY,
  decodeCurrentData,
  LIVE_TICK_MS,
  LiveTick,
  NO_SENSOR_BATTERY,
  placeholderCurrentData,
  readAppleWatchEnabled,
} from './live';
import { allowsDmsSync, cloudRoleOf, iosAddressFromDeviceId, NO_DEVICE_ID } from './setup';
import type {
  CurrentData,
  DeviceSettingsRecord,
  DeviceStatusReport,
  HistorySample,
  LogContent,
  MeasurementConfig,
  SetDeviceArgs,
} from './types';
import type { UploadComplete, UploadFailed, UploadProgress, UploadSeams } from './upload';

// The zip and upload clients load on the first upload, keeping them out of the app's first chunk.
const loadUpload = () => import('./upload');

/** Chooses the CSV packer, and loads it with the zip and hashing code, when the first file is made. */
function loadedCsvPacker(): CsvPacker {
  let chosen: Promise<CsvPacker> | undefined;
  return async (job) => {
    chosen ??= import('./csv_packer').then(({ chooseCsvPacker }) => chooseCsvPacker());
    return (await chosen)(job);
  };
}

export const SERVICES_NOT_HOOKED_UP = 'The measurement service is not hooked up to the other services yet';
export const NO_DEVICE_ADDRESS = 'The connected sensor has no address yet';
export const SINGLE_UPLOAD_UNAVAILABLE = 'Uploads in one request are not available here';

/** What the service reads and writes of the sensor store. */
export interface SensorStoreApi {
  readonly deviceStorageFormat: StorageFormat | null;
  readonly deviceAddress: string | null;
  readonly cloudSensors: readonly AccountSensor[] | null;
  readonly appleWatchEnabled: boolean;
  readonly isDeviceOwner: boolean;
  readonly isDeviceGuest: boolean;
  readonly deviceSettings: DeviceSettingsRecord | null;
  setDevice(args: SetDeviceArgs): void;
  followDeviceInitialization(device: SensorDevice): void;
  setAppleWatchEnabled(enabled: boolean): void;
  setDeviceSettings(settings: DeviceSettingsRecord | null | undefined): void;
}

/** What the service reads of the layout store. */
export interface LayoutStoreApi {
  readonly isInternalUser: boolean;
  readonly temperatureUnit: string;
}

export type CloudApi = Pick<CloudService, 'hasOwner' | 'updateDeviceStatus'>;

/** The watch link, as far as live values go to it. */
export interface WatchLink {
  sendMeasurement(record: CurrentData, temperatureUnit: string): Promise<unknown>;
}

/** The services `hookupServices` takes its collaborators from (the app's `AppServices`). */
export interface HookupServices {
  $deviceService: Pick<DeviceService, 'connectedDeviceSub'>;
  $dms: { readonly dms: DmsClientApi };
  $cloudService?: CloudApi;
  /** Left out where no watch is ever paired (a road without one). */
  $watchService?: WatchLink;
}

export type LibraryFactory = (device: SensorDevice, dms: DmsClientApi) => CbtLibrary;

/** One tick's live reading, shared by every subscriber: a record, or the read's failure. */
type LiveReading = { record: CurrentData } | { failure: unknown };

const defaultLibrary: LibraryFactory = (device, dms) => new CbtLibrary(device.client, device, dms, '');

export interface CbtServiceSeams {
  cbtStore: SensorStoreApi;
  layoutStore: LayoutStoreApi;
  storage: KeyValueStorage;
  /** iOS hides the Bluetooth address; the sensor address is then derived from its device id. */
  isIos: boolean;
  /** The backend's callable functions ("getTime", "uploadData"). */
  functions: Backend['functions'];
  /** The upload server and the platform parts of the archive upload. */
  upload: UploadSeams;
  /** The single-request upload; left out where the platform has none. */
  webRequests?: Pick<WebRequests, 'postMultipart'>;
  now?: () => number;
  createLibrary?: LibraryFactory;
  /** Where CSV files and their archives are made; a worker where the platform allows. */
  packCsv?: CsvPacker;
  /** Where a readout keeps what it has read, so a cut one can be resumed; without it nothing is kept. */
  checkpoints?: CheckpointFiles;
}

/**
 * The measurement workflow of the connected sensor: setup after connecting, live values and the
 * alert, the DMS calibration, the history readout and its upload, download, CSV files and the
 * archive upload, and the heart-rate monitor lists. Every screen that works with the sensor goes
 * through this one service; the topics live in the files next to it.
 */
export class CbtService {
  _connectedDevice?: SensorDevice;
  _cbtLibrary?: CbtLibrary;
  dms?: DmsClientApi;
  watchService?: WatchLink;
  cloudService?: CloudApi;
  readonly _cbtStore: SensorStoreApi;
  readonly _layoutStore: LayoutStoreApi;
  /** The shared live and battery tick: runs while a stream on it has a subscriber. */
  readonly _timerCurrentValues: LiveTick;
  /** How fast past downloads read on this phone, for the estimate before the next one. */
  readonly readoutRate: ReadoutRate;
  /** The background work `initDevice` started (clock offsets, status report, DMS calibration). */
  _setupTasks?: Promise<void>;

  private readonly _storage: KeyValueStorage;
  private readonly _isIos: boolean;
  private readonly _functions: Backend['functions'];
  private readonly _upload: UploadSeams;
  private readonly _packCsv: CsvPacker;
  private readonly _webRequests?: Pick<WebRequests, 'postMultipart'>;
  private readonly _checkpoints?: CheckpointFiles;
  /** The checkpoint of the latest download, whose writes may still be under way. */
  private _checkpointWriter?: CheckpointWriter;
  /** What an earlier readout of the latest download's log read: its samples come first in the file. */
  private _keptSeries?: TimeSeries;
  private readonly _now: () => number;
  private readonly _createLibrary: LibraryFactory;
  private readonly _alarm: CoreTemperatureAlarm;
  /** One read per tick for all live subscribers, so the alert counts readings, not subscribers. */
  private readonly _liveReadings: Observable<LiveReading>;
  private readonly _history: HistoryReadout;
  private readonly _hrm: HrmManager;
  private _connectedDeviceSubscription?: Subscription;
  private _deviceDisconnectSubscription?: Subscription;

  constructor(seams: CbtServiceSeams) {
    this._cbtStore = seams.cbtStore;
    this._layoutStore = seams.layoutStore;
    this._storage = seams.storage;
    this._isIos = seams.isIos;
    this._functions = seams.functions;
    this._upload = seams.upload;
    this._packCsv = seams.packCsv ?? loadedCsvPacker();
    this._webRequests = seams.webRequests;
    this._checkpoints = seams.checkpoints;
    this._now = seams.now ?? Date.now;
    this._createLibrary = seams.createLibrary ?? defaultLibrary;
    this._timerCurrentValues = new LiveTick(LIVE_TICK_MS);
    this._alarm = new CoreTemperatureAlarm(this._storage, this._now);
    this.readoutRate = new ReadoutRate(this._storage);
    this._liveReadings = this._timerCurrentValues.ticks.pipe(
      switchMap(() =>
        this._cbtLibrary
          ? from(this.readCurrentData()).pipe(
              map((record): LiveReading => ({ record })),
              catchError((failure: unknown) => of({ failure })),
            )
          : of({ record: placeholderCurrentData() }),
      ),
      share(),
    );
    this._history = new HistoryReadout({
      library: () => this._cbtLibrary,
      storageFormat: () => this._cbtStore.deviceStorageFormat,
      deviceAddress: () => this._cbtStore.deviceAddress,
      functions: () => this._functions,
      storage: this._storage,
      now: this._now,
    });
    this._hrm = new HrmManager(() => this._cbtLibrary);
    const watchEnabled = readAppleWatchEnabled(this._storage);
    if (watchEnabled !== null) this._cbtStore.setAppleWatchEnabled(watchEnabled);
  }

  // Wiring and setup after connecting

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
    this._deviceDisconnectSubscription?.unsubscribe();
    this._deviceDisconnectSubscription = device.disconnectEvent.subscribe(() => {
      // A late close of an earlier sensor must not tear down the one connected since.
      if (this._connectedDevice === undefined || this._connectedDevice === device) this.onDisconnect();
    });
    this._cbtLibrary = this._createLibrary(device, dms);
    const [deviceAddress, devicePermissionLevel, storageFormat] = await Promise.all([
      this.extractDeviceAddress(device),
      this.readPermissionLevel(),
      this.readStorageFormat(),
      this.checkBleHrmAvailable(),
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
    this._cbtStore.setDevice({
      connection: { device, name: nameWithoutStateCode(discovered), storageFormat },
      deviceAddress,
      deviceType: discovered.type,
      devicePermissionLevel,
      cloudSensor: { role, hasOwner },
    });
    const tasks: Promise<unknown>[] = [this.setDeviceTimeLocalOffset(), this.setServerTimeLocalOffset()];
    if (this._layoutStore.isInternalUser || this._cbtStore.isDeviceOwner || this._cbtStore.isDeviceGuest) {
      tasks.push(this._syncInBackground());
    }
    this._setupTasks = Promise.all(tasks).then(() => undefined);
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
    const address = iosAddressFromDeviceId(await this.getDeviceId());
    this._storage.setItem(device.address, address);
    return address;
  }

  getCloudSensorRole(address: string): string | null {
    return cloudRoleOf(this._cbtStore.cloudSensors, address);
  }

  /** Reports battery, state and firmware to the cloud; completes with the report once accepted. */
  async syncDeviceWithCloud(): Promise<DeviceStatusReport> {
    const library = this._library();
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

  /** Resets the connection state and re-arms the alert; the monitor lists and the store stay as they are. */
  onDisconnect(): void {
    // The device service also reports "no sensor" when it starts: that ends no connection.
    if (this._cbtLibrary !== undefined || this._connectedDevice !== undefined) this._alarm.onConnectionEnd();
    this._cbtLibrary = undefined;
    this._history.reset();
    this._hrm.reset();
    this._deviceDisconnectSubscription?.unsubscribe();
    this._deviceDisconnectSubscription = undefined;
    this._connectedDevice = undefined;
  }

  // Algorithm configuration from the DMS

  /** The sensor's setting of this name in the DMS, looked up by its device id and model. */
  async getDmsDeviceSetting(name: string, model?: string): Promise<{ value: unknown }> {
    const deviceId = await this.getDeviceId();
    if (deviceId === undefined) throw new Error(NO_DEVICE_ID);
    const device = await this._requireDms().device.device.find(deviceId, model);
    return device.setting.get(name);
  }

  /**
   * The DMS configuration for a logged measurement, checked against the sensor's present tuning
   * parameters. Writes the DMS access key first, so a configuration that fails its checks still
   * leaves the new key on the sensor.
   */
  async configureDevice(cbtaParams: CbtaParams, presentParams: ResourceRecord): Promise<MeasurementConfig> {
    const library = this._library();
    const setting = await this.getDmsDeviceSetting('config', await this._model());
    await library.setKey(dmsAccessKey(setting));
    return buildMeasurementConfig(setting, cbtaParams, presentParams);
  }

  /** Starts a logged measurement with the DMS configuration; `T` must be in m°C. */
  async startMeasurement(userInfoParams: UserInfoParams, cbtaParams: CbtaParams): Promise<void> {
    const library = this._library();
    const present = await library.getLastCbtapParams();
    const config = await this.configureDevice(cbtaParams, present);
    await library.startMeasurement(
      userInfoParams,
      config.cbtaParams,
      config.cbtapParams,
      config.useCbtapParamsV1,
    );
  }

  /** Writes the DMS calibration, the access key and the optional NIST offset to the sensor. */
  async syncDeviceWithDms(): Promise<void> {
    const library = this._library();
    const setting = await this.getDmsDeviceSetting('config', await this._model());
    // Checked whole before the first write, so a broken setting writes nothing.
    const rkey = dmsAccessKey(setting);
    const { calibration, tNistOffset } = parseDmsCalibration(setting);
    await Promise.all([library.setKey(rkey), library.client.update('/cbta/settings', { ...calibration })]);
    if (tNistOffset !== undefined) await library.client.update('/cbtap1/settings', { Tni_off: tNistOffset });
  }

  /** The model named in "/fw"; the DMS lookup goes on without one when it names none. */
  private async _model(): Promise<string | undefined> {
    const model = (await this._library().readFirmwareInfo()).model;
    return typeof model === 'string' && model !== '' ? model : undefined;
  }

  // Live data, battery and alert

  /**
   * One live record per tick; the placeholder while no sensor is connected. A new subscriber gets
   * a reading at once. All subscribers share each tick's read. A failed read gives nothing for that
   * tick and goes to `onReadError`: the stream goes on, and the next tick reads again. A read still
   * running at the next tick is dropped (it still runs its alert check).
   */
  currentData(onReadError?: (failure: unknown) => void): Observable<CurrentData> {
    return this._timerCurrentValues.joined(
      this._liveReadings.pipe(
        mergeMap((reading) =>
          'record' in reading ? of(reading.record) : this._skipTick(reading.failure, onReadError),
        ),
      ),
    );
  }

  /** The battery on every tick; all zero while no sensor is connected. Failures as for `currentData`. */
  batteryStatus(onReadError?: (failure: unknown) => void): Observable<BatteryStatus> {
    return this._timerCurrentValues.joined(
      this._timerCurrentValues.ticks.pipe(
        switchMap(() => {
          const library = this._cbtLibrary;
          if (!library) return of({ ...NO_SENSOR_BATTERY });
          return from(library.readBatteryStatus()).pipe(
            catchError((failure: unknown) => this._skipTick(failure, onReadError)),
          );
        }),
      ),
    );
  }

  private _skipTick(failure: unknown, onReadError?: (failure: unknown) => void): Observable<never> {
    onReadError?.(failure);
    return EMPTY;
  }

  /** Reads and decodes one live record, checks it against the alert and forwards it to the watch. */
  async readCurrentData(): Promise<CurrentData> {
    const raw = await this._library().readCurrentData();
    const record = decodeCurrentData(raw, this._cbtStore.deviceStorageFormat?.format, new Date(this._now()));
    this._alarm.check(record.core);
    if (this._cbtStore.appleWatchEnabled && this.watchService) {
      try {
        await this.watchService.sendMeasurement(record, this._layoutStore.temperatureUnit);
      } catch {
        // Background work: a watch that cannot be reached does not hold back the reading.
      }
    }
    return record;
  }

  get alarmValue(): number | null {
    return this._alarm.alarmValue;
  }

  get alarmOverstepped(): number {
    return this._alarm.alarmOverstepped;
  }

  get alarmSnoozeTime(): number | null {
    return this._alarm.alarmSnoozeTime;
  }

  alarmObservable(): Observable<boolean> {
    return this._alarm.alarmObservable();
  }

  alarmRaises(): Observable<AlarmRaise> {
    return this._alarm.alarmRaises();
  }

  alertStatus(): Observable<AlertStatus> {
    return this._alarm.alertStatus();
  }

  earlyWarnings(): Observable<EarlyWarning> {
    return this._alarm.earlyWarnings();
  }

  get isEarlyWarningEnabled(): boolean {
    return this._alarm.isEarlyWarningEnabled;
  }

  setEarlyWarningEnabled(enabled: boolean): void {
    this._alarm.setEarlyWarningEnabled(enabled);
  }

  alertLogEntries(): AlertLogEntry[] {
    return this._alarm.log.entries();
  }

  getAlarmValue(): number | null {
    return this._alarm.getAlarmValue();
  }

  saveAlarmValue(value: number | null): void {
    this._alarm.saveAlarmValue(value);
  }

  notifyAlarm(): void {
    this._alarm.notifyAlarm();
  }

  resetAlarm(): void {
    this._alarm.resetAlarm();
  }

  snoozeAlarm(seconds = 60): void {
    this._alarm.snoozeAlarm(seconds);
  }

  /** Takes effect at the next app start; the sensor store keeps its flag. */
  saveAppleWatchEnabled(enabled: boolean): void {
    this._storage.setItem(APPLE_WATCH_ENABLED_KEY, enabled ? '1' : '0');
  }

  // History readout

  historyData(): Observable<HistorySample[]> {
    return this._history.historyData();
  }

  stopHistoryReadout(): void {
    this._history.stopHistoryReadout();
  }

  setupHistoryReadout(): Promise<void> {
    return this._history.setupHistoryReadout();
  }

  setDeviceTimeLocalOffset(): Promise<void> {
    return this._history.setDeviceTimeLocalOffset();
  }

  setServerTimeLocalOffset(): Promise<void> {
    return this._history.setServerTimeLocalOffset();
  }

  getDeviceTimeLocalOffset(): Promise<number> {
    return this._history.getDeviceTimeLocalOffset();
  }

  getServerTimeLocalOffset(): Promise<number> {
    return this._history.getServerTimeLocalOffset();
  }

  uploadHistoryData(newSamples?: TimeSeries): Promise<void> {
    return this._history.uploadHistoryData(newSamples);
  }

  // Download and CSV files

  /**
   * Reads the whole log: onProgress gets 0 at once and each fraction, onComplete is called when all
   * is read, onError with a failed or cancelled readout; exactly one of the two. Completes after
   * the sensor was set back to downloadReady, with the callbacks' subscription; when that fails
   * after a complete readout, onWarning gets a text that says what to do. With `resume` the readout
   * goes on after what an earlier one kept, and the progress counts the kept part as read.
   */
  async startDownload(
    onComplete: () => void,
    onError: (failure: unknown) => void,
    onProgress: (fraction: number) => void,
    onWarning: (message: string) => void = () => undefined,
    resume?: KeptDownload,
  ): Promise<Subscription> {
    const library = this._library();
    // A resumed download has read its kept part already.
    const progress = new BehaviorSubject<number>(resume ? keptShare(resume) : 0);
    const startedMs = this._now();
    const complete = (): void => {
      const samples = library.getDeviceData().reduce((sum, series) => sum + series.length, 0);
      this.readoutRate.record(samples, this._now() - startedMs);
      onComplete();
    };
    const subscription = progress.subscribe({ next: onProgress, complete, error: onError });
    this._keptSeries = resume?.series;
    await runDownload(library, progress, onWarning, await this._downloadCheckpoint(resume, onWarning));
    return subscription;
  }

  /** A new checkpoint for the download about to start; none where nothing can be kept. */
  private async _downloadCheckpoint(
    resume: KeptDownload | undefined,
    onWarning: (message: string) => void,
  ): Promise<DownloadCheckpoint | undefined> {
    const files = this._checkpoints;
    if (!files) return undefined;
    await this._checkpointWriter?.settled();
    // Without the log's identity (a sensor without a log series, or a failed read) nothing is kept;
    // the readout goes on all the same.
    const log = resume?.log ?? (await this._readLogIdentity().catch(() => undefined));
    if (!log) return undefined;
    this._checkpointWriter = new CheckpointWriter(files, log, resume, onWarning);
    return { writer: this._checkpointWriter, kept: resume };
  }

  private _readLogIdentity(): Promise<LogIdentity> {
    return readLogIdentity(
      this._library(),
      this._cbtStore.deviceAddress ?? '',
      this._cbtStore.deviceStorageFormat?.format,
    );
  }

  /**
   * What is kept of an earlier download of the connected sensor's log. A part that cannot be resumed
   * into the same file (damaged, of another sensor, of a log changed or gone) is removed, and the
   * review says why.
   */
  async reviewKeptDownload(): Promise<KeptDownloadReview> {
    const files = this._checkpoints;
    if (!files) return { kind: 'none' };
    await this._checkpointWriter?.settled();
    // Most connections have nothing kept: the sensor is asked only when something is.
    if (!(await hasCheckpoint(files, this._cbtStore.deviceAddress ?? ''))) return { kind: 'none' };
    const log = await this._readLogIdentity();
    return reviewCheckpoint(files, log.sensor, log);
  }

  /** Drops what is kept of the connected sensor's download: it was finished or cancelled. */
  async clearKeptDownload(): Promise<void> {
    const files = this._checkpoints;
    if (!files) return;
    await this._checkpointWriter?.stop();
    this._checkpointWriter = undefined;
    this._keptSeries = undefined;
    await clearCheckpoint(files, this._cbtStore.deviceAddress ?? '');
  }

  /** The sensor's own state and the number of logged samples it holds, read before a download. */
  async readLogContent(): Promise<LogContent> {
    const library = this._library();
    const [state, sampleCount] = await Promise.all([library.getState(), library.getHeldSampleCount()]);
    return { state, sampleCount };
  }

  async cancelDownload(): Promise<void> {
    this._library().cancelDownload();
  }

  /** The CSV file of the given series, or of the last download (after what it resumed) when none are given. */
  async createCSV(timeSeries?: TimeSeries[]): Promise<MadeCsv> {
    const list = timeSeries ?? [
      ...(this._keptSeries ? [this._keptSeries] : []),
      ...this._library().getDeviceData(),
    ];
    if (list.length === 0) throw new Error(TIMESERIES_EMPTY);
    return { ...(await this._createCsv(list)), timeSeries: list };
  }

  /** Fails later, like every sensor operation, also when no sensor is connected. */
  async _createCsv(
    timeSeries: readonly TimeSeries[],
  ): Promise<{ file: CsvArchive; facts: MeasurementFacts }> {
    return createCsvFromSensor(
      this._library(),
      timeSeries,
      this._cbtStore.deviceAddress ?? '',
      this._cbtStore.deviceStorageFormat?.format,
      new Date(this._now()),
      this._packCsv,
    );
  }

  // Upload

  /** Offers the CSV's archive for download and starts its resumable upload; completes once started. */
  async uploadData(
    csv: CsvArchive,
    onComplete: UploadComplete,
    onError: UploadFailed,
    onProgress: UploadProgress,
  ): Promise<void> {
    const { uploadData } = await loadUpload();
    return uploadData(this._upload, csv, onComplete, onError, onProgress);
  }

  /** Loads the zip and upload code ahead, for a road that must not stall on it after a download. */
  async loadUploadCode(): Promise<void> {
    await loadUpload();
  }

  /** Sends the blob in one multipart POST; `onProgress` gets the whole percentage sent. */
  async _uploadCsv(blob: Blob, onProgress?: (percent: number) => void): Promise<void> {
    if (!this._webRequests) throw new Error(SINGLE_UPLOAD_UNAVAILABLE);
    const { uploadCsv } = await loadUpload();
    await uploadCsv(this._webRequests, this._upload, blob, onProgress);
  }

  // Heart-rate monitors

  pairedHeartRateMonitors(): Observable<readonly PairedHeartRateMonitor[]> {
    return this._hrm.pairedHeartRateMonitors();
  }

  scannedHeartRateMonitors(): Observable<readonly HeartRateMonitor[]> {
    return this._hrm.scannedHeartRateMonitors();
  }

  heartRateMonitorUpdatingStatus(): Observable<boolean> {
    return this._hrm.heartRateMonitorUpdatingStatus();
  }

  startScanHeartRateMonitors(): Promise<void> {
    return this._hrm.startScanHeartRateMonitors();
  }

  refreshHeartRateMonitors(protocol: HrmProtocol, clear = true): Promise<void> {
    return this._hrm.refreshHeartRateMonitors(protocol, clear);
  }

  listPairedHeartRateMonitors(protocol: HrmProtocol, clear = true): Promise<number> {
    return this._hrm.listPairedHeartRateMonitors(protocol, clear);
  }

  listScannedHeartRateMonitors(protocol: HrmProtocol, clear = true): Promise<number> {
    return this._hrm.listScannedHeartRateMonitors(protocol, clear);
  }

  getPairedHR(protocol: HrmProtocol, index: number): Promise<HeartRateMonitor> {
    return this._hrm.getPairedHR(protocol, index);
  }

  getScannedHR(protocol: HrmProtocol, index: number): Promise<HeartRateMonitor> {
    return this._hrm.getScannedHR(protocol, index);
  }

  addHeartRateMonitor(monitor: HeartRateMonitor): Promise<void> {
    return this._hrm.addHeartRateMonitor(monitor);
  }

  removeHeartRateMonitor(monitor: HeartRateMonitor): Promise<void> {
    return this._hrm.removeHeartRateMonitor(monitor);
  }

  // Device settings, kept in step with the sensor store

  /** Reads the settings into the store; none (a sensor without settings) is stored too. */
  async readDeviceSettings(): Promise<DeviceSettings | undefined> {
    const settings = await this._library().getDeviceSettings();
    this._cbtStore.setDeviceSettings(settings ?? null);
    return settings;
  }

  setIsStandbyAllowed(allowed: boolean): Promise<void> {
    return this._writeSetting({ standby: allowed });
  }

  setHrmode(mode: HrMode): Promise<void> {
    return this._writeSetting({ hrmode: mode });
  }

  /** The store's copy changes only after the sensor took the write, its other fields kept. */
  private async _writeSetting(change: DeviceSettings): Promise<void> {
    await this._library().setDeviceSettings(change);
    this._cbtStore.setDeviceSettings({ ...(this._cbtStore.deviceSettings ?? {}), ...change });
  }

  // Operations that forward to the sensor library

  async getState(): Promise<DeviceState> {
    return this._library().getState();
  }

  async setState(state: DeviceState): Promise<DeviceState> {
    return this._library().setState(state);
  }

  async stopMeasurement(): Promise<DeviceState> {
    return this._library().stopMeasurement();
  }

  async exitDownloadState(): Promise<DeviceState> {
    return this._library().exitDownloadState();
  }

  async eraseDeviceData(): Promise<void> {
    return this._library().eraseDeviceData();
  }

  async readBatteryStatus(): Promise<BatteryStatus> {
    return this._library().readBatteryStatus();
  }

  async readPermissionLevel(): Promise<string> {
    return this._library().readPermissionLevel();
  }

  async readStorageFormat(): Promise<StorageFormat> {
    return this._library().readStorageFormat();
  }

  async checkBleHrmAvailable(): Promise<boolean> {
    return this._library().checkBleHrmAvailable();
  }

  async getDeviceId(): Promise<FirmwareVersionInfo['device_id']> {
    return (await this._library().readFirmwareVersionInfo()).device_id;
  }

  async getLastUserInfoParams(): Promise<ResourceRecord> {
    return this._library().getLastUserInfoParams();
  }

  async getLastCbtaParams(): Promise<ResourceRecord> {
    return this._library().getLastCbtaParams();
  }

  async getLastCbtapParams(): Promise<ResourceRecord> {
    return this._library().getLastCbtapParams();
  }

  async getFirmwareStatus(channelId?: string, version?: string, allowDraft = true): Promise<FirmwareStatus> {
    return this._library().getFirmwareStatus(channelId, version, allowDraft);
  }

  async startFirmwareUpdate(
    onProgress: ProgressCallback,
    channelId: string,
    version?: string,
    allowDraft = true,
  ): Promise<unknown> {
    return this._library().startFirmwareUpdate(onProgress, channelId, version, allowDraft);
  }

  async stopFirmwareUpdate(): Promise<unknown> {
    return this._library().stopFirmwareUpdate();
  }

  private _library(): CbtLibrary {
    if (!this._cbtLibrary) throw new Error(CHECK_DEVICE_CONNECTION);
    return this._cbtLibrary;
  }

  private _requireDms(): DmsClientApi {
    if (!this.dms) throw new Error(SERVICES_NOT_HOOKED_UP);
    return this.dms;
  }
}
