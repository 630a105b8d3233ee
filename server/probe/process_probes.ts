import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chunkBytes, chunkParams, csvArchive, multipartBody } from '../upload/fixtures';
import {
  bearer,
  ProbeClient,
  ProbeHarness,
  spawnServerProcess,
  type OwnStore,
  type ProbeUser,
} from './harness';
import { markdownTable } from './table';
import { ProbeCases, type Probe } from './types';

type Params = Record<string, string | number>;

export const CHUNK = 1000;

const query = (params: Params) =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));

/** Chunk `n` of `file` in pieces of `CHUNK` bytes, as the resumable client sends it (POST) or tests for it (GET). */
export function chunkRequest(
  client: ProbeClient,
  user: ProbeUser,
  method: 'GET' | 'POST',
  file: Buffer,
  n: number,
  name: string,
) {
  const params = chunkParams(file, CHUNK, n, name);
  const url = `/upload/resumable_upload?${query(params)}`;
  if (method === 'GET') return client.fetch(url, { headers: bearer(user.idToken) });
  const body = multipartBody(params, { name, data: chunkBytes(file, CHUNK, n) });
  return client.fetch(url, {
    method: 'POST',
    headers: { ...body.headers, ...bearer(user.idToken) },
    body: new Uint8Array(body.payload),
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Build, listen and the first answer of the upload route: what a user waits for after a restart. */
async function timeStart(store: OwnStore): Promise<number> {
  const started = performance.now();
  const h = await ProbeHarness.start({
    dataDir: store.dataDir,
    settings: { databaseUrl: store.databaseUrl },
  });
  try {
    const answer = await h.fetch('/upload');
    if (answer.status !== 200) throw new Error(`the upload route answered ${answer.status} after a start`);
    return performance.now() - started;
  } finally {
    await h.stop();
  }
}

/** Unfinished uploads as the store leaves them: the layout and some of the chunks, touched just now. */
function fillWithPartialUploads(dataDir: string, count: number): void {
  const owners = 20;
  for (let i = 0; i < count; i++) {
    const dir = path.join(dataDir, 'uploads', 'partial', `owner-${i % owners}`, `id-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    const layout = {
      identifier: `id-${i}`,
      filename: `f-${i}.zip`,
      totalSize: 3000,
      chunkSize: 1000,
      totalChunks: 3,
    };
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(layout));
    fs.writeFileSync(path.join(dir, 'chunk-1'), randomBytes(1000));
    fs.writeFileSync(path.join(dir, 'chunk-2'), randomBytes(1000));
  }
}

/** A start over thousands of unfinished uploads takes about what a start over none takes: nothing walks them first. */
const startOverPartialUploads: Probe = {
  name: 'start over many partial uploads',
  async run(h, depth) {
    const cases = new ProbeCases();
    const count = depth === 'full' ? 5000 : 300;
    const empty = await h.ownStore();
    const full = await h.ownStore();
    {
      // Both hold the schema already, so the two starts differ only in the uploads.
      await timeStart(empty);
      await timeStart(full);
      fillWithPartialUploads(full.dataDir, count);
      const times: { empty: number[]; full: number[] } = { empty: [], full: [] };
      // In turn, so a burst of load on the machine strikes both sides.
      for (let round = 0; round < 3; round++) {
        times.empty.push(await timeStart(empty));
        times.full.push(await timeStart(full));
      }
      const [emptyMs, fullMs] = [median(times.empty), median(times.full)];
      const ratio = fullMs / emptyMs;
      cases.check(
        ratio < 3,
        `a start over ${count} partial uploads took ${fullMs.toFixed(0)} ms, ${ratio.toFixed(1)} times a start over none (${emptyMs.toFixed(0)} ms)`,
      );
      const left = fs.readdirSync(path.join(full.dataDir, 'uploads', 'partial', 'owner-0')).length;
      cases.check(left === count / 20, `the starts removed partial uploads: ${left} of ${count / 20} left`);
      return {
        ...cases.result(),
        figures: markdownTable(
          ['start, median of 3', 'ms'],
          [
            ['over no upload folders', emptyMs.toFixed(0)],
            [`over ${count} folders holding chunks`, fullMs.toFixed(0)],
          ],
        ),
      };
    }
  },
};

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * `server/main.ts` killed with SIGKILL at once, or a few milliseconds, after the last chunk went out,
 * then started again: the client resumes as the resumable client does (test each chunk, send the
 * missing ones) and the stored file is the one sent, byte for byte, with a receipt that says so.
 */
const killAfterLastChunk: Probe = {
  name: 'kill -9 after the last chunk',
  async run(h, depth) {
    const cases = new ProbeCases();
    const own = await h.ownStore();
    const dataDir = own.dataDir;
    // Fixed, so id tokens outlive the kill.
    const env = { ...own.env, SERVER_TOKEN_SECRET: randomBytes(32).toString('base64url') };
    const killDelaysMs = depth === 'full' ? [0, 1, 3, 6, 10, 20] : [0, 5];
    let server = await spawnServerProcess(dataDir, env);
    try {
      const user = await new ProbeClient(server.baseUrl).createUser();
      for (const [round, delayMs] of killDelaysMs.entries()) {
        const client = new ProbeClient(server.baseUrl);
        const file = csvArchive(6000 + round);
        const name = `kill-${round}.zip`;
        const total = Math.floor(file.length / CHUNK);
        for (let n = 1; n < total; n++) await chunkRequest(client, user, 'POST', file, n, name);
        const last = chunkRequest(client, user, 'POST', file, total, name).then(
          async (answer) => ({ status: answer.status, body: (await answer.json()) as { stored?: string } }),
          () => null,
        );
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        await server.stop('SIGKILL');
        const before = await last;
        server = await spawnServerProcess(dataDir, env);
        const resumed = new ProbeClient(server.baseUrl);

        const tested = await Promise.all(
          Array.from({ length: total }, (_, i) => chunkRequest(resumed, user, 'GET', file, i + 1, name)),
        );
        const missing = tested.flatMap((answer, i) => (answer.status === 200 ? [] : [i + 1]));
        for (const n of missing) await chunkRequest(resumed, user, 'POST', file, n, name);
        const identifier = String(chunkParams(file, CHUNK, 1, name).resumableIdentifier);
        const status = await resumed.fetch(
          `/upload/resumable_upload/status?resumableIdentifier=${encodeURIComponent(identifier)}`,
          { headers: bearer(user.idToken) },
        );
        const receipt =
          status.status === 200 ? ((await status.json()) as { stored: string; sha256: string }) : null;
        const target = path.join(dataDir, 'uploads', 'complete', user.uid, receipt?.stored ?? name);
        const stored = fs.existsSync(target) ? fs.readFileSync(target) : Buffer.alloc(0);
        const what = `kill ${delayMs} ms after the last chunk (answered ${before?.status ?? 'not'} before)`;
        cases.check(
          receipt !== null && receipt.sha256 === sha256(file),
          `${what}: after resuming, the status said ${status.status} ${JSON.stringify(receipt)}`,
        );
        cases.check(
          stored.equals(file),
          `${what}: the stored file has ${stored.length} of ${file.length} bytes or others`,
        );
        if (before?.body.stored !== undefined)
          cases.check(
            missing.length === 0,
            `${what}: a receipt went out, yet chunks ${missing} were missing after the restart`,
          );
      }
    } finally {
      await server.stop('SIGKILL');
    }
    return cases.result();
  },
};

export const probes: Probe[] = [startOverPartialUploads, killAfterLastChunk];
