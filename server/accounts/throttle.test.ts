import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { AuthThrottle, SIGN_IN_MAX_FAILURES } from './throttle';

const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);
const dirs: string[] = [];
const dbs: Db[] = [];

afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function database(): { db: Db; dataDir: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'throttle-test-'));
  dirs.push(dataDir);
  const db = openDatabase(dataDir);
  dbs.push(db);
  return { db, dataDir };
}

function fail(throttle: AuthThrottle, times: number): void {
  for (let i = 0; i < times; i += 1) {
    expect(throttle.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + i)).toBe(0);
    throttle.settleSignInAttempt('ada@example.org', '10.0.0.1', NOW + i, 'failed');
  }
}

describe('sign-in counts in the database', () => {
  it('keeps the failures a held lock kept from the database until a later write gets through', () => {
    const { db, dataDir } = database();
    const throttle = new AuthThrottle(db, 20, NOW);
    fail(throttle, SIGN_IN_MAX_FAILURES);
    const holder = new Database(path.join(dataDir, 'backend.sqlite'));
    holder.exec('BEGIN IMMEDIATE');
    expect(() => throttle.flush()).toThrow(/locked|busy/i);
    holder.exec('ROLLBACK');
    holder.close();
    throttle.close();
    // A fresh throttle reads what the first one stored, as after a restart.
    const restarted = new AuthThrottle(db, 20, NOW + 1000);
    expect(restarted.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 1000)).toBe(15 * 60 - 1);
    restarted.close();
  });

  it('forgets what a success or a reset cleared, after a restart too', () => {
    const { db } = database();
    const throttle = new AuthThrottle(db, 20, NOW);
    fail(throttle, SIGN_IN_MAX_FAILURES - 1);
    expect(throttle.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 10)).toBe(0);
    throttle.settleSignInAttempt('ada@example.org', '10.0.0.1', NOW + 10, 'succeeded');
    fail(throttle, SIGN_IN_MAX_FAILURES - 1);
    throttle.close();
    const restarted = new AuthThrottle(db, 20, NOW + 20);
    // Four failures since the success: one more try is allowed.
    expect(restarted.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 20)).toBe(0);
    restarted.settleSignInAttempt('ada@example.org', '10.0.0.1', NOW + 20, 'failed');
    expect(restarted.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 21)).toBeGreaterThan(0);
    restarted.clearAccountSignInFailures('ada@example.org');
    restarted.close();
    const again = new AuthThrottle(db, 20, NOW + 30);
    expect(again.takeSignInAttempt('ada@example.org', '10.0.0.1', NOW + 30)).toBe(0);
    again.close();
  });
});
