import type { ResourceClient, ResourceRecord } from '../sensor_link/types';
import type { SignalStorageApi } from '../sensor_link/toolkit/types';
import { unlessMissing } from './missing_resource';
import {
  DeviceState,
  isDeviceState,
  type BatteryStatus,
  type CbtaParams,
  type FirmwareVersionInfo,
  type StorageFormat,
  type UserInfoParams,
} from './types';

export const CANT_READ_DEVICE_STATE = 'Cant read device state';
export const UNKNOWN_STATE = 'Unknown state';
export const INVALID_BATTERY_RECORD = 'Invalid battery record';

/** Volts at which the battery scale bottoms out. */
export const VOLTAGE_MAX = 3.55;
/** Width of the battery scale in volts (not a minimum voltage). */
export const VOLTAGE_MIN = 0.55;

/** Interval and layout assumed for firmware without "/cbta/data". */
const LEGACY_STORAGE_FORMAT: StorageFormat = { history_interval: 300, format: 0 };

export async function getState(client: ResourceClient): Promise<DeviceState> {
  const record = await client.read('/info/settings');
  const s = record.s;
  if (s === undefined || s === null) throw new Error(CANT_READ_DEVICE_STATE);
  if (!isDeviceState(s)) throw new Error(UNKNOWN_STATE);
  return s;
}

/** Writes the state and completes with the state the sensor reports afterwards. */
export async function setState(client: ResourceClient, state: DeviceState): Promise<DeviceState> {
  await client.update('/info/settings', { s: state });
  return getState(client);
}

/** The sensor clock counts microseconds since the epoch. */
export async function setTime(client: ResourceClient, epochMs: number): Promise<void> {
  await client.update('/time', { t: Math.round(epochMs * 1000) });
}

export async function readTime(client: ResourceClient): Promise<Date> {
  const record = await client.read('/time');
  return new Date(Number(record.t) / 1000);
}

/** Percent from the voltage where the sensor does not report it; computed in mV to stay exact. */
export function batteryPercentFromVoltage(voltageMv: number): number {
  const fraction = (voltageMv - VOLTAGE_MAX * 1000) / (VOLTAGE_MIN * 1000);
  return 100 * Math.min(Math.max(fraction, 0.01), 1);
}

export async function readBatteryStatus(client: ResourceClient, baseUri = ''): Promise<BatteryStatus> {
  const record = await client.read(`${baseUri}/battery`);
  const { v, p } = record;
  // Without a voltage every derived figure would be NaN: say so instead of showing it.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(INVALID_BATTERY_RECORD);
  return {
    voltage: v / 1000,
    // A reported 0 % is a real value, not a missing one.
    percent: typeof p === 'number' ? p : batteryPercentFromVoltage(v),
    isCharging: Boolean(record.c),
    isPlugged: Boolean(record.u),
  };
}

export function readCurrentData(client: ResourceClient, baseUri = ''): Promise<ResourceRecord> {
  return client.read(`${baseUri}/cbta/data/curr`);
}

export function readStorageFormat(client: ResourceClient): Promise<StorageFormat> {
  return unlessMissing(
    async () => {
      const record = await client.read('/cbta/data');
      return {
        history_interval: Number(record.history_interval),
        format: typeof record.format === 'number' && record.format !== 0 ? record.format : 0,
      };
    },
    () => ({ ...LEGACY_STORAGE_FORMAT }),
  );
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export async function readFirmwareVersionInfo(client: ResourceClient): Promise<FirmwareVersionInfo> {
  const record = await client.read('/version');
  return {
    ...record,
    version: textOrUndefined(record.version),
    device_id: textOrUndefined(record.device_id),
  };
}

/** The permission level letter; empty when the sensor reports none. */
export async function readPermissionLevel(client: ResourceClient): Promise<string> {
  const record = await client.read('/perm');
  return textOrUndefined(record.permission) ?? '';
}

export function readFirmwareInfo(client: ResourceClient): Promise<ResourceRecord> {
  return client.read('/fw');
}

export async function setKey(client: ResourceClient, key: string): Promise<void> {
  await client.update('/perm/settings', { rkey: key });
}

export function getLastUserInfoParams(client: ResourceClient): Promise<ResourceRecord> {
  return client.read('/user/settings');
}

export function getLastCbtaParams(client: ResourceClient): Promise<ResourceRecord> {
  return client.read('/cbta/settings');
}

/**
 * The algorithm parameters: older sensors keep one "/cbtap/settings" record, newer ones numbered
 * records "/cbtap<n>/settings" that are merged in order (a later field wins) up to the first gap.
 */
export async function getLastCbtapParams(client: ResourceClient): Promise<ResourceRecord> {
  // Only a missing resource selects the numbered scheme or ends its list: a busy sensor or a lost
  // link must not silently drop parameters from a file's header.
  const single = await unlessMissing(
    () => client.read('/cbtap/settings'),
    () => undefined,
  );
  if (single !== undefined) return single;
  const merged: ResourceRecord = {};
  for (let n = 0; ; n += 1) {
    const record = await unlessMissing(
      () => client.read(`/cbtap${n}/settings`),
      () => undefined,
    );
    if (record === undefined) return merged;
    Object.assign(merged, record);
  }
}

/**
 * Starts a logged measurement step by step. A failing step fails the whole operation and leaves the
 * sensor where that step left it: nothing is undone.
 */
export async function startMeasurement(
  client: ResourceClient,
  storage: SignalStorageApi,
  userInfo: UserInfoParams,
  cbtaParams: CbtaParams,
  /** The algorithm parameter records as the sensor takes them, in order. */
  cbtapParams: readonly object[],
  useCbtapParamsV1: boolean,
): Promise<void> {
  await setTime(client, Date.now());
  await setState(client, DeviceState.ready);
  await client.update('/user/settings', { ...userInfo });
  await client.update('/cbta/settings', { ...cbtaParams });
  if (useCbtapParamsV1) {
    const [first] = cbtapParams;
    if (first !== undefined) await client.update('/cbtap/settings', { ...first });
  } else {
    for (const [i, record] of cbtapParams.entries()) {
      await client.update(`/cbtap${i}/settings`, { ...record });
    }
  }
  await storage.record();
  await setState(client, DeviceState.measuring);
  // Waiting for the answer makes sure the sensor took the recording command; its value is not needed.
  await storage.isRecording();
}

export async function stopMeasurement(
  client: ResourceClient,
  storage: SignalStorageApi,
): Promise<DeviceState> {
  await storage.record(true);
  return setState(client, DeviceState.downloadReady);
}

export function eraseDeviceData(storage: SignalStorageApi): Promise<void> {
  return storage.erase();
}

export async function exitDownloadState(
  client: ResourceClient,
  storage: SignalStorageApi,
): Promise<DeviceState> {
  await eraseDeviceData(storage);
  return setState(client, DeviceState.ready);
}
