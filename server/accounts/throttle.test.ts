/*
 * Exercises the sign-in and sign-up limits of `AuthThrottle` against real databases. Every call is
 * handed a time near one fixed instant, so waits come out exact without a fake clock. A restart is
 * played by closing one throttle and opening another on the same store, which shows what was
 * really stored. Throttles are closed inside the tests, because closing may still write; the
 * stores go afterwards.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { testStores, type OpenedStore } from '../test_support/stores';
import { AuthThrottle, SIGN_IN_MAX_FAILURES } from './throttle';

const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);
const stores: OpenedStore[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the stores over, so a later test does not
  // close them again.
  for (const store of stores.splice(0)) await store.close();
});

async function openStore(testStore: (typeof testStores)[number]): Promise<OpenedStore> {
  const store = await testStore.open();
  stores.push(store);
  return store;
}

/**
 * Each failure gets its own millisecond, from NOW upwards. The take must return 0, so this works
 * only while the limits still allow a try: the fifth passes because it finds four.
 */
async function fail(throttle: AuthThrottle, times: number, address = '10.0.0.1'): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    expect(await throttle.takeSignInAttempt('ada@example.org', address, NOW + i)).toBe(0);
    await throttle.settleSignInAttempt('ada@example.org', address, NOW + i, 'failed');
  }
}

describe('sign-in counts in SQLite', () => {
  it('keeps the failures a held lock kept from the database until a later write gets through', async () => {
    const { sql, dataDir } = await openStore(testStores[0]);
    const throttle = await AuthThrottle.open(sql, 20, NOW);
    await fail(throttle, SIGN_IN_MAX_FAILURES);
    const holder = new Database(path.join(dataDir, 'backend.sqlite'));
    // Takes the write lock on a second connection, so the flush fails and puts its batch back in
    // the queue.
    holder.exec('BEGIN IMMEDIATE');
    await expect(throttle.flush()).rejects.toThrow(/locked|busy/i);
    holder.exec('ROLLBACK');
    holder.close();
    // With the lock gone, closing flushes the five kept failures.
    await throttle.close();
    // A fresh throttle reads what the first one stored, as after a restart.
    const restarted = await AuthThrottle.open(sql, 20, NOW + 1000);
    // The oldest of the five failures, at NOW, leaves the window at NOW + 900 s; asked at NOW + 1
    // s, that leaves 899.
    expect(await restarted.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 1000)).toBe(15 * 60 - 1);
    await restarted.close();
  });
});

describe.each(testStores)('sign-in counts on $name', (testStore) => {
  it('forgets what a success or a reset cleared, after a restart too', async () => {
    const { sql } = await openStore(testStore);
    const throttle = await AuthThrottle.open(sql, 20, NOW);
    await fail(throttle, SIGN_IN_MAX_FAILURES - 1);
    expect(await throttle.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 10)).toBe(0);
    await throttle.settleSignInAttempt('ada@example.org', '10.0.0.1', NOW + 10, 'succeeded');
    await fail(throttle, SIGN_IN_MAX_FAILURES - 1);
    // Writes are stored in the order they were made, so the clear removes only the four failures
    // before it.
    await throttle.close();
    const restarted = await AuthThrottle.open(sql, 20, NOW + 20);
    // Four failures since the success: one more try is allowed.
    expect(await restarted.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 20)).toBe(0);
    await restarted.settleSignInAttempt('ada@example.org', '10.0.0.1', NOW + 20, 'failed');
    expect(await restarted.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 21)).toBeGreaterThan(0);
    // The nine address failures stay stored, well below that limit of 30.
    await restarted.clearAccountSignInFailures('ada@example.org');
    await restarted.close();
    const again = await AuthThrottle.open(sql, 20, NOW + 30);
    expect(await again.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 30)).toBe(0);
    await again.close();
  });

  it('counts sign-ups per address in the database, whichever throttle took them', async () => {
    const { sql } = await openStore(testStore);
    const [first, second] = await Promise.all([
      AuthThrottle.open(sql, 3, NOW),
      AuthThrottle.open(sql, 3, NOW),
    ]);
    // Two tries per throttle: counted separately, all four would pass under the limit of 3.
    const waits = await Promise.all(
      [first, second, first, second].map((throttle) => throttle.signupRetryAfterS('10.0.0.9', NOW)),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
    await Promise.all([first.close(), second.close()]);
  });
});

/** Two servers on one database: each counts the other's failures at once, not after a restart. */
describe.each(testStores.filter((s) => s.name === 'postgres'))(
  'sign-in counts shared on $name',
  (testStore) => {
    it("refuses on one instance the pair and the e-mail the other's failures used up, and both forget a reset", async () => {
      const { sql } = await openStore(testStore);
      const one = await AuthThrottle.open(sql, 20, NOW);
      const other = await AuthThrottle.open(sql, 20, NOW);
      await fail(one, SIGN_IN_MAX_FAILURES - 1);
      // Four failures here and one there: only the shared rows add up to five.
      await fail(other, 1);
      expect(await one.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 100)).toBeGreaterThan(0);
      expect(await other.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 100)).toBeGreaterThan(0);
      await other.clearAccountSignInFailures('ada@example.org');
      // Passes without a restart, since a shared database is read at each try.
      expect(await one.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 101)).toBe(0);
      await Promise.all([one.close(), other.close()]);
    });
  },
);
