import { DeviceType } from '../sensor_link/types';
import { DeviceState, isDeviceState } from '../sensor_api/types';
import type { DiscoveredDevice, ScanReport } from './types';

// Advertisements come from any device nearby: nothing here may throw on odd input.

/** Service UUIDs the scan filters for: only sensors advertising one of them are reported. */
export const SENSOR_SERVICE_UUIDS = [
  '00004200-F366-40B2-AC37-70CCE0AA83B1',
  '00002100-5B1E-4347-B07C-97B514DAE121',
] as const;

export const SENSOR_COMPANY_ID = 3062;

/** State codes at the end of the advertised name, for sensors without manufacturer data. */
const NAME_CODES: ReadonlyMap<string, DeviceState> = new Map([
  ['[r]', DeviceState.ready],
  ['[m]', DeviceState.measuring],
  ['[d]', DeviceState.downloadReady],
  ['[a]', DeviceState.measuringAuto],
  ['[s]', DeviceState.shipping],
  ['[l]', DeviceState.downloading],
]);

/** Bytes of an ArrayBuffer or typed array; undefined for anything else. */
export function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/**
 * Splits raw advertising bytes into AD structures, keyed "0x" + type in two lower-case hex digits.
 * A zero length or the end of the data stops; a structure cut short keeps the bytes that are there.
 */
export function splitAdStructures(bytes: Uint8Array): Record<string, Uint8Array> {
  const structures: Record<string, Uint8Array> = {};
  let pos = 0;
  while (pos < bytes.length) {
    const length = bytes[pos];
    if (length === 0) break;
    if (pos + 1 >= bytes.length) break;
    const type = bytes[pos + 1];
    const end = Math.min(pos + 1 + length, bytes.length);
    structures[`0x${type.toString(16).padStart(2, '0')}`] = bytes.slice(pos + 2, end);
    pos = pos + 1 + length;
  }
  return structures;
}

/** One character per byte, the byte value as character code. */
export function bytesToName(bytes: Uint8Array): string {
  let name = '';
  for (const byte of bytes) name += String.fromCharCode(byte);
  return name;
}

export interface DecodedAdvertising {
  name?: string;
  manufacturerData?: Uint8Array;
}

/** Name and manufacturer data from an iOS advertising record or Android raw bytes. */
export function decodeAdvertising(advertising: unknown, isIos: boolean): DecodedAdvertising {
  if (isIos) {
    if (typeof advertising !== 'object' || advertising === null) return {};
    const record = advertising as Record<string, unknown>;
    const name = record.kCBAdvDataLocalName;
    return {
      name: typeof name === 'string' ? name : undefined,
      manufacturerData: asBytes(record.kCBAdvDataManufacturerData),
    };
  }
  const structures = splitAdStructures(asBytes(advertising) ?? new Uint8Array(0));
  const nameBytes = structures['0x09'];
  return {
    name: nameBytes ? bytesToName(nameBytes) : '',
    manufacturerData: structures['0xff'],
  };
}

/**
 * Decodes manufacturer data format 0 of the sensor's company. Other companies, other formats and
 * data too short give no device. State bits the app does not know fall back to the name's state
 * code; without one the sensor is kept with the unknown state, as newer firmware may send it.
 */
export function parseManufacturerData(report: ScanReport): DiscoveredDevice | undefined {
  const data = report.rawManufacturerData;
  if (!data || data.length < 3) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint16(0, true) !== SENSOR_COMPANY_ID) return undefined;
  const format = view.getInt8(2);
  if (format !== 0 || data.length < 6) return undefined;
  const bits = view.getUint8(3);
  const stateBits = bits & 0x07;
  // 0 and 7 fit the three bits but are no operating state the app knows; the list routes such a
  // sensor to the live view.
  const state = isDeviceState(stateBits) ? stateBits : (nameCodeState(report.name) ?? stateBits);
  return {
    ...report,
    type: DeviceType.orvantaZEFO,
    params: {
      mfDataFormat: 0,
      state,
      serviceOccupiedFlag: (bits & 0x20) !== 0,
      liveCoreTemp_mC: view.getUint16(4, true),
    },
  };
}

/** The name a sensor without manufacturer data advertises in `state`: its base name and the state code. */
export function nameInState(name: string, state: DeviceState): string {
  if (nameCodeState(name) === undefined) return name;
  const code = [...NAME_CODES].find(([, known]) => known === state)?.[0];
  return code === undefined ? name : `${name.slice(0, -3)}${code}`;
}

function nameCodeState(name: string | undefined): DeviceState | undefined {
  return NAME_CODES.get((name ?? '').slice(-3));
}

/** Classifies a report by the state code at the end of its name. */
export function addDiscoveredDevice(report: ScanReport): DiscoveredDevice {
  const { id, name, rssi, rawManufacturerData } = report;
  const state = nameCodeState(name);
  if (state === undefined) {
    return { id, name, rssi, rawManufacturerData, type: DeviceType.unknownKastrelDevice };
  }
  return {
    id,
    name,
    rssi,
    rawManufacturerData,
    type: name?.startsWith('ZEFO') ? DeviceType.orvantaZEFO : DeviceType.orvantaPexil,
    params: { state, serviceOccupiedFlag: false, liveCoreTemp_mC: undefined },
  };
}
