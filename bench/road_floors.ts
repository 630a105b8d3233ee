/**
 * What the road bench measures in a browser page beside the app (bundled for it). The floors: the
 * CSV byte writer alone over a log of the road's size and `CompressionStream` alone over its bytes,
 * both in a module worker as the app's CSV and zip are, then one plain writable stream of the bytes
 * into the origin private file system from the page, as the app's save is.
 */
import { csvPieces } from '../src/workflow/csv';
import { HEADER_LINES, makeFormat1Log } from './fixtures';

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

async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  let bytes = 0;
  const reader = stream.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length;
  return bytes;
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
    onmessage: ((event: MessageEvent<number>) => void) | null;
    postMessage(made: MadeInWorker): void;
  };
  scope.onmessage = async ({ data: samples }) => scope.postMessage(await makeCsvAndZip(samples));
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
