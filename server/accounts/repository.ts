import type { Db } from '../db';
import { emailLookupKeys } from './email';

export interface AccountRow {
  uid: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  role: string;
  sessionGeneration: number;
}

export type MailPurpose = 'verify' | 'reset';

/** What became of a refresh token handed in for the next one. */
export type RotateOutcome =
  { status: 'rotated'; uid: string } | { status: 'refused' } | { status: 'revoked' };

interface RawAccount {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  role: string;
  session_generation: number;
}

function toRow(raw: RawAccount | undefined): AccountRow | null {
  if (!raw) return null;
  return {
    uid: raw.uid,
    email: raw.email,
    passwordHash: raw.password_hash,
    emailVerified: raw.email_verified === 1,
    role: raw.role,
    sessionGeneration: raw.session_generation,
  };
}

/** Accounts, refresh tokens and mail links. Tokens arrive here already hashed. */
export class AccountRepository {
  constructor(private readonly db: Db) {}

  /** The new account under `email` as given (the canonical spelling), or null when it is taken. */
  create(uid: string, email: string, passwordHash: string, nowMs: number): AccountRow | null {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, password_hash, created_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      )
      .run(uid, email, passwordHash, nowMs);
    return result.changes === 1 ? this.byUid(uid) : null;
  }

  byUid(uid: string): AccountRow | null {
    return toRow(this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as RawAccount | undefined);
  }

  /** The account stored under exactly this spelling. */
  byStoredEmail(email: string): AccountRow | null {
    const raw = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email);
    return toRow(raw as RawAccount | undefined);
  }

  /** The account an address typed at sign-in, reset or by an admin means (see `emailLookupKeys`). */
  byEmail(email: string): AccountRow | null {
    for (const key of emailLookupKeys(email)) {
      const row = this.byStoredEmail(key);
      if (row) return row;
    }
    return null;
  }

  markVerified(uid: string): void {
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  /** New password: every session and every id token issued so far stops working. */
  setPassword(uid: string, passwordHash: string, nowMs: number): void {
    this.db
      .transaction(() => {
        this.db
          .prepare(
            'UPDATE accounts SET password_hash = ?, session_generation = session_generation + 1 WHERE uid = ?',
          )
          .run(passwordHash, uid);
        this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
        this.db
          .prepare(
            `UPDATE mail_tokens SET used_at = ? WHERE uid = ? AND purpose = 'reset' AND used_at IS NULL`,
          )
          .run(nowMs, uid);
      })
      .immediate();
  }

  /** Starts a chain (a sign-in) whose first token is `tokenHash`. */
  addRefreshToken(uid: string, tokenHash: string, nowMs: number, expiresAtMs: number): void {
    this._insertRefreshToken(uid, tokenHash, tokenHash, nowMs, expiresAtMs);
  }

  /**
   * Swaps a live refresh token for the next one of its chain. A spent token coming back means
   * someone kept a copy: the whole chain is revoked, so neither the thief nor the owner can go on
   * with it, and every token of it that comes back afterwards is told so ("revoked"). Unknown and
   * expired tokens are "refused".
   */
  rotateRefreshToken(oldHash: string, newHash: string, nowMs: number, expiresAtMs: number): RotateOutcome {
    return this.db
      .transaction((): RotateOutcome => {
        const old = this.db
          .prepare(
            `SELECT uid, chain, spent_at AS spentAt, revoked_at AS revokedAt
             FROM refresh_tokens WHERE token_hash = ? AND expires_at > ?`,
          )
          .get(oldHash, nowMs) as
          { uid: string; chain: string; spentAt: number | null; revokedAt: number | null } | undefined;
        if (old === undefined) return { status: 'refused' };
        if (old.revokedAt !== null) return { status: 'revoked' };
        if (old.spentAt !== null) {
          this.db
            .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE chain = ? AND revoked_at IS NULL')
            .run(nowMs, old.chain);
          return { status: 'revoked' };
        }
        this.db.prepare('UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?').run(nowMs, oldHash);
        this._insertRefreshToken(old.uid, newHash, old.chain, nowMs, expiresAtMs);
        return { status: 'rotated', uid: old.uid };
      })
      .immediate();
  }

  /** Sign-out: ends the chain the token belongs to. */
  revokeRefreshToken(tokenHash: string): void {
    this.db
      .prepare(
        'DELETE FROM refresh_tokens WHERE chain = (SELECT chain FROM refresh_tokens WHERE token_hash = ?)',
      )
      .run(tokenHash);
  }

  private _insertRefreshToken(
    uid: string,
    tokenHash: string,
    chain: string,
    nowMs: number,
    expiresAtMs: number,
  ): void {
    // Expired tokens, spent ones included, have nothing left to guard.
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?').run(uid, nowMs);
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, chain, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, uid, chain, nowMs, expiresAtMs);
  }

  addMailToken(
    uid: string,
    purpose: MailPurpose,
    tokenHash: string,
    nowMs: number,
    expiresAtMs: number,
  ): void {
    this.db
      .prepare(
        'INSERT INTO mail_tokens (token_hash, uid, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, uid, purpose, nowMs, expiresAtMs);
  }

  /** The uid of a live, unused link, or null. */
  peekMailToken(tokenHash: string, purpose: MailPurpose, nowMs: number): string | null {
    const uid = this.db
      .prepare(
        'SELECT uid FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?',
      )
      .pluck()
      .get(tokenHash, purpose, nowMs) as string | undefined;
    return uid ?? null;
  }

  /** Uses a link up: the uid the first time, null ever after (and for unknown or expired links). */
  consumeMailToken(tokenHash: string, purpose: MailPurpose, nowMs: number): string | null {
    const uid = this.db
      .prepare(
        `UPDATE mail_tokens SET used_at = ?
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? RETURNING uid`,
      )
      .pluck()
      .get(nowMs, tokenHash, purpose, nowMs) as string | undefined;
    return uid ?? null;
  }
}
