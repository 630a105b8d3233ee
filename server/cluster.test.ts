import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { freshDatabase, TEST_DATABASE_URL } from './test_support/stores';
import {
  chunkBytes,
  chunkParams,
  makeDataDir,
  measurementArchive,
  measurementCsv,
  multipartBody,
} from './upload/fixtures';
import { SIGN_IN_MAX_FAILURES } from './accounts/throttle';

const INSTANCES = 3;
const TOKEN_SECRET = 'cluster-test-secret-cluster-test-secret';

/** Three servers on one PostgreSQL database and one upload folder, each on its own loopback port. */
describe.runIf(TEST_DATABASE_URL !== undefined)('three instances, one service', () => {
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  let turn = 0;
  let cleanUp: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    const database = await freshDatabase(TEST_DATABASE_URL!);
    const dataDir = await makeDataDir();
    cleanUp = async () => {
      await database.drop();
      await dataDir.remove();
    };
    // Started together, as a deployment starts them: the migrations run once, the others wait.
    apps.push(
      ...(await Promise.all(
        Array.from({ length: INSTANCES }, () =>
          buildServer({
            dataDir: dataDir.dataDir,
            databaseUrl: database.url,
            tokenSecret: TOKEN_SECRET,
            scryptLogN: 4,
            exposeOutbox: true,
            printMail: () => undefined,
          }),
        ),
      )),
    );
    for (const app of apps) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      bases.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    }
  });

  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await cleanUp();
  });

  /** The next instance in turn, as a round-robin proxy would pick it. */
  function send(path: string, init: RequestInit = {}): Promise<Response> {
    const base = bases[turn++ % bases.length];
    return fetch(`${base}${path}`, init);
  }

  const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

  async function signUp(email: string) {
    const answer = await send('/api/auth/signup', json({ email, password: 'secret-1' }));
    expect(answer.status).toBe(200);
    return (await answer.json()) as { account: { uid: string }; idToken: string; refreshToken: string };
  }

  it('serves one account on every instance: a token rotated on one is spent on all', async () => {
    const ada = await signUp('ada@example.org');
    const bearer = { authorization: `Bearer ${ada.idToken}` };
    for (let i = 0; i < INSTANCES; i++) {
      expect((await send('/api/auth/account', { headers: bearer })).status).toBe(200);
    }
    const rotated = await send('/api/auth/refresh', json({ refreshToken: ada.refreshToken }));
    expect(rotated.status).toBe(200);
    const next = ((await rotated.json()) as { refreshToken: string }).refreshToken;
    // The spent token comes back to another instance: the whole chain ends, on every instance.
    expect((await send('/api/auth/refresh', json({ refreshToken: ada.refreshToken }))).status).toBe(401);
    expect((await send('/api/auth/refresh', json({ refreshToken: next }))).status).toBe(401);
  });

  it('keeps the fields of document writes spread over the instances', async () => {
    const bo = await signUp('bo@example.org');
    const headers = { authorization: `Bearer ${bo.idToken}`, 'content-type': 'application/json' };
    const url = `/api/documents/users/${bo.account.uid}`;
    const writes = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        send(url, { method: 'PATCH', headers, body: JSON.stringify({ fields: { [`f${i}`]: i } }) }),
      ),
    );
    expect(writes.map((answer) => answer.status)).toEqual(Array(9).fill(204));
    const read = (await (await send(url, { headers })).json()) as { data: Record<string, number> };
    expect(Object.keys(read.data).sort()).toEqual(Array.from({ length: 9 }, (_, i) => `f${i}`));
  });

  it('counts failed sign-ins of one account across the instances', async () => {
    await signUp('cy@example.org');
    const tries = [];
    for (let i = 0; i <= SIGN_IN_MAX_FAILURES; i++) {
      tries.push(
        (await send('/api/auth/signin', json({ email: 'cy@example.org', password: 'wrong-1' }))).status,
      );
    }
    expect(tries).toEqual([...Array(SIGN_IN_MAX_FAILURES).fill(400), 429]);
  });

  it('assembles an upload whose chunks, sent side by side, reach every instance, once and byte for byte', async () => {
    const di = await signUp('di@example.org');
    const file = measurementArchive(measurementCsv('C2ABCDEF0123', 'run-1', 3000));
    const chunkSize = 1024;
    const name = 'round-robin.zip';
    const total = Number(chunkParams(file, chunkSize, 1, name).resumableTotalChunks);
    expect(total).toBeGreaterThanOrEqual(6);
    const post = (n: number) => {
      const params = chunkParams(file, chunkSize, n, name);
      const { payload, headers } = multipartBody(params, { name, data: chunkBytes(file, chunkSize, n) });
      const query = new URLSearchParams(
        Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
      );
      return send(`/upload/resumable_upload?${query}`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${di.idToken}` },
        body: payload,
      });
    };
    const answers = await Promise.all(Array.from({ length: total }, (_, i) => post(i + 1)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(total).fill(200));
    const receipts = (await Promise.all(answers.map((answer) => answer.json()))) as { sha256?: string }[];
    const sha256 = createHash('sha256').update(file).digest('hex');
    expect(receipts.filter((receipt) => receipt.sha256 !== undefined).map((r) => r.sha256)).toContain(sha256);

    const listed = await send('/upload/uploads', { headers: { authorization: `Bearer ${di.idToken}` } });
    const page = (await listed.json()) as { uploads: { fileName: string; sha256: string }[]; total: number };
    expect(page.total).toBe(1);
    expect(page.uploads[0]).toMatchObject({ fileName: name, sha256 });
  });
});
