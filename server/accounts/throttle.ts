import type { Db } from '../db';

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

/**
 * Counts failed sign-ins per (e-mail, client address), per address and per e-mail, sign-ups per
 * address, and reset mails per e-mail and per address. The e-mail need not belong to an account,
 * so a limit tells nobody whether it does.
 *
 * The sign-in counts are decided in memory, so a refused try costs no database work; the failures
 * reach the database in batches, so a restart keeps them (all but the last second's).
 */
export class AuthThrottle {
  private readonly _pairs = new RecentTimes(SIGN_IN_MAX_FAILURES);
  private readonly _addresses = new RecentTimes(SIGN_IN_MAX_FAILURES_PER_ADDRESS);
  private readonly _emails = new RecentTimes(EMAIL_FAILURES_KEPT);
  private _writes: PendingWrite[] = [];
  private readonly _flushTimer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly signupsPerHour: number,
    nowMs: number,
    private readonly onFlushError: (error: unknown) => void = () => undefined,
  ) {
    this._load(nowMs);
    this._flushTimer = setInterval(() => this._flushOrKeep(), FLUSH_EVERY_MS);
    this._flushTimer.unref();
  }

  /**
   * Counts one sign-in try as a failure before its password is checked, so guesses sent side by
   * side cannot all pass while none has failed yet; `settleSignInAttempt` says how it ended.
   * Returns 0 when the try may go on, else the seconds until it is allowed (and then counts
   * nothing). The address counts only tries that failed, so that many people signing in at once
   * behind one address are not held back; guesses in flight are bounded by the hash queue.
   */
  takeSignInAttempt(email: string, address: string, nowMs: number): number {
    const pair = pairKey(email, address);
    const wait = Math.max(
      retryAfterS(
        this._addresses.get(address, nowMs),
        SIGN_IN_MAX_FAILURES_PER_ADDRESS,
        SIGN_IN_WINDOW_MS,
        nowMs,
      ),
      retryAfterS(this._pairs.get(pair, nowMs), SIGN_IN_MAX_FAILURES, SIGN_IN_WINDOW_MS, nowMs),
      emailRetryAfterS(this._emails.get(email, nowMs), nowMs),
    );
    if (wait > 0) return wait;
    this._pairs.add(pair, nowMs);
    this._emails.add(email, nowMs);
    return 0;
  }

  /**
   * Ends a try taken at `atMs`: a failure stays counted (and is stored), a success clears the
   * pair's failures, and a try never checked (the hash queue was full) is taken back. A success
   * leaves the e-mail's other failures: they may be someone else's guesses.
   */
  settleSignInAttempt(
    email: string,
    address: string,
    atMs: number,
    outcome: 'failed' | 'succeeded' | 'unchecked',
  ): void {
    const pair = pairKey(email, address);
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
  clearAccountSignInFailures(email: string): void {
    this._emails.clear(email);
    // Pairs are keyed by e-mail first; the few of this e-mail are found by their prefix.
    this._pairs.clearPrefix(pairKey(email, ''));
    this._writes.push({ kind: 'clear email', email });
  }

  /** Writes the counts not stored yet; the server calls it on close. */
  flush(): void {
    const writes = this._writes;
    if (writes.length === 0) return;
    this._writes = [];
    try {
      this.db.transaction(() => this._write(writes)).immediate();
    } catch (error) {
      // Kept for the next turn: a held lock (an admin command) must not lose them.
      this._writes = [...writes, ...this._writes];
      throw error;
    }
  }

  close(): void {
    clearInterval(this._flushTimer);
    this.flush();
  }

  private _flushOrKeep(): void {
    try {
      this.flush();
    } catch (error) {
      this.onFlushError(error);
    }
  }

  private _write(writes: PendingWrite[]): void {
    const failure = [
      this.db.prepare('INSERT INTO sign_in_failures (email, address, at) VALUES (?, ?, ?)'),
      this.db.prepare('INSERT INTO sign_in_address_failures (address, at) VALUES (?, ?)'),
      this.db.prepare('INSERT INTO sign_in_email_failures (email, at) VALUES (?, ?)'),
    ];
    const clearPair = this.db.prepare('DELETE FROM sign_in_failures WHERE email = ? AND address = ?');
    const clearEmail = [
      this.db.prepare('DELETE FROM sign_in_failures WHERE email = ?'),
      this.db.prepare('DELETE FROM sign_in_email_failures WHERE email = ?'),
    ];
    for (const write of writes) {
      if (write.kind === 'failure') {
        failure[0].run(write.email, write.address, write.at);
        failure[1].run(write.address, write.at);
        failure[2].run(write.email, write.at);
      } else if (write.kind === 'clear pair') {
        clearPair.run(write.email, write.address);
      } else {
        for (const statement of clearEmail) statement.run(write.email);
      }
    }
  }

  /** Reads the failures still in the window, oldest first so the newest end up first; drops the rest. */
  private _load(nowMs: number): void {
    const since = nowMs - SIGN_IN_WINDOW_MS;
    this.db
      .transaction(() => {
        for (const table of ['sign_in_failures', 'sign_in_address_failures', 'sign_in_email_failures'])
          this.db.prepare(`DELETE FROM ${table} WHERE at <= ?`).run(since);
      })
      .immediate();
    const rows = <T>(sql: string) => this.db.prepare(sql).all(since) as T[];
    for (const row of rows<{ email: string; address: string; at: number }>(
      'SELECT email, address, at FROM sign_in_failures WHERE at > ? ORDER BY at',
    ))
      this._pairs.add(pairKey(row.email, row.address), row.at);
    for (const row of rows<{ address: string; at: number }>(
      'SELECT address, at FROM sign_in_address_failures WHERE at > ? ORDER BY at',
    ))
      this._addresses.add(row.address, row.at);
    for (const row of rows<{ email: string; at: number }>(
      'SELECT email, at FROM sign_in_email_failures WHERE at > ? ORDER BY at',
    ))
      this._emails.add(row.email, row.at);
  }

  /** Counts one sign-up try; returns 0 when allowed, else the seconds until this address may try again. */
  signupRetryAfterS(address: string, nowMs: number): number {
    return this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM signup_attempts WHERE at <= ?').run(nowMs - SIGNUP_WINDOW_MS);
        const times = this.db
          .prepare('SELECT at FROM signup_attempts WHERE address = ? ORDER BY at DESC LIMIT ?')
          .pluck()
          .all(address, this.signupsPerHour) as number[];
        const wait = retryAfterS(times, this.signupsPerHour, SIGNUP_WINDOW_MS, nowMs);
        if (wait === 0)
          this.db.prepare('INSERT INTO signup_attempts (address, at) VALUES (?, ?)').run(address, nowMs);
        return wait;
      })
      .immediate();
  }

  /** Counts one reset request; 0 when allowed, else the seconds until the e-mail and address may ask again. */
  takeResetRequest(email: string, address: string, nowMs: number): number {
    return this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM reset_requests WHERE at <= ?').run(nowMs - RESET_WINDOW_MS);
        const last = (column: 'email' | 'address', value: string, limit: number) =>
          this.db
            .prepare(`SELECT at FROM reset_requests WHERE ${column} = ? ORDER BY at DESC LIMIT ?`)
            .pluck()
            .all(value, limit) as number[];
        const wait = Math.max(
          retryAfterS(last('email', email, RESETS_PER_EMAIL), RESETS_PER_EMAIL, RESET_WINDOW_MS, nowMs),
          retryAfterS(
            last('address', address, RESETS_PER_ADDRESS),
            RESETS_PER_ADDRESS,
            RESET_WINDOW_MS,
            nowMs,
          ),
        );
        if (wait === 0) {
          this.db
            .prepare('INSERT INTO reset_requests (email, address, at) VALUES (?, ?, ?)')
            .run(email, address, nowMs);
        }
        return wait;
      })
      .immediate();
  }
}
