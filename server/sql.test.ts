import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, numberedParameters, redactDatabaseUrl } from './sql';
import { testStores } from './test_support/stores';

describe('the PostgreSQL side of the data layer', () => {
  it('numbers the parameters in order', () => {
    expect(numberedParameters('SELECT ? WHERE a = ? AND b IN (?, ?)')).toBe(
      'SELECT $1 WHERE a = $2 AND b IN ($3, $4)',
    );
  });

  it.each([
    ['postgres://app:s3cret@db.internal:5432/study', 'postgres://app:hidden@db.internal:5432/study'],
    [
      'postgres://db.internal/study?password=s3cret&sslmode=require',
      'postgres://db.internal/study?password=hidden&sslmode=require',
    ],
    ['postgres://app@db.internal/study', 'postgres://app@db.internal/study'],
    ['not a url s3cret', '[a database URL that does not parse]'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactDatabaseUrl(url)).toBe(shown);
    expect(redactDatabaseUrl(url)).not.toContain('s3cret');
  });

  it.each([
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '08006' }, true],
    [{ code: '40001' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '42P01' }, false],
    [new Error('something else'), false],
  ])('takes %j for the database away for a moment: %s', (error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });
});

const postgresStores = testStores.filter((store) => store.name === 'postgres');

describe.skipIf(postgresStores.length === 0).each(postgresStores)('locks on $name', (testStore) => {
  it('a store closed while a lock is being taken still closes', async () => {
    const store = await testStore.open();
    await store.sql.exclusive('upload:1', async () => undefined);
    const taking = store.sql.exclusive('upload:2', async () => undefined).catch(() => undefined);
    await store.close();
    await taking;
  });

  it('a lock connection the database ends is opened anew for the next lock', async () => {
    const store = await testStore.open();
    try {
      expect(await store.sql.exclusive('upload:1', async () => 'first')).toBe('first');
      const admin = new pg.Client({ connectionString: store.databaseUrl });
      await admin.connect();
      try {
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
      } finally {
        await admin.end();
      }
      // The ended connection tells of it twice: the server's notice, then the closed socket.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await store.sql.exclusive('upload:1', async () => 'again')).toBe('again');
    } finally {
      await store.close();
    }
  });
});
