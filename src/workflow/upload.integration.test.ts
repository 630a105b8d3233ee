// @vitest-environment happy-dom
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_LARGE_MESSAGE } from '../../server/upload/chunk_rules';
import { uploadPlugin } from '../../server/upload/plugin';
import { writeCsvArchive } from './csv_archive';
import { UPLOAD_UNREACHABLE, uploadData } from './upload';

let server: FastifyInstance;
let dataDir: string;
let origin: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'upload-it-'));
  server = Fastify();
  await server.register(uploadPlugin, { prefix: '/upload', dataDir, maxUploadBytes: 50 * 1024 * 1024 });
  // A second upload server that takes nothing above 1000 bytes.
  await server.register(uploadPlugin, {
    prefix: '/small',
    dataDir: path.join(dataDir, 'small'),
    maxUploadBytes: 1000,
  });
  origin = await server.listen({ host: '127.0.0.1', port: 0 });
  // Same origin as the page, as the built app is served by the same server.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
});

afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function upload(
  csv: Blob,
  time: Date,
  base = '/upload',
  server = origin,
): Promise<{ completed: Blob; progress: number[]; archive: Blob }> {
  return new Promise((resolve, reject) => {
    const packing = csv
      .arrayBuffer()
      .then((bytes) => writeCsvArchive([new Uint8Array(bytes)], time.toISOString()));
    const progress: number[] = [];
    let archive: Blob | undefined;
    packing
      .then((packed) =>
        uploadData(
          {
            uploadServerUrl: `${server}${base}`,
            download: { save: (_name, blob) => (archive = blob) },
            now: () => time,
          },
          packed,
          (completed) => resolve({ completed, progress, archive: archive as Blob }),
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
    const lines = Array.from({ length: 260_000 }, () => {
      seed = (seed * 48271) % 2147483647;
      return `${seed},${seed % 9973},${seed % 101}`;
    });
    const csv = new Blob([`${lines.join('\n')}\n`], { type: 'text/csv;charset=utf-8;' });
    const time = new Date('2024-03-05T14:07:09.123Z');

    const { completed, progress, archive } = await upload(csv, time);

    expect(await completed.text()).toBe(await csv.text());
    expect(archive.size).toBeGreaterThan(2 * 1024 * 1024);
    expect(progress.at(-1)).toBe(1);
    const completeDir = path.join(dataDir, 'uploads', 'complete');
    const stored = (await readdir(completeDir)).filter((name) => !name.startsWith('.'));
    expect(stored).toEqual(['2024-03-05T14:07:09.123Z.zip']);
    const bytes = await readFile(path.join(completeDir, stored[0]));
    expect(bytes.equals(Buffer.from(await archive.arrayBuffer()))).toBe(true);
  });

  it('ends with onError alone, carrying the server message, when the server refuses the upload', async () => {
    const csv = new Blob([Array.from({ length: 2000 }, (_, i) => `${i * 7919}`).join('\n')]);
    const failure = await upload(csv, new Date('2024-03-05T14:07:10.000Z'), '/small').then(
      () => expect.unreachable('the refused upload completed'),
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error(`The upload server refused the upload: ${TOO_LARGE_MESSAGE}`));
    expect(await readdir(path.join(dataDir, 'small', 'uploads', 'complete'))).toEqual([]);
  });

  it('says the server could not be reached when nothing answers on its address', async () => {
    const gone = Fastify();
    const goneOrigin = await gone.listen({ host: '127.0.0.1', port: 0 });
    await gone.close();
    const failure = await upload(
      new Blob(['a']),
      new Date('2024-03-05T14:07:11.000Z'),
      '/upload',
      goneOrigin,
    ).then(
      () => expect.unreachable('an upload to a closed port completed'),
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error(UPLOAD_UNREACHABLE));
  });
});
