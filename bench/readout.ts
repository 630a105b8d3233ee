/**
 * The readout of a finished log (the download-ready simulated sensor, 7,801 samples) over the
 * simulated link (15 ms latency, 1000 bytes of answer per ms): one page request at a time as
 * without a page size, the app's readout, the same answers from a client that answers at once (the
 * app's own work), and the link's own transfer time for those answers. Prints one JSON line.
 */
import { SignalStorage } from '../src/sensor_link/toolkit/SignalStorage';
import type { ResourceClient, ResourceRecord } from '../src/sensor_link/types';
import {
  DEFAULT_LATENCY_MS,
  DEFAULT_LINK_BYTES_PER_MS,
  SimulatedSensorPool,
} from '../src/simulation/realistic_device';

const DOWNLOAD_READY = 'AA:DF:39:54:ED:33';
const RUNS = 6;

/** The client with `read` replaced; the storage uses nothing else but update and delete. */
function withRead(client: ResourceClient, read: (path: string) => Promise<ResourceRecord>): ResourceClient {
  return Object.assign(Object.create(client) as ResourceClient, { read });
}

async function readLog(client: ResourceClient): Promise<{ ms: number; samples: number }> {
  const storage = await SignalStorage.create(client, '/mem');
  const state = storage.readoutInitialize(['cbta:d']);
  const start = performance.now();
  await storage.readout(state, () => undefined, 1000, true).result;
  const ms = performance.now() - start;
  return { ms, samples: state.getData()[0]?.length ?? 0 };
}

async function main(): Promise<void> {
  const link = new SimulatedSensorPool().connect(DOWNLOAD_READY);
  const pages = new Map<string, string>();
  const recording = withRead(link, async (path) => {
    const answer = await link.read(path);
    pages.set(path, JSON.stringify(answer));
    return answer;
  });
  // Without a page size in its record the endpoint is read one page at a time.
  const oneAtATime = withRead(link, async (path) => {
    const answer = await link.read(path);
    if (path.startsWith('/mem/endpoint/')) delete answer.page_size;
    return answer;
  });
  const instant = withRead(link, async (path) => JSON.parse(pages.get(path) ?? '{}') as ResourceRecord);

  const sides = { oneAtATime: [] as number[], pipelined: [] as number[], app: [] as number[] };
  let samples = 0;
  // The app's own work reads the answers the pipelined readout recorded, so that one goes first once.
  samples = (await readLog(recording)).samples;
  const order = [
    ['oneAtATime', oneAtATime],
    ['pipelined', recording],
    ['app', instant],
  ] as const;
  for (let run = 0; run < RUNS; run++) {
    // The order reverses every run, so a change of load hits all sides alike.
    for (const [side, client] of run % 2 === 0 ? order : [...order].reverse()) {
      sides[side].push((await readLog(client)).ms);
    }
  }
  let pageBytes = 0;
  for (const [path, text] of pages) if (path.startsWith('/mem/r/')) pageBytes += text.length;
  const linkMs = DEFAULT_LATENCY_MS + pageBytes / DEFAULT_LINK_BYTES_PER_MS;
  await link.disconnect();
  console.log(JSON.stringify({ name: 'readout', samples, linkMs, ...sides }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
