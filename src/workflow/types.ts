import type { AlgorithmState, CbtaParams, DeviceState, StorageFormat } from '../sensor_api/types';
import type { SensorDevice } from '../sensor_link/device';
import type { DeviceType } from '../sensor_link/types';
import type { CloudSensorStatus } from '../cloud/types';

/** One live reading as the app holds it; null where the sensor gave no value. */
export interface CurrentData {
  /** °C */
  core: number | null;
  /** °C */
  skin: number | null;
  /** Beats per minute. */
  bpm: number | null;
  /** The phone's clock when the record was built, after the read completed; none on the no-sensor placeholder. */
  time?: Date;
  /** 0 to 15; the live view uses 1 to 4. */
  quality: number | null;
  algoState: AlgorithmState | number | null;
}

/** The decoded 16-bit status word of a live value, a history sample or a log row. */
export interface CombinedStatus {
  /** Bits 0-3. */
  quality: number;
  /** Bits 4-6, an `AlgorithmState`. */
  algoState: number;
  /** Bit 7. */
  algoSportMode: boolean;
  /** Bit 15. */
  overflow: boolean;
}

export type { DeviceStatusReport, HistoryUploadPayload, HistoryUploadSample } from '../../contract/functions';

/** One point of the history chart. */
export interface HistorySample {
  /** The sample time on the phone's clock. */
  time: Date;
  /** °C */
  skin: number | null;
  /** °C */
  core: number | null;
  bpm: number;
  quality: number | null;
}

/** One set of algorithm tuning parameters: sensor parameter name to number. */
export type CbtapParams = Record<string, number>;

/** What a logged measurement is started with, as the DMS configures it. */
export interface MeasurementConfig {
  cbtaParams: CbtaParams;
  /** In DMS order. */
  cbtapParams: CbtapParams[];
  /** One set for "/cbtap/settings" (true), or one per "/cbtap<i>/settings" (false). */
  useCbtapParamsV1: boolean;
}

/** DMS tuning keys every body position needs, to the sensor's parameter names. */
export const DMS_CBTAP_KEYS: Readonly<Record<string, string>> = {
  wait_time: 'nw',
  calib_time: 'nc',
  IIR: 'IIR',
  dFit_final: 'dffin',
};

/** All DMS tuning keys (the chest needs all of them), in the order messages list them. */
export const DMS_CBTAP_KEYS_CHEST: Readonly<Record<string, string>> = {
  ...DMS_CBTAP_KEYS,
  IIR_dT: 'IIRdT',
  h_range: 'dh',
  cbt_offset: 'CBToff',
  acceleration: 'acc',
  h_default: 'h',
  IIR_acc: 'IIRacc',
  delta_t: 'dTdt',
  dFit_acc: 'dfacc',
};

/** The sensor's device settings as last read or written; further fields are kept as the sensor gave them. */
export interface DeviceSettingsRecord {
  /** Standby allowed. */
  standby?: boolean | null;
  /** An `HrMode`; absent on firmware without heart-rate modes. */
  hrmode?: number | null;
  antmox?: unknown;
  [field: string]: unknown;
}

/** What the device service hands over on connect. */
/** What the sensor says it holds before a download. */
export interface LogContent {
  state: DeviceState;
  /** Logged samples still on the sensor; 0 after an erase. */
  sampleCount: number;
}

export interface DeviceConnection {
  device: SensorDevice;
  /** The advertised name of the discovered sensor, without a state code. */
  name: string;
  storageFormat: StorageFormat;
}

export interface SetDeviceArgs {
  connection: DeviceConnection;
  deviceAddress: string;
  deviceType: DeviceType | null;
  devicePermissionLevel: string | null;
  cloudSensor: CloudSensorStatus;
}
