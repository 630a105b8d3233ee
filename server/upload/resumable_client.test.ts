// @vitest-environment happy-dom
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import Resumable from 'resumablejs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../test_support/stores';
import {
  buildUploadApp,
  csvArchive,
  makeDataDir,
  signUpUploader,
  type DataStore,
  type Uploader,
} from './fixtures';

// The real upload client over a loopback port, with only the options the app leaves at their
// defaults changed where a test needs small chunks.
describe.each(testStores)('the upload client on $name', (testStore) => {
  let store: DataStore;
  let app: FastifyInstance;
  let origin: string;
  let uploader: Uploader;

  interface HappyDomControl {
    setURL(url: string): void;
    waitUntilComplete(): Promise<void>;
  }
  // The page environment's window; the server's own types know no DOM.
  const happyDom = () => (globalThis as unknown as { window: { happyDOM: HappyDomControl } }).window.happyDOM;

  async function listen(maxUploadBytes: number): Promise<void> {
    app = await buildUploadApp(store.dataDir, maxUploadBytes, { databaseUrl: store.databaseUrl });
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
    uploader = await signUpUploader(app);
    happyDom().setURL(`${origin}/`);
  }

  beforeEach(async () => {
    store = await makeDataDir(testStore);
  });

  afterEach(async () => {
    // Let requests the client aborted settle before the port goes away.
    await happyDom().waitUntilComplete();
    await app.close();
    await store.remove();
  });

  interface Outcome {
    ok: boolean;
    message: string;
    retries: number;
  }

  function upload(data: Uint8Array, name: string, chunkSize: number): Promise<Outcome> {
    const r = new Resumable({
      target: `${origin}/upload/resumable_upload`,
      chunkSize,
      headers: uploader.headers,
    });
    let retries = 0;
    return new Promise((resolve) => {
      r.on('filesAdded', () => r.upload());
      r.on('fileRetry', () => retries++);
      r.on('fileSuccess', (_file: unknown, message: string) => resolve({ ok: true, message, retries }));
      r.on('error', (message: string) => resolve({ ok: false, message, retries }));
      r.addFile(new File([new Uint8Array(data)], name, { type: 'application/zip' }));
    });
  }

  describe('resumablejs against the upload server', () => {
    it('uploads a file in three-at-a-time chunks and the server keeps it byte for byte', async () => {
      await listen(1 << 20);
      const data = csvArchive(10 * 1024 + 777);
      const result = await upload(data, '2024-03-05T14:07:09.123Z.zip', 1024);
      expect(result.ok).toBe(true);
      const stored = await readFile(
        path.join(store.dataDir, 'uploads', 'complete', uploader.uid, '2024-03-05T14:07:09.123Z.zip'),
      );
      expect(stored.equals(data)).toBe(true);
    });

    it('gives up at once on a file over the limit instead of retrying', async () => {
      await listen(4096);
      // One chunk, so no other request is in flight when the client gives up.
      const result = await upload(randomBytes(5000), 'big.zip', 8192);
      expect(result).toEqual({
        ok: false,
        message: expect.stringContaining('larger than this server accepts'),
        retries: 0,
      });
    });
  });
});
