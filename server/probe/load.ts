import fs from 'node:fs';
import { csvArchive, multipartBody } from '../upload/fixtures';
import { makeDataDir, ProbeClient, ProbeHarness, spawnServerProcess, type ProbeUser } from './harness';
import { runLoad, type LoadFigures, type LoadOptions, type LoadRequest } from './load_run';
import { floodFromAnotherProcess } from './sign_in_flood';
import { markdownTable } from './table';
import { ProbeCases, type Probe, type ProbeDepth } from './types';

export const CHUNK_BYTES = 4 * 1024;
// The store looks at every chunk of a file on each POST, so the files stay of a realistic size.
export const CHUNKS_PER_FILE = 100;
// Each file is an archive the server's check passes, so finishing one is an upload like the app's.
const ARCHIVE = csvArchive(CHUNK_BYTES * CHUNKS_PER_FILE);

/** Chunk `n` (from 1) of a file of `CHUNKS_PER_FILE` chunks, as the resumable client sends it. */
export function chunkPost(user: ProbeUser, id: string, n: number): LoadRequest {
  const params = {
    resumableChunkNumber: n,
    resumableChunkSize: CHUNK_BYTES,
    resumableCurrentChunkSize: CHUNK_BYTES,
    resumableTotalSize: ARCHIVE.length,
    resumableType: 'application/zip',
    resumableIdentifier: id,
    resumableFilename: `${id}.zip`,
    resumableRelativePath: `${id}.zip`,
    resumableTotalChunks: CHUNKS_PER_FILE,
  };
  const data = ARCHIVE.subarray((n - 1) * CHUNK_BYTES, n * CHUNK_BYTES);
  const { payload, headers } = multipartBody(params, { name: `${id}.zip`, data });
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return {
    method: 'POST',
    path: `/upload/resumable_upload?${query}`,
    headers: { ...headers, authorization: `Bearer ${user.idToken}` },
    body: payload,
  };
}

export interface LoadPlan {
  connections: number;
  durationMs: number;
  /** Connection counts of the chunk stream, each measured alone and then beside the sign-in flood. */
  chunkConnections: number[];
  /** Accounts the sign-in load spreads over: at most 4 tries of one e-mail are in flight at once. */
  accounts: number;
}

export const LOAD_PLANS: Record<ProbeDepth, LoadPlan> = {
  full: { connections: 200, durationMs: 10_000, chunkConnections: [20, 200], accounts: 64 },
  short: { connections: 8, durationMs: 400, chunkConnections: [2], accounts: 4 },
};

/** The chunk stream at one connection count, alone and beside a sign-in flood that ignores Retry-After. */
export interface ChunkPair {
  quiet: LoadFigures;
  underFlood: LoadFigures;
}

export interface LoadReport {
  runs: LoadFigures[];
  chunks: ChunkPair[];
  /**
   * The server's memory in MB when it ran in a process of its own, each after a garbage
   * collection: once its accounts were signed in, after a warm-up of every run, after the runs.
   */
  memory?: { residentMb: number[]; heapMb: number[] };
}

/** Runs the plan against a server whose accounts `users` (signed in, with tokens) already exist. */
export async function measureLoad(
  client: ProbeClient,
  users: ProbeUser[],
  plan: LoadPlan,
): Promise<Omit<LoadReport, 'memory'>> {
  const { connections, durationMs } = plan;
  const user = (i: number) => users[i % users.length];
  const run = (
    name: string,
    count: number,
    ms: number,
    next: (c: number, n: number) => LoadRequest,
    options?: LoadOptions,
  ) => runLoad(client.baseUrl, name, count, ms, next, options);
  // The flood comes from another process, as from other machines, so it never slows the client
  // that measures the chunks; like an attacker's, it comes straight back after a 503.
  const flood = (name: string, honoursRetryAfter: boolean) =>
    floodFromAnotherProcess({
      baseUrl: client.baseUrl,
      name,
      connections,
      durationMs,
      accounts: users.map(({ email, password }) => ({ email, password })),
      honoursRetryAfter,
    });
  // Each connection sends the chunks of one file in order, then those of the next.
  const chunks = (tag: string) => (c: number, n: number) =>
    chunkPost(user(c), `load-${tag}-${c}-${Math.floor(n / CHUNKS_PER_FILE)}`, (n % CHUNKS_PER_FILE) + 1);

  const runs: LoadFigures[] = [
    await flood('sign-in, ignoring Retry-After', false).figures,
    await flood('sign-in, waiting as Retry-After says', true).figures,
    await run('document read', connections, durationMs, (c) => ({
      method: 'GET',
      path: `/api/documents/users/${user(c).uid}`,
      headers: { authorization: `Bearer ${user(c).idToken}` },
    })),
  ];
  const pairs: ChunkPair[] = [];
  for (const count of plan.chunkConnections) {
    const quiet = await run(`chunk POST, quiet`, count, durationMs, chunks(`quiet-${count}`));
    const beside = flood('sign-in flood, beside the chunk POSTs', false);
    await beside.started;
    const underFlood = await run(`chunk POST beside the flood`, count, durationMs, chunks(`flood-${count}`));
    runs.push(quiet, await beside.figures, underFlood);
    pairs.push({ quiet, underFlood });
  }
  return { runs, chunks: pairs };
}

/**
 * The aims, one case each: no failure and no time-out in any run, and (`full` only: a short run is
 * too small and brief for them to mean anything) chunks fast beside the flood and memory given back.
 */
export function loadAimCases(report: LoadReport, depth: ProbeDepth): { ok: boolean; description: string }[] {
  const cases = report.runs.flatMap((run) => [
    { ok: run.errors === 0, description: `${run.name}: ${run.errors} failed answers or time-outs` },
    { ok: run.refused === 0, description: `${run.name}: ${run.refused} refusals (4xx)` },
  ]);
  if (depth === 'short') return cases;
  for (const { quiet, underFlood } of report.chunks) {
    cases.push({
      ok: underFlood.p99Ms <= 10 * quiet.p99Ms,
      description:
        `chunk POST p99 at ${quiet.connections} connections: ${underFlood.p99Ms} ms beside the ` +
        `sign-in flood, ${quiet.p99Ms} ms quiet`,
    });
  }
  if (report.memory) {
    const [, before, after] = report.memory.residentMb;
    cases.push({
      ok: after <= RESIDENT_GROWTH * before,
      description: `server resident memory ${before} MB after the warm-up, ${after} MB after the runs`,
    });
  }
  return cases;
}

/** Resident memory may grow this much over the runs: the allocator keeps some freed pages for the next burst. */
const RESIDENT_GROWTH = 1.25;

export function loadTable(report: LoadReport): string {
  const rows = report.runs.map((run) => [
    run.name,
    run.connections,
    run.durationS,
    run.perSecond,
    run.p50Ms,
    run.p99Ms,
    run.shed,
    run.errors + run.refused,
  ]);
  const table = markdownTable(
    ['run', 'connections', 's', 'answers/s', 'p50 ms', 'p99 ms', '503 shed', 'errors and refusals'],
    rows,
  );
  const memory = report.memory
    ? `\n${markdownTable(
        ['server memory, MB', 'at the start', 'after a warm-up of every run', 'after the runs'],
        [
          ['JavaScript heap in use', ...report.memory.heapMb],
          ['resident', ...report.memory.residentMb],
        ],
      )}\n`
    : '';
  return `${table}\n${memory}`;
}

/** A moment for the server to finish what the last run left and collect its garbage. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));

/** Four at a time: the hash queue would shed more at once. */
async function inFours<T, R>(items: T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += 4) {
    results.push(...(await Promise.all(items.slice(i, i + 4).map((item, k) => work(item, i + k)))));
  }
  return results;
}

function signInAll(client: ProbeClient, users: ProbeUser[]): Promise<ProbeUser[]> {
  return inFours(users, async (user) => {
    const answer = await client.post('/api/auth/signin', { email: user.email, password: user.password });
    if (answer.status !== 200) throw new Error(`load sign-in failed: ${answer.status}`);
    const { idToken } = (await answer.json()) as { idToken: string };
    return { ...user, idToken };
  });
}

/**
 * The full load: accounts made with the production hash cost, then `server/main.ts` in a process
 * of its own on that data directory, so its memory is its own.
 */
async function fullLoad(plan: LoadPlan): Promise<LoadReport> {
  const dataDir = makeDataDir();
  try {
    const setup = await ProbeHarness.start({ dataDir, settings: { scryptLogN: 17 } });
    let users: ProbeUser[];
    try {
      const emails = Array.from({ length: plan.accounts }, (_, i) => `load-${i}@example.org`);
      users = await inFours(emails, (email) => setup.createVerifiedUser(email));
    } finally {
      await setup.stop();
    }
    // The load stands for many clients, yet all of it comes from the loopback address.
    const server = await spawnServerProcess(dataDir, { SERVER_MAX_CONNECTIONS_PER_ADDRESS: '1000' });
    try {
      const client = new ProbeClient(server.baseUrl);
      const signedIn = await signInAll(client, users);
      const start = await server.memory();
      // A warm-up of every run first: what a working server builds once (compiled code, caches,
      // prepared statements) is not memory the runs kept.
      await measureLoad(client, signedIn, { ...plan, durationMs: 2000 });
      await settle();
      const before = await server.memory();
      const report = await measureLoad(client, signedIn, plan);
      await settle();
      const after = await server.memory();
      const mb = (bytes: number) => Math.round(bytes / 1e5) / 10;
      return {
        ...report,
        memory: {
          residentMb: [start, before, after].map((usage) => mb(usage.rss)),
          heapMb: [start, before, after].map((usage) => mb(usage.heapUsed)),
        },
      };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The short form runs the same plan small against the probe's own server, for `npm test`. */
async function shortLoad(h: ProbeHarness, plan: LoadPlan): Promise<LoadReport> {
  const users = await inFours(Array.from({ length: plan.accounts }), () => h.createVerifiedUser());
  return measureLoad(h, await signInAll(h, users), plan);
}

const loadAims: Probe = {
  name: 'load aims',
  only: {
    store: 'sqlite',
    why: 'the load on PostgreSQL, one instance and three, is the cluster figures probe, beside SQLite in one run',
  },
  async run(h, depth) {
    const cases = new ProbeCases();
    const plan = LOAD_PLANS[depth];
    const report = depth === 'full' ? await fullLoad(plan) : await shortLoad(h, plan);
    for (const { ok, description } of loadAimCases(report, depth)) cases.check(ok, description);
    return { ...cases.result(), figures: loadTable(report) };
  },
};

export const probes: Probe[] = [loadAims];
