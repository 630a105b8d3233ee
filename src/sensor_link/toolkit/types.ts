import type { ResourceRecord } from '../types';
import type { NumericArray } from './time_series';

/** The two series of the signal storage: the logged measurement and the history. */
export type SensorIdText = 'cbta:d' | 'cbta:h';

/** Start positions by sensor id; a missing id reads that series from its beginning. */
export type StartPositions = Partial<Record<SensorIdText, number>>;

/** Numeric kinds of a time series' index and values, named as typed arrays are. */
export type Dtype = 'int16' | 'int32' | 'uint32' | 'float32' | 'float64';

/** Rows of samples with one time stamp each; `data[i]` is the row of `index[i]`. */
export interface TimeSeries {
  readonly indexDtype: Dtype;
  readonly dtype: Dtype;
  /** [rows, columns] */
  readonly shape: readonly [number, number];
  /** Time stamps: microseconds for "cbta:d", milliseconds for "cbta:h". */
  readonly index: ArrayLike<number>;
  readonly data: ArrayLike<ArrayLike<number>>;
  readonly length: number;
  concat(other: TimeSeries): TimeSeries;
}

/** What one readout of the signal storage has read so far. */
export interface ReadoutState {
  /** The series read, in storage order; join them with `concat`. */
  getData(): TimeSeries[];
}

/** A running readout: its result completes when all is read; `abort` stops it. */
export interface WorkQueue {
  readonly result: Promise<void>;
  abort(reason: unknown): void;
}

/** Called with the fraction still to read, from 1 down to 0. */
export type RemainingCallback = (remaining: number) => void;

/** Samples a readout has just taken in, in series order, row after row. */
export interface ReadSamples {
  sensorId: SensorIdText;
  dtype: Dtype;
  columns: number;
  /** Views of the readout's own arrays, which later samples never change: keep them, or copy them. */
  index: Float64Array;
  /** In the array type of `dtype`. */
  values: NumericArray;
  /** The sequence number of the last of them: a readout started from it reads what follows. */
  position: number;
}

export type SamplesCallback = (read: ReadSamples) => void;

export interface SignalStorageApi {
  readoutInitialize(sensorIds: SensorIdText[], startPositions?: StartPositions): ReadoutState;
  readout(
    state: ReadoutState,
    onRemaining: RemainingCallback,
    batchSize: number,
    isFullDownload?: boolean,
    onSamples?: SamplesCallback,
  ): WorkQueue;
  getCurrentPositionMarker(): Promise<Partial<Record<SensorIdText, number>>>;
  getHeldSampleCounts(): Promise<Partial<Record<SensorIdText, number>>>;
  record(stop?: boolean): Promise<void>;
  isRecording(): Promise<boolean>;
  erase(): Promise<void>;
}

export interface DeviceInfo extends ResourceRecord {
  currentChannel: string;
  currentFirmwareVersion: string;
}

export interface FirmwareCheck {
  state: string;
  target_firmware: string;
}

export interface FirmwareUpdateApi {
  queryDeviceInfo(): Promise<DeviceInfo>;
  checkFirmwareUpdate(
    channelId: string,
    version: string | undefined,
    allowDrafts: boolean,
  ): Promise<FirmwareCheck>;
  doFirmwareUpdate(
    channelId: string,
    version: string | undefined,
    allowDrafts: boolean,
    onProgress: (progress: number) => void,
  ): Promise<unknown>;
  stopFirmwareUpdate(): Promise<unknown>;
}

export interface DmsSetting extends ResourceRecord {
  name: string;
  value: unknown;
}

export interface DmsDevice {
  /** The DMS's own id of the device, when the client knows it. */
  id?: string;
  setting: { get(name: string): Promise<{ value: unknown }> };
}

export interface DmsChannel extends ResourceRecord {
  id: string;
  id_text: string;
}

/** One firmware of a channel; `sha256` is the image's digest in lower-case hexadecimal. */
export interface DmsFirmware extends ResourceRecord {
  id: string;
  version: string;
  draft: boolean;
  size: number;
  sha256: string;
}

/** The device-management service as the app reaches it. */
export interface DmsClientApi {
  firmware: {
    channel: { get(channelId: string): Promise<{ id_text: string } & ResourceRecord> };
    getFirmware(firmwareId: string): Promise<{ version: string } & ResourceRecord>;
    /** The channel's firmware, newest first. */
    listFirmware(channelId: string, allowDrafts: boolean): Promise<DmsFirmware[]>;
    /** The image bytes of one firmware. */
    getImage(firmwareId: string): Promise<Uint8Array>;
  };
  /** `model` may be left out when the sensor does not name one. */
  device: { device: { find(deviceId: string, model?: string): Promise<DmsDevice> } };
}
