import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot } from '../settings';
import { bearer, type ProbeHarness } from './harness';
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

/** `server/admin.ts` (what `npm run admin` runs) in a process of its own; its exit code and output. */
function runAdmin(h: ProbeHarness, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'admin.ts'), '--data-dir', h.dataDir, ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, SERVER_DATABASE_URL: h.databaseUrl ?? '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (piece: Buffer) => (output += piece.toString()));
    child.stderr.on('data', (piece: Buffer) => (output += piece.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * While another process holds the write lock, writes answer 503 with Retry-After at once and reads
 * go on; once the lock is gone the same writes succeed.
 */
const databaseBusy: Probe = {
  name: 'database busy',
  only: {
    store: 'sqlite',
    why: "SQLite's one write lock for the whole database; PostgreSQL's absence is the cluster probes'",
  },
  async run(h) {
    const cases = new ProbeCases();
    const user = await h.createVerifiedUser();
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
      holder.exec('ROLLBACK');
      holder.close();
    }
    for (const [what, send] of writes.slice(0, 1)) {
      const answer = await send();
      cases.check(answer.status === 204, `${what} after the lock was gone answered ${answer.status}`);
    }
    return cases.result();
  },
};

/** Admin commands from other processes (`npm run admin`) while the server writes without a pause. */
const adminBesideWrites: Probe = {
  name: 'admin commands beside writes',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createVerifiedUser();
    const rounds = depth === 'full' ? 8 : 2;
    let writing = true;
    const written: { status: number; ms: number }[] = [];
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const { value: answer, ms } = await timed(() =>
          h.fetch(`/api/documents/users/${user.uid}`, {
            method: 'PATCH',
            headers: { 'content-type': 'application/json', ...bearer(user.idToken) },
            body: JSON.stringify({ fields: { round: i } }),
          }),
        );
        written.push({ status: answer.status, ms });
      }
    })();
    try {
      for (let i = 0; i < rounds; i++) {
        const role = i % 2 === 0 ? 'internal' : 'user';
        const { code, output } = await runAdmin(h, ['role', user.email, role]);
        cases.check(
          code === 0 && output.includes(`now has the role "${role}"`),
          `admin command ${i} beside the server's writes exited ${code}: ${output.slice(0, 200)}`,
        );
      }
    } finally {
      writing = false;
      await writer;
    }
    const failed = written.filter((write) => write.status !== 204 || write.ms >= QUICK_MS);
    cases.check(
      written.length > rounds && failed.length === 0,
      `${failed.length} of ${written.length} writes beside the admin commands failed or stalled: ` +
        failed
          .slice(0, 3)
          .map((write) => `${write.status} in ${write.ms} ms`)
          .join(', '),
    );
    const role = await h.withSql((sql) => sql.value('SELECT role FROM accounts WHERE uid = ?', [user.uid]));
    const lastRole = (rounds - 1) % 2 === 0 ? 'internal' : 'user';
    cases.check(role === lastRole, `after the admin commands the role is ${String(role)}, not ${lastRole}`);
    return cases.result();
  },
};

export const probes: Probe[] = [databaseBusy, adminBesideWrites];
