import { format } from 'date-fns';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { readZipDirectory } from './archive';
import type { CsvArchive } from './csv_archive';
import type { UploadReceipt } from './upload';

/** The hand-overs of a measurement from the sensor to the upload server, in their order. */
export const ChainLink = {
  readout: 'readout',
  csv: 'csv',
  archive: 'archive',
  server: 'server',
} as const;
export type ChainLink = (typeof ChainLink)[keyof typeof ChainLink];

export interface ChainBreak {
  link: ChainLink;
  /** Says which hand-over lost or changed data, and how much. */
  message: string;
}

/** What each hand-over of one measurement gave. */
export interface ChainFigures {
  /** The samples the sensor said it held for the log before the readout. */
  reportedSamples: number;
  /** The series read out; their index is in microseconds. */
  series: readonly TimeSeries[];
  packed: CsvArchive;
  receipt: UploadReceipt;
}

export const SERVER_COPY_DIFFERS = "The server's copy differs";
export const ARCHIVE_DIFFERS = 'The archive does not hold the CSV file as it was written';

const clock = (us: number) => format(new Date(us / 1000), 'HH:mm');

/** Where samples are missing: the widest step between samples read, when it is wider than the usual one. */
function missingSpan(series: readonly TimeSeries[], missing: number): string {
  let last: number | undefined;
  let smallest = Infinity;
  let widest = { from: 0, to: 0, step: 0 };
  for (const { index, length } of series) {
    for (let i = 0; i < length; i++) {
      const t = index[i];
      if (last !== undefined) {
        const step = t - last;
        if (step > 0) smallest = Math.min(smallest, step);
        if (step > widest.step) widest = { from: last, to: t, step };
      }
      last = t;
    }
  }
  const samples = `${missing} sample${missing === 1 ? '' : 's'} missing`;
  if (last === undefined) return samples;
  // A gap of one sample doubles the step; anything wider than 1.5 steps is samples that never came.
  if (widest.step > 1.5 * smallest) return `${samples} between ${clock(widest.from)} and ${clock(widest.to)}`;
  return `${samples} after ${clock(last)}`;
}

function readoutBreak({ reportedSamples, series }: ChainFigures): string | undefined {
  const read = series.reduce((sum, s) => sum + s.length, 0);
  if (read === reportedSamples) return undefined;
  if (read > reportedSamples)
    return `${read - reportedSamples} samples more were read than the sensor holds (${reportedSamples})`;
  return missingSpan(series, reportedSamples - read);
}

function csvBreak({ series, packed }: ChainFigures): string | undefined {
  const read = series.reduce((sum, s) => sum + s.length, 0);
  if (packed.csvDataRows === read) return undefined;
  return `The CSV file has ${packed.csvDataRows} data rows for ${read} samples read`;
}

async function archiveBreak({ packed }: ChainFigures): Promise<string | undefined> {
  const entries = await readZipDirectory(packed.archive);
  const entry = entries?.length === 1 ? entries[0] : undefined;
  const holdsCsv =
    entry !== undefined && entry.crc32 === packed.csvCrc32 >>> 0 && entry.size === packed.csv.size;
  return holdsCsv ? undefined : ARCHIVE_DIFFERS;
}

function serverBreak({ packed, receipt }: ChainFigures): string | undefined {
  if (receipt.sha256 === packed.archiveSha256 && receipt.size === packed.archive.size) return undefined;
  if (receipt.size !== packed.archive.size)
    return `${SERVER_COPY_DIFFERS}: ${receipt.size} bytes arrived of ${packed.archive.size}`;
  return SERVER_COPY_DIFFERS;
}

const checks: [ChainLink, (figures: ChainFigures) => string | undefined | Promise<string | undefined>][] = [
  [ChainLink.readout, readoutBreak],
  [ChainLink.csv, csvBreak],
  [ChainLink.archive, archiveBreak],
  [ChainLink.server, serverBreak],
];

/** The first hand-over whose figures do not agree with the one before it; undefined when all agree. */
export async function findChainBreak(figures: ChainFigures): Promise<ChainBreak | undefined> {
  for (const [link, check] of checks) {
    const message = await check(figures);
    if (message !== undefined) return { link, message };
  }
  return undefined;
}

/** The chain up to the archive, for a file saved before the server could be reached. */
export async function findChainBreakBeforeServer(
  figures: Omit<ChainFigures, 'receipt'>,
): Promise<ChainBreak | undefined> {
  for (const [link, check] of checks) {
    if (link === ChainLink.server) continue;
    const message = await check({ ...figures, receipt: { stored: '', sha256: '', size: -1 } });
    if (message !== undefined) return { link, message };
  }
  return undefined;
}

/** The last hand-over alone: the server's copy against the archive kept on the phone. */
export function findServerBreak(
  packed: Pick<CsvArchive, 'archive' | 'archiveSha256'>,
  receipt: UploadReceipt,
): ChainBreak | undefined {
  const message = serverBreak({ packed: packed as CsvArchive, receipt, reportedSamples: 0, series: [] });
  return message === undefined ? undefined : { link: ChainLink.server, message };
}
