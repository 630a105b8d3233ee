import type { ResourceRecord } from '../sensor_link/types';
import type { DeviceInfo } from '../sensor_link/toolkit/types';

/** The sensor's operating state, as the number in "/info/settings" `s`. */
export const DeviceState = {
  ready: 1,
  measuring: 2,
  downloadReady: 3,
  measuringAuto: 4,
  shipping: 5,
  downloading: 6,
} as const;
export type DeviceState = (typeof DeviceState)[keyof typeof DeviceState];

export const DeviceStateLabel: Readonly<Record<DeviceState, string>> = {
  [DeviceState.ready]: 'Ready',
  [DeviceState.measuring]: 'Logging',
  [DeviceState.downloadReady]: 'Download Ready',
  [DeviceState.measuringAuto]: 'Measuring',
  [DeviceState.shipping]: 'Shipping',
  [DeviceState.downloading]: 'Downloading',
};

export function isDeviceState(value: unknown): value is DeviceState {
  return typeof value === 'number' && Object.prototype.hasOwnProperty.call(DeviceStateLabel, value);
}

/** State of the core-temperature algorithm as the live values report it. */
export const AlgorithmState = {
  waitForStart: 0,
  initializing: 1,
  running: 2,
  offBody: 3,
  stop: 4,
} as const;
export type AlgorithmState = (typeof AlgorithmState)[keyof typeof AlgorithmState];

export const Gender = { male: 0, female: 1 } as const;
export type Gender = (typeof Gender)[keyof typeof Gender];

export const BodyPosition = { wrist: 0, arm: 1, chest: 2 } as const;
export type BodyPosition = (typeof BodyPosition)[keyof typeof BodyPosition];

/** Participant record of a logged measurement ("/user/settings"). */
export interface UserInfoParams {
  /** Measurement id, at most 40 characters. */
  id: string;
  /** Whole years. */
  age: number;
  sex: Gender;
  /** kg */
  weight: number;
  /** cm */
  height: number;
}

/** A fresh default participant record: callers may change it freely. */
export function defaultUserInfoParams(): UserInfoParams {
  return { id: 'Patient 0', age: 24, sex: Gender.male, weight: 80, height: 180 };
}

/** Algorithm start record ("/cbta/settings"). */
export interface CbtaParams {
  /** Initial core temperature in thousandths of a degree Celsius. */
  T: number;
  pos: BodyPosition;
  S0: number;
  S1: number;
  T0off: number;
  T1off: number;
}

/** A fresh default algorithm record: callers may change it freely. */
export function defaultCbtaParams(): CbtaParams {
  return { T: 25000, pos: BodyPosition.arm, S0: 1000, S1: 1000, T0off: 0, T1off: 0 };
}

export interface BatteryStatus {
  /** Volts. */
  voltage: number;
  /** 0 to 100, unrounded. */
  percent: number;
  isCharging: boolean;
  isPlugged: boolean;
}

export interface StorageFormat {
  /** Interval between history samples, as the sensor reports it. */
  history_interval: number;
  /** 0: the older row layout; 1: the newer one. */
  format: number;
}

/** The "/version" record. */
export interface FirmwareVersionInfo extends ResourceRecord {
  version?: string;
  device_id?: string;
}

/** The series of the signal storage. */
export const SensorId = { cbtad: 'cbta:d', cbtah: 'cbta:h' } as const;
export type SensorId = (typeof SensorId)[keyof typeof SensorId];

/** Reasons passed to a readout's `abort`. */
export const DownloadAbortReason = { downloadCancelled: 0 } as const;

export const HrmProtocol = { ble: 'ble', ant: 'ant' } as const;
export type HrmProtocol = (typeof HrmProtocol)[keyof typeof HrmProtocol];

export const HrmEndpointKind = { PAIR: 'pair', SCAN: 'scan' } as const;
export type HrmEndpointKind = (typeof HrmEndpointKind)[keyof typeof HrmEndpointKind];

/** The ANT scan status number. */
export const HrmScanStatus = { unknown: 0, ready: 1, broadcasting: 2, scanning: 3 } as const;
export type HrmScanStatus = (typeof HrmScanStatus)[keyof typeof HrmScanStatus];

/** The scan record: ANT sends `status`, Bluetooth LE `scanning`; for ANT the library adds `scanning`. */
export interface HrmScanRecord extends ResourceRecord {
  num?: number;
  status?: number;
  scanning?: boolean;
}

export interface AntHeartRateMonitor extends ResourceRecord {
  protocol: typeof HrmProtocol.ant;
  /** The ANT device number as an unsigned 16-bit number (the sensor keeps it signed). */
  dev_number: number;
  tx_type: number;
  dev_type: number;
  rssi?: number;
}

export interface BleHeartRateMonitor extends ResourceRecord {
  protocol: typeof HrmProtocol.ble;
  /** Equal to `addr`: the monitor's identity in the app. */
  dev_number: string;
  addr: string;
  name: string;
  rssi?: number;
}

export type HeartRateMonitor = AntHeartRateMonitor | BleHeartRateMonitor;

/** Reads a 16-bit value that the sensor sends signed. */
export function toUnsigned16(x: number): number {
  return x < 0 ? x + 65536 : x;
}

/** Turns an unsigned 16-bit value into the signed form the sensor stores. */
export function toSigned16(x: number): number {
  return x > 32767 ? x - 65536 : x;
}

export const SettingsEndpoint = {
  DEVICE_SETTINGS: '/device/settings',
  LEGACY_STANDBY_SETTINGS: '/standby/settings',
} as const;
export type SettingsEndpoint = (typeof SettingsEndpoint)[keyof typeof SettingsEndpoint];

/** Settings as "/device/settings" holds them; further fields (e.g. `antmox`) are kept as read. */
export interface DeviceSettings extends ResourceRecord {
  standby?: boolean;
  /** Absent on firmware without heart-rate modes. */
  hrmode?: number;
}

export const HrMode = {
  SimpleSwitching: 0,
  SmartSwitching: 1,
  AlwaysLowActivity: 2,
  AlwaysHighActivity: 3,
} as const;
export type HrMode = (typeof HrMode)[keyof typeof HrMode];

export const HrModeLabel: Readonly<Record<HrMode, string>> = {
  [HrMode.SimpleSwitching]: 'Switch upon HR availability',
  [HrMode.SmartSwitching]: 'Switch upon HR threshold',
  [HrMode.AlwaysLowActivity]: 'Always low activity',
  [HrMode.AlwaysHighActivity]: 'Always high activity',
};

/** The label of a heart-rate mode; empty for any value that is not one. */
export function hrModeLabel(mode: unknown): string {
  return isHrMode(mode) ? HrModeLabel[mode] : '';
}

function isHrMode(value: unknown): value is HrMode {
  return typeof value === 'number' && Object.prototype.hasOwnProperty.call(HrModeLabel, value);
}

/** Firmware channels by their DMS `id_text`; "zefo" is retired in favour of "miravo". */
export const FirmwareChannel = { ZEFO: 'zefo', MIRAVO: 'miravo' } as const;
export type FirmwareChannel = (typeof FirmwareChannel)[keyof typeof FirmwareChannel];

export interface FirmwareStatus {
  updateAvailable: boolean;
  currentVersion: string;
  availableVersion: string;
  /** The image size of the available version, when the DMS names it. */
  availableSizeBytes?: number;
  deviceInfo: DeviceInfo;
}
