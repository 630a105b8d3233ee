import type { Sql, SqlQueries } from '../sql';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_MAX_FAILURES = 5;
/** Failed sign-ins one address may make within the window, over all e-mails together. */
export const SIGN_IN_MAX_FAILURES_PER_ADDRESS = 30;
const SIGNUP_WINDOW_MS = 60 * 60 * 1000;
export const RESET_WINDOW_MS = 60 * 60 * 1000;
export const RESETS_PER_EMAIL = 3;
export const RESETS_PER_ADDRESS = 10;

/**
 * 0 when fewer than `limit` events lie in the window, else the seconds until the oldest of the
 * last `limit` leaves it. `newestFirst` holds at most the last `limit` event times.
 */
function retryAfterS(newestFirst: number[], limit: number, windowMs: number, nowMs: number): number {
  if (newestFirst.length < limit) return 0;
  const oldest = newestFirst[limit - 1];
  return Math.max(1, Math.ceil((oldest + windowMs - nowMs) / 1000));
}

/**
 * Failed sign-ins of one e-mail, whatever the address, that cost nothing more; from then on each
 * failure doubles the wait before the next try, up to the window.
 */
export const SIGN_IN_FREE_FAILURES_PER_EMAIL = 10;
const EMAIL_FIRST_WAIT_MS = 30 * 1000;
/** Past this many, the wait is the whole window anyway. */
const EMAIL_FAILURES_KEPT = SIGN_IN_FREE_FAILURES_PER_EMAIL + 6;
/** E-mails, addresses and pairs held in memory each; the ones touched longest ago go first. */
const KEYS_KEPT = 100_000;
/** The counts reach the database in one transaction this often, so a refusal writes nothing. */
const FLUSH_EVERY_MS = 1000;

/** Seconds until an e-mail with these failures (newest first) may try again, 0 when it may now. */
function emailRetryAfterS(newestFirst: number[], nowMs: number): number {
  const beyond = newestFirst.length - SIGN_IN_FREE_FAILURES_PER_EMAIL;
  if (beyond < 0) return 0;
  const waitMs = Math.min(SIGN_IN_WINDOW_MS, EMAIL_FIRST_WAIT_MS * 2 ** beyond);
  return Math.max(0, Math.ceil((newestFirst[0] + waitMs - nowMs) / 1000));
}

/** Event times per key, newest first, at most `kept` each and `KEYS_KEPT` keys. */
class RecentTimes {
  // Insertion order serves as recency: a touched key moves to the end, the oldest goes first.
  private readonly _times = new Map<string, number[]>();

  constructor(private readonly kept: number) {}

  /** The times of `key` still in the window. */
  get(key: string, nowMs: number): number[] {
    const times = this._times.get(key);
    if (!times) return [];
    const live = times.filter((at) => at > nowMs - SIGN_IN_WINDOW_MS);
    if (live.length === 0) this._times.delete(key);
    else if (live.length !== times.length) this._times.set(key, live);
    return live;
  }

  add(key: string, atMs: number): void {
    const times = this._times.get(key) ?? [];
    this._times.delete(key);
    this._times.set(key, [atMs, ...times].slice(0, this.kept));
    if (this._times.size > KEYS_KEPT) this._times.delete(this._times.keys().next().value as string);
  }

  /** Takes back one event at `atMs`, for a try counted before it was checked. */
  remove(key: string, atMs: number): void {
    const times = this._times.get(key);
    const index = times?.indexOf(atMs) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
  }

  clear(key: string): void {
    this._times.delete(key);
  }

  clearPrefix(prefix: string): void {
    for (const key of [...this._times.keys()]) if (key.startsWith(prefix)) this._times.delete(key);
  }
}

type PendingWrite =
  | { kind: 'failure'; email: string; address: string; at: number }
  | { kind: 'clear pair'; email: string; address: string }
  | { kind: 'clear email'; email: string };

// Led by the e-mail's length, so the pairs of one e-mail share a prefix no other e-mail has.
const pairKey = (email: string, address: string) => `${email.length}:${email}${address}`;

/** Seconds until a sign-in may go on, from the failures (and tries in flight) of its three keys. */
function signInWaitS(pair: number[], address: number[], email: number[], nowMs: number): number {
  return Math.max(
    retryAfterS(address, SIGN_IN_MAX_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS, nowMs),
    retryAfterS(pair, SIGN_IN_MAX_FAILURES, SIGN_IN_WINDOW_MS, nowMs),
    emailRetryAfterS(email, nowMs),
  );
}

const newestFirst = (a: number, b: number) => b - a;

/**
 * Counts failed sign-ins per (e-mail, client address), per address and per e-mail, sign-ups per
 * address, and reset mails per e-mail and per address. The e-mail need not belong to an account,
 * so a limit tells nobody whether it does.
 *
 * On a database of its own (SQLite) the sign-in counts are decided in memory, so a refused try
 * costs no database work, and the failures reach the database in batches, so a restart keeps them
 * (all but the last second's). On a shared database the stored failures decide, written as they
 * happen, so every instance counts every other's; only the tries still being checked stay in memory.
 */
export class AuthThrottle {
  private readonly _pairs = new RecentTimes(SIGN_IN_MAX_FAILURES);
  private readonly _addresses = new RecentTimes(SIGN_IN_MAX_FAILURES_PER_ADDRESS);
  private readonly _emails = new RecentTimes(EMAIL_FAILURES_KEPT);
  /** Shared database: the tries of this process counted but not yet settled, per pair and e-mail key. */
  private readonly _inFlight = new RecentTimes(SIGN_IN_MAX_FAILURES + EMAIL_FAILURES_KEPT);
  /** Shared database: the tries being decided, from the read of their stored failures to their count. */
  private readonly _deciding = new Set<Promise<unknown>>();
  private _writes: PendingWrite[] = [];
  private _flushTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly sql: Sql,
    private readonly signupsPerHour: number,
    private readonly onFlushError: (error: unknown) => void,
  ) {}

  /** The throttle with the failures still in the window read back from the database. */
  static async open(
    sql: Sql,
    signupsPerHour: number,
    nowMs: number,
    onFlushError: (error: unknown) => void = () => undefined,
  ): Promise<AuthThrottle> {
    const throttle = new AuthThrottle(sql, signupsPerHour, onFlushError);
    await throttle._load(nowMs);
    if (!sql.isShared) {
      throttle._flushTimer = setInterval(() => void throttle._flushOrKeep(), FLUSH_EVERY_MS);
      throttle._flushTimer.unref();
    }
    return throttle;
  }

  /**
   * Counts one sign-in try as a failure before its password is checked, so guesses sent side by
   * side cannot all pass while none has failed yet; `settleSignInAttempt` says how it ended.
   * Returns 0 when the try may go on, else the seconds until it is allowed (and then counts
   * nothing). The address counts only tries that failed, so that many people signing in at once
   * behind one address are not held back; guesses in flight are bounded by the hash queue.
   */
  async takeSignInAttempt(email: string, address: string, nowMs: number): Promise<number> {
    const pair = pairKey(email, address);
    if (this.sql.isShared) return this._takeShared(pair, email, address, nowMs);
    const wait = signInWaitS(
      this._pairs.get(pair, nowMs),
      this._addresses.get(address, nowMs),
      this._emails.get(email, nowMs),
      nowMs,
    );
    if (wait > 0) return wait;
    this._pairs.add(pair, nowMs);
    this._emails.add(email, nowMs);
    return 0;
  }

  private async _takeShared(pair: string, email: string, address: string, nowMs: number): Promise<number> {
    const deciding = this._decideShared(pair, email, address, nowMs);
    this._deciding.add(deciding);
    return deciding.finally(() => this._deciding.delete(deciding));
  }

  private async _decideShared(pair: string, email: string, address: string, nowMs: number): Promise<number> {
    const since = nowMs - SIGN_IN_WINDOW_MS;
    const times = async (sql: string, params: string[], limit: number) =>
      (
        await this.sql.all<{ at: number }>(`${sql} AND at > ? ORDER BY at DESC LIMIT ?`, [
          ...params,
          since,
          limit,
        ])
      ).map((row) => row.at);
    const [pairFailures, addressFailures, emailFailures] = await Promise.all([
      times(
        'SELECT at FROM sign_in_failures WHERE email = ? AND address = ?',
        [email, address],
        SIGN_IN_MAX_FAILURES,
      ),
      times(
        'SELECT at FROM sign_in_address_failures WHERE address = ?',
        [address],
        SIGN_IN_MAX_FAILURES_PER_ADDRESS,
      ),
      times('SELECT at FROM sign_in_email_failures WHERE email = ?', [email], EMAIL_FAILURES_KEPT),
    ]);
    const withInFlight = (stored: number[], key: string) =>
      [...stored, ...this._inFlight.get(key, nowMs)].sort(newestFirst);
    const emailKey = `@${email}`;
    const wait = signInWaitS(
      withInFlight(pairFailures, pair),
      addressFailures,
      withInFlight(emailFailures, emailKey),
      nowMs,
    );
    if (wait > 0) return wait;
    this._inFlight.add(pair, nowMs);
    this._inFlight.add(emailKey, nowMs);
    return 0;
  }

  /**
   * Ends a try taken at `atMs`: a failure stays counted (and is stored), a success clears the
   * pair's failures, and a try never checked (the hash queue was full) is taken back. A success
   * leaves the e-mail's other failures: they may be someone else's guesses.
   */
  async settleSignInAttempt(
    email: string,
    address: string,
    atMs: number,
    outcome: 'failed' | 'succeeded' | 'unchecked',
  ): Promise<void> {
    const pair = pairKey(email, address);
    if (this.sql.isShared) {
      try {
        if (outcome === 'failed') await this._store([{ kind: 'failure', email, address, at: atMs }]);
        if (outcome === 'succeeded') await this._store([{ kind: 'clear pair', email, address }]);
      } finally {
        // A try whose read began before the failure was stored must still find it in memory.
        await Promise.allSettled([...this._deciding]);
        this._inFlight.remove(pair, atMs);
        this._inFlight.remove(`@${email}`, atMs);
      }
      return;
    }
    if (outcome === 'failed') {
      this._addresses.add(address, atMs);
      this._writes.push({ kind: 'failure', email, address, at: atMs });
      return;
    }
    this._emails.remove(email, atMs);
    if (outcome === 'unchecked') {
      this._pairs.remove(pair, atMs);
      return;
    }
    this._pairs.clear(pair);
    this._writes.push({ kind: 'clear pair', email, address });
  }

  /** A completed password reset proves the mailbox: the e-mail's failures from every address go. */
  async clearAccountSignInFailures(email: string): Promise<void> {
    this._emails.clear(email);
    // Pairs are keyed by e-mail first; the few of this e-mail are found by their prefix.
    this._pairs.clearPrefix(pairKey(email, ''));
    if (this.sql.isShared) await this._store([{ kind: 'clear email', email }]);
    else this._writes.push({ kind: 'clear email', email });
  }

  /** Writes the counts not stored yet; the server calls it on close. */
  async flush(): Promise<void> {
    const writes = this._writes;
    if (writes.length === 0) return;
    this._writes = [];
    try {
      await this._store(writes);
    } catch (error) {
      // Kept for the next turn: a held lock (an admin command) must not lose them.
      this._writes = [...writes, ...this._writes];
      throw error;
    }
  }

  async close(): Promise<void> {
    clearInterval(this._flushTimer);
    await this.flush();
  }

  private async _flushOrKeep(): Promise<void> {
    try {
      await this.flush();
    } catch (error) {
      this.onFlushError(error);
    }
  }

  private _store(writes: PendingWrite[]): Promise<void> {
    return this.sql.transaction((tx) => writeCounts(tx, writes));
  }

  /** Reads the failures still in the window, oldest first so the newest end up first; drops the rest. */
  private async _load(nowMs: number): Promise<void> {
    const since = nowMs - SIGN_IN_WINDOW_MS;
    await this.sql.transaction(async (tx) => {
      for (const table of ['sign_in_failures', 'sign_in_address_failures', 'sign_in_email_failures'])
        await tx.run(`DELETE FROM ${table} WHERE at <= ?`, [since]);
    });
    // A shared database is read at each try instead.
    if (this.sql.isShared) return;
    const rows = <T>(sql: string) => this.sql.all<T>(sql, [since]);
    for (const row of await rows<{ email: string; address: string; at: number }>(
      'SELECT email, address, at FROM sign_in_failures WHERE at > ? ORDER BY at',
    ))
      this._pairs.add(pairKey(row.email, row.address), row.at);
    for (const row of await rows<{ address: string; at: number }>(
      'SELECT address, at FROM sign_in_address_failures WHERE at > ? ORDER BY at',
    ))
      this._addresses.add(row.address, row.at);
    for (const row of await rows<{ email: string; at: number }>(
      'SELECT email, at FROM sign_in_email_failures WHERE at > ? ORDER BY at',
    ))
      this._emails.add(row.email, row.at);
  }

  /** Counts one sign-up try; returns 0 when allowed, else the seconds until this address may try again. */
  signupRetryAfterS(address: string, nowMs: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      // Count and insert under one lock, so instances side by side cannot both take the last place.
      await tx.lock('signup_attempts');
      await tx.run('DELETE FROM signup_attempts WHERE at <= ?', [nowMs - SIGNUP_WINDOW_MS]);
      const times = await lastTimes(
        tx,
        'SELECT at FROM signup_attempts WHERE address = ?',
        address,
        this.signupsPerHour,
      );
      const wait = retryAfterS(times, this.signupsPerHour, SIGNUP_WINDOW_MS, nowMs);
      if (wait === 0)
        await tx.run('INSERT INTO signup_attempts (address, at) VALUES (?, ?)', [address, nowMs]);
      return wait;
    });
  }

  /** Counts one reset request; 0 when allowed, else the seconds until the e-mail and address may ask again. */
  takeResetRequest(email: string, address: string, nowMs: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      await tx.lock('reset_requests');
      await tx.run('DELETE FROM reset_requests WHERE at <= ?', [nowMs - RESET_WINDOW_MS]);
      const wait = Math.max(
        retryAfterS(
          await lastTimes(tx, 'SELECT at FROM reset_requests WHERE email = ?', email, RESETS_PER_EMAIL),
          RESETS_PER_EMAIL,
          RESET_WINDOW_MS,
          nowMs,
        ),
        retryAfterS(
          await lastTimes(tx, 'SELECT at FROM reset_requests WHERE address = ?', address, RESETS_PER_ADDRESS),
          RESETS_PER_ADDRESS,
          RESET_WINDOW_MS,
          nowMs,
        ),
      );
      if (wait === 0) {
        await tx.run('INSERT INTO reset_requests (email, address, at) VALUES (?, ?, ?)', [
          email,
          address,
          nowMs,
        ]);
      }
      return wait;
    });
  }
}

/** The newest `limit` times the query (one `?` for the key) finds, newest first. */
async function lastTimes(q: SqlQueries, sql: string, key: string, limit: number): Promise<number[]> {
  const rows = await q.all<{ at: number }>(`${sql} ORDER BY at DESC LIMIT ?`, [key, limit]);
  return rows.map((row) => row.at);
}

async function writeCounts(q: SqlQueries, writes: PendingWrite[]): Promise<void> {
  for (const write of writes) {
    if (write.kind === 'failure') {
      await q.run('INSERT INTO sign_in_failures (email, address, at) VALUES (?, ?, ?)', [
        write.email,
        write.address,
        write.at,
      ]);
      await q.run('INSERT INTO sign_in_address_failures (address, at) VALUES (?, ?)', [
        write.address,
        write.at,
      ]);
      await q.run('INSERT INTO sign_in_email_failures (email, at) VALUES (?, ?)', [write.email, write.at]);
    } else if (write.kind === 'clear pair') {
      await q.run('DELETE FROM sign_in_failures WHERE email = ? AND address = ?', [
        write.email,
        write.address,
      ]);
    } else {
      await q.run('DELETE FROM sign_in_failures WHERE email = ?', [write.email]);
      await q.run('DELETE FROM sign_in_email_failures WHERE email = ?', [write.email]);
    }
  }
}
