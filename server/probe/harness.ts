import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { repoRoot, type ServerSettingsInput } from '../settings';
import type { Sql } from '../sql';
import { sqliteStore, withStoreSql, type FreshStore, type TestStore } from '../test_support/stores';

export interface ProbeUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

export interface ProbeHarnessOptions {
  /** Settings on top of the probe defaults (cheap hashing, outbox on, generous sign-up limit). */
  settings?: Partial<ServerSettingsInput>;
  /** An existing data directory; by default a fresh store, removed by `stop()`. */
  dataDir?: string;
  /** The kind of store of the server and of `ownStore()`; SQLite by default. */
  store?: TestStore;
}

/** A store of a probe's own, beside the harness's: a data directory and its database. */
export interface OwnStore {
  dataDir: string;
  databaseUrl: string | undefined;
  /** The settings `spawnServerProcess` passes for it (`SERVER_DATABASE_URL`), empty for SQLite. */
  env: Record<string, string>;
}

/** A fresh temporary data directory. */
export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
}

/** A port nobody listens on right now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const PROBE_DEFAULTS = (clock: () => number): Partial<ServerSettingsInput> => ({
  exposeOutbox: true,
  scryptLogN: 4,
  // Every probe signs up from the loopback address; the sign-up limit has probes of its own.
  signupsPerHour: 100_000,
  printMail: () => undefined,
  logger: false,
  now: clock,
});

/** The HTTP steps every probe takes against a server at `baseUrl`. */
export class ProbeClient {
  private _userCount = 0;

  constructor(private readonly _baseUrl = '') {}

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** `fetch` against the server; `path` starts with `/`. */
  fetch(urlPath: string, init?: RequestInit): Promise<Response> {
    return fetch(`${this.baseUrl}${urlPath}`, init);
  }

  /** A JSON POST, with a bearer token when given. */
  post(urlPath: string, body: unknown, idToken?: string): Promise<Response> {
    return this.fetch(urlPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken ? bearer(idToken) : {}) },
      body: JSON.stringify(body),
    });
  }

  /** Calls a backend function as `user`. */
  callFunction(user: Pick<ProbeUser, 'idToken'>, name: string, data: unknown = null): Promise<Response> {
    return this.post(`/api/functions/${name}`, { data }, user.idToken);
  }

  /** Signs up without verifying. */
  async createUser(email?: string, password = 'probe-password-1'): Promise<ProbeUser> {
    this._userCount += 1;
    const address = email ?? `probe-${this._userCount}-${randomBytes(4).toString('hex')}@example.org`;
    const answer = await this.post('/api/auth/signup', { email: address, password });
    if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.status} ${await answer.text()}`);
    const body = (await answer.json()) as {
      account: { uid: string; email: string };
      idToken: string;
      refreshToken: string;
    };
    return {
      uid: body.account.uid,
      email: body.account.email,
      password,
      idToken: body.idToken,
      refreshToken: body.refreshToken,
    };
  }

  /** Signs up and opens the mailed verification link. */
  async createVerifiedUser(email?: string, password?: string): Promise<ProbeUser> {
    const user = await this.createUser(email, password);
    const sent = await this.fetch('/api/auth/send-verification', {
      method: 'POST',
      headers: bearer(user.idToken),
    });
    if (sent.status !== 204) throw new Error(`send-verification failed: ${sent.status}`);
    const link = await this.lastLink(user.email, 'verify');
    const opened = await this.fetch(`${link.pathname}${link.search}`);
    if (opened.status !== 200) throw new Error(`verification failed: ${opened.status}`);
    return user;
  }

  /** The link of the newest mail to `email` whose link goes to `route`. */
  async lastLink(email: string, route: 'verify' | 'reset'): Promise<URL> {
    const answer = await this.fetch(`/api/dev/outbox?email=${encodeURIComponent(email)}`);
    const { mails } = (await answer.json()) as { mails: { link: string }[] };
    const links = mails
      .map((mail) => new URL(mail.link))
      .filter((link) => link.pathname === `/api/auth/${route}`);
    if (links.length === 0) throw new Error(`no ${route} mail to ${email}`);
    return links[links.length - 1];
  }
}

/**
 * The real server (`buildServer`, as `npm start` runs it) listening on a free loopback port over a
 * temporary data directory, with helpers for the common steps of a probe.
 */
export class ProbeHarness extends ProbeClient {
  private _app: FastifyInstance | null = null;
  private _port = 0;
  private _offsetMs = 0;
  private readonly _settings: ServerSettingsInput;
  private readonly _store: TestStore;
  /** The stores this harness made, its own first; removed by `stop()`. */
  private readonly _made: FreshStore[];

  private constructor(options: ProbeHarnessOptions, own: FreshStore | undefined) {
    super();
    this._store = options.store ?? sqliteStore;
    this._made = own ? [own] : [];
    this._settings = {
      // Fixed for the harness's life, so id tokens stay valid across `restart()`.
      tokenSecret: randomBytes(32).toString('base64url'),
      ...PROBE_DEFAULTS(() => Date.now() + this._offsetMs),
      databaseUrl: own?.databaseUrl,
      ...options.settings,
      dataDir: options.dataDir ?? own!.dataDir,
    };
  }

  static async start(options: ProbeHarnessOptions = {}): Promise<ProbeHarness> {
    const own = options.dataDir === undefined ? await (options.store ?? sqliteStore).fresh() : undefined;
    const harness = new ProbeHarness(options, own);
    try {
      await harness._listen(0);
    } catch (error) {
      await own?.close();
      throw error;
    }
    return harness;
  }

  /** The server's PostgreSQL database; undefined on SQLite. */
  get databaseUrl(): string | undefined {
    return this._settings.databaseUrl;
  }

  /** Which store the server keeps its data in. */
  get storeName(): TestStore['name'] {
    return this._store.name;
  }

  /**
   * A fresh store of the harness's kind for a probe's own servers (processes it spawns, starts it
   * times); removed by `stop()`.
   */
  async ownStore(): Promise<OwnStore> {
    const fresh = await this._store.fresh();
    this._made.push(fresh);
    const env: Record<string, string> = fresh.databaseUrl ? { SERVER_DATABASE_URL: fresh.databaseUrl } : {};
    return { dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, env };
  }

  override get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get dataDir(): string {
    return this._settings.dataDir;
  }

  /** The running server, for probes that need to look inside (its log, its decorations). */
  get app(): FastifyInstance {
    if (!this._app) throw new Error('The probe server is stopped.');
    return this._app;
  }

  /** Moves the server's clock forward (link and throttle expiry) without waiting. */
  advanceClock(ms: number): void {
    this._offsetMs += ms;
  }

  /** Gives the account the "internal" role, as the admin command does. */
  async makeInternal(uid: string): Promise<void> {
    await this.withSql((sql) => sql.run(`UPDATE accounts SET role = 'internal' WHERE uid = ?`, [uid]));
  }

  /** Makes the account a guest of the sensor, as the admin command does. */
  async addGuest(sensorId: string, uid: string): Promise<void> {
    await this.withSql((sql) =>
      sql.run(
        'INSERT INTO sensor_guests (sensor_id, uid, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [sensorId, uid, Date.now()],
      ),
    );
  }

  /** A second connection to the server's database, as an admin command would open one. */
  withSql<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return withStoreSql({ dataDir: this.dataDir, databaseUrl: this._settings.databaseUrl }, work);
  }

  /** Stops and starts the server on the same data directory and, when it is still free, the same port. */
  async restart(): Promise<void> {
    const port = this._port;
    await this.app.close();
    this._app = null;
    try {
      await this._listen(port);
    } catch {
      await this._listen(0);
    }
  }

  /** Stops the server and removes the stores it made. */
  async stop(): Promise<void> {
    await this._app?.close();
    this._app = null;
    for (const made of this._made.splice(0)) await made.close();
  }

  private async _listen(port: number): Promise<void> {
    const app = await buildServer(this._settings);
    try {
      await app.listen({ port, host: '127.0.0.1' });
    } catch (error) {
      await app.close();
      throw error;
    }
    this._app = app;
    this._port = (app.server.address() as AddressInfo).port;
  }
}

export const bearer = (idToken: string) => ({ authorization: `Bearer ${idToken}` });

export interface ServerProcess {
  baseUrl: string;
  pid: number;
  child: ChildProcess;
  /** The end of what the process wrote, stdout and stderr. */
  output: () => string;
  /** Its memory after a garbage collection, in bytes (`process.memoryUsage()` of the server). */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** Sends SIGTERM (or the given signal) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * `server/main.ts` in a process of its own (for kills, stops and memory), on `dataDir` and a free
 * port; resolves once the server answers HTTP. `env` adds settings (`SERVER_*`).
 */
export async function spawnServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const memoryReport = path.join(repoRoot, 'server', 'probe', 'memory_report.ts');
  const args = [
    '--expose-gc',
    '--import',
    'tsx',
    '--import',
    memoryReport,
    path.join(repoRoot, 'server', 'main.ts'),
  ];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      SERVER_PORT: String(port),
      SERVER_HOST: '127.0.0.1',
      SERVER_DATA_DIR: dataDir,
      SERVER_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The last 64 kB only: under load the request log alone runs to many megabytes.
  let output = '';
  let partialLine = '';
  const memoryReports: NodeJS.MemoryUsage[] = [];
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-64 * 1024);
    const lines = (partialLine + text).split('\n');
    partialLine = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith('probe-memory '))
        memoryReports.push(JSON.parse(line.slice(13)) as NodeJS.MemoryUsage);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server process exited early:\n${output}`);
    try {
      await fetch(`${baseUrl}/api/auth/account`);
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`server process did not answer within 20 s:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    baseUrl,
    pid: child.pid ?? 0,
    child,
    output: () => output,
    memory: async () => {
      const seen = memoryReports.length;
      child.kill('SIGUSR2');
      for (let waited = 0; memoryReports.length === seen; waited += 20) {
        if (waited > 5000) throw new Error('the server process did not report its memory');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return memoryReports[seen];
    },
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}
