// @vitest-environment happy-dom
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_LARGE_MESSAGE } from '../../server/upload/chunk_rules';
import Fastify from 'fastify';
import { buildUploadApp, signUpUploader, type Uploader } from '../../server/upload/fixtures';
import {
  UPLOAD_UNREACHABLE,
  resumableFactory,
  uploadData,
  type ResumableFactory,
  type UploadReceipt,
} from './upload';
import { writeCsvArchive, type CsvArchive } from './csv_archive';

/**
 * A server that is already listening, its temporary data directory, and one signed-up account
 * whose headers carry the bearer token. Whoever starts one has to close the app and remove the
 * directory.
 */
interface UploadServer {
  app: FastifyInstance;
  dataDir: string;
  origin: string;
  uploader: Uploader;
}

/**
 * Assigned in `beforeAll`, so it can be read only while tests run. The default argument of
 * `upload` is evaluated at each call and therefore sees the assigned value.
 */
let servers: { large: UploadServer; small: UploadServer };

/**
 * Port 0 lets the system pick a free port; `listen` returns the address with the port it got, so
 * servers never compete for a fixed number.
 */
async function startServer(maxUploadBytes: number): Promise<UploadServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'upload-it-'));
  const app = await buildUploadApp(dataDir, maxUploadBytes);
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, dataDir, origin, uploader: await signUpUploader(app) };
}

beforeAll(async () => {
  // A second upload server takes nothing above 1000 bytes.
  servers = { large: await startServer(50 * 1024 * 1024), small: await startServer(1000) };
});

afterAll(async () => {
  // The app is closed before its directory goes, so it can't be writing there during the removal.
  for (const { app, dataDir } of Object.values(servers)) {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

const completeDir = (server: UploadServer) =>
  path.join(server.dataDir, 'uploads', 'complete', server.uploader.uid);

/**
 * Turns the callbacks of `uploadData` into one promise: `onComplete` resolves it, while `onError`
 * or a failure in packing rejects it. `archive` is filled by the fake download, which `uploadData`
 * calls before it starts sending, so it is set by the time the upload completes.
 */
function upload(
  csv: Blob,
  time: Date,
  server: Pick<UploadServer, 'origin' | 'uploader'> = servers.large,
  createResumable?: ResumableFactory,
): Promise<{
  completed: Blob;
  progress: number[];
  archive: Blob;
  receipt: UploadReceipt;
  packed: CsvArchive;
}> {
  // Same origin as the page, as the built app is served by the same server.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.origin}/`);
  // `uploadData` puts "Bearer " in front of the token itself, so the prefix is removed here;
  // otherwise it would be sent twice.
  const idToken = server.uploader.headers.authorization.replace(/^Bearer /, '');
  return new Promise((resolve, reject) => {
    const packing = csv.arrayBuffer().then((bytes) => writeCsvArchive([new Uint8Array(bytes)], time));
    const progress: number[] = [];
    let archive: Blob | undefined;
    packing
      .then((packed) =>
        uploadData(
          {
            uploadServerUrl: `${server.origin}/upload`,
            idToken: async () => idToken,
            fetch: (input, init) => fetch(input, init),
            createResumable,
            download: { save: (_name, blob) => (archive = blob) },
            now: () => time,
          },
          packed,
          (completed, receipt) => resolve({ completed, progress, archive: archive as Blob, receipt, packed }),
          reject,
          (fraction) => progress.push(fraction),
        ),
      )
      .catch(reject);
  });
}

describe('resumable upload to the local upload server', () => {
  it('stores an archive byte-identical to the one made, sent in several chunks', async () => {
    // Digits compress to about half: the archive still spans two chunks of the client's 1 MiB.
    let seed = 7;
    // A fixed seed gives the same lines, and so the same archive size, on every run. The first
    // step is 7 * 48271 = 337897, which yields the line "337897,8788,52". Products stay near 1e14
    // at most, below 2^53, so the arithmetic is exact.
    const lines = Array.from({ length: 260_000 }, () => {
      seed = (seed * 48271) % 2147483647;
      return `${seed},${seed % 9973},${seed % 101}`;
    });
    const csv = new Blob([`${lines.join('\n')}\n`], { type: 'text/csv;charset=utf-8;' });
    const time = new Date('2024-03-05T14:07:09.123Z');

    const { completed, progress, archive, receipt, packed } = await upload(csv, time);

    expect(await completed.text()).toBe(await csv.text());
    // The library adds the remainder to the last chunk, so a file goes out in floor(size / 1 MiB)
    // pieces. An archive of 1.9 MiB would be a single chunk; above 2 MiB there are at least two.
    expect(archive.size).toBeGreaterThan(2 * 1024 * 1024);
    expect(progress.at(-1)).toBe(1);
    const stored = (await readdir(completeDir(servers.large))).filter((name) => !name.startsWith('.'));
    expect(stored).toEqual(['2024-03-05T14:07:09.123Z.zip']);
    const bytes = await readFile(path.join(completeDir(servers.large), stored[0]));
    expect(bytes.equals(Buffer.from(await archive.arrayBuffer()))).toBe(true);
    // The hash computed here while packing must equal the one the server reports for its own copy.
    expect(receipt).toEqual({ stored: stored[0], sha256: packed.archiveSha256, size: archive.size });
  });

  it('ends with onError alone, carrying the server message, when the server refuses the upload', async () => {
    const csv = new Blob([Array.from({ length: 2000 }, (_, i) => `${i * 7919}`).join('\n')]);
    // Both handlers are given to one `then`, so the throw of `expect.unreachable` isn't caught by
    // the second handler and fails the test.
    const failure = await upload(csv, new Date('2024-03-05T14:07:10.000Z'), servers.small).then(
      () => expect.unreachable('the refused upload completed'),
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error(`The upload server refused the upload: ${TOO_LARGE_MESSAGE}`));
    // `readdir` throws on a missing directory, so this also requires that "complete" exists,
    // without even a folder for the user.
    expect(await readdir(path.join(servers.small.dataDir, 'uploads', 'complete'))).toEqual([]);
  });

  it('rides out a server that is down for a while, as during a restart, and completes', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'upload-it-'));
    // The account exists before the server goes down; its token stays valid across the restart.
    const before = await buildUploadApp(dataDir, 1 << 20);
    const uploader = await signUpUploader(before);
    await before.close();
    // Listening and closing again yields an address on which nothing answers for now, but which
    // the real server can bind later.
    const free = Fastify();
    const origin = await free.listen({ host: '127.0.0.1', port: 0 });
    await free.close();

    // Nothing answers on the address when the upload starts; the client tries again at its interval.
    const uploading = upload(
      new Blob([Array.from({ length: 3000 }, (_, i) => `${i * 7919}`).join('\n')]),
      new Date('2024-03-05T14:07:12.000Z'),
      { origin, uploader },
      resumableFactory({ chunkRetryIntervalMs: 50, retriesPerChunk: 100 }),
    );
    // At 50 ms between tries, several fail during this wait. The 100 tries allowed last about 5 s,
    // so the upload is still running when the server appears.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = await buildUploadApp(dataDir, 1 << 20);
    // The client's target was fixed when the upload began, so the server has to come up on that
    // very port.
    await after.listen({ host: '127.0.0.1', port: Number(new URL(origin).port) });
    // `afterAll` knows only the servers in `servers`; this one has to be cleaned up here, also
    // when an expectation fails.
    try {
      const { archive } = await uploading;
      const stored = await readFile(
        path.join(dataDir, 'uploads', 'complete', uploader.uid, '2024-03-05T14:07:12.000Z.zip'),
      );
      expect(stored.equals(Buffer.from(await archive.arrayBuffer()))).toBe(true);
    } finally {
      await after.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('says the server could not be reached when nothing answers on its address', async () => {
    const gone = Fastify();
    const goneOrigin = await gone.listen({ host: '127.0.0.1', port: 0 });
    await gone.close();
    // Few and quick retries: the app's own ride out a restart of the server for about a minute.
    const failure = await upload(
      new Blob(['a']),
      new Date('2024-03-05T14:07:11.000Z'),
      { origin: goneOrigin, uploader: servers.large.uploader },
      resumableFactory({ chunkRetryIntervalMs: 10, retriesPerChunk: 2 }),
    ).then(
      () => expect.unreachable('an upload to a closed port completed'),
      (error: unknown) => error,
    );
    // No request got an answer, so the status handed to the error handler is still 0, which
    // selects this message.
    expect(failure).toEqual(new Error(UPLOAD_UNREACHABLE));
  });
});
