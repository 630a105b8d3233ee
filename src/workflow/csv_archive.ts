import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { platformDeflateRaw, SingleEntryZip, ZIP_MIME_TYPE, type DeflateRawFactory } from './archive';
import { CSV_MIME_TYPE, csvPieces } from './csv';

/** A CSV file and its zip archive, made together, with what a completeness check compares. */
export interface CsvArchive {
  csv: Blob;
  archive: Blob;
  /** "<T>.zip"; its one entry is "<T>.csv". */
  archiveName: string;
  /** SHA-256 of the CSV file, lower-case hex. */
  csvSha256: string;
  /** SHA-256 of the archive, lower-case hex. */
  archiveSha256: string;
  /** The CRC-32 the archive records for its entry. */
  csvCrc32: number;
}

/** What the CSV file of a downloaded log is made of. */
export interface CsvJob {
  seriesList: readonly TimeSeries[];
  headerLines: readonly string[];
  storageFormat: number;
  /** Fixes the header's offset and names the files ("<ISO time>.csv" in "<ISO time>.zip"). */
  now: Date;
}

/**
 * Streams the CSV pieces into the compressor as they are made, hashing both files on the way, so
 * making and compressing overlap and neither file is ever read back.
 */
export async function writeCsvArchive(
  pieces: Iterable<Uint8Array<ArrayBuffer>>,
  baseName: string,
  deflateRaw: DeflateRawFactory = platformDeflateRaw,
): Promise<CsvArchive> {
  const csvHash = sha256.create();
  const archiveHash = sha256.create();
  const csvParts: Blob[] = [];
  const archiveParts: Uint8Array<ArrayBuffer>[] = [];
  const zip = new SingleEntryZip(
    `${baseName}.csv`,
    (chunk) => {
      archiveHash.update(chunk);
      archiveParts.push(chunk);
    },
    deflateRaw,
  );
  for (const piece of pieces) {
    await zip.push(piece);
    csvHash.update(piece);
    // A blob part holds its own copy: the piece is dropped once the compressor is done with it.
    csvParts.push(new Blob([piece]));
  }
  const csvCrc32 = await zip.finish();
  return {
    csv: new Blob(csvParts, { type: CSV_MIME_TYPE }),
    archive: new Blob(archiveParts, { type: ZIP_MIME_TYPE }),
    archiveName: `${baseName}.zip`,
    csvSha256: bytesToHex(csvHash.digest()),
    archiveSha256: bytesToHex(archiveHash.digest()),
    csvCrc32,
  };
}

/** The CSV file of the job and its archive, made on this thread. A bad log fails before anything is compressed. */
export async function packCsvHere(
  job: CsvJob,
  deflateRaw: DeflateRawFactory = platformDeflateRaw,
): Promise<CsvArchive> {
  const { seriesList, headerLines, storageFormat, now } = job;
  const pieces = csvPieces(seriesList, headerLines, storageFormat, now);
  return writeCsvArchive(pieces, now.toISOString(), deflateRaw);
}
