import {
  HrMode,
  HrModeLabel,
  HrmProtocol,
  toUnsigned16,
  type HeartRateMonitor,
} from '../../sensor_api/types';

export const NO_HRM_SUPPORT_TEXT = 'Your firmware version does not support heart rate monitoring';
export const SETTINGS_UPDATED_TEXT = 'Settings updated.';

export const AVAILABLE_COLOR = '#FF4D62';
export const UNAVAILABLE_COLOR = '#9a9a9a';

/** "ANT: 12345" or "BLE: <name>" (the address when the monitor has no name). */
export function monitorDisplayName(monitor: HeartRateMonitor): string {
  const prefix = `${monitor.protocol.toUpperCase()}: `;
  if (monitor.protocol === HrmProtocol.ant) return prefix + String(toUnsigned16(monitor.dev_number));
  return prefix + (monitor.name !== '' ? monitor.name : monitor.dev_number);
}

/** The choices of the mode dialog, in the order it offers them. */
export const HR_MODE_OPTIONS: ReadonlyArray<{ value: HrMode; label: string }> = [
  HrMode.SmartSwitching,
  HrMode.SimpleSwitching,
  HrMode.AlwaysLowActivity,
  HrMode.AlwaysHighActivity,
].map((value) => ({ value, label: HrModeLabel[value] }));

/** The sensor's status code of a failed request, when it carries one. */
export function statusCodeOf(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null || !('reason' in failure)) return undefined;
  const reason: unknown = failure.reason;
  if (typeof reason !== 'object' || reason === null || !('status_code' in reason)) return undefined;
  return typeof reason.status_code === 'number' ? reason.status_code : undefined;
}

/** A scan on firmware without monitor resources reads as a clear sentence, anything else unchanged. */
export function scanFailure(failure: unknown): unknown {
  return statusCodeOf(failure) === 404 ? NO_HRM_SUPPORT_TEXT : failure;
}
