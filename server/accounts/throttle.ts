import type { Db } from '../db';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_MAX_FAILURES = 5;
const SIGNUP_WINDOW_MS = 60 * 60 * 1000;

/**
 * Counts failed sign-ins per (e-mail, client address) and sign-ups per client address. The
 * e-mail need not belong to an account, so throttling tells nobody whether it does.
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
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(nowMs - SIGN_IN_WINDOW_MS);
      const rows = this.db
        .prepare('SELECT at FROM sign_in_failures WHERE email = ? AND address = ? ORDER BY at DESC LIMIT ?')
        .pluck()
        .all(email, address, SIGN_IN_MAX_FAILURES) as number[];
      if (rows.length >= SIGN_IN_MAX_FAILURES) {
        // Allowed again once the oldest of the last five failures leaves the window.
        const oldest = rows[rows.length - 1];
        return Math.max(1, Math.ceil((oldest + SIGN_IN_WINDOW_MS - nowMs) / 1000));
      }
      this.db
        .prepare('INSERT INTO sign_in_failures (email, address, at) VALUES (?, ?, ?)')
        .run(email, address, nowMs);
      return 0;
    })();
  }

  clearSignInFailures(email: string, address: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE email = ? AND address = ?').run(email, address);
  }

  /** Counts one sign-up try; returns 0 when allowed, else the seconds until this address may try again. */
  signupRetryAfterS(address: string, nowMs: number): number {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM signup_attempts WHERE at <= ?').run(nowMs - SIGNUP_WINDOW_MS);
      const times = this.db
        .prepare('SELECT at FROM signup_attempts WHERE address = ? ORDER BY at')
        .pluck()
        .all(address) as number[];
      if (times.length >= this.signupsPerHour) {
        const oldest = times[times.length - this.signupsPerHour];
        return Math.max(1, Math.ceil((oldest + SIGNUP_WINDOW_MS - nowMs) / 1000));
      }
      this.db.prepare('INSERT INTO signup_attempts (address, at) VALUES (?, ?)').run(address, nowMs);
      return 0;
    })();
  }
}
