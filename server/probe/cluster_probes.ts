import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { POSTGRES_MIGRATIONS_DIR } from '../db';
import { repoRoot } from '../settings';
import { freshDatabase, TEST_DATABASE_URL } from '../test_support/stores';
import { chunkParams, csvArchive } from '../upload/fixtures';
import {
  bearer,
  makeDataDir,
  ProbeClient,
  spawnServerProcess,
  type ProbeUser,
  type ServerProcess,
} from './harness';
import { diskWritesPerSecond } from './disk_writer';
import { loadTable } from './load';
import type { LoadFigures } from './load_run';
import { loadFromProcesses, type WorkerPlan } from './load_worker';
import { CHUNK, chunkRequest } from './process_probes';
import { markdownTable } from './table';
import { ProbeCases, type Probe } from './types';

const run = promisify(execFile);
const PG_CLUSTER = path.join(repoRoot, 'server', 'test_support', 'pg_cluster.sh');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `count` server processes started at once on one data folder and one database, as a deployment starts them. */
export async function startCluster(
  count: number,
  dataDir: string,
  databaseUrl: string,
  tokenSecret: string,
): Promise<ServerProcess[]> {
  const env = {
    SERVER_DATABASE_URL: databaseUrl,
    // Shared: each instance checks the id tokens the others signed.
    SERVER_TOKEN_SECRET: tokenSecret,
    SERVER_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  };
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => spawnServerProcess(dataDir, env)),
  );
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failure = started.find((s) => s.status === 'rejected');
  if (failure) {
    await Promise.all(servers.map((server) => server.stop('SIGKILL')));
    throw (failure as PromiseRejectedResult).reason;
  }
  return servers;
}

async function appliedMigrations(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const result = await client.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
    return result.rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}

/** Sends every chunk the instances do not hold yet, round robin over `clients`, as the resumable client resumes. */
async function resumeUpload(
  clients: ProbeClient[],
  user: ProbeUser,
  file: Buffer,
  name: string,
): Promise<void> {
  const total = Math.floor(file.length / CHUNK);
  const tested = await Promise.all(
    Array.from({ length: total }, (_, i) =>
      chunkRequest(clients[i % clients.length], user, 'GET', file, i + 1, name),
    ),
  );
  const missing = tested.flatMap((answer, i) => (answer.status === 200 ? [] : [i + 1]));
  for (const [i, n] of missing.entries()) {
    await chunkRequest(clients[i % clients.length], user, 'POST', file, n, name);
  }
}

async function receiptOf(client: ProbeClient, user: ProbeUser, file: Buffer, name: string) {
  const identifier = String(chunkParams(file, CHUNK, 1, name).resumableIdentifier);
  const answer = await client.fetch(
    `/upload/resumable_upload/status?resumableIdentifier=${encodeURIComponent(identifier)}`,
    { headers: bearer(user.idToken) },
  );
  return answer.status === 200 ? ((await answer.json()) as { stored: string; sha256: string }) : null;
}

/** Several instances share a database only on PostgreSQL; these probes make databases of their own there. */
const SHARED_DATABASE_ONLY = {
  store: 'postgres',
  why: 'instances share a database only on PostgreSQL',
} as const;

/**
 * Three instances start together on an empty database; an upload's chunks go round robin over them
 * and one is killed with SIGKILL while its chunk is in flight. The client resumes on the other two:
 * the stored file is the one sent, byte for byte, listed once.
 */
const killOneInstance: Probe = {
  name: 'cluster: kill -9 one of three instances mid-upload',
  only: SHARED_DATABASE_ONLY,
  async run(_h, depth) {
    const cases = new ProbeCases();
    const database = await freshDatabase(TEST_DATABASE_URL!);
    const dataDir = makeDataDir();
    const rounds = depth === 'full' ? [0, 2, 5] : [0];
    const secret = randomBytes(32).toString('base64url');
    let servers: ServerProcess[] = [];
    try {
      servers = await startCluster(3, dataDir, database.url, secret);
      const migrations = fs.readdirSync(POSTGRES_MIGRATIONS_DIR).filter((name) => name.endsWith('.sql'));
      const applied = await appliedMigrations(database.url);
      cases.check(
        JSON.stringify(applied) === JSON.stringify(migrations),
        `three instances on an empty database applied ${applied.join(', ')}`,
      );
      const user = await new ProbeClient(servers[0].baseUrl).createUser();
      for (const [round, delayMs] of rounds.entries()) {
        if (servers.length < 3) servers.push(...(await startCluster(1, dataDir, database.url, secret)));
        const clients = servers.map((server) => new ProbeClient(server.baseUrl));
        const file = csvArchive(40_000 + round);
        const name = `cluster-kill-${round}.zip`;
        const total = Math.floor(file.length / CHUNK);
        const half = Math.floor(total / 2);
        // Three at a time, one to each instance, as a browser's parallel chunks behind a proxy.
        for (let n = 1; n <= half; n += 3) {
          await Promise.all(
            [n, n + 1, n + 2]
              .filter((k) => k <= half)
              .map((k) => chunkRequest(clients[k % 3], user, 'POST', file, k, name)),
          );
        }
        const inFlight = chunkRequest(clients[1], user, 'POST', file, half + 1, name).catch(() => null);
        await sleep(delayMs);
        await servers[1].stop('SIGKILL');
        await inFlight;
        const alive = [servers[0], servers[2]];
        const survivors = alive.map((server) => new ProbeClient(server.baseUrl));
        await resumeUpload(survivors, user, file, name);
        const receipt = await receiptOf(survivors[round % 2], user, file, name);
        const stored = path.join(dataDir, 'uploads', 'complete', user.uid, receipt?.stored ?? name);
        const bytes = fs.existsSync(stored) ? fs.readFileSync(stored) : Buffer.alloc(0);
        const what = `kill ${delayMs} ms into chunk ${half + 1} of ${total}`;
        cases.check(receipt?.sha256 === sha256(file), `${what}: the status said ${JSON.stringify(receipt)}`);
        cases.check(
          bytes.equals(file),
          `${what}: the stored file has ${bytes.length} of ${file.length} bytes or others`,
        );
        const list = await survivors[0].fetch('/upload/uploads?pageSize=100', {
          headers: bearer(user.idToken),
        });
        const listed = ((await list.json()) as { uploads: { fileName: string }[] }).uploads;
        cases.check(
          listed.filter((upload) => upload.fileName === name).length === 1,
          `${what}: the list holds ${JSON.stringify(listed.map((u) => u.fileName))}`,
        );
        servers = alive;
      }
    } finally {
      await Promise.all(servers.map((server) => server.stop('SIGKILL')));
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return cases.result();
  },
};

/** A PostgreSQL cluster of the probe's own, so restarting it disturbs no other test. */
async function ownCluster(): Promise<{
  url: string;
  restart: () => Promise<void>;
  remove: () => Promise<void>;
}> {
  const dir = path.join(os.tmpdir(), `probe-postgres-${randomBytes(6).toString('hex')}`);
  const { stdout } = await run(PG_CLUSTER, ['start', dir]);
  return {
    url: stdout.trim(),
    restart: async () => {
      await run(PG_CLUSTER, ['restart', dir]);
    },
    remove: async () => {
      await run(PG_CLUSTER, ['stop', dir]);
    },
  };
}

/**
 * Two instances under sign-ins and chunk uploads while the database restarts: requests in flight
 * answer 503 with Retry-After and none 500; afterwards every instance serves again by itself, every
 * account made before signs in and every upload finishes byte for byte.
 */
const databaseRestart: Probe = {
  name: 'cluster: the database restarts under sign-ins and uploads',
  only: SHARED_DATABASE_ONLY,
  async run(_h, depth) {
    const cases = new ProbeCases();
    const cluster = await ownCluster();
    const dataDir = makeDataDir();
    let servers: ServerProcess[] = [];
    let figures = '';
    try {
      servers = await startCluster(2, dataDir, cluster.url, randomBytes(32).toString('base64url'));
      const clients = servers.map((server) => new ProbeClient(server.baseUrl));
      const users = await Promise.all(Array.from({ length: 4 }, () => clients[0].createUser()));
      const files = users.map((_, i) => csvArchive(60_000 + i));
      const statuses = new Map<string, number>();
      const note = (what: string) => statuses.set(what, (statuses.get(what) ?? 0) + 1);
      const durationMs = depth === 'full' ? 6000 : 1500;
      const deadline = Date.now() + durationMs;
      let turn = 0;
      const loop = async (i: number) => {
        const user = users[i];
        const total = Math.floor(files[i].length / CHUNK);
        for (let n = 1; Date.now() < deadline; n = (n % total) + 1) {
          const client = clients[turn++ % clients.length];
          const answer =
            n % 5 === 0
              ? await client.post('/api/auth/signin', { email: user.email, password: user.password })
              : await chunkRequest(client, user, 'POST', files[i], n, `restart-${i}.zip`);
          await answer.arrayBuffer();
          const retryAfter = answer.headers.get('retry-after');
          note(
            answer.status === 503 && retryAfter === null ? '503 without Retry-After' : String(answer.status),
          );
          // A well-behaved client waits as it is told, here briefly so the run stays short.
          if (answer.status === 503) await sleep(100);
        }
      };
      const load = Promise.all(users.map((_, i) => loop(i)));
      await sleep(durationMs / 4);
      await cluster.restart();
      await load;
      const seen = [...statuses.entries()].map(([status, count]) => `${status}: ${count}`).join(', ');
      cases.check(
        [...statuses.keys()].every((status) => status === '200' || status === '503'),
        `answers during the restart: ${seen}`,
      );
      for (const [i, client] of clients.entries()) {
        const answer = await client.post('/api/auth/signin', {
          email: users[i].email,
          password: users[i].password,
        });
        cases.check(
          answer.status === 200,
          `instance ${i} after the restart answered a sign-in with ${answer.status}`,
        );
      }
      for (const [i, user] of users.entries()) {
        const name = `restart-${i}.zip`;
        await resumeUpload(clients, user, files[i], name);
        const receipt = await receiptOf(clients[i % 2], user, files[i], name);
        cases.check(
          receipt?.sha256 === sha256(files[i]),
          `upload ${i} after the restart: ${JSON.stringify(receipt)}`,
        );
      }
      figures = markdownTable(
        ['answer during the run with a database restart', 'count'],
        [...statuses.entries()].sort(),
      );
    } finally {
      await Promise.all(servers.map((server) => server.stop('SIGKILL')));
      await cluster.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return { ...cases.result(), figures };
  },
};

interface FiguresPlan {
  connections: number;
  chunkConnections: number;
  durationMs: number;
  accounts: number;
  /** Client processes the load comes from. */
  loadProcesses: number;
  /** Each set-up is loaded once a round, the set-ups in turn, so a burst of other work strikes all. */
  rounds: number;
}

const FIGURES_PLANS: Record<'short' | 'full', FiguresPlan> = {
  full: {
    connections: 96,
    chunkConnections: 24,
    durationMs: 5000,
    accounts: 16,
    loadProcesses: 4,
    rounds: 3,
  },
  short: { connections: 4, chunkConnections: 2, durationMs: 300, accounts: 2, loadProcesses: 1, rounds: 1 },
};

type RunFigures = LoadFigures & { loadBusy: number };

/** Document reads and chunk POSTs, spread round robin over `servers`, on `users`. */
async function measureServers(
  label: string,
  servers: ServerProcess[],
  users: ProbeUser[],
  plan: FiguresPlan,
  round: number,
  warmUp: boolean,
): Promise<RunFigures[]> {
  const bases = servers.map((server) => server.baseUrl);
  const load = (kind: WorkerPlan['kind'], connections: number, durationMs: number, tag: string) =>
    loadFromProcesses(
      { bases, name: `${kind}, ${label}`, kind, connections, durationMs, users, tag: `${tag}-${round}` },
      plan.loadProcesses,
    );
  // As many connections to each instance as one instance alone gets: a fixed total would leave
  // three instances a third of the work each and measure the clients' wait, not what they serve.
  const [reads, chunks] = [plan.connections, plan.chunkConnections].map((n) => n * servers.length);
  if (warmUp) {
    await load('document read', reads, 1000, 'warm');
    await load('chunk POST', chunks, 1000, 'warm');
  }
  return [
    await load('document read', reads, plan.durationMs, 'load'),
    await load('chunk POST', chunks, plan.durationMs, 'load'),
  ];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One figure of each run from its rounds: the median of each measure, the sum of the failures. */
function medianRun(rounds: RunFigures[]): RunFigures {
  const of = (pick: (run: RunFigures) => number) => median(rounds.map(pick));
  return {
    ...rounds[0],
    perSecond: of((run) => run.perSecond),
    p50Ms: of((run) => run.p50Ms),
    p99Ms: of((run) => run.p99Ms),
    loadBusy: Math.max(...rounds.map((run) => run.loadBusy)),
    shed: rounds.reduce((sum, run) => sum + run.shed, 0),
    errors: rounds.reduce((sum, run) => sum + run.errors, 0),
    refused: rounds.reduce((sum, run) => sum + run.refused, 0),
  };
}

/**
 * One run, three set-ups on this machine: one instance on SQLite, one on PostgreSQL, three on one
 * PostgreSQL database behind round robin. Every run answers without a 5xx or a time-out; the full
 * run also holds the aims: three instances serve 2.5 times one's document reads and chunk POSTs,
 * and one on PostgreSQL keeps its p99 within twice SQLite's.
 */
const clusterFigures: Probe = {
  name: 'cluster: document reads and chunk POSTs on one and three instances',
  only: SHARED_DATABASE_ONLY,
  async run(_h, depth) {
    const cases = new ProbeCases();
    const plan = FIGURES_PLANS[depth];
    const secret = randomBytes(32).toString('base64url');
    const dirs = [makeDataDir(), makeDataDir(), makeDataDir()];
    const databases = [await freshDatabase(TEST_DATABASE_URL!), await freshDatabase(TEST_DATABASE_URL!)];
    const figures: RunFigures[][] = [];
    const disk: number[] = [];
    const started: ServerProcess[][] = [];
    try {
      const setUps: [string, () => Promise<ServerProcess[]>][] = [
        [
          '1 on SQLite',
          async () => [await spawnServerProcess(dirs[0], { SERVER_MAX_CONNECTIONS_PER_ADDRESS: '1000' })],
        ],
        ['1 on PostgreSQL', () => startCluster(1, dirs[1], databases[0].url, secret)],
        ['3 on PostgreSQL', () => startCluster(3, dirs[2], databases[1].url, secret)],
      ];
      // All set-ups run side by side, idle but for the one loaded, and take their turns each round.
      const users: ProbeUser[][] = [];
      for (const [, start] of setUps) {
        const servers = await start();
        started.push(servers);
        const client = new ProbeClient(servers[0].baseUrl);
        const accounts: ProbeUser[] = [];
        for (let i = 0; i < plan.accounts; i++) accounts.push(await client.createUser());
        users.push(accounts);
      }
      const rounds: RunFigures[][][] = setUps.map(() => []);
      for (let round = 0; round < plan.rounds; round++) {
        for (const [i, [label]] of setUps.entries()) {
          const warmUp = depth === 'full' && round === 0;
          rounds[i].push(await measureServers(label, started[i], users[i], plan, round, warmUp));
        }
      }
      for (const setUp of rounds) figures.push([0, 1].map((k) => medianRun(setUp.map((round) => round[k]))));
      // The disk alone, written as the chunks are, from one process and from three.
      for (const processes of [1, 3]) {
        const diskPlan = {
          dir: path.join(dirs[0], 'disk'),
          connections: plan.chunkConnections,
          durationMs: plan.durationMs,
        };
        disk.push(await diskWritesPerSecond(diskPlan, processes));
      }
    } finally {
      await Promise.all(started.flat().map((server) => server.stop()));
      await Promise.all(databases.map((database) => database.drop()));
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
    const runs = figures.flat();
    for (const run of runs) {
      cases.check(
        run.errors === 0 && run.refused === 0,
        `${run.name}: ${run.errors} failures, ${run.refused} refusals`,
      );
    }
    const [sqlite, onePg, threePg] = figures;
    const ratios = [0, 1].map((i) => threePg[i].perSecond / Math.max(1, onePg[i].perSecond));
    const p99Ratios = [0, 1].map((i) => onePg[i].p99Ms / Math.max(0.1, sqlite[i].p99Ms));
    if (depth === 'full') {
      for (const i of [0, 1]) {
        cases.check(
          ratios[i] >= 2.5,
          `${threePg[i].name}: ${ratios[i].toFixed(2)} times one instance's answers`,
        );
        cases.check(p99Ratios[i] <= 2, `${onePg[i].name}: p99 ${p99Ratios[i].toFixed(2)} times SQLite's`);
      }
    }
    const summary = markdownTable(
      ['', 'document read', 'chunk POST'],
      [
        ['3 on PostgreSQL / 1 on PostgreSQL, answers/s', ...ratios.map((r) => r.toFixed(2))],
        ['1 on PostgreSQL / 1 on SQLite, p99', ...p99Ratios.map((r) => r.toFixed(2))],
      ],
    );
    // Read beside the ratios: a load process whose event loop is busy all the time caps its run.
    const busy = markdownTable(
      ['run', 'busiest load process'],
      runs.map((run) => [run.name, `${Math.round(run.loadBusy * 100)} %`]),
    );
    const diskTable = markdownTable(
      ['durable 4 KiB chunk writes, no server', 'writes/s'],
      [
        ['1 process', disk[0]],
        ['3 processes', disk[1]],
        ['3 / 1', (disk[1] / Math.max(1, disk[0])).toFixed(2)],
      ],
    );
    const loadAverage = os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(' ');
    return {
      ...cases.result(),
      figures: `${loadTable({ runs, chunks: [] })}\n${summary}\n${busy}\n${diskTable}\nload average after the run: ${loadAverage}\n`,
    };
  },
};

/** The cluster's probes, run on the PostgreSQL pass (`.ci/run` starts a server for tests). */
export const probes: Probe[] = [killOneInstance, databaseRestart, clusterFigures];
