/**
 * The road's floors, run in the browser page the road bench opens beside the app (bundled for it):
 * the CSV byte writer alone over a log of the road's size, `CompressionStream` alone over its bytes,
 * and one plain writable stream of them into the origin private file system.
 */
import { csvPieces } from '../src/workflow/csv';
import { HEADER_LINES, makeFormat1Log } from './fixtures';

export interface FloorTimes {
  csvBytes: number;
  csvMs: number;
  zipMs: number;
  saveMs: number;
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  let bytes = 0;
  const reader = stream.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length;
  return bytes;
}

export async function measureFloors(samples: number): Promise<FloorTimes> {
  const log = makeFormat1Log(samples);
  let start = performance.now();
  const pieces = [...csvPieces([log], HEADER_LINES, 1, new Date())];
  const csvMs = performance.now() - start;
  const csv = new Blob(pieces, { type: 'text/csv' });

  start = performance.now();
  await drain(csv.stream().pipeThrough(new CompressionStream('deflate-raw')));
  const zipMs = performance.now() - start;

  const root = await navigator.storage.getDirectory();
  start = performance.now();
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
