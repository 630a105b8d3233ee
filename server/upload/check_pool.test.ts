/*
 * Runs the pool on real worker threads against two files in a temporary folder, one a deflated
 * measurement and one not an archive. Each test builds its own one-thread pool, so which check
 * runs, waits or is refused follows from the order of the calls, and closes it even when an
 * expectation fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_ZIP } from './archive_check';
import { ArchiveCheckPool, CHECKING_BUSY } from './check_pool';
import { measurementArchive, measurementCsv } from './fixtures';

describe('ArchiveCheckPool', () => {
  let dir: string;
  let good: string;
  let bad: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'check-pool-'));
    good = path.join(dir, 'good.zip');
    bad = path.join(dir, 'bad.zip');
    await writeFile(good, measurementArchive(measurementCsv('CBT-3', 'pool', 30_000)));
    // Ten bytes, fewer than the 22 of a zip end record, so the check refuses it on size alone.
    await writeFile(bad, 'no archive');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const pool = (maxQueued: number) =>
    new ArchiveCheckPool({
      workers: 1,
      maxQueued,
      heapMb: 16,
      limits: { maxEntryBytes: 1 << 24, maxRatio: 50 },
    });

  it('checks on its thread, refuses with the reason as a 400, and takes the next one after either', async () => {
    const checks = pool(2);
    try {
      // One check runs and two wait, which just fits a queue of 2.
      const [first, refused, again] = await Promise.allSettled([
        checks.check(good),
        checks.check(bad),
        checks.check(good),
      ]);
      expect(first).toMatchObject({ status: 'fulfilled', value: { sensorId: 'CBT-3', sampleCount: 30_000 } });
      expect(refused).toMatchObject({ status: 'rejected', reason: { statusCode: 400, message: NOT_A_ZIP } });
      expect(again.status).toBe('fulfilled');
    } finally {
      await checks.close();
    }
  });

  it('answers 503 with Retry-After once its thread is busy and its queue full', async () => {
    const checks = pool(1);
    try {
      // Not awaited: check() takes the thread, then the one queue place, before it returns, so the
      // third call finds both taken.
      const running = checks.check(good);
      const waiting = checks.check(good);
      await expect(checks.check(good)).rejects.toMatchObject({
        statusCode: 503,
        message: CHECKING_BUSY,
        headers: { 'retry-after': '5' },
      });
      // Awaited before close(), which would reject both.
      await expect(Promise.all([running, waiting])).resolves.toHaveLength(2);
    } finally {
      await checks.close();
    }
  });
});
