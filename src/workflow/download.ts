import type { BehaviorSubject } from 'rxjs';
import type { CbtLibrary } from '../sensor_api/CbtLibrary';
import { DeviceState, SensorId } from '../sensor_api/types';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { TIMESERIES_EMPTY } from './csv';
import { buildCsvHeaderLines, type CsvMetadata } from './csv_header';
import type { CsvArchive } from './csv_archive';
import { measurementFacts, type MeasurementFacts } from './measurement_record';
import type { CsvPacker } from './csv_packer';
import { DMS_CBTAP_KEYS_CHEST } from './types';
import { errorMessage } from '../sensor_link/toolkit/failure_text';
import { keptShare, type CheckpointWriter, type KeptDownload, type LogIdentity } from './readout_checkpoint';

export type DownloadLibrary = Pick<
  CbtLibrary,
  | 'startDownload'
  | 'setState'
  | 'getDeviceData'
  | 'getCurrentPositionMarker'
  | 'getHeldSampleCount'
  | 'getLastCbtapParams'
  | 'getLastCbtaParams'
  | 'getLastUserInfoParams'
  | 'readFirmwareVersionInfo'
  | 'readPermissionLevel'
  | 'readFirmwareInfo'
>;

/** The warning of a complete download after which the sensor stayed in the downloading state. */
export function stateNotResetWarning(failure: unknown): string {
  const reason = errorMessage(failure);
  return (
    `All data was read, but the sensor could not be set back to "Download Ready" (${reason}). ` +
    'If finishing the measurement fails, disconnect the sensor and connect it again.'
  );
}

/** Where a readout keeps what it reads, and what it continues. */
export interface DownloadCheckpoint {
  writer: CheckpointWriter;
  /** Read before: the readout goes on after its last sample. */
  kept?: KeptDownload;
}

/**
 * Reads the log into `progress`, whole or after what `checkpoint` kept: fractions below 1 (of the
 * whole log) are emitted, the report of 1 completes it, a failed or cancelled readout ends it with
 * the failure. What is read goes to the checkpoint as it arrives; the rest of it is written before
 * the outcome is told. Either way the sensor is set back to downloadReady afterwards. The download
 * has one outcome, the progress stream's: a failure to set the state back after a complete readout
 * goes to `onWarning`, after a failed one it is dropped.
 */
export async function runDownload(
  library: DownloadLibrary,
  progress: BehaviorSubject<number>,
  onWarning: (message: string) => void = () => undefined,
  checkpoint?: DownloadCheckpoint,
): Promise<void> {
  let isComplete = false;
  const kept = checkpoint?.kept;
  const share = kept ? keptShare(kept) : 0;
  try {
    await library.startDownload(
      SensorId.cbtad,
      (fraction) => {
        if (fraction !== 1) progress.next(share + (1 - share) * fraction);
        else if (!isComplete) {
          isComplete = true;
          checkpoint?.writer.flush();
          progress.complete();
        }
      },
      kept ? { [SensorId.cbtad]: kept.position } : undefined,
      checkpoint ? (read) => checkpoint.writer.add(read) : undefined,
    );
  } catch (failure) {
    checkpoint?.writer.flush();
    progress.error(failure);
  }
  try {
    await library.setState(DeviceState.downloadReady);
  } catch (failure) {
    // After a failed readout the next download sets the state again; one failure is enough to show.
    if (isComplete) onWarning(stateNotResetWarning(failure));
  }
}

/** The log the sensor holds now, as a checkpoint names it. */
export async function readLogIdentity(
  library: DownloadLibrary,
  sensor: string,
  storageFormat: number | undefined,
): Promise<LogIdentity> {
  const [lastSeq, held, userInfo] = await Promise.all([
    library.getCurrentPositionMarker(SensorId.cbtad),
    library.getHeldSampleCount(SensorId.cbtad),
    library.getLastUserInfoParams(),
  ]);
  const measurementId = typeof userInfo.id === 'string' ? userInfo.id : '';
  return { sensor, measurementId, storageFormat: storageFormat ?? -1, firstSeq: lastSeq - held + 1, lastSeq };
}

/** The measurement's metadata; the six reads are sent together, in the file's order of need. */
export async function readCsvMetadata(library: DownloadLibrary, address: string): Promise<CsvMetadata> {
  const [cbtapParams, cbtaParams, userInfo, versionInfo, permissionLevel, firmwareInfo] = await Promise.all([
    library.getLastCbtapParams(),
    library.getLastCbtaParams(),
    library.getLastUserInfoParams(),
    library.readFirmwareVersionInfo(),
    library.readPermissionLevel(),
    library.readFirmwareInfo(),
  ]);
  return { address, versionInfo, userInfo, cbtaParams, cbtapParams, permissionLevel, firmwareInfo };
}

/** A downloaded log's CSV file and archive, what the sensor said of it and the series it was made of. */
export interface MadeCsv {
  file: CsvArchive;
  facts: MeasurementFacts;
  timeSeries: TimeSeries[];
}

/** The CSV file of the series and its archive, with the metadata read from the sensor. */
export async function createCsvFromSensor(
  library: DownloadLibrary,
  seriesList: readonly TimeSeries[],
  address: string,
  storageFormat: number | undefined,
  now: Date,
  pack: CsvPacker,
): Promise<{ file: CsvArchive; facts: MeasurementFacts }> {
  if (seriesList.length === 0) throw new Error(TIMESERIES_EMPTY);
  const meta = await readCsvMetadata(library, address);
  const format = storageFormat ?? Number.NaN;
  // The writer goes through the list in order, the same as joining it first, without the copy.
  const file = await pack({
    seriesList,
    headerLines: buildCsvHeaderLines(meta, DMS_CBTAP_KEYS_CHEST),
    storageFormat: format,
    now,
  });
  return { file, facts: measurementFacts(meta, format) };
}
