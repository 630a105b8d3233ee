/*
 * Runs the hash pool with a single worker, so a second hash has to queue and the order of events
 * is fixed. Expected keys come from `scryptSync` on the main thread. Each test assigns its own
 * pool to the shared variable, and the common hook closes it.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../errors';
import { HashPool } from './hash_pool';

/**
 * N = 1024 and r = 8 need 128 · 1024 · 8 bytes, 1 MiB, so no `maxmem` has to be given.
 */
const OPTIONS = { N: 2 ** 10, r: 8, p: 1 };
const salt = Buffer.from('0123456789abcdef');

describe('HashPool', () => {
  let pool: HashPool;
  // Also runs after the test that closed its pool itself: a second `close()` finds no jobs or
  // workers and just resolves.
  afterEach(() => pool.close());

  it('hashes as scrypt does, queues up to its bound and refuses the next with 503 and Retry-After', async () => {
    pool = new HashPool({ workers: 1, maxQueued: 1 });
    const running = pool.scrypt('first', salt, 64, OPTIONS);
    const queued = pool.scrypt('second', salt, 64, OPTIONS);
    // A full queue makes `scrypt` throw at once instead of returning a rejected promise, so a
    // plain try/catch gets the error.
    const refused = (() => {
      try {
        return pool.scrypt('third', salt, 64, OPTIONS);
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({
      statusCode: 503,
      headers: { 'retry-after': expect.stringMatching(/^[1-9]\d*$/) },
    });
    expect(await running).toEqual(scryptSync('first', salt, 64, OPTIONS));
    expect(await queued).toEqual(scryptSync('second', salt, 64, OPTIONS));
    // The queue has room again.
    await expect(pool.scrypt('fourth', salt, 64, OPTIONS)).resolves.toHaveLength(64);
  });

  it('fails a hash whose parameters scrypt refuses, and goes on with the next', async () => {
    pool = new HashPool({ workers: 1, maxQueued: 4 });
    // N must be a power of two, which 3 is not. The worker catches the error and answers with it,
    // so the same thread takes the next hash.
    await expect(pool.scrypt('x', salt, 64, { N: 3 })).rejects.toThrow();
    await expect(pool.scrypt('x', salt, 64, OPTIONS)).resolves.toEqual(scryptSync('x', salt, 64, OPTIONS));
  });

  it('fails running and waiting hashes when it closes', async () => {
    pool = new HashPool({ workers: 1, maxQueued: 2 });
    // The catch is attached before `close()`, which rejects both jobs while the test still awaits
    // it; otherwise the rejections would count as unhandled.
    const running = pool.scrypt('a', salt, 64, OPTIONS).catch((error: Error) => error);
    const waiting = pool.scrypt('b', salt, 64, OPTIONS).catch((error: Error) => error);
    await pool.close();
    expect(await waiting).toMatchObject({ message: 'The hash pool is closed.' });
    expect(await running).toMatchObject({ message: 'The hash pool is closed.' });
  });
});
