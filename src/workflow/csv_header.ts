// The header lines of a log's CSV file: what the sensor said of the measurement, one fact a line.
import type { ResourceRecord } from '../sensor_link/types';

/** What the sensor reported about a measurement, as read before the file is made. */
export interface CsvMetadata {
  /** The sensor address held in the sensor store. */
  address: string;
  /** "/version": `version`, `device_id`. */
  versionInfo: ResourceRecord;
  /** "/user/settings": `id`, `age`, `weight`, `height`, `sex`. */
  userInfo: ResourceRecord;
  /** "/cbta/settings": `T`, `pos`, `S0`, `S1`, `T0off`, `T1off`. */
  cbtaParams: ResourceRecord;
  /** The present tuning parameters. */
  cbtapParams: ResourceRecord;
  permissionLevel: unknown;
  /** "/fw": `channel`. */
  firmwareInfo: ResourceRecord;
}

/** A value the sensor did not report is written as nothing after the "=". */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const START_PARAMETER_ITEMS = ['S0', 'S1', 'T0off', 'T1off'] as const;

/**
 * Header lines 1 to 14. `dmsKeyNames` maps DMS keys to sensor parameter names: a tuning field still
 * named by its DMS key is written under the sensor's name.
 */
export function buildCsvHeaderLines(
  meta: CsvMetadata,
  dmsKeyNames: Readonly<Record<string, string>>,
): string[] {
  const { userInfo, cbtaParams, versionInfo } = meta;
  const items: string[] = [];
  for (const name of START_PARAMETER_ITEMS) {
    if (Object.prototype.hasOwnProperty.call(cbtaParams, name))
      items.push(`${name}=${valueText(cbtaParams[name])}`);
  }
  for (const [key, value] of Object.entries(meta.cbtapParams)) {
    const name = Object.prototype.hasOwnProperty.call(dmsKeyNames, key) ? dmsKeyNames[key] : key;
    items.push(`${name}=${valueText(value)}`);
  }
  return [
    'sep=,',
    `ble_address=${valueText(meta.address)}`,
    `device_id=${valueText(versionInfo.device_id)}`,
    `measurement_id=${valueText(userInfo.id)}`,
    `core_temp=${valueText(cbtaParams.T)}`,
    `age=${valueText(userInfo.age)}`,
    `weight=${valueText(userInfo.weight)}`,
    `height=${valueText(userInfo.height)}`,
    `gender=${valueText(userInfo.sex)}`,
    `position=${valueText(cbtaParams.pos)}`,
    `permission_level=${valueText(meta.permissionLevel)}`,
    `firmware_version=${valueText(versionInfo.version)}`,
    `firmware_channel=${valueText(meta.firmwareInfo.channel)}`,
    items.join(','),
  ];
}
