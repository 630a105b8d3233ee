import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflateRaw } from 'node:zlib';
import { withStoreSql } from '../test_support/stores';
import { chunkBytes, chunkParams, multipartBody } from '../upload/fixtures';
import { bearer, ProbeClient, spawnServerProcess, type ProbeUser, type ServerProcess } from './harness';
import { markdownTable } from './table';
import { ProbeCases, type Probe } from './types';

const MIB = 1024 * 1024;
const CHUNK = MIB;
const ENTRY_NAME = '2024-03-05T14:07:09.123Z.csv';

/**
 * A measurement archive as the app makes it, its CSV of about `csvBytes` deflated as it is written,
 * so neither the CSV nor the archive is ever whole in this process. Gives the archive's size.
 */
async function writeMeasurementArchive(file: string, csvBytes: number): Promise<number> {
  const head =
    'sep=,\ndevice_id=CBT-LOAD\nmeasurement_id=long study\n\n' +
    'time [UTC-OFS=+0000],timestamp [us],hf_a0 [counts],temp_a0 [mC],status,hr,ax,ay,az,battery_voltage [mV],cbt [mC]\n';
  let crc = 0;
  let bytes = 0;
  function* csv(): Generator<Buffer> {
    const first = Buffer.from(head);
    crc = crc32(first, crc);
    bytes += first.length;
    yield first;
    for (let row = 0; bytes < csvBytes;) {
      const lines: string[] = [];
      for (let i = 0; i < 2000; i++, row++) {
        const t = 1_709_647_200_000_000 + row * 1_000_000;
        lines.push(
          `2024-03-05 14:00:00.00,${t},${120 + (row % 7)},34536,0,${60 + (row % 40)},5,-2,-1,3500,${37_000 + (row % 900)}\n`,
        );
      }
      const piece = Buffer.from(lines.join(''));
      crc = crc32(piece, crc);
      bytes += piece.length;
      yield piece;
    }
  }
  const name = Buffer.from(ENTRY_NAME);
  const localBytes = 30 + name.length;
  const out = fs.createWriteStream(file, { start: localBytes });
  await pipeline(Readable.from(csv(), { objectMode: false }), createDeflateRaw({ level: 6 }), out);
  const packed = fs.statSync(file).size - localBytes;
  // The local header and the directory record hold the same fields, the record's two bytes later.
  const fields = (record: Buffer, at: number) => {
    record.writeUInt16LE(8, at);
    record.writeUInt32LE(crc >>> 0, at + 6);
    record.writeUInt32LE(packed, at + 10);
    record.writeUInt32LE(bytes, at + 14);
    record.writeUInt16LE(name.length, at + 18);
  };
  const local = Buffer.alloc(localBytes);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  fields(local, 8);
  name.copy(local, 30);
  const central = Buffer.alloc(46 + name.length);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  fields(central, 10);
  name.copy(central, 46);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(localBytes + packed, 16);
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, local, 0, local.length, 0);
    fs.writeSync(fd, Buffer.concat([central, end]), 0, central.length + 22, localBytes + packed);
  } finally {
    fs.closeSync(fd);
  }
  return localBytes + packed + central.length + 22;
}

/** Resident memory of a process on this machine (Linux), in bytes. */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  return kib === undefined ? NaN : Number(kib) * 1024;
}

const percentile = (values: number[], fraction: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
};

const PACE_MS = 5;

/**
 * Sends `GET /upload` every 5 ms, not waiting for answers, until `done` says stop (at least `min`
 * of them), and gives each one's time: at a steady pace a server that stalls keeps every request of
 * the stall waiting, where a client that waits for each answer would send one and see one slow time.
 * A request that got no answer counts as an infinite time.
 */
async function timeProbeRoute(client: ProbeClient, done: () => boolean, min: number): Promise<number[]> {
  const ms: number[] = [];
  const answered: Promise<void>[] = [];
  for (let sent = 0; sent < min || !done(); sent++) {
    const sentAt = performance.now();
    answered.push(
      client
        .fetch('/upload')
        .then((answer) => answer.arrayBuffer())
        .then(
          () => {
            ms.push(performance.now() - sentAt);
          },
          // Not answered (a connection not taken within the client's time-out): as slow as can be.
          () => {
            ms.push(Infinity);
          },
        ),
    );
    await new Promise((resolve) => setTimeout(resolve, PACE_MS));
  }
  await Promise.all(answered);
  return ms;
}

/** The peak resident memory of `server` while `work` runs, sampled every 20 ms. */
async function peakWhile<T>(server: ServerProcess, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = residentBytes(server.pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(server.pid));
  }, 20);
  try {
    return { result: await work, peak: Math.max(peak, residentBytes(server.pid)) };
  } finally {
    clearInterval(sampler);
  }
}

function postChunk(client: ProbeClient, user: ProbeUser, archive: Buffer, n: number, name: string) {
  const params = chunkParams(archive, CHUNK, n, name);
  const body = multipartBody(params, { name, data: chunkBytes(archive, CHUNK, n) });
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return client.fetch(`/upload/resumable_upload?${query}`, {
    method: 'POST',
    headers: { ...body.headers, ...bearer(user.idToken) },
    body: new Uint8Array(body.payload),
  });
}

/**
 * Three accounts finish uploads of a large measurement at once (a 500 MiB CSV packed to about 37
 * MiB in the full run): while their archives are checked, another client's `GET /upload` keeps its
 * quiet pace (p99 within ten times) and the server's resident memory grows by less than 256 MiB.
 * Then the start-up sweep checks the same archives again, a kill having kept their rows from the
 * list, with the same aims.
 */
const checksBesideRequests: Probe = {
  name: 'archive checks beside requests',
  async run(h, depth) {
    const cases = new ProbeCases();
    const full = depth === 'full';
    const own = await h.ownStore();
    const dataDir = own.dataDir;
    const archiveFile = path.join(dataDir, 'measurement.zip');
    const csvBytes = (full ? 500 : 40) * MIB;
    const archiveBytes = await writeMeasurementArchive(archiveFile, csvBytes);
    // Read whole here, in the probe's process: the server is the one whose memory counts.
    const archive = fs.readFileSync(archiveFile);
    fs.rmSync(archiveFile);
    const rows: (string | number)[][] = [];
    let server = await spawnServerProcess(dataDir, own.env);
    try {
      let client = new ProbeClient(server.baseUrl);
      const users = [await client.createUser(), await client.createUser(), await client.createUser()];
      await timeProbeRoute(client, () => true, 200);
      const quiet = await timeProbeRoute(client, () => true, full ? 2000 : 200);
      const idle = residentBytes(server.pid);
      const total = Number(chunkParams(archive, CHUNK, 1, 'big.zip').resumableTotalChunks);
      for (const user of users) {
        for (let n = 1; n < total; n++) await postChunk(client, user, archive, n, 'big.zip');
      }
      let finished = 0;
      const lastChunks = Promise.all(
        users.map(async (user) => {
          const answer = await postChunk(client, user, archive, total, 'big.zip');
          finished += 1;
          return { status: answer.status, body: (await answer.json()) as { size?: number } };
        }),
      );
      const checked = peakWhile(
        server,
        timeProbeRoute(client, () => finished === users.length, 20),
      );
      const [answers, { result: busy, peak }] = await Promise.all([lastChunks, checked]);
      cases.check(
        answers.every((answer) => answer.status === 200 && answer.body.size === archive.length),
        `the last chunks answered ${JSON.stringify(answers)}`,
      );
      rows.push(figuresRow('three uploads checked at once', quiet, busy, idle, peak));

      // A kill between the files' renames and their rows: the sweep after the start lists them.
      await server.stop();
      await withStoreSql(own, (sql) => sql.run('DELETE FROM uploads'));
      server = await spawnServerProcess(dataDir, own.env);
      client = new ProbeClient(server.baseUrl);
      const restarted = residentBytes(server.pid);
      const listedCount = () =>
        withStoreSql(own, async (sql) => Number(await sql.value('SELECT COUNT(*) FROM uploads')));
      let listed = 0;
      let looks = 0;
      const deadline = Date.now() + 120_000;
      const swept = await peakWhile(
        server,
        timeProbeRoute(
          client,
          () => {
            // The database is read every 20th request, so looking does not load the machine.
            if (++looks % 20 === 0) void listedCount().then((count) => (listed = count));
            return listed === users.length || Date.now() > deadline;
          },
          20,
        ),
      );
      cases.check(listed === users.length, `the sweep listed ${listed} of ${users.length} files`);
      rows.push(
        figuresRow('the start-up sweep checking them again', quiet, swept.result, restarted, swept.peak),
      );

      for (const [what, , , p99Ratio, , , memoryMiB] of rows) {
        // The aims are for a full run: a short one checks too little for its times to mean anything.
        if (!full) continue;
        cases.check(
          Number(p99Ratio) <= 10,
          `${what}: GET /upload p99 went to ${p99Ratio} times its quiet p99`,
        );
        cases.check(Number(memoryMiB) < 256, `${what}: resident memory grew by ${memoryMiB} MiB`);
      }
    } finally {
      await server.stop();
    }
    const size = `${(archiveBytes / MIB).toFixed(1)} MiB archives of ${csvBytes / MIB} MiB CSVs`;
    return {
      ...cases.result(),
      figures: markdownTable(
        [
          `while ${size}`,
          'quiet p99 ms',
          'p99 ms',
          'p99 ratio',
          'max ms',
          'requests',
          'memory above idle MiB',
        ],
        rows,
      ),
    };
  },
};

function figuresRow(what: string, quiet: number[], busy: number[], idle: number, peak: number) {
  const quietP99 = percentile(quiet, 0.99);
  const busyP99 = percentile(busy, 0.99);
  return [
    what,
    quietP99.toFixed(2),
    busyP99.toFixed(2),
    (busyP99 / quietP99).toFixed(1),
    Math.max(...busy).toFixed(1),
    busy.length,
    ((peak - idle) / MIB).toFixed(0),
  ];
}

export const probes: Probe[] = [checksBesideRequests];
