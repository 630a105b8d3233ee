/*
 * Provides the shared helpers for server tests: a real server on a temporary directory, plus
 * shortcuts to sign up, verify an email and call a function. Requests go through `app.inject`, so
 * no port is opened. Importing this module also registers the cleanup that closes each started
 * server after a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer } from './app';
import type { ServerSettingsInput } from './settings';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The server's clock; tests move it forward. */
  clock: { nowMs: number };
  /** Every log line the server wrote. */
  logs: string[];
}

/**
 * Servers started during the current test; the hook below takes them out again.
 */
const open: TestServer[] = [];

afterEach(async () => {
  for (const server of open.splice(0)) {
    // Closed before its directory is deleted, so the server is not still working on files that
    // vanish.
    await server.app.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
});

/** A server on a fresh temporary data directory with a cheap password hash; closed after each test. */
export async function startTestServer(extra: Partial<ServerSettingsInput> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
  // A fixed start keeps time-dependent results repeatable. The month counts from 0, so 0 is
  // January.
  const clock = { nowMs: Date.UTC(2025, 0, 6, 9, 0, 0) };
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  // `extra` is spread last and overrides these defaults. A test that passes its own `now`
  // therefore no longer controls time through `clock`.
  const app = await buildServer({
    dataDir,
    exposeOutbox: true,
    scryptLogN: 4,
    printMail: () => undefined,
    logger: { level: 'info', stream },
    // Reads the shared object on each call, so a test's change to `clock.nowMs` takes effect at
    // once.
    now: () => clock.nowMs,
    ...extra,
  });
  const server = { app, dataDir, clock, logs };
  open.push(server);
  return server;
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
