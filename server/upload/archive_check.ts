import { crc32, inflateRawSync } from 'node:zlib';
import { UploadRefusal } from './chunk_rules';

/** Bounds on the one entry of an uploaded archive, so a small upload cannot unpack into a huge file. */
export interface ArchiveLimits {
  maxEntryBytes: number;
  /** Unpacked size over packed size; real CSV files of a measurement stay far below it. */
  maxRatio: number;
}

/** What the server learns from an uploaded measurement's CSV file. */
export interface UploadFacts {
  sensorId: string;
  measurementId: string;
  sampleCount: number;
  /** Sample times in microseconds, as the file's timestamp column has them; null without samples. */
  firstTimeUs: number | null;
  lastTimeUs: number | null;
  csvBytes: number;
}

export const NOT_A_ZIP = 'The upload is not a zip archive.';
export const NOT_ONE_ENTRY = 'The archive must hold exactly one file.';
export const NOT_A_CSV = 'The archive must hold a CSV file.';
export const ENTRY_TOO_LARGE = 'The file in the archive is larger than this server accepts.';
export const RATIO_TOO_HIGH = 'The file in the archive unpacks to too many bytes for its size.';
export const ENTRY_DAMAGED = 'The file in the archive is damaged.';

const END_BYTES = 22;
const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

interface Entry {
  name: string;
  method: number;
  crc: number;
  packedBytes: number;
  bytes: number;
  localAt: number;
}

/** The central directory of an archive without a comment; a refusal when it is not one. */
function directory(zip: Buffer): Entry[] {
  if (zip.length < END_BYTES || zip.readUInt32LE(zip.length - END_BYTES) !== END_SIGNATURE)
    throw new UploadRefusal(NOT_A_ZIP);
  const end = zip.length - END_BYTES;
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || zip.readUInt32LE(at) !== DIRECTORY_SIGNATURE) throw new UploadRefusal(NOT_A_ZIP);
    const nameBytes = zip.readUInt16LE(at + 28);
    entries.push({
      name: zip.toString('utf8', at + 46, at + 46 + nameBytes),
      method: zip.readUInt16LE(at + 10),
      crc: zip.readUInt32LE(at + 16),
      packedBytes: zip.readUInt32LE(at + 20),
      bytes: zip.readUInt32LE(at + 24),
      localAt: zip.readUInt32LE(at + 42),
    });
    at += 46 + nameBytes + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

/** The entry's bytes, unpacked no further than the limits allow, whatever its header claims. */
function unpack(zip: Buffer, entry: Entry, limits: ArchiveLimits): Buffer {
  if (entry.bytes > limits.maxEntryBytes) throw new UploadRefusal(ENTRY_TOO_LARGE);
  if (entry.bytes > limits.maxRatio * Math.max(entry.packedBytes, 1)) throw new UploadRefusal(RATIO_TOO_HIGH);
  const at = entry.localAt;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== LOCAL_SIGNATURE) throw new UploadRefusal(NOT_A_ZIP);
  const dataAt = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const packed = zip.subarray(dataAt, dataAt + entry.packedBytes);
  let bytes: Buffer;
  if (entry.method === STORED) bytes = packed;
  else if (entry.method !== DEFLATED) throw new UploadRefusal(ENTRY_DAMAGED);
  else {
    try {
      // One byte past the declared size shows a header that understates the entry.
      bytes = inflateRawSync(packed, { maxOutputLength: Math.min(entry.bytes, limits.maxEntryBytes) + 1 });
    } catch (error) {
      throw new UploadRefusal(error instanceof RangeError ? ENTRY_TOO_LARGE : ENTRY_DAMAGED);
    }
  }
  if (bytes.length !== entry.bytes || crc32(bytes) !== entry.crc) throw new UploadRefusal(ENTRY_DAMAGED);
  return bytes;
}

const headerValue = (lines: string[], key: string) =>
  lines.find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1) ?? '';

/** Header lines, an empty line and the column header come before the data lines. */
function csvFacts(csv: Buffer): UploadFacts {
  const lines = csv.toString('utf8').split('\n');
  if (lines.at(-1) === '') lines.pop();
  const columnsAt = lines.findIndex((line) => line.startsWith('time ['));
  const head = columnsAt < 0 ? lines : lines.slice(0, columnsAt);
  const data = columnsAt < 0 ? [] : lines.slice(columnsAt + 1);
  const timeOf = (line: string | undefined) => {
    const t = Number(line?.split(',')[1]);
    return line === undefined || !Number.isFinite(t) ? null : t;
  };
  return {
    sensorId: headerValue(head, 'device_id'),
    measurementId: headerValue(head, 'measurement_id'),
    sampleCount: data.length,
    firstTimeUs: timeOf(data[0]),
    lastTimeUs: timeOf(data.at(-1)),
    csvBytes: csv.length,
  };
}

/**
 * Checks that an assembled upload is a zip archive holding one CSV file within the limits, and
 * reads what the file says of its measurement. Refuses anything else with the reason.
 */
export function checkCsvArchive(zip: Buffer, limits: ArchiveLimits): UploadFacts {
  const entries = directory(zip);
  if (entries.length !== 1) throw new UploadRefusal(NOT_ONE_ENTRY);
  const [entry] = entries;
  if (!entry.name.toLowerCase().endsWith('.csv')) throw new UploadRefusal(NOT_A_CSV);
  return csvFacts(unpack(zip, entry, limits));
}
