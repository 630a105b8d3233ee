import { DeviceType } from '../sensor_link/types';
import type { DeviceState } from '../sensor_api/types';

/** What an advertisement tells about a sensor before connecting. */
export interface DiscoveredParams {
  /** A `DeviceState` number, or the advertised bits of a state the app does not know. */
  state: DeviceState | number;
  /** Another app holds the sensor's connection. */
  serviceOccupiedFlag: boolean;
  /** Last core temperature in thousandths of a degree Celsius, when the sensor sends it. */
  liveCoreTemp_mC?: number;
  /** Set only when decoded from manufacturer data. */
  mfDataFormat?: number;
}

/** One entry of the discovered list. */
export interface DiscoveredDevice {
  /** The platform's device id, used as the sensor's address for connecting. */
  id: string;
  name?: string;
  /** Received signal strength in dBm; some reports carry none. */
  rssi?: number;
  rawManufacturerData?: Uint8Array;
  type: DeviceType;
  params?: DiscoveredParams;
}

/** A scan report before classification. */
export type ScanReport = Omit<DiscoveredDevice, 'type' | 'params'>;

/** True for the two sensor models the app works with. */
export function isOwnSensor(device: Pick<DiscoveredDevice, 'type'>): boolean {
  return device.type === DeviceType.orvantaZEFO || device.type === DeviceType.orvantaPexil;
}

/**
 * The advertised name as shown: without its three-character state code ("[m]") when the state came
 * from the name, since that code is only the state at the time of the advertisement.
 */
export function nameWithoutStateCode(device: Pick<DiscoveredDevice, 'name' | 'params'>): string {
  const name = device.name ?? '';
  return device.params?.mfDataFormat === undefined ? name.slice(0, -3).trimEnd() : name;
}
