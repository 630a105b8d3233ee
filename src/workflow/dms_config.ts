import { isRecord } from '../common/record';
import type { ResourceRecord } from '../sensor_link/types';
import { BodyPosition, type CbtaParams } from '../sensor_api/types';
import { DMS_CBTAP_KEYS, DMS_CBTAP_KEYS_CHEST, type CbtapParams, type MeasurementConfig } from './types';
import { errorMessage } from '../common/failure_text';
import type { DmsClientApi } from '../sensor_link/toolkit/types';
import type { CbtLibrary } from '../sensor_api/CbtLibrary';
import { NO_DEVICE_ID } from './setup';

export const DMS_PARSE_ERROR_PREFIX = 'Error parsing cbt settings from DMS: ';
export const DMS_MISSING_KEYS_PREFIX = 'Error parsing cbt settings from DMS. Missing keys: ';
export const DMS_TOO_MANY_KEYS_PREFIX = 'Error parsing cbt settings from DMS. Too many keys: ';

/** The DMS entry names of the body positions. */
const POSITION_NAMES: Readonly<Record<number, string>> = {
  [BodyPosition.arm]: 'arm',
  [BodyPosition.chest]: 'chest',
  [BodyPosition.wrist]: 'wrist',
};

/** A configuration the sensor cannot take: its message is the user's, shown as it is. */
class DmsKeyError extends Error {}

/** Any other fault in the DMS values, named with the common prefix. */
export function dmsParseError(fault: unknown): Error {
  if (fault instanceof DmsKeyError) return fault;
  const text = errorMessage(fault);
  return new Error(DMS_PARSE_ERROR_PREFIX + text, { cause: fault });
}

function numberAt(record: ResourceRecord, key: string, where: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`${where}.${key} is not a number`);
  return value;
}

/** The `value` of the "config" setting as a record. */
function configValue(setting: unknown): ResourceRecord {
  const value = isRecord(setting) ? setting.value : undefined;
  if (!isRecord(value)) throw new Error('the "config" setting holds no record');
  return value;
}

/** The sensor's access key from the "config" setting; a fault is named with the DMS prefix. */
export function dmsAccessKey(setting: unknown): string {
  try {
    const rkey = configValue(setting).rkey;
    if (typeof rkey !== 'string' || rkey === '') throw new Error('the "config" setting holds no rkey');
    return rkey;
  } catch (fault) {
    throw dmsParseError(fault);
  }
}

function algorithmOf(setting: unknown): ResourceRecord {
  const algorithm = configValue(setting).algorithm;
  if (!isRecord(algorithm)) throw new Error('the "config" setting holds no algorithm record');
  return algorithm;
}

/** The calibration fields of "/cbta/settings" under the sensor's names. */
export interface DmsCalibration {
  S0: number;
  S1: number;
  T0off: number;
  T1off: number;
}

function calibrationOf(algorithm: ResourceRecord): DmsCalibration {
  return {
    S0: numberAt(algorithm, 'S0', 'algorithm'),
    S1: numberAt(algorithm, 'S1', 'algorithm'),
    T0off: numberAt(algorithm, 'T0offset', 'algorithm'),
    T1off: numberAt(algorithm, 'T1offset', 'algorithm'),
  };
}

/** What the background synchronisation writes: the calibration and the optional NIST offset. */
export function parseDmsCalibration(setting: unknown): { calibration: DmsCalibration; tNistOffset?: number } {
  try {
    const algorithm = algorithmOf(setting);
    const calibration = calibrationOf(algorithm);
    if (algorithm.T_NIST_offset === undefined || algorithm.T_NIST_offset === null) return { calibration };
    return { calibration, tNistOffset: numberAt(algorithm, 'T_NIST_offset', 'algorithm') };
  } catch (fault) {
    throw dmsParseError(fault);
  }
}

/** A list element: known DMS keys under their sensor names, any other key under its own. */
function setFromListElement(element: unknown, where: string, seen: Set<string>): CbtapParams {
  if (!isRecord(element)) throw new Error(`${where} is not a record`);
  const params: CbtapParams = {};
  for (const key of Object.keys(element)) {
    const known = Object.hasOwn(DMS_CBTAP_KEYS_CHEST, key);
    params[known ? DMS_CBTAP_KEYS_CHEST[key] : key] = numberAt(element, key, where);
    if (known) seen.add(key);
  }
  return params;
}

/** One object: only the keys of the position's map; absent keys are left out. */
function setFromObject(
  entry: ResourceRecord,
  keys: Readonly<Record<string, string>>,
  where: string,
): CbtapParams {
  const params: CbtapParams = {};
  for (const [dmsKey, name] of Object.entries(keys)) {
    if (entry[dmsKey] !== undefined) params[name] = numberAt(entry, dmsKey, where);
  }
  return params;
}

/**
 * The measurement configuration from the DMS "config" setting: the calibration copied into
 * `cbtaParams`, and the tuning sets of its body position, checked against the parameter names the
 * sensor already has (`presentParams`, of which only the keys count).
 */
export function buildMeasurementConfig(
  setting: unknown,
  cbtaParams: CbtaParams,
  presentParams: ResourceRecord,
): MeasurementConfig {
  let sets: CbtapParams[];
  let useCbtapParamsV1: boolean;
  let configured: CbtaParams;
  try {
    const algorithm = algorithmOf(setting);
    configured = { ...cbtaParams, ...calibrationOf(algorithm) };
    const position = POSITION_NAMES[cbtaParams.pos] ?? '';
    const required = position === 'chest' ? DMS_CBTAP_KEYS_CHEST : DMS_CBTAP_KEYS;
    const entry = position === '' ? undefined : algorithm[position];
    if (Array.isArray(entry)) {
      const seen = new Set<string>();
      sets = entry.map((element, i) => setFromListElement(element, `algorithm.${position}[${i}]`, seen));
      const missing = Object.keys(required).filter((key) => !seen.has(key));
      if (missing.length > 0) throw new DmsKeyError(DMS_MISSING_KEYS_PREFIX + missing.join(', '));
      useCbtapParamsV1 = false;
    } else {
      if (!isRecord(entry)) throw new Error(`algorithm has no entry for the position "${position}"`);
      sets = [setFromObject(entry, required, `algorithm.${position}`)];
      useCbtapParamsV1 = true;
    }
    // A key missing from several sets is named once per set: the message shows where it fell short.
    const unknown = sets.flatMap((set) =>
      Object.keys(set).filter((key) => !Object.hasOwn(presentParams, key)),
    );
    if (unknown.length > 0) throw new DmsKeyError(DMS_TOO_MANY_KEYS_PREFIX + unknown.join(', '));
  } catch (fault) {
    throw dmsParseError(fault);
  }
  return { cbtaParams: configured, cbtapParams: sets, useCbtapParamsV1 };
}

/**
 * The sensor's "config" setting in the DMS, looked up by its device id and the model named in "/fw"
 * (the lookup goes on without a model when "/fw" names none).
 */
export async function readDmsConfig(
  dms: DmsClientApi,
  library: Pick<CbtLibrary, 'readFirmwareInfo' | 'readFirmwareVersionInfo'>,
): Promise<{ value: unknown }> {
  const named = (await library.readFirmwareInfo()).model;
  const model = typeof named === 'string' && named !== '' ? named : undefined;
  const deviceId = (await library.readFirmwareVersionInfo()).device_id;
  if (deviceId === undefined) throw new Error(NO_DEVICE_ID);
  const device = await dms.device.device.find(deviceId, model);
  return device.setting.get('config');
}
