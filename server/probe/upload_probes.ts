import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { chunkBytes, chunkParams, csvArchive, multipartBody } from '../upload/fixtures';
import { ProbeHarness, spawnServerProcess, bearer, type ProbeUser } from './harness';
import { markdownTable } from './table';
import { ProbeCases, type Probe } from './types';

type Params = Record<string, string | number>;

const query = (params: Params) =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));

function testChunk(h: ProbeHarness, params: Params, headers: Record<string, string>) {
  return h.fetch(`/upload/resumable_upload?${query(params)}`, { headers });
}

function postChunk(h: ProbeHarness, params: Params, data: Buffer, headers: Record<string, string>) {
  const body = multipartBody(params, { name: String(params.resumableFilename), data });
  return h.fetch(`/upload/resumable_upload?${query(params)}`, {
    method: 'POST',
    headers: { ...body.headers, ...headers },
    body: new Uint8Array(body.payload),
  });
}

export function postWhole(h: ProbeHarness, name: string, data: Buffer, headers: Record<string, string>) {
  const body = multipartBody({}, { name, data });
  return h.fetch('/upload', {
    method: 'POST',
    headers: { ...body.headers, ...headers },
    body: new Uint8Array(body.payload),
  });
}

const CHUNK = 1000;
const completeDir = (h: ProbeHarness, user: ProbeUser) =>
  path.join(h.dataDir, 'uploads', 'complete', user.uid);
const partialDir = (h: ProbeHarness, user: ProbeUser) => path.join(h.dataDir, 'uploads', 'partial', user.uid);

export async function uploadWhole(
  h: ProbeHarness,
  user: ProbeUser,
  file: Buffer,
  name: string,
): Promise<Response[]> {
  const answers: Response[] = [];
  const count = Math.max(Math.floor(file.length / CHUNK), 1);
  for (let n = 1; n <= count; n++) {
    answers.push(
      await postChunk(h, chunkParams(file, CHUNK, n, name), chunkBytes(file, CHUNK, n), bearer(user.idToken)),
    );
  }
  return answers;
}

/** Every upload route but the probe wants a signed-in account from an allowed page, and accounts never share bytes. */
const uploadAccess: Probe = {
  name: 'upload access',
  async run(h) {
    const cases = new ProbeCases();
    const owner = await h.createUser();
    const file = csvArchive(2500);
    const params = chunkParams(file, CHUNK, 1, 'access.zip');
    const callers: [string, Record<string, string>][] = [
      ['no id token', {}],
      ['a forged id token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.forged' }],
      ['a page of another site', { ...bearer(owner.idToken), origin: 'http://rebound.example.net' }],
    ];
    for (const [caller, headers] of callers) {
      const answers = [
        await testChunk(h, params, headers),
        await postChunk(h, params, chunkBytes(file, CHUNK, 1), headers),
        await postWhole(h, 'access.zip', file, headers),
      ];
      const statuses = answers.map((answer) => answer.status);
      cases.check(
        statuses.every((status) => status >= 400 && status < 500),
        `${caller}: the upload routes answered ${statuses}`,
      );
    }
    cases.check(!fs.existsSync(partialDir(h, owner)), 'a refused chunk left a partial upload behind');

    // Two accounts, one identifier and one name, different bytes.
    const other = await h.createUser();
    const theirs = csvArchive(2500);
    await uploadWhole(h, owner, file, 'same.zip');
    await uploadWhole(h, other, theirs, 'same.zip');
    const mine = fs.readFileSync(path.join(completeDir(h, owner), 'same.zip'));
    const yours = fs.readFileSync(path.join(completeDir(h, other), 'same.zip'));
    cases.check(mine.equals(file), "an account's file holds bytes another account sent under its identifier");
    cases.check(yours.equals(theirs), "the second account's file lost its bytes");
    return cases.result();
  },
};

/** Partial uploads are capped per account, expire, and however many lie on disk the server starts at once. */
const partialUploads: Probe = {
  name: 'partial upload limits',
  async run(_h, depth) {
    const cases = new ProbeCases();
    const h = await ProbeHarness.start({
      settings: { partialUploadsPerAccount: 3, partialUploadBytesPerAccount: 9000, maxUploadBytes: 8000 },
    });
    try {
      const user = await h.createUser();
      const first = (size: number, name: string) => {
        const file = csvArchive(size);
        return postChunk(
          h,
          chunkParams(file, CHUNK, 1, name),
          chunkBytes(file, CHUNK, 1),
          bearer(user.idToken),
        );
      };
      const counted = [
        await first(2000, 'a.zip'),
        await first(2000, 'b.zip'),
        await first(2000, 'c.zip'),
        await first(2000, 'd.zip'),
      ];
      cases.check(
        counted.slice(0, 3).every((answer) => answer.status === 200) && counted[3].status === 400,
        `three unfinished uploads allowed, the fourth answered ${counted.map((a) => a.status)}`,
      );
      const other = await h.createUser();
      const otherFile = csvArchive(2000);
      const theirs = await postChunk(
        h,
        chunkParams(otherFile, CHUNK, 1, 'a.zip'),
        chunkBytes(otherFile, CHUNK, 1),
        bearer(other.idToken),
      );
      cases.check(
        theirs.status === 200,
        `another account's upload answered ${theirs.status} while the first was at its cap`,
      );
      const bytes = await postChunk(
        h,
        chunkParams(randomBytes(8000), CHUNK, 1, 'big.zip'),
        randomBytes(1000),
        bearer(other.idToken),
      );
      cases.check(bytes.status === 400, `an upload past the account's bytes answered ${bytes.status}`);

      // Untouched past the set time, an upload is gone and starts afresh.
      const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
      for (const entry of fs.readdirSync(partialDir(h, user)))
        fs.utimesSync(path.join(partialDir(h, user), entry), twoDaysAgo, twoDaysAgo);
      const again = await first(2000, 'e.zip');
      cases.check(again.status === 200, `after the others expired a new upload answered ${again.status}`);
    } finally {
      await h.stop();
    }

    // A disk full of partial uploads: the start reads none of them.
    const own = await h.ownStore();
    const dataDir = own.dataDir;
    const count = depth === 'full' ? 16_000 : 500;
    const root = path.join(dataDir, 'uploads', 'partial', 'someone');
    for (let i = 0; i < count; i++) {
      const dir = path.join(root, `id-${i}`);
      fs.mkdirSync(dir, { recursive: true });
      const layout = {
        identifier: `id-${i}`,
        filename: 'x.zip',
        totalSize: 2000,
        chunkSize: 1000,
        totalChunks: 2,
      };
      fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(layout));
    }
    try {
      const full = await ProbeHarness.start({ dataDir, settings: { databaseUrl: own.databaseUrl } });
      try {
        const answer = await full.fetch('/upload');
        cases.check(
          answer.status === 200,
          `with ${count} partial uploads on disk the server answered ${answer.status}`,
        );
      } finally {
        await full.stop();
      }
    } catch (error) {
      cases.check(false, `with ${count} partial uploads on disk the server did not start: ${String(error)}`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return cases.result();
  },
};

/** File names past what the store takes, or with control and direction characters, get a 400, never a 500. */
const fileNames: Probe = {
  name: 'upload file names',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createUser();
    const lengths = depth === 'full' ? [196, 200, 201, 220, 237, 238, 245, 250, 255] : [200, 201, 238, 255];
    const names: [string, boolean][] = [
      ...lengths.map((bytes): [string, boolean] => [`${'n'.repeat(bytes - 4)}.zip`, bytes <= 200]),
      [`${'ü'.repeat(100)}.zip`, false],
      ['line\nfeed.zip', false],
      ['carriage\rreturn.zip', false],
      ['invoice\u202Egpj.zip', false],
      ['isolate\u2066x\u2069.zip', false],
      ['mark\u200F.zip', false],
      ['bell\u0007.zip', false],
    ];
    for (const [name, fits] of names) {
      const shown = JSON.stringify(
        name.length > 20 ? `${name.slice(0, 8)}…(${Buffer.byteLength(name)} bytes)` : name,
      );
      for (const route of ['chunk', 'single'] as const) {
        const file = csvArchive(500 + Math.floor(Math.random() * 500));
        const answer =
          route === 'chunk'
            ? await postChunk(h, chunkParams(file, CHUNK, 1, name), file, bearer(user.idToken))
            : await postWhole(h, name, file, bearer(user.idToken));
        cases.check(
          answer.status === (fits ? 200 : 400),
          `${route} upload named ${shown} answered ${answer.status}`,
        );
      }
    }
    const stored = fs.existsSync(completeDir(h, user)) ? fs.readdirSync(completeDir(h, user)) : [];
    cases.check(
      !stored.some((name) => /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(name)),
      'a stored name keeps a control or direction character',
    );
    return cases.result();
  },
};

/** Posts chunks `numbers` of `file` from `parallel` connections at once, until done or past `deadline`. */
async function postChunksAtOnce(
  h: ProbeHarness,
  user: ProbeUser,
  file: Buffer,
  chunkSize: number,
  name: string,
  numbers: number[],
  parallel: number,
  deadline: number,
): Promise<Response[]> {
  const answers: Response[] = [];
  let next = 0;
  const connection = async () => {
    while (next < numbers.length && Date.now() < deadline) {
      const n = numbers[next++];
      answers.push(
        await postChunk(
          h,
          chunkParams(file, chunkSize, n, name),
          chunkBytes(file, chunkSize, n),
          bearer(user.idToken),
        ),
      );
    }
  };
  await Promise.all(Array.from({ length: parallel }, connection));
  return answers;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * A file of many small chunks posted from many connections at once: a chunk costs about what it
 * costs in a small file, the file comes out whole, and the last two chunks arriving together
 * assemble it once.
 */
const manyChunks: Probe = {
  name: 'many chunks at once',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createUser();
    const chunkSize = 64;
    const parallel = 32;
    // The budget only catches a hang; the cost per chunk is judged by the ratio to a small file in
    // the same run, where a cost growing with the chunks stored shows as ten times and more.
    const [total, small, budgetMs] = depth === 'full' ? [10_000, 200, 180_000] : [600, 60, 90_000];
    const timePerChunk = async (file: Buffer, name: string) => {
      const count = file.length / chunkSize;
      const numbers = Array.from({ length: count - 2 }, (_, i) => i + 1).sort(() => Math.random() - 0.5);
      const started = performance.now();
      const deadline = Date.now() + budgetMs;
      const answers = await postChunksAtOnce(h, user, file, chunkSize, name, numbers, parallel, deadline);
      // The last two together: exactly one of them assembles.
      answers.push(
        ...(await postChunksAtOnce(h, user, file, chunkSize, name, [count - 1, count], 2, deadline)),
      );
      const msPerChunk = (performance.now() - started) / answers.length;
      return { answers, msPerChunk, inTime: Date.now() < deadline };
    };

    // The small file before and after, so a burst of load on the machine during the large one does
    // not pass for a cost of its own.
    const before = await timePerChunk(csvArchive(small * chunkSize), 'few.bin');
    const file = csvArchive(total * chunkSize);
    const many = await timePerChunk(file, 'many.bin');
    const after = await timePerChunk(csvArchive(small * chunkSize), 'few-again.bin');
    const baseline = before.msPerChunk > after.msPerChunk ? before : after;
    const failed = many.answers.filter((answer) => answer.status !== 200).map((answer) => answer.status);
    cases.check(
      many.inTime && many.answers.length === total,
      `${many.answers.length} of ${total} chunks answered within ${budgetMs / 1000} s`,
    );
    cases.check(failed.length === 0, `chunk POSTs answered ${[...new Set(failed)]}`);
    const ratio = many.msPerChunk / baseline.msPerChunk;
    cases.check(
      ratio < 3,
      `a chunk of a ${total}-chunk file took ${ratio.toFixed(1)} times one of a ${small}-chunk file ` +
        `(${many.msPerChunk.toFixed(2)} against ${baseline.msPerChunk.toFixed(2)} ms)`,
    );
    const last = (await Promise.all(many.answers.slice(-2).map((answer) => answer.json()))) as {
      stored?: string;
    }[];
    const named = last.flatMap((body) => (body.stored === undefined ? [] : [body.stored]));
    cases.check(
      named.length > 0 && named.every((name) => name === 'many.bin'),
      `the last two chunks answered ${JSON.stringify(last)}`,
    );
    const stored = fs.readdirSync(completeDir(h, user));
    cases.check(
      stored.filter((entry) => entry.startsWith('many')).join() === 'many.bin',
      `the finished files are ${stored.join(', ')}`,
    );
    const assembled = fs.existsSync(path.join(completeDir(h, user), 'many.bin'))
      ? fs.readFileSync(path.join(completeDir(h, user), 'many.bin'))
      : Buffer.alloc(0);
    cases.check(
      assembled.equals(file) && sha256(assembled) === sha256(file),
      `the assembled file has ${assembled.length} of ${file.length} bytes or another SHA-256`,
    );
    const result = cases.result();
    return {
      ...result,
      figures: markdownTable(
        ['file', 'chunks', 'ms per chunk'],
        [
          ['small', small, baseline.msPerChunk.toFixed(2)],
          ['large', total, many.msPerChunk.toFixed(2)],
        ],
      ),
    };
  },
};

/** A server killed after the last chunk but before the assembly never lets a client take the file for done. */
const crashAfterLastChunk: Probe = {
  name: 'crash after the last chunk',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createUser();
    const rounds = depth === 'full' ? 10 : 3;
    for (let round = 0; round < rounds; round++) {
      const file = csvArchive(4999 + round);
      const name = `kill-${round}.zip`;
      const total = Math.floor(file.length / CHUNK);
      // What a kill leaves: every chunk but the last sent, and the last on disk with no assembly after it.
      for (let n = 1; n < total; n++) {
        await postChunk(
          h,
          chunkParams(file, CHUNK, n, name),
          chunkBytes(file, CHUNK, n),
          bearer(user.idToken),
        );
      }
      const identifier = String(chunkParams(file, CHUNK, 1, name).resumableIdentifier);
      const missing = round % 2 === 1 ? 2 : undefined;
      fs.writeFileSync(
        path.join(partialDir(h, user), identifier, `chunk-${total}`),
        chunkBytes(file, CHUNK, total),
      );
      if (missing !== undefined) fs.rmSync(path.join(partialDir(h, user), identifier, `chunk-${missing}`));
      await h.restart();

      const tested = await Promise.all(
        Array.from({ length: total }, (_, i) =>
          testChunk(h, chunkParams(file, CHUNK, i + 1, name), bearer(user.idToken)),
        ),
      );
      const allStored = tested.every((answer) => answer.status === 200);
      const target = path.join(completeDir(h, user), name);
      const assembled = fs.existsSync(target) && fs.readFileSync(target).equals(file);
      cases.check(
        !allStored || assembled,
        `round ${round}: every chunk answered stored, yet the file is not there`,
      );
      if (missing === undefined)
        cases.check(assembled, `round ${round}: a complete upload was not assembled after the restart`);
      else cases.check(!allStored, `round ${round}: with chunk ${missing} lost, every chunk answered stored`);
    }
    return cases.result();
  },
};

/** A stop answers 503 with Retry-After and waits only so long for a client that trickles its body. */
const gracefulStop: Probe = {
  name: 'graceful stop',
  async run(h, depth) {
    const cases = new ProbeCases();
    const { dataDir, env } = await h.ownStore();
    const graceMs = depth === 'full' ? 3000 : 500;
    const server = await spawnServerProcess(dataDir, { ...env, SERVER_STOP_GRACE_MS: String(graceMs) });
    try {
      const { port } = new URL(server.baseUrl);
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      const cut = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // A body that never arrives whole.
      socket.write(
        `POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`,
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      const exited = new Promise<void>((resolve) => server.child.once('exit', () => resolve()));
      server.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 100));
      let status = 0;
      let retryAfter: string | null = null;
      try {
        const answer = await fetch(`${server.baseUrl}/upload`);
        status = answer.status;
        retryAfter = answer.headers.get('retry-after');
      } catch {
        status = -1;
      }
      cases.check(
        status === 503,
        `a request during the stop answered ${status === -1 ? 'connection refused' : status}, not 503`,
      );
      cases.check(
        retryAfter !== null && Number(retryAfter) >= 1,
        `the 503 of a stop had Retry-After ${retryAfter}`,
      );
      const bound = graceMs + 5000;
      const inTime = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), bound)),
      ]);
      cases.check(inTime, `the stop still waited on a trickling client after ${bound} ms`);
      await Promise.race([cut, new Promise((resolve) => setTimeout(resolve, 1000))]);
      cases.check(socket.destroyed || socket.readableEnded, 'the trickling client was not cut off');
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return cases.result();
  },
};

const hexOf = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * A three-chunk upload with two chunks stored, untouched past the expiry: the resuming client's
 * test requests answer every chunk as missing, it sends them all, and gets the receipt.
 */
const resumeAfterExpiry: Probe = {
  name: 'resume after expiry',
  async run(h) {
    const cases = new ProbeCases();
    const user = await h.createUser();
    const file = csvArchive(3500);
    const name = 'expired.zip';
    const headers = bearer(user.idToken);
    for (const n of [1, 2])
      await postChunk(h, chunkParams(file, CHUNK, n, name), chunkBytes(file, CHUNK, n), headers);
    const identifier = String(chunkParams(file, CHUNK, 1, name).resumableIdentifier);
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    fs.utimesSync(path.join(partialDir(h, user), identifier), twoDaysAgo, twoDaysAgo);

    // What the client does on resuming: a test request per chunk, then a POST of each one not stored.
    const tested: number[] = [];
    let last: { sha256?: string; size?: number } = {};
    for (const n of [1, 2, 3]) {
      const params = chunkParams(file, CHUNK, n, name);
      const test = await testChunk(h, params, headers);
      tested.push(test.status);
      if (test.status === 200) continue;
      last = (await (await postChunk(h, params, chunkBytes(file, CHUNK, n), headers)).json()) as typeof last;
    }
    cases.check(
      tested.every((status) => status === 204),
      `the expired upload's test requests answered ${tested}`,
    );
    cases.check(
      last.sha256 === hexOf(file) && last.size === file.length,
      `the last chunk sent answered ${JSON.stringify(last)}, not the receipt of the file`,
    );
    const status = await h.fetch(`/upload/resumable_upload/status?resumableIdentifier=${identifier}`, {
      headers,
    });
    cases.check(status.status === 200, `the status route answered ${status.status} after the resume`);
    return cases.result();
  },
};

/** Sends a chunk POST but holds back its last bytes until `release` is called; resolves with the answer. */
function heldChunk(h: ProbeHarness, params: Params, data: Buffer, headers: Record<string, string>) {
  const body = multipartBody(params, { name: String(params.resumableFilename), data });
  let release = () => undefined as void;
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = http.request(
      `${h.baseUrl}/upload/resumable_upload?${query(params)}`,
      {
        method: 'POST',
        headers: { ...body.headers, ...headers, 'content-length': String(body.payload.length) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (text += piece));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    const held = 100;
    request.write(body.payload.subarray(0, body.payload.length - held));
    release = () => void request.end(body.payload.subarray(body.payload.length - held));
  });
  return { answer, release: () => release() };
}

/**
 * Two clients of one account send different archives under one identifier: the mixed file fails
 * its check and is dropped while the other client's chunk is on its way. That chunk gets a refusal
 * the client gives up on, with its reason, never 500; a fresh upload of the file then succeeds.
 */
const sameIdentifierRace: Probe = {
  name: 'same-account race under one identifier',
  async run(h) {
    const cases = new ProbeCases();
    const user = await h.createUser();
    const headers = bearer(user.idToken);
    const name = 'twice.zip';
    const [first, second] = [csvArchive(3500), csvArchive(3500)];
    const send = (file: Buffer, n: number) =>
      postChunk(h, chunkParams(file, CHUNK, n, name), chunkBytes(file, CHUNK, n), headers);
    await send(first, 1);
    await send(first, 2);
    await send(second, 1);
    const identifier = String(chunkParams(first, CHUNK, 1, name).resumableIdentifier);
    const dir = path.join(partialDir(h, user), identifier);
    const held = heldChunk(h, chunkParams(second, CHUNK, 2, name), chunkBytes(second, CHUNK, 2), headers);
    // The held chunk is being written once its temporary file is there.
    for (let waited = 0; !fs.readdirSync(dir).some((entry) => entry.endsWith('.tmp')); waited += 10) {
      if (waited > 5000) throw new Error('the held chunk never reached the disk');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const mixed = await send(first, 3);
    cases.check(mixed.status === 400, `the chunk that completed the mixed file answered ${mixed.status}`);
    held.release();
    const late = await held.answer;
    cases.check(
      late.status !== 500 && late.status >= 400 && late.status < 500,
      `the chunk in flight when the mix was dropped answered ${late.status} ${late.text}`,
    );
    cases.check(
      /identifier/.test(late.text),
      `its refusal gives no reason the user can act on: ${late.text}`,
    );
    let receipt: { sha256?: string } = {};
    for (const n of [1, 2, 3]) receipt = (await (await send(second, n)).json()) as typeof receipt;
    cases.check(
      receipt.sha256 === hexOf(second),
      `a fresh upload after the race answered ${JSON.stringify(receipt)}`,
    );
    return cases.result();
  },
};

export const probes: Probe[] = [
  uploadAccess,
  partialUploads,
  fileNames,
  manyChunks,
  crashAfterLastChunk,
  gracefulStop,
  resumeAfterExpiry,
  sameIdentifierRace,
];
