import createDebug from 'debug';
import { hasModuleWorkers } from '../platform/workers';
import { platformDeflateRaw, type DeflateRawFactory } from './archive';
import {
  packCsvHere,
  toJobMessage,
  type CsvArchive,
  type CsvJob,
  type CsvJobMessage,
  type CsvWorkerReply,
} from './csv_archive';

/** The download road's diagnostics: where the CSV file and its archive are made. */
export const downloadLog = createDebug('cbt:download');

export const CSV_WORKER_FAILED = 'The CSV file could not be made';

/** A worker that sends nothing for this long (it gives a sign of life every 1 MiB or so) is taken as dead. */
export const CSV_WORKER_SILENCE_MS = 30_000;

/** Makes the CSV file of a job and its archive. */
export type CsvPacker = (job: CsvJob) => Promise<CsvArchive>;

/** What the packer uses of a worker. */
export interface CsvWorkerPort {
  onmessage: ((event: MessageEvent<CsvWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: CsvJobMessage, transfer: Transferable[]): void;
  terminate(): void;
}

export type CsvWorkerStarter = () => CsvWorkerPort;

/** The bundled module worker; Vite finds and bundles the file from this very expression. */
export const startCsvWorker: CsvWorkerStarter = () =>
  new Worker(new URL('./csv_worker.ts', import.meta.url), { type: 'module' });

/**
 * Packs the job in a worker of its own, handing the samples over as transferred copies. A worker
 * that cannot start, fails or falls silent mid-file ends the job with a readable error; it is
 * stopped either way.
 */
export async function packInWorker(
  job: CsvJob,
  start: CsvWorkerStarter = startCsvWorker,
  silenceMs = CSV_WORKER_SILENCE_MS,
): Promise<CsvArchive> {
  const { message, transfer } = await toJobMessage(job);
  return new Promise<CsvArchive>((resolve, reject) => {
    let worker: CsvWorkerPort | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const end = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker?.terminate();
      settle();
    };
    const fail = (detail: string) => end(() => reject(new Error(`${CSV_WORKER_FAILED}: ${detail}`)));
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail('the worker stopped answering'), silenceMs);
    };
    try {
      worker = start();
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
      return;
    }
    worker.onmessage = ({ data }) => {
      if (data.kind === 'piece') watch();
      else if (data.kind === 'done') end(() => resolve(data.packed));
      else fail(data.message);
    };
    // A script that does not load gives a bare event; a failure inside gives its message.
    worker.onerror = (event) => fail(event.message || 'the worker did not start');
    worker.onmessageerror = () => fail('an answer could not be read');
    watch();
    worker.postMessage(message, transfer);
  });
}

export interface PackerPlatform {
  hasModuleWorkers: boolean;
  deflateRaw: DeflateRawFactory;
  startWorker?: CsvWorkerStarter;
}

/**
 * In a worker where the platform has module workers and its own compressor; otherwise on the page's
 * thread as before, which the diagnostics channel says once.
 */
export function chooseCsvPacker(
  platform: PackerPlatform = { hasModuleWorkers: hasModuleWorkers(), deflateRaw: platformDeflateRaw },
): CsvPacker {
  const missing = [
    platform.hasModuleWorkers ? undefined : 'module workers',
    platform.deflateRaw() ? undefined : 'CompressionStream("deflate-raw")',
  ].filter((name) => name !== undefined);
  if (missing.length === 0) return (job) => packInWorker(job, platform.startWorker);
  downloadLog(`CSV and zip on the page thread: this browser has no ${missing.join(' and no ')}`);
  return (job) => packCsvHere(job, platform.deflateRaw);
}
