import { toDisplayUnit } from '../../common/temperature_unit';
import { formatFixed } from '../../common/number_format';
import { DeviceState, type FirmwareStatus } from '../../sensor_api/types';

export const NICKNAME_SAVED_TEXT = 'Nickname saved.';
export const FIRMWARE_UPDATED_TEXT = 'Firmware updated. Device will restart itself.';
export const RETRY_FIRMWARE_STATUS_TEXT = 'Retry firmware status update?';
export const STILL_LOADING_STATUS_TEXT = 'Still loading status...';

export const UNIT_LABELS = { C: '°C - Celsius', F: '°F - Fahrenheit' } as const;

/** Who the sensor is to the signed-in user, as the stores tell it. */
export interface SensorAccess {
  isInternalUser: boolean;
  isDeviceOwner: boolean;
  isDeviceGuest: boolean;
  isResearchDevice: boolean;
}

/** Firmware features are for internal users and for owners and guests of the sensor. */
export function isFirmwareUpdateEnabled(access: SensorAccess): boolean {
  return access.isInternalUser || access.isDeviceOwner || access.isDeviceGuest;
}

/** Logged measurements: research access, and only from the automatic measuring state. */
export function isLoggingModeEnabled(access: SensorAccess, state: DeviceState | null): boolean {
  const hasResearchAccess =
    access.isInternalUser || ((access.isDeviceOwner || access.isDeviceGuest) && access.isResearchDevice);
  return hasResearchAccess && state === DeviceState.measuringAuto;
}

export type BadgeColor = 'positive' | 'warning' | 'primary';

/** The text on each badge colour at 4.5:1 or more: the warning yellow is too light for white. */
export const BADGE_TEXT_COLORS: Record<BadgeColor, 'white' | 'dark'> = {
  positive: 'white',
  warning: 'dark',
  primary: 'white',
};

export interface FirmwareBadge {
  text: string;
  color: BadgeColor;
}

/** A row of the settings list: a button when it opens something, else the holder of its switch. */
export interface SettingsRow {
  testId: string;
  label: string;
  /** An SVG icon path from `@quasar/extras/material-icons`. */
  icon: string;
  iconColor: string;
  iconSize?: string;
  open?: () => void;
  /** What the row shows on its right; a row with a side keeps its room there even while it is empty. */
  /** `pendingFields`: the document fields whose unsent write the row marks. */
  side?: { badge?: RowBadge; toggle?: RowToggle; pendingFields?: readonly string[] };
}

export interface RowBadge {
  text: string;
  color: BadgeColor;
  /** A long text breaks into lines at the badge's width instead of pushing the label aside. */
  wraps?: boolean;
  testId: string;
}

/** A switch named by its row. */
export interface RowToggle {
  isOn: boolean;
  label: string;
  /** Both sides in colour: a choice between two values, not on and off. */
  keepsColor?: boolean;
  disable?: boolean;
  testId: string;
  set: (isOn: boolean) => void;
}

export function firmwareBadge(status: FirmwareStatus | null, failed: boolean): FirmwareBadge {
  if (status) {
    return status.updateAvailable
      ? { text: `New Version Available: ${status.availableVersion}`, color: 'positive' }
      : { text: `Up to date: ${status.currentVersion}`, color: 'positive' };
  }
  if (failed) return { text: 'Error', color: 'warning' };
  return { text: 'Checking...', color: 'primary' };
}

/** The alert badge: the stored threshold (°C) in the display unit with one decimal; none for none or 0. */
export function alarmBadgeText(alarmC: number | null, unit: string): string | null {
  if (alarmC === null || alarmC === 0) return null;
  return formatFixed(toDisplayUnit(unit, alarmC), 1);
}

/** An input set by the route: `true`, or any non-empty text. */
export function isInputSet(value: boolean | string | null | undefined): boolean {
  return value === true || (typeof value === 'string' && value !== '');
}
