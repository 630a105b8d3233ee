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
 * Counts failed sign-ins per (e-mail, client address) and per address, sign-ups per address, and
 * reset mails per e-mail and per address. The e-mail need not belong to an account, so a limit
 * tells nobody whether it does.
 */
export class AuthThrottle {
  constructor(
    private readonly db: Db,
    private readonly signupsPerHour: number,
  ) {}

  /**
   * Counts one sign-in try as a failure before its password is checked, so guesses sent side by
   * side cannot all pass while none has failed yet; a success clears the count. Returns 0 when the
   * try may go on, else the seconds until it is allowed (and then counts nothing).
   */
  takeSignInAttempt(email: string, address: string, nowMs: number): number {
    return this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(nowMs - SIGN_IN_WINDOW_MS);
        const times = this.db
          .prepare('SELECT at FROM sign_in_failures WHERE email = ? AND address = ? ORDER BY at DESC LIMIT ?')
          .pluck()
          .all(email, address, SIGN_IN_MAX_FAILURES) as number[];
        const wait = retryAfterS(times, SIGN_IN_MAX_FAILURES, SIGN_IN_WINDOW_MS, nowMs);
        if (wait === 0) {
          this.db
            .prepare('INSERT INTO sign_in_failures (email, address, at) VALUES (?, ?, ?)')
            .run(email, address, nowMs);
        }
        return wait;
      })
      .immediate();
  }

  /** Takes back one try counted by `takeSignInAttempt` at `atMs`, for a try that was never checked. */
  forgetSignInAttempt(email: string, address: string, atMs: number): void {
    this.db
      .prepare(
        `DELETE FROM sign_in_failures WHERE rowid =
           (SELECT rowid FROM sign_in_failures WHERE email = ? AND address = ? AND at = ? LIMIT 1)`,
      )
      .run(email, address, atMs);
  }

  clearSignInFailures(email: string, address: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE email = ? AND address = ?').run(email, address);
  }

  /** A completed password reset proves the mailbox: the e-mail's failures from every address go. */
  clearAccountSignInFailures(email: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE email = ?').run(email);
  }

  /**
   * Seconds until the address may try to sign in again, 0 when it may now. Counted once a try has
   * failed, so that many people signing in at once behind one address are not held back; guesses
   * in flight are bounded by the hash queue.
   */
  signInAddressRetryAfterS(address: string, nowMs: number): number {
    this.db.prepare('DELETE FROM sign_in_address_failures WHERE at <= ?').run(nowMs - SIGN_IN_WINDOW_MS);
    const times = this.db
      .prepare('SELECT at FROM sign_in_address_failures WHERE address = ? ORDER BY at DESC LIMIT ?')
      .pluck()
      .all(address, SIGN_IN_MAX_FAILURES_PER_ADDRESS) as number[];
    return retryAfterS(times, SIGN_IN_MAX_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS, nowMs);
  }

  recordSignInFailure(address: string, nowMs: number): void {
    this.db.prepare('INSERT INTO sign_in_address_failures (address, at) VALUES (?, ?)').run(address, nowMs);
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
