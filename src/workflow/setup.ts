import type { AccountSensor } from '../cloud/types';
import { compareVersions } from '../sensor_link/toolkit/firmware_update';
import { DeviceState } from '../sensor_api/types';
import type { DeviceStatusReport } from './types';

export const NO_DEVICE_ID = 'The sensor reports no valid device id';

/** Firmware before this version has no DMS calibration resources worth writing. */
export const DMS_SYNC_MIN_FIRMWARE = '0.5.0';

/** While the sensor logs or hands out its log, its calibration must not change under it. */
const STATES_WITHOUT_DMS_SYNC: ReadonlySet<number> = new Set([
  DeviceState.measuring,
  DeviceState.downloadReady,
  DeviceState.downloading,
]);

/**
 * The sensor address on iOS, where the platform hides the Bluetooth address: the device id with its
 * first hexadecimal digit d replaced by the digit of 12 + (d mod 4) (so it becomes C, D, E or F).
 */
export function iosAddressFromDeviceId(deviceId: unknown): string {
  if (typeof deviceId !== 'string') throw new Error(NO_DEVICE_ID);
  const first = Number.parseInt(deviceId.charAt(0), 16);
  if (Number.isNaN(first)) throw new Error(NO_DEVICE_ID);
  return (12 + (first % 4)).toString(16).toUpperCase() + deviceId.slice(1);
}

/** The account's role for the sensor: the first entry with exactly this address, or null. */
export function cloudRoleOf(
  sensors: readonly AccountSensor[] | null | undefined,
  address: string,
): string | null {
  if (!sensors) return null;
  return sensors.find((sensor) => sensor.id === address)?.role ?? null;
}

/**
 * Whether the DMS calibration may be written after the status report. Versions are compared by
 * their numeric parts: as plain text "0.10.3" would sort below "0.5.0", and sensors on newer
 * firmware would never be calibrated.
 */
export function allowsDmsSync(report: DeviceStatusReport): boolean {
  return (
    compareVersions(report.fwVersion, DMS_SYNC_MIN_FIRMWARE) >= 0 &&
    !STATES_WITHOUT_DMS_SYNC.has(report.deviceState)
  );
}
