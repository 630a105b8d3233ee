/*
 * Runs the `/upload/uploads` routes inside a whole app, once per store in `testStores`, and
 * compares their answers with what was uploaded. A test starts with a new data directory, a server
 * whose time is the variable `clock`, and four accounts that differ in role and sensor ties.
 * Archives go in through the real upload routes; some tests then change rows or files directly, to
 * stand for a kill or a loss, and read the outcome back over HTTP. The sequence of `upload` calls
 * matters, since the helper moves `clock` forward and so fixes arrival times and list order.
 */
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UploadPage, UploadSummary } from '../../contract/uploads';
import { testStores, withStoreSql } from '../test_support/stores';
import {
  buildUploadApp,
  csvArchive,
  makeDataDir,
  measurementArchive,
  measurementCsv,
  multipartBody,
  signUpUploader,
  uploadAll,
  type Uploader,
  storeBeside,
  type DataStore,
} from './fixtures';
import { NOT_A_ZIP } from './archive_check';
import { NO_SUCH_UPLOAD, NOT_YOUR_UPLOAD, UPLOAD_FILE_GONE, attachment } from './list_routes';

describe.each(testStores)('the uploads list on $name', (testStore) => {
  let store: DataStore;
  let dataDir: string;
  let app: FastifyInstance;
  let clock: number;
  let owner: Uploader;
  let stranger: Uploader;
  let internal: Uploader;
  /** An account of a role other than "user" and "internal": it sees its own uploads only. */
  let researcher: Uploader;

  // Months count from 0, so this is 15:00 UTC on 5 March 2024, one hour after the first sample
  // time expected below (1_709_647_200_000 is 14:00 UTC).
  const START = Date.UTC(2024, 2, 5, 15);

  // The size limit is 1,048,576 bytes. `now` reads `clock` at the moment the server asks, so a
  // test moves time by assigning the variable and needs no new app.
  async function start(): Promise<void> {
    app = await buildUploadApp(store.dataDir, 1 << 20, { databaseUrl: store.databaseUrl, now: () => clock });
  }

  // The steps depend on each other: the app needs the store, and the SQL needs the uids that
  // sign-up hands out. Roles change after sign-up while the headers stay the same, so the tests
  // for internal users rely on the server looking the role up in the accounts table.
  beforeEach(async () => {
    store = await makeDataDir(testStore);
    dataDir = store.dataDir;
    clock = START;
    await start();
    owner = await signUpUploader(app);
    stranger = await signUpUploader(app);
    internal = await signUpUploader(app);
    researcher = await signUpUploader(app);
    await withStoreSql(store, async (sql) => {
      await sql.run(`UPDATE accounts SET role = 'internal' WHERE uid = ?`, [internal.uid]);
      await sql.run(`UPDATE accounts SET role = 'researcher' WHERE uid = ?`, [researcher.uid]);
    });
    // Uploads count under the sensors their uploaders may send data of.
    for (const sensorId of ['CBT-1', 'CBT-2', 'CBT-9']) await tie('owner', sensorId, owner.uid);
    // Owner and stranger may both send data of CBT-1, as owner and as guest. That tie alone must
    // not let one see the other's uploads, which the tests below check.
    await tie('guest', 'CBT-1', stranger.uid);
  });

  // A table name cannot be a bound value, so it comes from one of two fixed strings, while the ids
  // are bound. The literal 0 fills `claimed_at` or `added_at`.
  function tie(as: 'owner' | 'guest', sensorId: string, uid: string): Promise<unknown> {
    const table =
      as === 'owner'
        ? 'sensor_owners (sensor_id, uid, claimed_at)'
        : 'sensor_guests (sensor_id, uid, added_at)';
    return withStoreSql(store, (sql) => sql.run(`INSERT INTO ${table} VALUES (?, ?, 0)`, [sensorId, uid]));
  }

  afterEach(async () => {
    // The app is closed while its database and files still exist; removing the store first would
    // pull them away from a running server.
    await app.close();
    await store.remove();
  });

  // Takes anything with headers, so a test can also pass a caller that has no account. `url` is
  // glued to the prefix: '' asks for the list, '?page=2' for a page of it and '/sensors' for a
  // subroute.
  const get = (as: Pick<Uploader, 'headers'>, url: string) =>
    app.inject({ method: 'GET', url: `/upload/uploads${url}`, headers: as.headers });

  /** Uploads a measurement one second after the last one; gives the chunk route's last answer. */
  async function upload(as: Uploader, sensorId: string, samples = 3, name = `${sensorId}.zip`) {
    // Moving the clock first gives the uploads of a test distinct arrival times: the first arrives
    // at START + 1000, the second at START + 2000.
    clock += 1000;
    // The content depends on sensor and sample count, not on `name` or account. Two calls with the
    // same sensor and count therefore send identical bytes, which is how tests produce a repeat; a
    // different count makes a new archive.
    const archive = measurementArchive(measurementCsv(sensorId, `study of ${sensorId}`, samples));
    const answer = await uploadAll({ ...as, app }, archive, name);
    // Checked here so that a refused upload fails at its cause and not later as a puzzling list.
    expect(answer.statusCode).toBe(200);
    return { archive, receipt: answer.json<{ stored: string; sha256: string; size: number }>() };
  }

  // The status is not looked at, so a refused query shows up as a page without `uploads` or
  // `total`.
  const pageOf = async (as: Uploader, query = '') => (await get(as, query)).json<UploadPage>();
  const sensorsOf = (page: UploadPage) => page.uploads.map((u) => u.sensorId);

  describe('the list of uploads', () => {
    it('keeps what the check learnt of an assembled archive and serves its preview and CSV', async () => {
      // The measurement id contains a comma, which also separates CSV fields, and has to come back
      // whole. 2500 samples are more than the 2000 points a preview may hold.
      const csv = measurementCsv('CBT-1', 'study, 7', 2500);
      clock += 1000;
      const archive = measurementArchive(csv);
      const answer = await uploadAll({ ...owner, app }, archive, '2024-03-05T14:07:09.123Z.zip');
      const receipt = answer.json<{ sha256: string; size: number }>();

      const page = await pageOf(owner);
      expect(page).toMatchObject({ page: 1, pageSize: 50, total: 1 });
      const [summary] = page.uploads;
      // The expected values follow from the input: samples lie one second apart, so the last of
      // 2500 comes 2499 seconds after the first, and the single step of the clock gives START +
      // 1000. Size and hash are computed here from the bytes sent, independently of the server.
      expect(summary).toEqual({
        id: expect.any(String) as string,
        uploader: expect.stringContaining('@example.org') as string,
        own: true,
        fileName: '2024-03-05T14:07:09.123Z.zip',
        sensorId: 'CBT-1',
        measurementId: 'study, 7',
        sampleCount: 2500,
        firstTime: 1_709_647_200_000,
        lastTime: 1_709_647_200_000 + 2499 * 1000,
        archiveBytes: archive.length,
        csvBytes: Buffer.byteLength(csv),
        sha256: createHash('sha256').update(archive).digest('hex'),
        arrivedAt: START + 1000,
        repeats: 0,
      } satisfies UploadSummary);
      // The receipt the app compares before erasing, and the list, speak of the same bytes.
      expect([receipt.sha256, receipt.size]).toEqual([summary.sha256, summary.archiveBytes]);
      // The route for one upload and the list build their summaries with the same function, so the
      // two must agree in full.
      expect((await get(owner, `/${summary.id}`)).json()).toEqual(summary);

      const preview = (await get(owner, `/${summary.id}/preview`)).json<{
        times: number[];
        coreTemperatures: number[];
      }>();
      // The preview is thinned but keeps both ends: temperatures rise by 0.001 per sample from 37,
      // so sample 2500 has 37 + 2.499 = 39.499.
      expect(preview.times.length).toBeLessThanOrEqual(2000);
      expect(preview.coreTemperatures[0]).toBe(37);
      expect(preview.coreTemperatures.at(-1)).toBe(39.499);

      const file = await get(owner, `/${summary.id}/csv`);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(file.headers['content-disposition']).toBe(attachment('2024-03-05T14:07:09.123Z.csv'));
      // The route streams the entry out of the stored archive under a content length taken from
      // the row, so a wrong `csvBytes` or entry would show here.
      expect(file.body).toBe(csv);
    });

    it('lists an archive posted in one request like a chunked one, and no refused one', async () => {
      const send = (data: Buffer) => {
        const { payload, headers } = multipartBody({}, { name: 'sample.zip', data });
        return app.inject({
          method: 'POST',
          url: '/upload',
          payload,
          headers: { ...headers, ...owner.headers },
        });
      };
      // The refused file used the same name as the good one after it. The list then shows plain
      // 'sample.zip' without a number, so the refusal left neither a row nor a claim on the name.
      expect((await send(Buffer.from('no zip'))).json()).toEqual({ error: NOT_A_ZIP });
      expect((await send(measurementArchive(measurementCsv('CBT-9', 'm', 4)))).statusCode).toBe(200);
      const page = await pageOf(owner);
      expect(page.uploads.map((u) => [u.fileName, u.sensorId, u.sampleCount])).toEqual([
        ['sample.zip', 'CBT-9', 4],
      ]);
    });

    it('lists a finished file whose row a kill kept from being written, before it answers it as done', async () => {
      const { receipt: answered } = await upload(owner, 'CBT-1');
      // The chunk route adds the chunk's number to the receipt and the status route does not, so
      // it is taken off before the two are compared.
      const { chunk: _chunk, ...receipt } = answered as typeof answered & { chunk: number };
      // Deleting the row while the file stays gives the state after a kill between storing the
      // file and recording it.
      await withStoreSql(store, (sql) => sql.run('DELETE FROM uploads'));
      expect((await pageOf(owner)).total).toBe(0);
      // Rebuilds the identifier the chunks were sent under: the size, a dash, and the name without
      // characters such as the dot, so 'CBT-1.zip' ends up as 'CBT-1zip'.
      const identifier = `${receipt.size}-${'CBT-1.zip'.replace(/[^0-9a-zA-Z_-]/g, '')}`;
      const status = await app.inject({
        method: 'GET',
        url: `/upload/resumable_upload/status?resumableIdentifier=${identifier}`,
        headers: owner.headers,
      });
      expect(status.json()).toEqual(receipt);
      // Nothing was uploaded since the list was empty, so the row can only have been written by
      // the status request.
      expect(sensorsOf(await pageOf(owner))).toEqual(['CBT-1']);
    });

    it('lists in its sweep the finished files a kill left without a row, and only the good ones', async () => {
      const send = (data: Buffer, name: string) => {
        const { payload, headers } = multipartBody({}, { name, data });
        return app.inject({
          method: 'POST',
          url: '/upload',
          payload,
          headers: { ...headers, ...owner.headers },
        });
      };
      await send(measurementArchive(measurementCsv('CBT-2', 'm', 4)), 'one.zip');
      await send(csvArchive(700), 'two.zip');
      await withStoreSql(store, async (sql) => {
        // Just one of the two rows goes, so the sweep has one file to list and one to leave alone.
        await sql.run('DELETE FROM uploads WHERE stored_name = ?', ['one.zip']);
        // A second store object on the same directory and database, which lets the test run a
        // sweep at a moment of its choosing and see its result.
        const beside = storeBeside(dataDir, sql, {
          partialUploadsPerAccount: 20,
          partialBytesPerAccount: 1 << 30,
          partialMaxAgeMs: 86_400_000,
        });
        const errors: string[] = [];
        const { listed } = await beside.sweep(
          () => false,
          (name) => errors.push(name),
        );
        // 'two.zip' still has its row and must not be reported as newly listed; the empty second
        // array says that no file raised an error.
        expect([listed, errors]).toEqual([['one.zip'], []]);
      });
      // Sorted because the order of the rewritten row is not what is tested here.
      expect((await pageOf(owner)).uploads.map((u) => u.fileName).sort()).toEqual(['one.zip', 'two.zip']);
    });

    it('lists an archive sent again by the same account once, as already uploaded; another account’s copy is its own', async () => {
      const first = await upload(owner, 'CBT-1');
      await upload(owner, 'CBT-2');
      // Same sensor and sample count as the first upload, so the bytes are equal and the new file
      // name makes no difference.
      await upload(owner, 'CBT-1', 3, 'again.zip');
      await upload(owner, 'CBT-1', 3, 'third.zip');
      await upload(stranger, 'CBT-1');

      const page = await pageOf(owner);
      expect(page.total).toBe(2);
      // CBT-2 arrived at second 2 and stays on top although copies of CBT-1 came at seconds 3 and
      // 4: a repeat raises the counter of the first upload and changes neither its place nor its
      // name.
      expect(page.uploads.map((u) => [u.fileName, u.repeats])).toEqual([
        ['CBT-2.zip', 0],
        ['CBT-1.zip', 2],
      ]);
      expect(page.uploads[1].sha256).toBe(first.receipt.sha256);
      expect((await pageOf(owner, '?sensorId=CBT-1')).total).toBe(1);
      expect((await get(owner, `/${page.uploads[1].id}`)).json()).toMatchObject({ repeats: 2 });
      expect((await pageOf(stranger)).uploads.map((u) => [u.fileName, u.repeats])).toEqual([
        ['CBT-1.zip', 0],
      ]);
      // An internal user sees each account's first upload of it.
      expect((await pageOf(internal)).total).toBe(3);
    });

    it('pages newest first and filters by sensor, for its owner or, for an internal user, everyone', async () => {
      await upload(owner, 'CBT-1');
      await upload(stranger, 'CBT-1');
      await upload(owner, 'CBT-2');
      // Four samples where the first upload had three, so this is a new archive and not a repeat.
      await upload(owner, 'CBT-1', 4, 'again.zip');

      expect(sensorsOf(await pageOf(owner))).toEqual(['CBT-1', 'CBT-2', 'CBT-1']);
      expect(sensorsOf(await pageOf(stranger))).toEqual(['CBT-1']);
      expect((await pageOf(researcher)).total).toBe(0);
      const all = await pageOf(internal);
      expect(all.total).toBe(4);
      // Seeing an upload does not make it one's own: the internal user gets all four with `own`
      // false.
      expect(all.uploads.map((u) => u.own)).toEqual([false, false, false, false]);
      expect(all.uploads.map((u) => u.arrivedAt)).toEqual([4, 3, 2, 1].map((s) => START + s * 1000));

      // With three uploads and two to a page, page 2 holds the oldest one alone. A page past the
      // end is an empty list and no error, while `total` keeps counting all matches.
      const second = await pageOf(owner, '?page=2&pageSize=2');
      expect([second.total, second.page, second.pageSize, sensorsOf(second)]).toEqual([3, 2, 2, ['CBT-1']]);
      expect(sensorsOf(await pageOf(owner, '?page=3&pageSize=2'))).toEqual([]);
      const byOwnSensor = await pageOf(owner, '?sensorId=CBT-1');
      expect(byOwnSensor.uploads.map((u) => u.fileName)).toEqual(['again.zip', 'CBT-1.zip']);
      expect((await pageOf(internal, '?sensorId=CBT-1')).total).toBe(3);

      // The owner is also tied to CBT-9 but sent nothing for it, so the list of sensors comes from
      // uploads and not from ties.
      expect((await get(owner, '/sensors')).json()).toEqual({ sensorIds: ['CBT-1', 'CBT-2'] });
      expect((await get(stranger, '/sensors')).json()).toEqual({ sensorIds: ['CBT-1'] });
    });
  });

  describe('the sensor a file names', () => {
    // Each uploader names a sensor it is tied to (or, without ties, one nobody owns) or another's.
    it.each([
      ['its owner', 'mine', true],
      ['its owner', 'theirs', false],
      ['a guest', 'mine', true],
      ['a guest', 'theirs', false],
      ['an internal user', 'mine', true],
      ['an internal user', 'theirs', true],
      ['a stranger', 'mine', false],
      ['a stranger', 'theirs', false],
    ] as const)(
      'counts under the sensor for %s naming %s only when it may send that data: %s',
      async (who, which, counts) => {
        const uploader = await signUpUploader(app);
        const other = await signUpUploader(app);
        // Part of the uid goes into the name, so the sensor belongs to nobody unless a tie is
        // added below.
        const mine = `MINE-${uploader.uid.slice(0, 8)}`;
        await tie('owner', 'THEIRS', other.uid);
        if (who === 'its owner') await tie('owner', mine, uploader.uid);
        if (who === 'a guest') {
          // A guest is tied to a sensor that somebody else owns, so the other account becomes the
          // owner first.
          await tie('owner', mine, other.uid);
          await tie('guest', mine, uploader.uid);
        }
        // The role has to be in place before the upload, because the upload is where the sensor is
        // judged.
        if (who === 'an internal user')
          await withStoreSql(store, (sql) =>
            sql.run(`UPDATE accounts SET role = 'internal' WHERE uid = ?`, [uploader.uid]),
          );
        const sensorId = which === 'mine' ? mine : 'THEIRS';
        await upload(uploader, sensorId);

        const [summary] = (await pageOf(uploader)).uploads;
        // A sensor the uploader may not send data of is kept under `unconfirmedSensorId`, so the
        // upload still arrives and its uploader can see what it named.
        expect([summary.sensorId, summary.unconfirmedSensorId]).toEqual(
          counts ? [sensorId, undefined] : ['', sensorId],
        );
        // Asked as an internal user, who sees all uploads, so a count of 0 is due to the sensor
        // not being confirmed and not to hidden rows.
        expect((await pageOf(internal, `?sensorId=${sensorId}`)).total).toBe(counts ? 1 : 0);
        expect(
          (await get(internal, '/sensors')).json<{ sensorIds: string[] }>().sensorIds.includes(sensorId),
        ).toBe(counts);
      },
    );
  });

  describe('who may see an upload', () => {
    // Callers are functions because this table is built before `beforeEach` has signed anybody up;
    // as plain values they would all be undefined.
    it.each<[string, number, () => Pick<Uploader, 'headers'>]>([
      ['its uploader', 200, () => owner],
      ['an internal user', 200, () => internal],
      ['another user', 403, () => stranger],
      ['an account of another role', 403, () => researcher],
      ['no id token', 401, () => ({ headers: {} })],
      ['a forged id token', 401, () => ({ headers: { authorization: 'Bearer forged.token.value' } })],
      [
        'a page of another site',
        403,
        () => ({ headers: { ...owner.headers, origin: 'https://elsewhere.example' } }),
      ],
    ])('answers %s with %i on the upload, its preview and its CSV', async (_case, status, caller) => {
      await upload(owner, 'CBT-1');
      // The owner looks up the id, so callers who cannot list the upload still ask for one that
      // exists.
      const [{ id }] = (await pageOf(owner)).uploads;
      const answers = await Promise.all(
        ['', '/preview', '/csv'].map((route) => get(caller(), `/${id}${route}`)),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual([status, status, status]);
      // A foreign origin is also answered with 403, but by the guard and with another message.
      // That case builds a new object per call, so it equals neither account here and is left out.
      if (status === 403 && (caller() === stranger || caller() === researcher))
        expect(answers.map((answer) => answer.json())).toEqual(Array(3).fill({ error: NOT_YOUR_UPLOAD }));
    });

    // Existence is checked before ownership, so an ordinary account gets the same 404 as an
    // internal one.
    it('answers 404 for an id nobody has, whoever asks', async () => {
      for (const as of [owner, internal]) {
        const answers = await Promise.all(
          ['', '/preview', '/csv'].map((route) => get(as, `/nothing${route}`)),
        );
        expect(answers.map((answer) => [answer.statusCode, answer.json()])).toEqual(
          Array(3).fill([404, { error: NO_SUCH_UPLOAD }]),
        );
      }
    });

    it('answers 410 for the CSV of an upload whose file is gone, and keeps the rest of it', async () => {
      const { receipt } = await upload(owner, 'CBT-1');
      const [{ id }] = (await pageOf(owner)).uploads;
      // Removes the archive behind the server's back and leaves the row, from which the summary is
      // still answered.
      await rm(path.join(dataDir, 'uploads', 'complete', owner.uid, receipt.stored));
      const file = await get(owner, `/${id}/csv`);
      expect([file.statusCode, file.json()]).toEqual([410, { error: UPLOAD_FILE_GONE }]);
      expect((await get(owner, `/${id}`)).statusCode).toBe(200);
    });

    it.each([
      ['no id token on the list', {}, ''],
      ['no id token on the sensors', {}, '/sensors'],
    ])('refuses %s with 401', async (_case, headers, url) => {
      // Passing bare headers leaves the guard as the one thing that can answer, before any account
      // is looked at.
      expect((await get({ headers }, url)).statusCode).toBe(401);
    });

    // Two checks share these cases. The text pattern stops '0', '1.5', 'true' and '1e2', though
    // Number('1e2') would be a valid 100; '100001', '101' and the bad sensor ids pass as text and
    // fail the contract's ranges. Both have to name the field in the same form.
    it.each([
      ['page 0', '?page=0', 'querystring.page'],
      ['a page past the last allowed', '?page=100001', 'querystring.page'],
      ['page size 0', '?pageSize=0', 'querystring.pageSize'],
      ['a page size past 100', '?pageSize=101', 'querystring.pageSize'],
      ['a page that is not whole', '?page=1.5', 'querystring.page'],
      ['a page written as a word', '?page=true', 'querystring.page'],
      ['a page in exponent form', '?page=1e2', 'querystring.page'],
      ['a page given twice', '?page=1&page=2', 'querystring.page'],
      ['an empty sensor id', '?sensorId=', 'querystring.sensorId'],
      ['a sensor id with a space', '?sensorId=CBT%201', 'querystring.sensorId'],
      ['a sensor id that is too long', `?sensorId=${'S'.repeat(65)}`, 'querystring.sensorId'],
      ['an unknown parameter', '?owner=everyone', 'querystring.owner'],
    ])('refuses %s with 400 naming the field', async (_case, query, field) => {
      const answer = await get(owner, query);
      expect(answer.statusCode).toBe(400);
      expect(answer.json<{ error: string }>().error).toContain(`"${field}"`);
    });
  });

  describe('attachment', () => {
    // The fallback puts an underscore for each character outside plain letters, digits, dot, dash
    // and underscore, so 'ö' becomes one '_' while its UTF-8 form takes two escapes, %C3%B6. The
    // apostrophe needs its own case: `encodeURIComponent` leaves it as it is, yet it separates the
    // parts of `filename*`.
    it.each([
      [
        '2024-03-05T14:07:09.123Z.csv',
        'attachment; filename="2024-03-05T14_07_09.123Z.csv"; filename*=UTF-8\'\'2024-03-05T14%3A07%3A09.123Z.csv',
      ],
      ['a"b;c.csv', 'attachment; filename="a_b_c.csv"; filename*=UTF-8\'\'a%22b%3Bc.csv'],
      ["Mess'ung.csv", 'attachment; filename="Mess_ung.csv"; filename*=UTF-8\'\'Mess%27ung.csv'],
      ['Körper.csv', 'attachment; filename="K_rper.csv"; filename*=UTF-8\'\'K%C3%B6rper.csv'],
    ])('names %s safely', (name, header) => {
      expect(attachment(name)).toBe(header);
    });
  });
});
