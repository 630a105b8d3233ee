/*
 * Runs the repositories and the function store against each database in `testStores`, with the
 * same expectations for all, then compares the migrations of the two engines. A test gets its
 * database from `open`, which notes it in a shared list that `afterEach` empties and closes. Tests
 * of races take a second connection from `secondInstance` and alternate their calls between the
 * two. Time is passed in as an argument, so expiry and order of arrival are tested without
 * waiting.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountRepository } from './accounts/repository';
import { openSql, POSTGRES_MIGRATIONS_DIR } from './db';
import { DocumentRepository } from './documents/repository';
import { SqlFunctionStore } from './functions/sql_store';
import type { HistoryUploadSample } from '../contract/functions';
import type { Sql } from './sql';
import {
  freshDatabase,
  testStores,
  TEST_DATABASE_URL,
  type OpenedStore,
  type TestStore,
} from './test_support/stores';
import { UploadsRepository, type NewUpload } from './upload/repository';

const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);
const SAMPLE: HistoryUploadSample = { utc: 0, skin: 0, core: 37, hr: 60, hf: 5, tz: 0 };
/**
 * One hour after `NOW`, used as the expiry of tokens; `LATER + 1` is thus the first moment tested
 * at which they have run out.
 */
const LATER = NOW + 3_600_000;
const opened: OpenedStore[] = [];
const extra: Sql[] = [];

// Second connections close before the stores whose database they use. `splice(0)` hands over the
// entries and empties the list in one step, so the next test starts with none.
afterEach(async () => {
  for (const sql of extra.splice(0)) await sql.close();
  for (const store of opened.splice(0)) await store.close();
});

async function open(testStore: TestStore): Promise<OpenedStore> {
  const store = await testStore.open();
  opened.push(store);
  return store;
}

/** A second server's connection to the same database; SQLite has one process, so the same one. */
async function secondInstance(store: OpenedStore): Promise<Sql> {
  // This connection is not added to `extra`, because closing the store already takes care of it.
  if (store.databaseUrl === undefined) return store.sql;
  const sql = await openSql({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
  extra.push(sql);
  return sql;
}

/**
 * Creates the owner that the other rows refer to, with a uid that follows from the e-mail.
 * `create` answers null for an address already taken, so the check stops a test whose setup
 * failed.
 */
async function account(sql: Sql, email: string): Promise<string> {
  const uid = `uid-${email}`;
  expect(await new AccountRepository(sql).create(uid, email, 'hash', NOW)).not.toBeNull();
  return uid;
}

/**
 * The stored name decides the measurement id and the hash, so two names make two distinct uploads.
 * The preview's fractions, such as 37.25 and -0.125, are exact in binary and can be compared for
 * equality after a round trip.
 */
function upload(uid: string, storedName: string, arrivedAt: number, sensorId = 'CBT-1'): NewUpload {
  return {
    uid,
    storedName,
    sensorId,
    sensorConfirmed: true,
    measurementId: `m-${storedName}`,
    sampleCount: 3,
    firstTimeUs: 1_000_000,
    lastTimeUs: 3_000_000,
    csvBytes: 300,
    archiveBytes: 200,
    // Each file its own archive: the same archive again would be listed as a repeat.
    sha256: createHash('sha256').update(storedName).digest('hex'),
    arrivedAt,
    preview: { times: [arrivedAt, arrivedAt + 1000.5], coreTemperatures: [37.25, -0.125] },
    entry: { at: 30, packedBytes: 170, method: 8 },
  };
}

describe.each(testStores)('repositories on $name', (testStore) => {
  describe('accounts', () => {
    it('gives an e-mail to one account, and a rotated token spent twice ends its whole chain', async () => {
      const { sql } = await open(testStore);
      const accounts = new AccountRepository(sql);
      const uid = await account(sql, 'ada@example.org');
      // Another uid with the same address gets null and no account.
      expect(await accounts.create('other', 'ada@example.org', 'hash', NOW)).toBeNull();
      await accounts.addRefreshToken(uid, 't1', NOW, LATER);
      expect(await accounts.rotateRefreshToken('t1', 't2', NOW + 1, LATER)).toEqual({
        status: 'rotated',
        uid,
      });
      // `t1` was spent one step earlier, so showing it again counts as theft of the chain. `t2`
      // was never used, yet the next call finds it revoked too, because it descends from `t1`.
      expect(await accounts.rotateRefreshToken('t1', 't3', NOW + 2, LATER)).toEqual({ status: 'revoked' });
      expect(await accounts.rotateRefreshToken('t2', 't4', NOW + 3, LATER)).toEqual({ status: 'revoked' });
      expect(await accounts.rotateRefreshToken('unknown', 't5', NOW + 3, LATER)).toEqual({
        status: 'refused',
      });
      // Past its expiry the reused token is merely refused, the same answer as for an unknown one.
      expect(await accounts.rotateRefreshToken('t1', 't6', LATER + 1, LATER + 2)).toEqual({
        status: 'refused',
      });
    });

    it('rotates a token once when two servers get it at the same moment', async () => {
      const store = await open(testStore);
      const uid = await account(store.sql, 'ada@example.org');
      await new AccountRepository(store.sql).addRefreshToken(uid, 't1', NOW, LATER);
      const other = await secondInstance(store);
      // Calls 0 and 2 go through the first connection, 1 and 3 through the second. Each offers a
      // different successor, so two winners would leave two live tokens.
      const outcomes = await Promise.all(
        [store.sql, other, store.sql, other].map((sql, i) =>
          new AccountRepository(sql).rotateRefreshToken('t1', `next-${i}`, NOW + 1, LATER),
        ),
      );
      // One rotated and three revoked make up all four calls, so no loser may come back as merely
      // refused.
      expect(outcomes.filter((o) => o.status === 'rotated')).toHaveLength(1);
      // The others were reuses: the chain, the winner's new token included, is revoked.
      expect(outcomes.filter((o) => o.status === 'revoked')).toHaveLength(3);
    });

    it('uses a mail link once and ends every session on a new password', async () => {
      const { sql } = await open(testStore);
      const accounts = new AccountRepository(sql);
      const uid = await account(sql, 'ada@example.org');
      await accounts.addMailToken(uid, 'reset', 'link', NOW, LATER);
      await accounts.addRefreshToken(uid, 't1', NOW, LATER);
      // Peeking leaves the link usable, which the successful `consumeMailToken` after it shows;
      // only the second consume gets null.
      expect(await accounts.peekMailToken('link', 'reset', NOW)).toBe(uid);
      expect(await accounts.consumeMailToken('link', 'reset', NOW)).toBe(uid);
      expect(await accounts.consumeMailToken('link', 'reset', NOW)).toBeNull();
      await accounts.setPassword(uid, 'new hash', NOW);
      expect(await accounts.byUid(uid)).toMatchObject({ passwordHash: 'new hash', sessionGeneration: 1 });
      // The session ended by a new password is refused, not revoked: `t1` had never been spent, so
      // this is no reuse.
      expect(await accounts.rotateRefreshToken('t1', 't2', NOW, LATER)).toEqual({ status: 'refused' });
    });
  });

  describe('documents', () => {
    it('keeps every field of merges sent side by side from two servers', async () => {
      const store = await open(testStore);
      const other = await secondInstance(store);
      // Each merge writes a field of its own, `f0` to `f11`. If two servers read the same old
      // document and both wrote it back, one field would be lost and the count would fall below
      // 12.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          new DocumentRepository(i % 2 === 0 ? store.sql : other).merge('users', 'u1', { [`f${i}`]: i }, NOW),
        ),
      );
      const merged = await new DocumentRepository(store.sql).read('users', 'u1');
      // A missing document counts as zero fields, so the test fails on the count and not on a
      // TypeError.
      expect(Object.keys(merged ?? {})).toHaveLength(12);
    });

    it('refuses a document past its size and keeps the one before', async () => {
      const { sql } = await open(testStore);
      const documents = new DocumentRepository(sql);
      await documents.merge('users', 'u1', { name: 'Ada' }, NOW);
      // The refusal must come before anything is stored: the read below finds `name` alone,
      // without a trace of `blob`.
      await expect(documents.merge('users', 'u1', { blob: 'x'.repeat(70_000) }, NOW)).rejects.toMatchObject({
        statusCode: 413,
      });
      expect(await documents.read('users', 'u1')).toEqual({ name: 'Ada' });
      expect(await documents.read('users', 'nobody')).toBeNull();
    });
  });

  describe('uploads', () => {
    it('lists newest first by page, one row per file, with the preview as it was given', async () => {
      const { sql } = await open(testStore);
      const ada = await account(sql, 'ada@example.org');
      const bo = await account(sql, 'bo@example.org');
      const uploads = new UploadsRepository(sql);
      await uploads.add(upload(ada, 'a.zip', NOW));
      // The same account and name again, with a later arrival. It must neither add a row nor move
      // the first one, which would otherwise head the list at `NOW + 5`.
      await uploads.add(upload(ada, 'a.zip', NOW + 5));
      await uploads.add(upload(bo, 'b.zip', NOW + 1, 'CBT-2'));
      // Arrives at the same time as `b.zip`. The list below puts it first, so among equal times
      // the one added later leads.
      await uploads.add({ ...upload(bo, 'c.zip', NOW + 1), sensorConfirmed: false });

      const all = { uid: ada, seesAll: true };
      const first = await uploads.page(all, undefined, 1, 2);
      // The total counts all matching files, 3, and not the 2 that fit on the page.
      expect(first.total).toBe(3);
      expect(first.rows.map((r) => r.storedName)).toEqual(['c.zip', 'b.zip']);
      // A sensor id that was not confirmed is passed on only as a claim, kept apart from the
      // confirmed one.
      expect(first.rows[0]).toMatchObject({
        uploader: 'bo@example.org',
        sensorId: '',
        claimedSensorId: 'CBT-1',
      });
      // Three rows at two per page leave one for the second page, the oldest.
      expect((await uploads.page(all, undefined, 2, 2)).rows.map((r) => r.storedName)).toEqual(['a.zip']);
      expect((await uploads.page({ uid: ada, seesAll: false }, undefined, 1, 10)).total).toBe(1);
      expect((await uploads.page(all, 'CBT-2', 1, 10)).rows.map((r) => r.storedName)).toEqual(['b.zip']);
      expect(await uploads.sensors(all)).toEqual(['CBT-1', 'CBT-2']);
      // Bo's `c.zip` names CBT-1, but without confirmation, so the sensor is missing from his
      // list.
      expect(await uploads.sensors({ uid: bo, seesAll: false })).toEqual(['CBT-2']);

      // This is `b.zip`, which arrived at `NOW + 1`; its preview therefore ends at `NOW + 1 +
      // 1000.5`, the `NOW + 1001.5` expected below. The row is fetched by `id`, the preview by
      // `seq`.
      const row = first.rows[1];
      expect(await uploads.byId(row.id)).toEqual(row);
      expect(row).toMatchObject({ firstTimeUs: 1_000_000, entry: { at: 30, packedBytes: 170, method: 8 } });
      expect(await uploads.preview(row.seq)).toEqual({
        times: [NOW + 1, NOW + 1001.5],
        coreTemperatures: [37.25, -0.125],
      });
      expect(await uploads.storedNames(ada)).toEqual(new Set(['a.zip']));
      expect(await uploads.has(bo, 'a.zip')).toBe(false);
    });

    it('lists an archive the account sends again once, as a repeat of the first', async () => {
      const { sql } = await open(testStore);
      const ada = await account(sql, 'ada@example.org');
      const uploads = new UploadsRepository(sql);
      const first = upload(ada, 'a.zip', NOW);
      await uploads.add(first);
      // A new name and a later time, but the hash of the first file, which is what marks it as a
      // repeat.
      await uploads.add({ ...upload(ada, 'a-again.zip', NOW + 5), sha256: first.sha256 });
      const page = await uploads.page({ uid: ada, seesAll: false }, undefined, 1, 10);
      expect(page.rows.map((r) => [r.storedName, r.repeats])).toEqual([['a.zip', 1]]);
      // The repeat has no row of its own in the list, yet its name is still known, so a question
      // about that file is answered with yes.
      expect(await uploads.has(ada, 'a-again.zip')).toBe(true);
      expect(await uploads.storedNames(ada)).toEqual(new Set(['a.zip', 'a-again.zip']));
    });
  });

  describe('function store', () => {
    it('gives a sensor to the first of claims sent side by side from two servers', async () => {
      const store = await open(testStore);
      const uids = [await account(store.sql, 'ada@example.org'), await account(store.sql, 'bo@example.org')];
      const other = await secondInstance(store);
      // The index picks both connection and account, so Ada claims through the first server and Bo
      // through the second, twice each.
      const owners = await Promise.all(
        [store.sql, other, store.sql, other].map((sql, i) =>
          new SqlFunctionStore(sql).claimOwnership('CBT-9', uids[i % 2], NOW),
        ),
      );
      // A claim answers with the owner's uid, whoever asked. One distinct value means that all
      // four calls agree on the winner, which may be either account.
      expect(new Set(owners).size).toBe(1);
      const functions = new SqlFunctionStore(store.sql);
      expect(await functions.ownerOf('CBT-9')).toBe(owners[0]);
      expect(await functions.tieOf('CBT-9', owners[0])).toBe('owner');
      expect(await functions.sensorsOf(owners[0])).toEqual([{ id: 'CBT-9', role: 'owner' }]);
    });

    it("keeps a second's first sample, unless an outsider's meets the owner's", async () => {
      const { sql } = await open(testStore);
      const ada = await account(sql, 'ada@example.org');
      const eve = await account(sql, 'eve@example.org');
      const functions = new SqlFunctionStore(sql);
      await functions.claimOwnership('CBT-9', ada, NOW);
      // All samples carry the same `utc`, so they compete for one place; `skin` tells which of the
      // four sends was kept.
      const send = (uid: string, fromOwnerOrGuest: boolean, skin: number) =>
        functions.addHistorySamples(
          'CBT-9',
          { uid, fromOwnerOrGuest, durationS: 300, samples: [{ ...SAMPLE, utc: 120_000, skin }] },
          NOW,
        );
      // Eve's 1 is stored first and gives way to Ada's 2, since Ada is the owner. Eve's 3 cannot
      // push that out, and neither can Ada's own 4, because among the owner's samples the first
      // stays.
      await send(eve, false, 1);
      await send(ada, true, 2);
      await send(eve, false, 3);
      await send(ada, true, 4);
      // Reads the table itself, so a second row for the same moment would show. The sample is
      // stored as JSON text and has to be parsed.
      const rows = await sql.all<{ uid: string; sample: string }>('SELECT uid, sample FROM history_samples');
      expect(rows.map((r) => [r.uid, JSON.parse(r.sample).skin])).toEqual([[ada, 2]]);
    });
  });
});

describe('migrations of both engines', () => {
  it('carry the same numbers and names', () => {
    // Compares file names only, not their content: the SQL may differ between the engines, but
    // each step must exist in both.
    const names = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.sql'));
    expect(names(POSTGRES_MIGRATIONS_DIR)).toEqual(names(new URL('./migrations', import.meta.url).pathname));
  });

  it.runIf(TEST_DATABASE_URL !== undefined)(
    'bring an empty PostgreSQL database up once when servers start side by side',
    async () => {
      // The `!` holds because `runIf` skips this test when the address is undefined. The database
      // is a new one, since the migrations must start from nothing.
      const database = await freshDatabase(TEST_DATABASE_URL!);
      try {
        // Three servers migrate at once. Without a lock or its like, two of them could apply the
        // same step.
        const servers = await Promise.all(
          Array.from({ length: 3 }, () => openSql({ dataDir: '.', databaseUrl: database.url })),
        );
        const applied = await servers[0].all<{ name: string }>('SELECT name FROM schema_migrations');
        // Each file must appear exactly once, so a step recorded twice fails as surely as one left
        // out. The rows are sorted because the query asks for no order.
        expect(applied.map((row) => row.name).sort()).toEqual(
          fs.readdirSync(POSTGRES_MIGRATIONS_DIR).filter((name) => name.endsWith('.sql')),
        );
        // PostgreSQL will not normally drop a database that still has connections, so all three
        // close before `drop`.
        await Promise.all(servers.map((sql) => sql.close()));
      } finally {
        await database.drop();
      }
    },
  );
});
