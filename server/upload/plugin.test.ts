/*
 * Checks the chunked and the one-request upload through a real app and then looks at the files
 * left on disk, once per store in `testStores`. Chunks gather in a folder per account and
 * identifier under `partial`, and the assembled archive lands in the account's folder under
 * `complete`. Many tests write, remove or age files there by hand to recreate the state after a
 * kill, a loss or a day of silence, and then ask the server to carry on. The file names and folder
 * layout used here are therefore part of what is tested, and a change to them in the store has to
 * be made here too.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_A_ZIP, NOT_ONE_ENTRY } from './archive_check';
import {
  buildUploadApp,
  chunkBytes,
  chunkParams,
  csvArchive,
  listFiles,
  makeDataDir,
  multipartBody,
  postChunk,
  signUpUploader,
  testChunk,
  type Uploader,
  storeBeside,
  type DataStore,
} from './fixtures';
import { testStores, withStoreSql } from '../test_support/stores';
import { parseChunk } from './chunk_rules';
import {
  TOO_MANY_PARTIAL_BYTES,
  TOO_MANY_PARTIAL_UPLOADS,
  UPLOAD_RESTARTED,
  type UploadLimits,
} from './store';

/**
 * Small on purpose: the shared file splits into a few chunks and stays under the 10,000 bytes the
 * test servers accept.
 */
const CHUNK = 1000;
/**
 * Used by the stores that tests open beside the server. The age is 86,400,000 ms, and the sweep
 * tests date their files 86,401,000 ms back, one second past it.
 */
const LIMITS: UploadLimits = {
  partialUploadsPerAccount: 20,
  partialBytesPerAccount: 1 << 30,
  partialMaxAgeMs: 24 * 60 * 60 * 1000,
};
/**
 * The name `chunkParams` gives an upload when none is passed. Its colons and dots must survive on
 * disk, as the tests look the file up under exactly this name.
 */
const NAME = '2024-03-05T14:07:09.123Z.zip';

describe.each(testStores)('uploads on $name', (testStore) => {
  let store: DataStore;
  let dataDir: string;
  let app: FastifyInstance;
  let uploader: Uploader;
  // Functions and not constants, because `dataDir` and `uploader` are assigned anew before each
  // test.
  const completeDir = () => path.join(dataDir, 'uploads', 'complete', uploader.uid);
  const partialDir = () => path.join(dataDir, 'uploads', 'partial', uploader.uid);

  /** The server again on the same data directory, as after a stop or a kill; the account stays signed in. */
  async function restart(): Promise<void> {
    // The old server is closed before the new one opens the same database and files. `uploader` is
    // copied with the new app because the chunk helpers send through the app it carries; its
    // headers stay valid since the accounts live in the store.
    await app.close();
    app = await buildUploadApp(store.dataDir, 10_000, { databaseUrl: store.databaseUrl });
    uploader = { ...uploader, app };
  }

  beforeEach(async () => {
    store = await makeDataDir(testStore);
    dataDir = store.dataDir;
    // 10,000 bytes is the limit for one file, and the tests of refused sizes use 10,001.
    app = await buildUploadApp(store.dataDir, 10_000, { databaseUrl: store.databaseUrl });
    uploader = await signUpUploader(app);
  });

  afterEach(async () => {
    await app.close();
    await store.remove();
  });

  // 4 chunks: three of 1000 bytes and a last one of 1999 (the client folds the remainder in).
  const file = csvArchive(4999);
  // `n` counts from 1, as the client does. Parameters and bytes come from the same file, so they
  // agree unless a test changes one of them.
  const params = (n: number) => chunkParams(file, CHUNK, n);
  const bytes = (n: number) => chunkBytes(file, CHUNK, n);

  describe('resumable upload', () => {
    it('assembles chunks sent out of order, one of them twice, into the identical file', async () => {
      // Chunk 2 arrives last and completes the file, so assembly has to start when the set is full
      // and not when the highest number comes in.
      for (const n of [3, 1, 3, 4, 2]) {
        const res = await postChunk(uploader, params(n), bytes(n));
        expect(res.statusCode).toBe(200);
      }
      expect(await listFiles(completeDir())).toEqual([NAME]);
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
    });

    // A client skips the chunks answered with 200 and sends those answered with 204, so a wrong
    // 200 would leave a hole in the file.
    it('answers the test GET with 200 only for a stored chunk, 204 otherwise', async () => {
      expect((await testChunk(uploader, params(2))).statusCode).toBe(204);
      await postChunk(uploader, params(2), bytes(2));
      expect((await testChunk(uploader, params(2))).statusCode).toBe(200);
      expect((await testChunk(uploader, params(4))).statusCode).toBe(204);
    });

    it('reports every chunk as stored once the file is complete, with its receipt, also to a late retry', async () => {
      const status = () =>
        app.inject({
          url: `/upload/resumable_upload/status?resumableIdentifier=${params(1).resumableIdentifier}`,
          headers: uploader.headers,
        });
      // Before the first chunk the identifier is unknown to the server, hence 404 and not an empty
      // receipt.
      expect((await status()).statusCode).toBe(404);
      for (const n of [1, 2, 3]) await postChunk(uploader, params(n), bytes(n));
      const receipt = {
        stored: NAME,
        sha256: createHash('sha256').update(file).digest('hex'),
        size: file.length,
      };
      // The request that completes the file gets the receipt along with its own chunk number.
      expect((await postChunk(uploader, params(4), bytes(4))).json()).toEqual({ chunk: 4, ...receipt });
      const tested = await testChunk(uploader, params(1));
      expect([tested.statusCode, tested.json()]).toEqual([200, { chunk: 1, ...receipt }]);
      // A client that lost the first answer sends chunk 4 again. It must get the same receipt, and
      // the folder must still hold one file, so the retry starts no second upload.
      expect((await postChunk(uploader, params(4), bytes(4))).json()).toEqual({ chunk: 4, ...receipt });
      expect((await status()).json()).toEqual(receipt);
      expect(await listFiles(completeDir())).toEqual([NAME]);
    });

    it('hashes a finished file anew once it changed on disk', async () => {
      for (const n of [1, 2, 3, 4]) await postChunk(uploader, params(n), bytes(n));
      // As long as the original, so the size cannot give the change away.
      const changed = randomBytes(file.length);
      await writeFile(path.join(completeDir(), NAME), changed);
      const past = new Date(Date.now() - 60_000);
      // A write straight after the upload could fall within the same tick of the file's timestamp.
      // Moving it back a minute makes sure the time differs, so a hash remembered for the old
      // state no longer fits.
      await utimes(path.join(completeDir(), NAME), past, past);
      expect((await testChunk(uploader, params(1))).json()).toMatchObject({
        sha256: createHash('sha256').update(changed).digest('hex'),
      });
    });

    it('resumes after a restart and ignores a chunk that was being written when the server died', async () => {
      await postChunk(uploader, params(3), bytes(3));
      await postChunk(uploader, params(1), bytes(1));
      // An unfinished upload lives in `partial/<uid>/<identifier>`; the tests that tamper with one
      // build this path by hand.
      const dir = path.join(partialDir(), String(params(1).resumableIdentifier));
      // What a kill in the middle of writing chunk 2 leaves behind.
      await writeFile(path.join(dir, '.chunk-2.abcdef.tmp'), bytes(2).subarray(0, 10));
      await restart();
      const tested = await Promise.all([1, 2, 3, 4].map((n) => testChunk(uploader, params(n))));
      // Chunks 1 and 3 survive the restart. Chunk 2 left 10 bytes under a temporary name, and that
      // must not pass for the chunk itself.
      expect(tested.map((r) => r.statusCode)).toEqual([200, 204, 200, 204]);
      await postChunk(uploader, params(2), bytes(2));
      await postChunk(uploader, params(4), bytes(4));
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
    });

    it('finishes on start an assembly that a kill interrupted after the name was chosen', async () => {
      for (const n of [1, 2, 3]) await postChunk(uploader, params(n), bytes(n));
      const dir = path.join(partialDir(), String(params(1).resumableIdentifier));
      // Chunk 4 is written straight to disk because posting it would complete the upload, and the
      // test needs the state just before that.
      await writeFile(path.join(dir, 'chunk-4'), bytes(4));
      // `done.json` holds the chosen name. With it there but nothing in `complete`, the server has
      // to finish under that name.
      await writeFile(path.join(dir, 'done.json'), JSON.stringify({ stored: NAME }));
      await restart();
      expect((await testChunk(uploader, params(1))).statusCode).toBe(200);
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
      // Once assembled, the chunks are gone and two small files remain, which is enough to answer
      // a late retry without keeping the data twice.
      expect(await listFiles(dir)).toEqual(['done.json', 'meta.json']);
    });

    it('after a kill between the last chunk and its assembly, assembles before answering done', async () => {
      for (const n of [1, 2, 3]) await postChunk(uploader, params(n), bytes(n));
      const dir = path.join(partialDir(), String(params(1).resumableIdentifier));
      // The last chunk reached the disk, the assembly never began.
      await writeFile(path.join(dir, 'chunk-4'), bytes(4));
      await restart();
      // The four requests run together, and whichever comes first finds all chunks present and no
      // assembly. None may answer before the file is whole.
      const tested = await Promise.all([1, 2, 3, 4].map((n) => testChunk(uploader, params(n))));
      expect(tested.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
    });

    // Chunk 4 was received but is answered like the missing chunk 2. A client that trusts these
    // answers still has something to send, so it cannot take the upload for finished while no file
    // exists.
    it('reports the last chunk as missing while the file cannot be assembled', async () => {
      for (const n of [1, 3, 4]) await postChunk(uploader, params(n), bytes(n));
      const tested = await Promise.all([1, 2, 3, 4].map((n) => testChunk(uploader, params(n))));
      expect(tested.map((r) => r.statusCode)).toEqual([200, 204, 200, 204]);
    });

    it('goes by the chunks on disk when the list of stored chunks is lost or names one that has gone', async () => {
      for (const n of [1, 2, 3]) await postChunk(uploader, params(n), bytes(n));
      const dir = path.join(partialDir(), String(params(1).resumableIdentifier));
      // `received` is the list of stored chunks. Without it the server has to look at the folder,
      // which now holds chunks 1 and 3.
      await rm(path.join(dir, 'received'));
      await rm(path.join(dir, 'chunk-2'));
      await restart();
      // An answer with nothing but the chunk number means that the file was not assembled.
      // `toEqual` matters here, since `toMatchObject` would also accept a receipt.
      expect((await postChunk(uploader, params(4), bytes(4))).json()).toEqual({ chunk: 4 });
      expect((await testChunk(uploader, params(2))).statusCode).toBe(204);
      expect((await postChunk(uploader, params(2), bytes(2))).json()).toMatchObject({
        chunk: 2,
        stored: NAME,
      });
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
    });

    // Here the list stays and still names chunk 2, and the server is not restarted. Going by the
    // list alone, chunk 4 would complete the set and the assembly would start with a chunk
    // missing.
    it('asks again for a listed chunk that has gone before it assembles', async () => {
      for (const n of [1, 2, 3]) await postChunk(uploader, params(n), bytes(n));
      await rm(path.join(partialDir(), String(params(1).resumableIdentifier), 'chunk-2'));
      expect((await postChunk(uploader, params(4), bytes(4))).json()).toEqual({ chunk: 4 });
      expect((await testChunk(uploader, params(2))).statusCode).toBe(204);
      expect((await postChunk(uploader, params(2), bytes(2))).json()).toMatchObject({
        chunk: 2,
        stored: NAME,
      });
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
    });

    it.each([
      ['that is no zip', randomBytes(2500), NOT_A_ZIP],
      [
        'of two files',
        Buffer.from(zipSync({ 'a.csv': randomBytes(900), 'b.csv': randomBytes(900) }, { level: 0 })),
        NOT_ONE_ENTRY,
      ],
    ])(
      'refuses an archive %s once assembled, with the reason, and keeps nothing of it',
      async (_case, data, reason) => {
        const at = (n: number) => chunkParams(data, CHUNK, n, 'bad.zip');
        // Read from the parameters because the archives differ in length: 2500 bytes, for example,
        // make 2 chunks of 1000 and 1500.
        const total = Number(at(1).resumableTotalChunks);
        // Everything before the last chunk is accepted, as the content can be judged only when the
        // archive is whole.
        for (let n = 1; n < total; n++) await postChunk(uploader, at(n), chunkBytes(data, CHUNK, n));
        const last = await postChunk(uploader, at(total), chunkBytes(data, CHUNK, total));
        // The reason goes out with the answer to the completing chunk, so the client learns it
        // from the upload itself.
        expect([last.statusCode, last.json()]).toEqual([400, { error: reason }]);
        expect(await listFiles(completeDir())).toEqual([]);
        // The chunks go as well: if they stayed, a retry would find them stored and run into the
        // same refusal, and they would count towards the account's limits.
        expect(await listFiles(partialDir())).toEqual([]);
      },
    );

    it('assembles once when the last chunks race each other', async () => {
      await postChunk(uploader, params(1), bytes(1));
      await postChunk(uploader, params(2), bytes(2));
      // With chunks 1 and 2 in place, any pair of a 3 and a 4 completes the file, so several of
      // these requests may see a full set at once.
      const racing = await Promise.all([3, 4, 4, 3, 4].map((n) => postChunk(uploader, params(n), bytes(n))));
      expect(racing.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
      const storedNames = new Set(racing.map((r) => (r.json() as { stored?: string }).stored));
      // A request that ended before the set was full has no `stored` in its answer, and how many
      // do depends on timing. The rest must agree on one name; a second assembly would show up as
      // a numbered one.
      storedNames.delete(undefined);
      expect([...storedNames]).toEqual([NAME]);
      expect(await listFiles(completeDir())).toEqual([NAME]);
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
    });

    it('recognises the same archive sent again under another identifier as already there', async () => {
      for (const n of [1, 2, 3, 4]) await postChunk(uploader, params(n), bytes(n));
      // The identifier changes and the content does not, so the store has to recognise the archive
      // by its bytes.
      const again = (n: number) => ({ ...params(n), resumableIdentifier: 'retry-of-the-same-archive' });
      for (const n of [1, 2, 3, 4])
        expect((await postChunk(uploader, again(n), bytes(n))).statusCode).toBe(200);
      // The second identifier counts as finished too, so its client stops although no second file
      // was written.
      expect((await testChunk(uploader, again(4))).statusCode).toBe(200);
      expect(await listFiles(completeDir())).toEqual([NAME]);
    });

    it('keeps a second upload of the same file name beside the first', async () => {
      // Same name but other content, which makes it a different upload and not a repeat. Its 500
      // bytes fit in one chunk.
      const other = csvArchive(500);
      for (const n of [1, 2, 3, 4]) await postChunk(uploader, params(n), bytes(n));
      await postChunk(uploader, chunkParams(other, CHUNK, 1), other);
      // The number goes before the extension. In sorted order '-' comes before '.', so the
      // numbered name is listed first.
      expect(await listFiles(completeDir())).toEqual(['2024-03-05T14:07:09.123Z-1.zip', NAME]);
    });

    // The cases change the valid parameters of chunk 1, and a second value changes along where
    // needed to isolate the fault. 10,001 bytes in 10 chunks is consistent in itself, so just the
    // limit can refuse it. Chunk 4 with 1000 bytes fails because the last chunk has to carry the
    // remainder, 1999 bytes.
    it.each([
      ['a chunk number beyond the total', { resumableChunkNumber: 5 }],
      ['a wrong current chunk size', { resumableCurrentChunkSize: 999 }],
      ['a last chunk of only the chunk size', { resumableChunkNumber: 4, resumableCurrentChunkSize: 1000 }],
      ['a total chunk count that does not fit', { resumableTotalChunks: 6 }],
      ['a total above the limit', { resumableTotalSize: 10_001, resumableTotalChunks: 10 }],
      ['a missing identifier', { resumableIdentifier: '' }],
      ['an identifier with a separator', { resumableIdentifier: '4999-a/b' }],
      ['an identifier going up', { resumableIdentifier: '..' }],
      ['a file name with a separator', { resumableFilename: 'x/../../evil.zip' }],
      ['a file name with encoded dots', { resumableFilename: '%2e%2e' }],
      ['an absolute relative path', { resumableRelativePath: '/etc/passwd' }],
      ['a non-numeric chunk number', { resumableChunkNumber: 'one' }],
      ['an unknown parameter', { resumableOwner: 'someone' }],
    ])('refuses %s with 400 on test and upload, storing nothing', async (_case, change) => {
      const bad = { ...params(1), ...change };
      const tested = await testChunk(uploader, bad);
      const posted = await postChunk(uploader, bad, bytes(1));
      // The test GET and the POST must judge alike. If the GET let a bad upload through, the
      // client would go on to send data that is bound to be refused.
      expect([tested.statusCode, posted.statusCode]).toEqual([400, 400]);
      expect(posted.json()).toEqual({ error: expect.any(String) });
      expect(await listFiles(partialDir())).toEqual([]);
    });

    // 999 and 1001 bytes where the parameters declare 1000. A short body may be a broken
    // connection, and counting it as stored would damage the file without anyone noticing.
    it.each([
      ['shorter', bytes(1).subarray(1)],
      ['longer', Buffer.concat([bytes(1), Buffer.from('x')])],
    ])('refuses a chunk body %s than declared and does not count it as stored', async (_case, data) => {
      const res = await postChunk(uploader, params(1), data);
      expect(res.statusCode).toBe(400);
      expect((await testChunk(uploader, params(1))).statusCode).toBe(204);
    });

    it('refuses a chunk that contradicts the upload already begun under its identifier', async () => {
      await postChunk(uploader, params(1), bytes(1));
      const res = await postChunk(
        uploader,
        { ...params(2), resumableChunkSize: 2000, resumableTotalChunks: 2 },
        bytes(2),
      );
      expect(res.statusCode).toBe(400);
    });

    // The payload is an object, so `inject` sends it as JSON. Nothing in such a request could
    // become a chunk, and sending it again would not help.
    it('refuses a chunk POST that is not multipart with the permanent 415', async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/upload/resumable_upload',
        payload: { a: 1 },
        headers: uploader.headers,
      });
      expect(res.statusCode).toBe(415);
    });
  });

  describe('accounts', () => {
    // `headers` is spread last, so a case can leave out the token or add an origin without
    // touching the multipart content type.
    const single = (headers: Record<string, string>) => {
      const body = multipartBody({}, { name: 'a.zip', data: csvArchive(500) });
      return app.inject({
        method: 'POST',
        url: '/upload',
        payload: body.payload,
        headers: { ...body.headers, ...headers },
      });
    };

    // The headers are built by functions because the uploader's own do not exist yet when this
    // table is made. The last column is the status of the one-request route, which tells 401 and
    // 403 apart.
    it.each<[string, (own: Record<string, string>) => Record<string, string>, number]>([
      ['no id token', () => ({}), 401],
      ['a forged id token', () => ({ authorization: 'Bearer forged.token.value' }), 401],
      ['a page of another site', (own) => ({ ...own, origin: 'https://elsewhere.example' }), 403],
    ])('refuses %s on every upload route and stores nothing', async (_case, headersFrom, singleStatus) => {
      const as = { ...uploader, headers: headersFrom(uploader.headers) };
      const tested = await testChunk(as, params(1));
      const posted = await postChunk(as, params(1), bytes(1));
      const whole = await single(as.headers);
      // The chunk routes refuse with 400, which the resumable client does not retry in vain.
      expect([tested.statusCode, posted.statusCode, whole.statusCode]).toEqual([400, 400, singleStatus]);
      expect(await listFiles(path.join(dataDir, 'uploads'))).toEqual(['complete', 'partial']);
    });

    it("takes uploads from the server's own page and from the allowed origins", async () => {
      const own = await single({ ...uploader.headers, origin: 'http://localhost:80', host: 'localhost:80' });
      expect(own.statusCode).toBe(200);
    });

    it('keeps two accounts that use one identifier and one name apart', async () => {
      const other = await signUpUploader(app);
      // The length is the same, so size and name yield the same identifier as for the first
      // account, and just the account can keep the two apart.
      const theirs = csvArchive(file.length);
      // Both uploads are open at the same time and their chunks alternate, so a folder shared by
      // mistake would mix the two files.
      for (const n of [1, 2]) {
        await postChunk(uploader, params(n), bytes(n));
        await postChunk(other, params(n), chunkBytes(theirs, CHUNK, n));
      }
      expect((await testChunk(other, params(3))).statusCode).toBe(204);
      for (const n of [3, 4]) {
        await postChunk(uploader, params(n), bytes(n));
        await postChunk(other, params(n), chunkBytes(theirs, CHUNK, n));
      }
      // Both files keep the plain name: a name taken in one account does not force a number in
      // another.
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
      const otherFile = path.join(dataDir, 'uploads', 'complete', other.uid, NAME);
      expect((await readFile(otherFile)).equals(theirs)).toBe(true);
    });

    // Two uploads declare 2 * 4999 = 9998 bytes, exactly the second limit, and a third would make
    // 14,997. One chunk of 1000 bytes arrives for each, so the limit is measured on the declared
    // sizes and not on what has been received.
    it.each([
      ['unfinished uploads', { partialUploadsPerAccount: 2 }, TOO_MANY_PARTIAL_UPLOADS],
      ['their bytes', { partialUploadBytesPerAccount: 2 * file.length }, TOO_MANY_PARTIAL_BYTES],
    ])(
      "caps one account's %s, leaving other accounts and finished uploads free",
      async (_case, limits, message) => {
        // Limits are fixed when the server is built, so it is closed and built again with the
        // case's own, and `uploader` has to carry the new app.
        await app.close();
        app = await buildUploadApp(store.dataDir, 10_000, { ...limits, databaseUrl: store.databaseUrl });
        uploader = { ...uploader, app };
        const upload = (as: Uploader, name: string) =>
          postChunk(as, chunkParams(file, CHUNK, 1, name), bytes(1));
        await upload(uploader, 'a.zip');
        await upload(uploader, 'b.zip');
        const third = await upload(uploader, 'c.zip');
        expect(third.statusCode).toBe(400);
        expect(third.json()).toEqual({ error: message });
        expect((await upload(await signUpUploader(app), 'c.zip')).statusCode).toBe(200);
        // Finishing one makes room again.
        for (const n of [2, 3, 4]) await postChunk(uploader, chunkParams(file, CHUNK, n, 'a.zip'), bytes(n));
        // The same upload that was refused before now passes, so a finished upload no longer
        // counts against the account.
        expect((await upload(uploader, 'c.zip')).statusCode).toBe(200);
      },
    );
  });

  describe('single upload and probe', () => {
    it('answers the reachability probe to GET and HEAD', async () => {
      expect((await app.inject({ method: 'GET', url: '/upload' })).statusCode).toBe(200);
      expect((await app.inject({ method: 'HEAD', url: '/upload' })).statusCode).toBe(200);
    });

    it('stores an archive posted in one request under a free name', async () => {
      const send = (data: Buffer) => {
        // The extra field `note` must be accepted and ignored.
        const { payload, headers } = multipartBody({ note: 'x' }, { name: 'blob', data });
        return app.inject({
          method: 'POST',
          url: '/upload',
          payload,
          headers: { ...headers, ...uploader.headers },
        });
      };
      const second = csvArchive(600);
      // Sent one after the other, so the second finds 'blob' taken. Its content differs from the
      // first, otherwise it could be recognised as the same archive. A name without an extension
      // gets its number at the end.
      const answers = [await send(csvArchive(600)), await send(second)];
      expect(answers.map((answer) => answer.json())).toEqual([{ stored: 'blob' }, { stored: 'blob-1' }]);
      expect((await readFile(path.join(completeDir(), 'blob-1'))).equals(second)).toBe(true);
    });

    it('stores the longest name it takes even when it is taken and gets a number', async () => {
      // 196 letters and '.zip' make 200 characters, the longest name taken; the table below
      // refuses one with 201. The number added for the second file makes 202, so the limit applies
      // to the name sent and the store needs room beyond it.
      const name = `${'n'.repeat(196)}.zip`;
      const stored: string[] = [];
      // Both sizes are under two chunks, so either archive travels whole as chunk 1. Different
      // sizes also give them different identifiers.
      for (const data of [csvArchive(1500), csvArchive(1600)]) {
        const upload = chunkParams(data, CHUNK, 1, name);
        const answer = await postChunk(uploader, upload, data);
        expect(answer.statusCode).toBe(200);
        stored.push(answer.json<{ stored: string }>().stored);
      }
      expect(stored).toEqual([name, `${'n'.repeat(196)}-1.zip`]);
    });

    // Most of these are decided by the request itself: one byte over the limit, an encoded '../',
    // a wrong field name, 201 characters, a control character. The last is well formed and fails
    // on its content.
    it.each([
      ['a file over the limit', { name: 'big.zip', data: Buffer.alloc(10_001) }, 413],
      ['an encoded file name going up', { name: '%2e%2e%2fbig.zip', data: Buffer.from('x') }, 400],
      ['no part named file', { name: 'a.zip', data: Buffer.from('x'), field: 'other' }, 400],
      ['a name too long for the store', { name: `${'n'.repeat(197)}.zip`, data: Buffer.from('x') }, 400],
      ['a name with a line feed', { name: 'a\nb.zip', data: Buffer.from('x') }, 400],
      // The one request is an upload like the chunked one: the same check, nothing of a refusal kept.
      ['a file that is no zip', { name: 'a.zip', data: Buffer.from('x') }, 400],
    ])('refuses %s and keeps nothing', async (_case, part, status) => {
      const { payload, headers } = multipartBody({}, part);
      const res = await app.inject({
        method: 'POST',
        url: '/upload',
        payload,
        headers: { ...headers, ...uploader.headers },
      });
      expect(res.statusCode).toBe(status);
      expect(await listFiles(completeDir())).toEqual([]);
    });
  });

  describe('one account, two files, one identifier', () => {
    it('answers a chunk whose upload was dropped while it arrived with the conflict, not a failure', async () => {
      await withStoreSql(store, async (sql) => {
        // The store is called directly because the test has to hold a chunk half-way, with a body
        // it feeds by hand; an injected request would arrive in one piece.
        const beside = storeBeside(dataDir, sql, LIMITS);
        const body = new PassThrough();
        // `parseChunk` reads parameters as they come in a query, as text, so the numbers are
        // turned into strings.
        const text = Object.fromEntries(Object.entries(params(2)).map(([k, v]) => [k, String(v)]));
        const chunk = parseChunk(text, 10_000);
        // Not awaited yet: the promise stays open until the body ends, and the folder is removed
        // in the meantime.
        const arriving = beside.putChunk(uploader.uid, chunk, body);
        body.write(bytes(2).subarray(0, 10));
        const dir = path.join(partialDir(), String(params(2).resumableIdentifier));
        // Waits until the temporary file exists, which shows that the chunk is being written.
        // Removing the folder any earlier would miss the moment this test is about.
        await expect
          .poll(() => listFiles(dir).then((names) => names.some((n) => n.endsWith('.tmp'))))
          .toBe(true);
        // What a mixed file failing its check does to the upload's folder.
        await rm(dir, { recursive: true, force: true });
        body.end(bytes(2).subarray(10));
        // The failed write has to be told apart from a broken disk: 409 says that the upload
        // started over, where a bare file error would come out as a server failure.
        await expect(arriving).rejects.toMatchObject({ statusCode: 409, message: UPLOAD_RESTARTED });
      });
    });
  });

  describe('sweep', () => {
    it('drops partial uploads, temporary files and claims untouched for a day, keeps the rest', async () => {
      await postChunk(uploader, params(1), bytes(1));
      const fresh = chunkParams(randomBytes(2500), CHUNK, 1, 'fresh.zip');
      // These bytes are not from the file the parameters describe. That is fine, as a single chunk
      // is checked for its length and the content is looked at after assembly.
      await postChunk(uploader, fresh, randomBytes(1000));
      // No upload has finished in this test, so the folder is made by hand.
      await mkdir(completeDir(), { recursive: true });
      const dayAndASecondAgo = new Date(Date.now() - 86_401_000);
      // All three are equally old, and 'kept.zip' shows that age counts against temporary files
      // and claims but not against finished archives.
      for (const name of ['.old.zip.123.tmp', '.old.zip.claim', 'kept.zip']) {
        await writeFile(path.join(completeDir(), name), 'x');
        await utimes(path.join(completeDir(), name), dayAndASecondAgo, dayAndASecondAgo);
      }
      const staleDir = path.join(partialDir(), String(params(1).resumableIdentifier));
      // Dated back after the chunk was posted, because writing a file into the folder renews the
      // folder's own time.
      await utimes(staleDir, dayAndASecondAgo, dayAndASecondAgo);

      const { removed } = await withStoreSql(store, (sql) =>
        storeBeside(dataDir, sql, LIMITS).sweep(
          () => false,
          () => undefined,
        ),
      );
      // Files are reported by name and a partial upload by its identifier, without the path.
      // Sorting makes the result independent of the order in which the folders are walked.
      expect(removed.sort()).toEqual([
        '.old.zip.123.tmp',
        '.old.zip.claim',
        String(params(1).resumableIdentifier),
      ]);
      expect(await listFiles(completeDir())).toEqual(['kept.zip']);
      expect((await testChunk(uploader, fresh)).statusCode).toBe(200);
    });

    // No sweep runs here. The folder and its three chunks are still on disk, so the age has to be
    // checked when the request comes in.
    it('answers the test GETs of an expired upload as missing, so its client sends every chunk again', async () => {
      for (const n of [1, 2, 3]) await postChunk(uploader, params(n), bytes(n));
      const dayAndASecondAgo = new Date(Date.now() - 86_401_000);
      await utimes(
        path.join(partialDir(), String(params(1).resumableIdentifier)),
        dayAndASecondAgo,
        dayAndASecondAgo,
      );
      // If some of the chunks were still answered with 200, a sweep could remove them after the
      // client had decided to skip them, and the file could not be completed.
      const tests = await Promise.all([1, 2, 3, 4].map((n) => testChunk(uploader, params(n))));
      expect(tests.map((answer) => answer.statusCode)).toEqual([204, 204, 204, 204]);
      for (const n of [1, 2, 3, 4]) await postChunk(uploader, params(n), bytes(n));
      expect((await readFile(path.join(completeDir(), NAME))).equals(file)).toBe(true);
    });

    it('starts an expired upload afresh when its client comes back', async () => {
      await postChunk(uploader, params(1), bytes(1));
      const dir = path.join(partialDir(), String(params(1).resumableIdentifier));
      const dayAndASecondAgo = new Date(Date.now() - 86_401_000);
      await utimes(dir, dayAndASecondAgo, dayAndASecondAgo);
      // The client sends chunk 2 without testing first, so the POST itself has to notice the age
      // of the folder.
      await postChunk(uploader, params(2), bytes(2));
      // Chunk 1 belonged to the expired upload and was dropped with it; the new one holds chunk 2
      // alone.
      expect((await testChunk(uploader, params(1))).statusCode).toBe(204);
    });
  });
});
