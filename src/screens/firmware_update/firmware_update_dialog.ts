import { DeviceState, DeviceStateLabel, FirmwareChannel } from '../../sensor_api/types';

export const MIN_BATTERY_PERCENT_FOR_UPDATE = 30;

export const INITIALIZING_TEXT = 'Initializing firmware update...';
export const NO_UPDATE_TEXT = 'No update available.';
export const UPDATE_FAILED_TEXT = 'The update was unsuccesfull';
export const MIGRATION_NOTE =
  "You are on the channel 'zefo' which is not recommended for research use. The algorithms and " +
  "features have been integrated into the new 'miravo' channel. Press 'Start update' to switch now. " +
  "If you don't want to switch now, use the custom update settings.";

export function lowBatteryText(minimumPercent: number): string {
  return `Device battery needs to be at least ${minimumPercent} % to start a firmware update.`;
}

export function wrongStateText(state: DeviceState | null): string {
  const label = state === null ? '' : DeviceStateLabel[state];
  return (
    `Device needs to be in "${DeviceStateLabel[DeviceState.measuringAuto]}" mode to start a firmware ` +
    `update. Current Device state: ${label}.`
  );
}

/** Why an update may not start now, or none when it may. */
export function refusalOf(batteryPercent: number, deviceState: DeviceState | null): string | null {
  if (batteryPercent < MIN_BATTERY_PERCENT_FOR_UPDATE) return lowBatteryText(MIN_BATTERY_PERCENT_FOR_UPDATE);
  if (deviceState !== DeviceState.measuringAuto) return wrongStateText(deviceState);
  return null;
}

/** The channel the automatic choice updates to: the sensor's own, except that "zefo" moves to "miravo". */
export function automaticChannel(sensorChannelText: string): string {
  return sensorChannelText === FirmwareChannel.ZEFO ? FirmwareChannel.MIRAVO : sensorChannelText;
}

export interface UpdateChoice {
  /** None: the automatic channel choice. */
  channel: string | null;
  version: string | null;
  allowDraft: boolean;
}

export interface CustomSettings {
  enabled: boolean;
  channel: string | null;
  version: string | null;
  allowDraft: boolean;
}

/** What to update to: the given target, or the user's own choice where enabled (empty text is none). */
export function updateChoice(target: UpdateChoice, custom: CustomSettings): UpdateChoice {
  if (!custom.enabled) return target;
  return {
    channel: custom.channel?.trim() || null,
    version: custom.version?.trim() || null,
    allowDraft: custom.allowDraft,
  };
}
