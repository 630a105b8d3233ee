import type { AccountSensor } from '../../cloud/types';
import { nameWithoutStateCode, type DiscoveredDevice } from '../../discovery/types';
import { DeviceState, DeviceStateLabel, isDeviceState } from '../../sensor_api/types';
import { DeviceType } from '../../sensor_link/types';
import { toDisplayUnit } from '../../common/temperature_unit';
import { formatFixed } from '../../common/number_format';

/** Every scan this screen starts lasts five minutes. */
export const SCAN_DURATION = 300;
/** Attempts after the first when connecting from the list. */
export const CONNECT_RETRIES = 3;

export const OCCUPIED_TEXT =
  "You can't connect to this sensor because it is currently in a connection with another app.\nPlease rescan after disconnecting.";
export const NO_OWNER_TEXT = 'This device has no owner. Do you want to add it to your account?';
export const OWNER_ADDED_TEXT = 'You have been added as the owner!';
export const ACCOUNT_MANAGEMENT_TEXT =
  'Please confirm that you want to visit the online account management page where you can delete your account.';

export function ownerFailedText(failure: string): string {
  return `Could not add as owner: ${failure}.`;
}

export function bluetoothBannerText(isAndroid: boolean): string {
  return `Make sure bluetooth${isAndroid ? ' and location ' : ' '}services are turned on and your device has sufficient battery power.`;
}

export type RouteAfterConnecting = 'measuring' | 'ready' | 'download_ready' | 'sensor_list';

const routeByState: Readonly<Record<DeviceState, RouteAfterConnecting>> = {
  [DeviceState.ready]: 'measuring',
  [DeviceState.measuring]: 'measuring',
  [DeviceState.downloadReady]: 'download_ready',
  [DeviceState.measuringAuto]: 'measuring',
  [DeviceState.shipping]: 'measuring',
  [DeviceState.downloading]: 'download_ready',
};

/**
 * The screen for the sensor's advertised state (not one read after connecting). A ready
 * `orvantaPexil` starts a logged measurement; anything unknown gives `sensor_list`.
 */
export function getRouteNameAfterConnecting(
  device: Pick<DiscoveredDevice, 'type' | 'params'>,
): RouteAfterConnecting {
  const state = device.params?.state;
  const isSensor = device.type === DeviceType.orvantaZEFO || device.type === DeviceType.orvantaPexil;
  if (!isSensor || !isDeviceState(state)) return 'sensor_list';
  if (device.type === DeviceType.orvantaPexil && state === DeviceState.ready) return 'ready';
  return routeByState[state];
}

/**
 * `sensor_list` names no screen. The sensor is connected and set up by then, so it gets the live
 * data view, which shows any sensor's values and offers the way back through its header.
 */
export function routeToOpen(route: RouteAfterConnecting): Exclude<RouteAfterConnecting, 'sensor_list'> {
  return route === 'sensor_list' ? 'measuring' : route;
}

/**
 * The name shown for a sensor: the user's nickname, else the advertised name (without its state
 * code when the state came from the name). A sensor that advertises no usable name shows its id,
 * so every entry stays recognisable.
 */
export function prettyDeviceName(
  device: Pick<DiscoveredDevice, 'id' | 'name' | 'params'>,
  nickname: string | null,
): string {
  if (nickname) return nickname;
  const shown = nameWithoutStateCode(device);
  return shown.trim() ? shown : device.id;
}

/** "37.13 °C" from 37125 m°C, or the same in Fahrenheit; null when the sensor sent no temperature. */
export function prettyTemperatureDisplay(milliCelsius: number | undefined, unit: string): string | null {
  if (typeof milliCelsius !== 'number' || !Number.isFinite(milliCelsius) || milliCelsius === 0) return null;
  const celsius = milliCelsius / 1000;
  if (unit === 'F') return `${formatFixed(toDisplayUnit(unit, celsius), 2)} °F`;
  return `${formatFixed(celsius, 2)} °C`;
}

const roleLabels: Readonly<Record<string, string>> = { guest: '[Shared]', owner: '[Owned]' };

/** "[Owned]" or "[Shared]" from the account's sensor list, or empty text. */
export function prettyCloudRole(
  sensors: readonly AccountSensor[] | null | undefined,
  address: string,
): string {
  if (!address || !sensors) return '';
  const role = sensors.find((sensor) => sensor.id === address)?.role;
  return role !== undefined && Object.hasOwn(roleLabels, role) ? roleLabels[role] : '';
}

/** The state label, or empty text for a state the app does not know. */
export function cbtDeviceStatePrettyName(state: unknown): string {
  return isDeviceState(state) ? DeviceStateLabel[state] : '';
}

/** The state caption: the label, and " - connected elsewhere" when another app holds the sensor. */
export function stateCaption(device: Pick<DiscoveredDevice, 'params'>): string {
  const parts = [cbtDeviceStatePrettyName(device.params?.state)];
  if (device.params?.serviceOccupiedFlag) parts.push('connected elsewhere');
  return parts.filter(Boolean).join(' - ');
}

/** Lit arcs (0 to 3) for a signal strength in dBm; an absent strength counts as full. */
export function signalStrengthLevel(rssi: number | null | undefined): 0 | 1 | 2 | 3 {
  if (typeof rssi !== 'number' || Number.isNaN(rssi) || rssi === 0) return 3;
  if (rssi > -40) return 3;
  if (rssi > -60) return 2;
  if (rssi > -80) return 1;
  return 0;
}
