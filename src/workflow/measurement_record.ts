import type { TimeSeries } from '../sensor_link/toolkit/types';
import type { CsvMetadata } from './csv_header';
import type { CsvArchive } from './csv_archive';
import type { UploadReceipt } from './upload';

/** What the sensor said about the measurement, as written in the CSV file's head. */
export interface MeasurementFacts {
  sensorId: string;
  firmwareVersion: string;
  measurementId: string;
  /** NaN when the sensor did not say; written as null. */
  storageFormat: number;
}

/** The JSON record kept beside a saved CSV file whose chain from the sensor to the server was complete. */
export interface MeasurementRecord {
  sensorId: string;
  firmwareVersion: string;
  measurementId: string;
  storageFormat: number | null;
  /** ISO times of the first and last sample; null for a log without samples. */
  firstSampleTime: string | null;
  lastSampleTime: string | null;
  sampleCount: number;
  csvSha256: string;
  archiveSha256: string;
  uploadTime: string;
  serverReceipt: UploadReceipt;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function measurementFacts(meta: CsvMetadata, storageFormat: number): MeasurementFacts {
  return {
    sensorId: text(meta.versionInfo.device_id),
    firmwareVersion: text(meta.versionInfo.version),
    measurementId: text(meta.userInfo.id),
    storageFormat,
  };
}

/** Index values are microseconds. */
const isoOfUs = (us: number | undefined) => (us === undefined ? null : new Date(us / 1000).toISOString());

export function measurementRecord(
  facts: MeasurementFacts,
  series: readonly TimeSeries[],
  packed: CsvArchive,
  receipt: UploadReceipt,
  uploadedAt: Date,
): MeasurementRecord {
  const held = series.filter((s) => s.length > 0);
  const first = held.at(0);
  const last = held.at(-1);
  return {
    ...facts,
    storageFormat: Number.isFinite(facts.storageFormat) ? facts.storageFormat : null,
    firstSampleTime: isoOfUs(first?.index[0]),
    lastSampleTime: isoOfUs(last?.index[last.length - 1]),
    sampleCount: series.reduce((sum, s) => sum + s.length, 0),
    csvSha256: packed.csvSha256,
    archiveSha256: packed.archiveSha256,
    uploadTime: uploadedAt.toISOString(),
    serverReceipt: receipt,
  };
}

export const RECORD_MIME_TYPE = 'application/json';

export function recordBlob(record: MeasurementRecord): Blob {
  return new Blob([`${JSON.stringify(record, null, 2)}\n`], { type: RECORD_MIME_TYPE });
}
