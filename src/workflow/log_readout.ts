// The sensor side of the download: the readout of the log with its checkpoint, the file made of it,
// and the sensor's own answers around them (what it holds, the cancel, the erase). The road that
// runs these steps in order is `download.ts`.
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import type { CbtLibrary } from '../sensor_api/CbtLibrary';
import type { KeyValueStorage } from '../platform/storage';
import { DeviceState, SensorId } from '../sensor_api/types';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { TIMESERIES_EMPTY } from './csv';
import { buildCsvHeaderLines, type CsvMetadata } from './csv_header';
import type { CsvArchive } from './csv_archive';
import { measurementFacts, type MeasurementFacts } from './measurement_record';
import type { CsvPacker } from './csv_packer';
import type { DeviceState as SensorState } from '../sensor_api/types';
import { DMS_CBTAP_KEYS_CHEST, type LogContent } from './types';
import { errorMessage } from '../common/failure_text';
import {
  CheckpointWriter,
  clearCheckpoint,
  hasCheckpoint,
  keptShare,
  reviewCheckpoint,
  type CheckpointFiles,
  type KeptDownload,
  type KeptDownloadReview,
  type LogIdentity,
} from './readout_checkpoint';
import { ReadoutRate } from './readout_rate';
import type { SensorConnection } from './connection';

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

/** Chooses the CSV packer, and loads it with the zip and hashing code, when the first file is made. */
function loadedCsvPacker(): CsvPacker {
  let chosen: Promise<CsvPacker> | undefined;
  return async (job) => {
    chosen ??= import('./csv_packer').then(({ chooseCsvPacker }) => chooseCsvPacker());
    return (await chosen)(job);
  };
}

/** What the readout reads of the sensor store. */
export interface ReadoutSensorStore {
  readonly deviceAddress: string | null;
  readonly deviceStorageFormat: { readonly format: number } | null;
}

export interface LogReadoutSeams {
  connection: SensorConnection;
  sensorStore: ReadoutSensorStore;
  /** Where the readout rate is kept between app starts. */
  storage: KeyValueStorage;
  now: () => number;
  /** Where CSV files and their archives are made; by default a worker where the platform allows. */
  packCsv?: CsvPacker;
  /** Where a readout keeps what it has read, so a cut one can be resumed; without it nothing is kept. */
  checkpoints?: CheckpointFiles;
}

export class LogReadout {
  /** How fast past downloads read on this phone, for the estimate before the next one. */
  readonly readoutRate: ReadoutRate;
  private readonly _warnings = new Subject<string>();
  /** The checkpoint of the latest download, whose writes may still be under way. */
  private _checkpointWriter?: CheckpointWriter;
  /** What an earlier readout of the latest download's log read: its samples come first in the file. */
  private _keptSeries?: TimeSeries;
  private readonly _packCsv: CsvPacker;

  constructor(private readonly _seams: LogReadoutSeams) {
    this.readoutRate = new ReadoutRate(_seams.storage);
    this._packCsv = _seams.packCsv ?? loadedCsvPacker();
  }

  /**
   * What a readout has to say that is no failure: the sensor was not set back after a complete
   * readout, or what was read could not be kept.
   */
  warnings(): Observable<string> {
    return this._warnings.asObservable();
  }

  /**
   * Reads the whole log; with `resume`, what follows the part an earlier readout kept. The stream
   * starts with the share already read (0, or the kept part) and gives each fraction below 1; it
   * completes when all is read and ends with the failure of a failed or cancelled readout. The sensor
   * is set back to downloadReady after either.
   */
  startDownload(resume?: KeptDownload): Observable<number> {
    const progress = new BehaviorSubject<number>(resume ? keptShare(resume) : 0);
    void this._read(progress, resume);
    return progress.asObservable();
  }

  private async _read(progress: BehaviorSubject<number>, resume: KeptDownload | undefined): Promise<void> {
    try {
      const library = this._library();
      const startedMs = this._seams.now();
      progress.subscribe({
        complete: () => {
          const samples = library.getDeviceData().reduce((sum, series) => sum + series.length, 0);
          this.readoutRate.record(samples, this._seams.now() - startedMs);
        },
        error: () => undefined,
      });
      this._keptSeries = resume?.series;
      const warn = (message: string) => this._warnings.next(message);
      await runDownload(library, progress, warn, await this._downloadCheckpoint(resume, warn));
    } catch (failure) {
      progress.error(failure);
    }
  }

  /** A new checkpoint for the download about to start; none where nothing can be kept. */
  private async _downloadCheckpoint(
    resume: KeptDownload | undefined,
    onWarning: (message: string) => void,
  ): Promise<DownloadCheckpoint | undefined> {
    const files = this._seams.checkpoints;
    if (!files) return undefined;
    await this._checkpointWriter?.settled();
    // Without the log's identity (a sensor without a log series, or a failed read) nothing is kept;
    // the readout goes on all the same.
    const log = resume?.log ?? (await this._readLogIdentity().catch(() => undefined));
    if (!log) return undefined;
    this._checkpointWriter = new CheckpointWriter(files, log, resume, onWarning);
    return { writer: this._checkpointWriter, kept: resume };
  }

  private _readLogIdentity(): Promise<LogIdentity> {
    return readLogIdentity(
      this._library(),
      this._address(),
      this._seams.sensorStore.deviceStorageFormat?.format,
    );
  }

  /**
   * What is kept of an earlier download of the connected sensor's log. A part that cannot be resumed
   * into the same file (damaged, of another sensor, of a log changed or gone) is removed, and the
   * review says why.
   */
  async reviewKeptDownload(): Promise<KeptDownloadReview> {
    const files = this._seams.checkpoints;
    if (!files) return { kind: 'none' };
    await this._checkpointWriter?.settled();
    // Most connections have nothing kept: the sensor is asked only when something is.
    if (!(await hasCheckpoint(files, this._address()))) return { kind: 'none' };
    const log = await this._readLogIdentity();
    return reviewCheckpoint(files, log.sensor, log);
  }

  /** Drops what is kept of the connected sensor's download: it was finished or cancelled. */
  async clearKeptDownload(): Promise<void> {
    const files = this._seams.checkpoints;
    if (!files) return;
    await this._checkpointWriter?.stop();
    this._checkpointWriter = undefined;
    this._keptSeries = undefined;
    await clearCheckpoint(files, this._address());
  }

  /** The sensor's own state and the number of logged samples it holds, read before a download. */
  async readLogContent(): Promise<LogContent> {
    const library = this._library();
    const [state, sampleCount] = await Promise.all([library.getState(), library.getHeldSampleCount()]);
    return { state, sampleCount };
  }

  async cancelDownload(): Promise<void> {
    this._library().cancelDownload();
  }

  /** The CSV file of the given series, or of the last download (after what it resumed) when none are given. */
  async createCSV(timeSeries?: TimeSeries[]): Promise<MadeCsv> {
    const list = timeSeries ?? [
      ...(this._keptSeries ? [this._keptSeries] : []),
      ...this._library().getDeviceData(),
    ];
    if (list.length === 0) throw new Error(TIMESERIES_EMPTY);
    const made = await createCsvFromSensor(
      this._library(),
      list,
      this._address(),
      this._seams.sensorStore.deviceStorageFormat?.format,
      new Date(this._seams.now()),
      this._packCsv,
    );
    return { ...made, timeSeries: list };
  }

  /** Finishes the measurement: the sensor erases its log and is set ready. */
  async exitDownloadState(): Promise<SensorState> {
    return this._library().exitDownloadState();
  }

  private _library(): CbtLibrary {
    return this._seams.connection.library();
  }

  private _address(): string {
    return this._seams.sensorStore.deviceAddress ?? '';
  }
}
