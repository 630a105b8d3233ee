/*
 * Runs three servers in one process on one PostgreSQL database and one data directory, and checks
 * over real HTTP that clients can treat them as a single service. Each of the two suites starts
 * its own cluster and is skipped when no test database is configured. The first spreads requests
 * round robin and checks tokens, document writes, sign-in limits and chunked uploads. The second
 * stops one instance under load, retries refused requests elsewhere, and then compares stored
 * files and documents with what was sent. Tests of a suite share its cluster, so every test signs
 * up accounts of its own.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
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

/**
 * Also the modulus of the round robin in the stop test. That test reads its results back with `%
 * 2`, the number left running, so a change here has to reach those lines too.
 */
const INSTANCES = 3;
/**
 * The same on every instance, because an ID token issued by one is presented to the others.
 */
const TOKEN_SECRET = 'cluster-test-secret-cluster-test-secret';

/**
 * `bases[i]` is the address of `apps[i]`; the stop test uses one index for both.
 */
interface Cluster {
  apps: FastifyInstance[];
  bases: string[];
  dataDir: string;
  close(): Promise<void>;
}

/** Three servers on one PostgreSQL database and one upload folder, each on its own loopback port. */
async function startCluster(): Promise<Cluster> {
  // The assertion holds because both suites that call this run only when the variable is set.
  const database = await freshDatabase(TEST_DATABASE_URL!);
  const store = await makeDataDir();
  // Started together, as a deployment starts them: the migrations run once, the others wait.
  const apps = await Promise.all(
    Array.from({ length: INSTANCES }, () =>
      buildServer({
        dataDir: store.dataDir,
        databaseUrl: database.url,
        tokenSecret: TOKEN_SECRET,
        scryptLogN: 4,
        exposeOutbox: true,
        // Without this, `buildServer` falls back to writing mail text to standard output, into the
        // test report.
        printMail: () => undefined,
      }),
    ),
  );
  const bases: string[] = [];
  // The port is known only once the server listens, since port 0 lets the system choose one.
  // Pushing inside the loop keeps the addresses in the order of `apps`.
  for (const app of apps) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    bases.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }
  return {
    apps,
    bases,
    dataDir: store.dataDir,
    // The apps go first: their close hook ends their database connections, and PostgreSQL by
    // default refuses to drop a database that still has sessions. The folder goes last, when no
    // server can write to it.
    close: async () => {
      await Promise.all(apps.map((app) => app.close()));
      await database.drop();
      await store.remove();
    },
  };
}

/** The parameters and multipart body of chunk `n` of `file`, as the resumable client sends it. */
function chunkRequest(file: Buffer, chunkSize: number, n: number, name: string, idToken: string) {
  // `n` counts from 1. The parameters travel twice, as fields of the multipart body and in the
  // query string.
  const params = chunkParams(file, chunkSize, n, name);
  const { payload, headers } = multipartBody(params, { name, data: chunkBytes(file, chunkSize, n) });
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return {
    path: `/upload/resumable_upload?${query}`,
    headers: { ...headers, authorization: `Bearer ${idToken}` },
    payload,
    total: Number(params.resumableTotalChunks),
  };
}

const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

describe.runIf(TEST_DATABASE_URL !== undefined)('three instances, one service', () => {
  let cluster: Cluster;
  // Shared by the tests of this suite, so the instance a request starts on depends on the tests
  // before it. What they may rely on is that three consecutive requests reach three different
  // instances.
  let turn = 0;

  beforeAll(async () => {
    cluster = await startCluster();
  });

  afterAll(async () => {
    await cluster.close();
  });

  /** The next instance in turn, as a round-robin proxy would pick it. */
  function send(path: string, init: RequestInit = {}): Promise<Response> {
    // The counter moves before `fetch` is called, so requests started side by side also go to
    // different instances.
    const base = cluster.bases[turn++ % cluster.bases.length];
    return fetch(`${base}${path}`, init);
  }

  async function signUp(email: string) {
    const answer = await send('/api/auth/signup', json({ email, password: 'secret-1' }));
    expect(answer.status).toBe(200);
    return (await answer.json()) as { account: { uid: string }; idToken: string; refreshToken: string };
  }

  it('serves one account on every instance: a token rotated on one is spent on all', async () => {
    const ada = await signUp('ada@example.org');
    const bearer = { authorization: `Bearer ${ada.idToken}` };
    // From a counter of 0, the sign-up goes to instance 0 and these reads to 1, 2 and 0. The
    // rotation then lands on 1, the replay of the spent token on 2, and the newest token on 0.
    for (let i = 0; i < INSTANCES; i++) {
      expect((await send('/api/auth/account', { headers: bearer })).status).toBe(200);
    }
    const rotated = await send('/api/auth/refresh', json({ refreshToken: ada.refreshToken }));
    expect(rotated.status).toBe(200);
    const next = ((await rotated.json()) as { refreshToken: string }).refreshToken;
    // The spent token comes back to another instance: the whole chain ends, on every instance.
    expect((await send('/api/auth/refresh', json({ refreshToken: ada.refreshToken }))).status).toBe(401);
    // `next` has not been used before, so its refusal can only come from the replay above ending
    // the chain.
    expect((await send('/api/auth/refresh', json({ refreshToken: next }))).status).toBe(401);
  });

  it('keeps the fields of document writes spread over the instances', async () => {
    const bo = await signUp('bo@example.org');
    const headers = { authorization: `Bearer ${bo.idToken}`, 'content-type': 'application/json' };
    const url = `/api/documents/users/${bo.account.uid}`;
    // Nine concurrent writes to one document, three per instance, each setting a different field.
    // Reading the document and writing it back whole, without a guard between instances, would
    // lose some of them.
    const writes = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        send(url, { method: 'PATCH', headers, body: JSON.stringify({ fields: { [`f${i}`]: i } }) }),
      ),
    );
    expect(writes.map((answer) => answer.status)).toEqual(Array(9).fill(204));
    const read = (await (await send(url, { headers })).json()) as { data: Record<string, number> };
    // Sorted because concurrent writes may add the fields in any order.
    expect(Object.keys(read.data).sort()).toEqual(Array.from({ length: 9 }, (_, i) => `f${i}`));
  });

  it('counts failed sign-ins of one account across the instances', async () => {
    await signUp('cy@example.org');
    const tries = [];
    // `<=` makes one try more than the limit, and that last one must get 429. The tries run one
    // after another so the order of the statuses is fixed; with a count per instance, each would
    // have seen only about a third of the failures.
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
    // At least six chunks means at least two for each instance.
    expect(total).toBeGreaterThanOrEqual(6);
    const post = (n: number) => {
      const chunk = chunkRequest(file, chunkSize, n, name, di.idToken);
      return send(chunk.path, { method: 'POST', headers: chunk.headers, body: chunk.payload });
    };
    const answers = await Promise.all(Array.from({ length: total }, (_, i) => post(i + 1)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(total).fill(200));
    const receipts = (await Promise.all(answers.map((answer) => answer.json()))) as { sha256?: string }[];
    const sha256 = createHash('sha256').update(file).digest('hex');
    // Only some receipts carry a digest, and which chunk completes the file is open when they
    // race. This checks the content; the listing below checks that the file was recorded once.
    expect(receipts.filter((receipt) => receipt.sha256 !== undefined).map((r) => r.sha256)).toContain(sha256);

    const listed = await send('/upload/uploads', { headers: { authorization: `Bearer ${di.idToken}` } });
    const page = (await listed.json()) as { uploads: { fileName: string; sha256: string }[]; total: number };
    expect(page.total).toBe(1);
    expect(page.uploads[0]).toMatchObject({ fileName: name, sha256 });
  });
});

/**
 * One of three instances stops gracefully while uploads, sign-ins and document writes go round
 * robin over all three, as a proxy that passes a 503 or a refused connection on to the next
 * instance spreads them. A chunk whose body is still arriving when the stop begins is kept.
 */
describe.runIf(TEST_DATABASE_URL !== undefined)('a graceful stop of one of three instances', () => {
  let cluster: Cluster;

  // A cluster of its own, because this suite leaves one instance stopped.
  beforeAll(async () => {
    cluster = await startCluster();
  });

  afterAll(async () => {
    await cluster.close();
  });

  it('loses nothing in flight: every request answered or refused with Retry-After, every file whole', async () => {
    const STOPPING_INSTANCE = 1;
    const stoppingBase = cluster.bases[STOPPING_INSTANCE];
    // Faults are collected instead of asserted on the spot, so the concurrent work runs on and the
    // final comparison shows all of them.
    const unsound: string[] = [];
    let refusals = 0;
    let turn = 0;

    /** Round robin; a 503 with Retry-After, or a refused connection of the stopping one, goes to the next. */
    async function send(path: string, init: RequestInit = {}): Promise<Response> {
      // Concurrent callers share `turn`, so the tries of one request need not visit the instances
      // in sequence. Two rounds' worth of tries leave room for meeting the stopping one more than
      // once.
      for (let tries = 0; tries < 2 * INSTANCES; tries++) {
        const base = cluster.bases[turn++ % INSTANCES];
        let answer: Response;
        try {
          answer = await fetch(`${base}${path}`, init);
        } catch (error) {
          if (base !== stoppingBase) unsound.push(`${path} to a running instance failed: ${String(error)}`);
          continue;
        }
        // A missing header gives `Number(null)`, which is 0, so a 503 without Retry-After is not
        // retried and is recorded below as a fault.
        if (answer.status === 503 && Number(answer.headers.get('retry-after')) >= 1) {
          if (base !== stoppingBase) unsound.push(`${path} got 503 from a running instance`);
          refusals += 1;
          // Reading the body to its end frees the connection for later requests.
          await answer.arrayBuffer();
          continue;
        }
        if (answer.status >= 500) unsound.push(`${path} answered ${answer.status} ${await answer.text()}`);
        return answer;
      }
      throw new Error(`${path}: no instance took it`);
    }

    const USERS = 6;
    const users = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const email = `stop-${i}@example.org`;
        const answer = await send('/api/auth/signup', json({ email, password: 'secret-1' }));
        const body = (await answer.json()) as { account: { uid: string }; idToken: string };
        return { email, uid: body.account.uid, idToken: body.idToken };
      }),
    );
    const chunkSize = 1024;
    // The run name differs per user, so each archive has its own content although all share one
    // file name. Mixed-up uploads would show in the byte comparison at the end.
    const files = users.map((_, i) => measurementArchive(measurementCsv('C2ABCDEF0123', `stop-${i}`, 2500)));
    const name = 'stopped-instance.zip';

    // A chunk of the first user's upload, its body held half-sent on the instance that stops.
    const held = chunkRequest(files[0], chunkSize, 1, name, users[0].idToken);
    const { port } = new URL(stoppingBase);
    let heldStatus = 0;
    // Sent with `http.request`, straight to the stopping instance, because the body has to go out
    // in two parts. The declared length covers the whole body, so the server keeps waiting for the
    // second half.
    const heldRequest = http.request({
      host: '127.0.0.1',
      port: Number(port),
      method: 'POST',
      path: held.path,
      headers: { ...held.headers, 'content-length': held.payload.length },
    });
    const heldAnswer = new Promise<void>((resolve, reject) => {
      heldRequest.on('response', (answer) => {
        heldStatus = answer.statusCode ?? 0;
        // The body has to be consumed, or `end` never fires and `heldAnswer` stays pending.
        answer.resume();
        answer.on('end', resolve);
      });
      heldRequest.on('error', reject);
    });
    // The shift halves and rounds down: of 1001 bytes, 500 go now and 501 later. The second write
    // cuts at the same place, so no byte is lost or repeated.
    heldRequest.write(held.payload.subarray(0, held.payload.length >> 1));

    // Per account, the fields whose write was answered with 204; only these must be found at the
    // end.
    const written = new Map<string, Set<string>>();
    let stop: Promise<void> | undefined;
    const workOf = async (user: (typeof users)[number], i: number) => {
      const file = files[i];
      const headers = { authorization: `Bearer ${user.idToken}` };
      // The stop is triggered by the first user at chunk `floor(total / 3)`, and that user's loop
      // begins at 2. With 12 chunks it starts after chunk 4; with fewer than 6 it would not start
      // at all.
      const total = chunkRequest(file, chunkSize, 1, name, user.idToken).total;
      written.set(user.uid, new Set());
      // The first user's first chunk is the held one; its other chunks go as usual.
      for (let n = i === 0 ? 2 : 1; n <= total; n++) {
        const chunk = chunkRequest(file, chunkSize, n, name, user.idToken);
        const answer = await send(chunk.path, {
          method: 'POST',
          headers: chunk.headers,
          body: chunk.payload,
        });
        if (answer.status !== 200) unsound.push(`chunk ${n} of ${user.email} answered ${answer.status}`);
        await answer.arrayBuffer();
        const signIn = await send('/api/auth/signin', json({ email: user.email, password: 'secret-1' }));
        if (signIn.status !== 200) unsound.push(`a sign-in of ${user.email} answered ${signIn.status}`);
        await signIn.arrayBuffer();
        const field = `n${n}`;
        const patch = await send(`/api/documents/users/${user.uid}`, {
          method: 'PATCH',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ fields: { [field]: n } }),
        });
        if (patch.status === 204) written.get(user.uid)!.add(field);
        else unsound.push(`a document write of ${user.email} answered ${patch.status}`);
        // A third of the way through, the stop begins, with the held chunk still arriving.
        if (i === 0 && n === Math.floor(total / 3))
          stop = cluster.apps[STOPPING_INSTANCE].stopGracefully(10_000);
      }
    };
    const work = Promise.all(users.map((user, i) => workOf(user, i)));
    // Waits for a real 503, which proves that the stop is under way before the held body is
    // completed. Refused connections do not count here.
    await expect.poll(() => refusals, { timeout: 10_000 }).toBeGreaterThan(0);
    // The stopping instance refuses new work yet still takes in the chunk it began before the stop.
    heldRequest.end(held.payload.subarray(held.payload.length >> 1));
    // `stop` is assigned inside the work, so it is awaited only after the work has finished.
    await heldAnswer;
    await work;
    await stop;

    expect(unsound).toEqual([]);
    expect(heldStatus).toBe(200);
    const running = cluster.bases.filter((base) => base !== stoppingBase);
    // The upload list comes from one running instance and the document from the other. User 0
    // reads uploads from `running[0]` and the document from `running[1]`; user 1 does the reverse.
    for (const [i, user] of users.entries()) {
      const headers = { authorization: `Bearer ${user.idToken}` };
      const stored = await readFile(path.join(cluster.dataDir, 'uploads', 'complete', user.uid, name));
      // For the first user this also proves that the held chunk was kept, since the file cannot be
      // whole without it.
      expect(stored.equals(files[i])).toBe(true);
      const page = (await (await fetch(`${running[i % 2]}/upload/uploads`, { headers })).json()) as {
        total: number;
      };
      expect(page.total).toBe(1);
      const document = (await (
        await fetch(`${running[(i + 1) % 2]}/api/documents/users/${user.uid}`, { headers })
      ).json()) as { data: Record<string, number> };
      // Unconfirmed fields are filtered out, as a write may be stored although its answer was
      // lost. Both sides sort as text, so `n10` comes before `n2` in each.
      expect(
        Object.keys(document.data)
          .filter((key) => written.get(user.uid)!.has(key))
          .sort(),
      ).toEqual([...written.get(user.uid)!].sort());
    }
  });
});
