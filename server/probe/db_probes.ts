/*
 * Probes how the server behaves while other connections use its SQLite database. It first holds
 * the write lock on a connection of its own and times requests against it, then releases the lock
 * and sends a write again, and last alternates admin commands with document writes. Opening the
 * file under the harness's data directory is what makes both sides compete for one lock.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { runAdminCommand } from '../admin_commands';
import { openDatabase } from '../db';
import { bearer } from './harness';
import { ProbeCases, type Probe } from './types';

/** Past this, a request stalled on the lock instead of giving way. */
const QUICK_MS = 1500;

/**
 * The time runs until the promise resolves; for a fetch that is when the headers arrive, so
 * reading the body is not counted. A rejection passes through without a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: Math.round(performance.now() - start) };
}

/**
 * While another process holds the write lock, writes answer 503 with Retry-After at once and reads
 * go on; once the lock is gone the same writes succeed. Admin commands hold the lock only briefly.
 */
const databaseBusy: Probe = {
  name: 'database busy',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createVerifiedUser();
    // Each entry is a function, so nothing is sent until it is called, and the same write can be
    // sent again after the lock is gone.
    const writes: [string, () => Promise<Response>][] = [
      [
        'a document update',
        () =>
          h.fetch(`/api/documents/users/${user.uid}`, {
            method: 'PATCH',
            headers: { 'content-type': 'application/json', ...bearer(user.idToken) },
            body: JSON.stringify({ fields: { nickname: 'busy' } }),
          }),
      ],
      [
        'a sign-up',
        () =>
          h.post('/api/auth/signup', {
            email: `busy-${Date.now()}@example.org`,
            password: 'busy-password-1',
          }),
      ],
      ['a status report', () => h.callFunction(user, 'createOwnedZefo', { zefoId: 'AA:BB:CC:DD:EE:FF' })],
    ];
    const holder = new Database(path.join(h.dataDir, 'backend.sqlite'));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
    // and the requests below would meet no lock.
    holder.exec('BEGIN IMMEDIATE');
    try {
      for (const [what, send] of writes) {
        const { value: answer, ms } = await timed(send);
        const body = await answer.text();
        cases.check(
          answer.status === 503,
          `${what} under a held lock answered ${answer.status} ${body.slice(0, 80)}`,
        );
        cases.check(
          Number(answer.headers.get('retry-after')) >= 1,
          `${what} under a held lock had no Retry-After`,
        );
        cases.check(ms < QUICK_MS, `${what} under a held lock took ${ms} ms`);
      }
      const { value: read, ms } = await timed(() =>
        h.fetch(`/api/documents/users/${user.uid}`, { headers: bearer(user.idToken) }),
      );
      cases.check(
        read.status === 200 && ms < QUICK_MS,
        `a read under a held lock answered ${read.status} in ${ms} ms`,
      );
    } finally {
      // In the finally block, so the lock is released even when a request throws; otherwise later
      // writes would still meet it.
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Only the first entry, the document update, is repeated; 204 is the answer expected of that
    // PATCH.
    for (const [what, send] of writes.slice(0, 1)) {
      const answer = await send();
      cases.check(answer.status === 204, `${what} after the lock was gone answered ${answer.status}`);
    }

    // Admin commands from another process while requests run: each holds the lock for a moment only.
    const rounds = depth === 'full' ? 20 : 5;
    const admin = openDatabase(h.dataDir);
    try {
      for (let i = 0; i < rounds; i++) {
        // Even rounds set "internal" and odd ones "user", so each command changes the role the one
        // before it set.
        runAdminCommand(admin, ['role', user.email, i % 2 === 0 ? 'internal' : 'user']);
        const { value: answer, ms } = await timed(() =>
          h.fetch(`/api/documents/users/${user.uid}`, {
            method: 'PATCH',
            headers: { 'content-type': 'application/json', ...bearer(user.idToken) },
            body: JSON.stringify({ fields: { round: i } }),
          }),
        );
        // The limit is exclusive: 1499 ms passes and 1500 ms fails, even with a 204.
        cases.check(
          answer.status === 204 && ms < QUICK_MS,
          `a write beside admin command ${i} answered ${answer.status} in ${ms} ms`,
        );
      }
    } finally {
      admin.close();
    }
    return cases.result();
  },
};

export const probes: Probe[] = [databaseBusy];
