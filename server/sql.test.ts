import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, numberedParameters, redactDatabaseUrl } from './sql';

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
