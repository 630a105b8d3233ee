/**
 * The zip of the CSV bench's 1,000,000-sample CSV as Chromium makes it, in a module worker as the
 * app's is (bundled for the page by `zip_in_browser.ts`): the app's own zip, and one plain
 * `CompressionStream` of the same bytes, the browser's one stream.
 */
import { zipSingleFile } from '../src/workflow/archive';
import { createCsv } from '../src/workflow/csv';
import { drain, HEADER_LINES, makeFormat1Log } from './fixtures';

export interface BrowserZipTimes {
  csvBytes: number;
  oursMs: number[];
  oneStreamMs: number[];
  oursBytes: number;
  oneStreamBytes: number;
}

async function zipInTurns(runs: number): Promise<BrowserZipTimes> {
  const csv = createCsv([makeFormat1Log(1_000_000)], HEADER_LINES, 1, new Date('2024-04-02T10:00:00Z'));
  const times: BrowserZipTimes = {
    csvBytes: csv.size,
    oursMs: [],
    oneStreamMs: [],
    oursBytes: 0,
    oneStreamBytes: 0,
  };
  const ours = async () =>
    (times.oursBytes = (await zipSingleFile('2024-04-02T10:00:00.000Z.csv', csv)).size);
  const oneStream = async () =>
    (times.oneStreamBytes = await drain(csv.stream().pipeThrough(new CompressionStream('deflate-raw'))));
  await ours();
  await oneStream();
  for (let run = 0; run < runs; run++) {
    for (const side of run % 2 === 0 ? [ours, oneStream] : [oneStream, ours]) {
      const start = performance.now();
      await side();
      (side === ours ? times.oursMs : times.oneStreamMs).push(performance.now() - start);
    }
  }
  return times;
}

if (typeof document === 'undefined') {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<number>) => void) | null;
    postMessage(times: BrowserZipTimes): void;
  };
  scope.onmessage = async ({ data }) => scope.postMessage(await zipInTurns(data));
}

/** Runs in the page: the zips in a worker started from this very script. */
export async function measureInWorker(runs: number): Promise<BrowserZipTimes> {
  const worker = new Worker(import.meta.url, { type: 'module' });
  try {
    return await new Promise<BrowserZipTimes>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<BrowserZipTimes>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'the zip worker did not start'));
      worker.postMessage(runs);
    });
  } finally {
    worker.terminate();
  }
}
