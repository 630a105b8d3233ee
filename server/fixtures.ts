import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, onTestFinished } from 'vitest';
import { buildServer } from './app';
import { openSql } from './db';
import type { Sql } from './sql';
import { sqliteStore, type FreshStore, type TestStore } from './test_support/stores';
import type { ServerSettingsInput } from './settings';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The server's PostgreSQL database; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** The server's clock; tests move it forward. */
  clock: { nowMs: number };
  /** Every log line the server wrote. */
  logs: string[];
}

const open: { app: FastifyInstance; store?: FreshStore }[] = [];

afterEach(async () => {
  for (const server of open.splice(0)) {
    await server.app.close();
    await server.store?.close();
  }
});

/**
 * A server on a fresh store of `testStore` with a cheap password hash; closed, and its store removed,
 * after each test. With `extra.dataDir` (and `extra.databaseUrl` on PostgreSQL) it opens the store
 * of an earlier server instead, as a restart does.
 */
export async function startTestServer(
  extra: Partial<ServerSettingsInput> = {},
  testStore: TestStore = sqliteStore,
): Promise<TestServer> {
  const store = extra.dataDir === undefined ? await testStore.fresh() : undefined;
  const dataDir = extra.dataDir ?? store!.dataDir;
  const databaseUrl = extra.databaseUrl ?? store?.databaseUrl;
  const clock = { nowMs: Date.UTC(2025, 0, 6, 9, 0, 0) };
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const app = await buildServer({
    dataDir,
    databaseUrl,
    // Servers on a shared database must be given one; fixed, so a restart keeps the id tokens valid.
    tokenSecret: TEST_TOKEN_SECRET,
    exposeOutbox: true,
    scryptLogN: 4,
    printMail: () => undefined,
    logger: { level: 'info', stream },
    now: () => clock.nowMs,
    ...extra,
  }).catch(async (error: unknown) => {
    await store?.close();
    throw error;
  });
  open.push({ app, store });
  return { app, dataDir, databaseUrl, clock, logs };
}

const TEST_TOKEN_SECRET = randomBytes(32).toString('base64url');

/** A second connection to the server's store, as an admin command opens one; closed after the test. */
export async function openServerSql(server: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<Sql> {
  const sql = await openSql({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
  onTestFinished(() => sql.close());
  return sql;
}

export interface SignedIn {
  uid: string;
  idToken: string;
  refreshToken: string;
}

export const bearer = (idToken: string) => ({ authorization: `Bearer ${idToken}` });

export async function signUp(app: FastifyInstance, email: string, password = 'secret-1'): Promise<SignedIn> {
  const answer = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password } });
  // Failing here with the answer's body shows the real cause, rather than a later error about
  // missing tokens.
  if (answer.statusCode !== 200) throw new Error(`sign-up failed: ${answer.statusCode} ${answer.body}`);
  const body = answer.json<{ account: { uid: string }; idToken: string; refreshToken: string }>();
  return { uid: body.account.uid, idToken: body.idToken, refreshToken: body.refreshToken };
}

/** The link of the newest mail to `email` whose link goes to `route`. */
export async function lastLink(app: FastifyInstance, email: string, route: 'verify' | 'reset'): Promise<URL> {
  const answer = await app.inject({ method: 'GET', url: '/api/dev/outbox', query: { email } });
  const links = answer
    .json<{ mails: { link: string }[] }>()
    .mails.map((mail) => new URL(mail.link))
    .filter((link) => link.pathname === `/api/auth/${route}`);
  if (links.length === 0) throw new Error(`no ${route} mail to ${email}`);
  // Taking the last entry relies on the outbox listing its mails oldest first.
  return links[links.length - 1];
}

/** Signs up and verifies through the mailed link. */
export async function verifiedUser(app: FastifyInstance, email: string): Promise<SignedIn> {
  // The returned tokens date from sign-up, before the address was verified.
  const user = await signUp(app, email);
  await app.inject({ method: 'POST', url: '/api/auth/send-verification', headers: bearer(user.idToken) });
  const link = await lastLink(app, email, 'verify');
  // Only path and query are passed on, since the injected request needs no host.
  await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
  return user;
}

/**
 * Hands back the raw response without checking its status, so tests can also assert refusals.
 */
export function callFunction(app: FastifyInstance, user: SignedIn, name: string, data: unknown = null) {
  return app.inject({
    method: 'POST',
    url: `/api/functions/${name}`,
    headers: bearer(user.idToken),
    payload: { data },
  });
}
