import fs from 'node:fs';
import http from 'node:http';
import { csvArchive, multipartBody } from '../upload/fixtures';
import { makeDataDir, ProbeClient, ProbeHarness, spawnServerProcess, type ProbeUser } from './harness';
import { markdownTable } from './table';
import { ProbeCases, type Probe, type ProbeDepth } from './types';

/** One request as a load connection sends it. */
interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface LoadFigures {
  name: string;
  connections: number;
  durationS: number;
  /** Answers below 500 per second. */
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** 503 answers with a Retry-After: load shed on purpose; the connection waits as told. */
  shed: number;
  /** Other 5xx answers, time-outs and broken connections. */
  errors: number;
  /** 4xx answers: a mistake of the load itself (a limit it ran into), listed so it cannot hide. */
  refused: number;
}

const REQUEST_TIMEOUT_MS = 10_000;

function send(agent: http.Agent, baseUrl: string, request: LoadRequest): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${baseUrl}${request.path}`,
      { method: request.method, headers: request.headers, agent, timeout: REQUEST_TIMEOUT_MS },
      (answer) => {
        answer.resume();
        answer.once('end', () => resolve(answer));
        answer.once('error', reject);
      },
    );
    outgoing.once('timeout', () => outgoing.destroy(new Error('time-out')));
    outgoing.once('error', reject);
    outgoing.end(request.body);
  });
}

const percentile = (sorted: number[], fraction: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];

/**
 * `connections` loops, each sending one request after the other for `durationMs`; a 503 with
 * Retry-After makes that loop wait as told (within the run). Latencies are of answers below 500.
 */
export async function runLoad(
  baseUrl: string,
  name: string,
  connections: number,
  durationMs: number,
  next: (connection: number, count: number) => LoadRequest,
): Promise<LoadFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const counts = { shed: 0, errors: 0, refused: 0 };
  const started = performance.now();
  const deadline = started + durationMs;
  const loop = async (connection: number) => {
    for (let count = 0; performance.now() < deadline; count += 1) {
      const sentAt = performance.now();
      try {
        const answer = await send(agent, baseUrl, next(connection, count));
        const status = answer.statusCode ?? 0;
        if (status === 503 && answer.headers['retry-after']) {
          counts.shed += 1;
          const waitMs = Math.min(Number(answer.headers['retry-after']) * 1000, deadline - performance.now());
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, waitMs)));
          continue;
        }
        if (status >= 500) counts.errors += 1;
        else if (status >= 400) counts.refused += 1;
        latencies.push(performance.now() - sentAt);
      } catch {
        counts.errors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, connection) => loop(connection)));
  const elapsedS = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    name,
    connections,
    durationS: Math.round(durationMs / 100) / 10,
    perSecond: Math.round(latencies.length / elapsedS),
    p50Ms: Math.round(percentile(latencies, 0.5) * 10) / 10,
    p99Ms: Math.round(percentile(latencies, 0.99) * 10) / 10,
    ...counts,
  };
}

const json = (body: unknown): Pick<LoadRequest, 'headers' | 'body'> => ({
  headers: { 'content-type': 'application/json' },
  body: Buffer.from(JSON.stringify(body)),
});

const CHUNK_BYTES = 4 * 1024;
// The store looks at every chunk of a file on each POST, so the files stay of a realistic size.
const CHUNKS_PER_FILE = 100;
// Each file is an archive the server's check passes, so finishing one is an upload like the app's.
const ARCHIVE = csvArchive(CHUNK_BYTES * CHUNKS_PER_FILE);

/** Chunk `n` (from 1) of a file of `CHUNKS_PER_FILE` chunks, as the resumable client sends it. */
function chunkPost(user: ProbeUser, id: string, n: number): LoadRequest {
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
  /** Connections of the chunk stream measured alone and then beside the sign-in load. */
  chunkConnections: number;
  /** Accounts the sign-in load spreads over: at most 4 tries of one e-mail are in flight at once. */
  accounts: number;
}

export const LOAD_PLANS: Record<ProbeDepth, LoadPlan> = {
  full: { connections: 200, durationMs: 20_000, chunkConnections: 20, accounts: 64 },
  short: { connections: 8, durationMs: 400, chunkConnections: 2, accounts: 4 },
};

export interface LoadReport {
  runs: LoadFigures[];
  /** The chunk stream alone and beside the sign-in load. */
  chunkQuiet: LoadFigures;
  chunkUnderSignIn: LoadFigures;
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
  const { connections, durationMs, chunkConnections } = plan;
  const user = (i: number) => users[i % users.length];
  const run = (name: string, count: number, ms: number, next: (c: number, n: number) => LoadRequest) =>
    runLoad(client.baseUrl, name, count, ms, next);
  const signIn = (c: number): LoadRequest => ({
    method: 'POST',
    path: '/api/auth/signin',
    ...json({ email: user(c).email, password: user(c).password }),
  });
  // Each connection sends the chunks of one file in order, then those of the next.
  const chunks = (tag: string) => (c: number, n: number) =>
    chunkPost(user(c), `load-${tag}-${c}-${Math.floor(n / CHUNKS_PER_FILE)}`, (n % CHUNKS_PER_FILE) + 1);

  const runs = [
    await run('sign-in', connections, durationMs, signIn),
    await run('document read', connections, durationMs, (c) => ({
      method: 'GET',
      path: `/api/documents/users/${user(c).uid}`,
      headers: { authorization: `Bearer ${user(c).idToken}` },
    })),
    await run('chunk POST', connections, durationMs, chunks('plain')),
  ];
  const chunkQuiet = await run('chunk POST, quiet', chunkConnections, durationMs / 2, chunks('quiet'));
  const [signInBeside, chunkUnderSignIn] = await Promise.all([
    run('sign-in, beside the chunk POSTs', connections, durationMs, signIn),
    run('chunk POST while sign-in is loaded', chunkConnections, durationMs, chunks('loaded')),
  ]);
  return { runs: [...runs, chunkQuiet, signInBeside, chunkUnderSignIn], chunkQuiet, chunkUnderSignIn };
}

/**
 * The aims, one case each: no failure and no time-out in any run, and (`full` only: a short run is
 * too small and brief for them to mean anything) chunks fast beside sign-ins and memory given back.
 */
export function loadAimCases(report: LoadReport, depth: ProbeDepth): { ok: boolean; description: string }[] {
  const cases = report.runs.flatMap((run) => [
    { ok: run.errors === 0, description: `${run.name}: ${run.errors} failed answers or time-outs` },
    { ok: run.refused === 0, description: `${run.name}: ${run.refused} refusals (4xx)` },
  ]);
  if (depth === 'short') return cases;
  const { chunkQuiet, chunkUnderSignIn, memory } = report;
  cases.push({
    ok: chunkUnderSignIn.p99Ms <= 10 * chunkQuiet.p99Ms,
    description: `chunk POST p99 ${chunkUnderSignIn.p99Ms} ms beside sign-ins, quiet ${chunkQuiet.p99Ms} ms`,
  });
  if (memory) {
    // The heap, not the resident size: the allocator keeps freed pages for the next burst.
    const [, before, after] = memory.heapMb;
    cases.push({
      ok: after <= 1.2 * before,
      description: `server heap ${before} MB after the warm-up, ${after} MB after the runs`,
    });
  }
  return cases;
}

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
    ['run', 'connections', 's', 'answers/s', 'p50 ms', 'p99 ms', '503 shed', 'errors'],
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
    const server = await spawnServerProcess(dataDir);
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
  async run(h, depth) {
    const cases = new ProbeCases();
    const plan = LOAD_PLANS[depth];
    const report = depth === 'full' ? await fullLoad(plan) : await shortLoad(h, plan);
    for (const { ok, description } of loadAimCases(report, depth)) cases.check(ok, description);
    return { ...cases.result(), figures: loadTable(report) };
  },
};

export const probes: Probe[] = [loadAims];
