/**
 * What the road bench measures in a browser page beside the app (bundled for it). The floors: the
 * CSV byte writer alone over a log of the road's size and `CompressionStream` alone over its bytes,
 * both in a module worker as the app's CSV and zip are, then one plain writable stream of the bytes
 * into the origin private file system from the page, as the app's save is. And the link alone: the
 * road's log read from the simulated sensor in its worker over the app's own simulated link, with
 * nothing done on the page but what a page must to read it (post each request, take each answer and
 * parse it).
 */
import {
  SensorMessageHandler,
  type FromSensorWorker,
  type ToSensorWorker,
} from '../src/simulation/sensor_messages';
import { WorkerSensorPool, workerChannel } from '../src/simulation/worker_sensor_pool';
import { csvPieces } from '../src/workflow/csv';
import { drain, HEADER_LINES, makeFormat1Log } from './fixtures';

export interface FloorTimes {
  csvBytes: number;
  csvMs: number;
  zipMs: number;
  saveMs: number;
}

interface MadeInWorker {
  csv: Blob;
  csvMs: number;
  zipMs: number;
}

async function makeCsvAndZip(samples: number): Promise<MadeInWorker> {
  const log = makeFormat1Log(samples);
  let start = performance.now();
  const pieces = [...csvPieces([log], HEADER_LINES, 1, new Date())];
  const csvMs = performance.now() - start;
  const csv = new Blob(pieces, { type: 'text/csv' });
  start = performance.now();
  await drain(csv.stream().pipeThrough(new CompressionStream('deflate-raw')));
  return { csv, csvMs, zipMs: performance.now() - start };
}

const isWorker = typeof document === 'undefined';
if (isWorker) {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<number | ToSensorWorker>) => void) | null;
    postMessage(made: MadeInWorker | FromSensorWorker): void;
  };
  // Sensor messages for the link's floor, a sample count for the CSV and zip.
  const sensors = new SensorMessageHandler((message) => scope.postMessage(message));
  scope.onmessage = async ({ data }) => {
    if (typeof data === 'number') scope.postMessage(await makeCsvAndZip(data));
    else sensors.receive(data);
  };
}

export async function measureFloors(samples: number): Promise<FloorTimes> {
  const worker = new Worker(import.meta.url, { type: 'module' });
  const { csv, csvMs, zipMs } = await new Promise<MadeInWorker>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<MadeInWorker>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message || 'the floors worker did not start'));
    worker.postMessage(samples);
  });
  worker.terminate();

  const root = await navigator.storage.getDirectory();
  const start = performance.now();
  const handle = await root.getFileHandle('floor.csv', { create: true });
  const writable = await handle.createWritable();
  await writable.write(csv);
  await writable.close();
  const saveMs = performance.now() - start;
  const saved = await handle.getFile();
  if (saved.size !== csv.size) throw new Error(`saved ${saved.size} of ${csv.size} bytes`);
  await root.removeEntry('floor.csv');
  return { csvBytes: csv.size, csvMs, zipMs, saveMs };
}

/** The download-ready sensor, whose finished log the road reads. */
const DOWNLOAD_READY = 'AA:DF:39:54:ED:33';
/** As the app's full download: this many page requests in flight. */
const PAGES_IN_FLIGHT = 4;

/**
 * The link's floor, made ready: the sensor's worker started and its log's end known, so that
 * the function it gives reads only the pages.
 */
export async function openLinkFloor(samples: number): Promise<() => Promise<number>> {
  // This very script is the sensors' worker, as `sensor_worker.ts` is the app's.
  const worker = new Worker(import.meta.url, { type: 'module' });
  const pool = new WorkerSensorPool({ finishedLogSamples: samples }, (receive, fail) =>
    workerChannel(worker, receive, fail),
  );
  const link = pool.connect(DOWNLOAD_READY);
  const endpoint = await link.read('/mem/endpoint/0');
  const last = endpoint.last_seq as number;
  const pageSize = endpoint.page_size as number;
  if (last < samples) throw new Error(`the sensor holds ${last} of ${samples} samples`);
  /** Reads the whole log, page by page with requests in flight; gives the samples read. */
  return async () => {
    let count = 0;
    const readFrom = async (first: number): Promise<void> => {
      for (let seq = first; seq <= last; seq += PAGES_IN_FLIGHT * pageSize) {
        const page = await link.read(`/mem/r/0/${seq}`);
        count += page.n as number;
      }
    };
    await Promise.all(Array.from({ length: PAGES_IN_FLIGHT }, (_, k) => readFrom(1 + k * pageSize)));
    worker.terminate();
    return count;
  };
}
