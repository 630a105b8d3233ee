import type { Sql, SqlTransaction } from '../sql';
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
  constructor(private readonly sql: Sql) {}

  /** The new account under `email` as given (the canonical spelling), or null when it is taken. */
  async create(uid: string, email: string, passwordHash: string, nowMs: number): Promise<AccountRow | null> {
    const result = await this.sql.run(
      `INSERT INTO accounts (uid, email, password_hash, created_at)
       VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      [uid, email, passwordHash, nowMs],
    );
    return result.changes === 1 ? this.byUid(uid) : null;
  }

  async byUid(uid: string): Promise<AccountRow | null> {
    return toRow(await this.sql.get<RawAccount>('SELECT * FROM accounts WHERE uid = ?', [uid]));
  }

  /** The account stored under exactly this spelling. */
  async byStoredEmail(email: string): Promise<AccountRow | null> {
    return toRow(await this.sql.get<RawAccount>('SELECT * FROM accounts WHERE email = ?', [email]));
  }

  /** The account an address typed at sign-in, reset or by an admin means (see `emailLookupKeys`). */
  async byEmail(email: string): Promise<AccountRow | null> {
    for (const key of emailLookupKeys(email)) {
      const row = await this.byStoredEmail(key);
      if (row) return row;
    }
    return null;
  }

  async markVerified(uid: string): Promise<void> {
    await this.sql.run('UPDATE accounts SET email_verified = 1 WHERE uid = ?', [uid]);
  }

  /** New password: every session and every id token issued so far stops working. */
  async setPassword(uid: string, passwordHash: string, nowMs: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run(
        'UPDATE accounts SET password_hash = ?, session_generation = session_generation + 1 WHERE uid = ?',
        [passwordHash, uid],
      );
      await tx.run('DELETE FROM refresh_tokens WHERE uid = ?', [uid]);
      await tx.run(
        `UPDATE mail_tokens SET used_at = ? WHERE uid = ? AND purpose = 'reset' AND used_at IS NULL`,
        [nowMs, uid],
      );
    });
  }

  /** Starts a chain (a sign-in) whose first token is `tokenHash`. */
  async addRefreshToken(uid: string, tokenHash: string, nowMs: number, expiresAtMs: number): Promise<void> {
    await this.sql.transaction((tx) => insertRefreshToken(tx, uid, tokenHash, tokenHash, nowMs, expiresAtMs));
  }

  /**
   * Swaps a live refresh token for the next one of its chain. A spent token coming back means
   * someone kept a copy: the whole chain is revoked, so neither the thief nor the owner can go on
   * with it, and every token of it that comes back afterwards is told so ("revoked"). Unknown and
   * expired tokens are "refused".
   */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    nowMs: number,
    expiresAtMs: number,
  ): Promise<RotateOutcome> {
    return this.sql.transaction(async (tx): Promise<RotateOutcome> => {
      const old = await tx.get<{ uid: string; chain: string; revokedAt: number | null }>(
        `SELECT uid, chain, revoked_at AS "revokedAt" FROM refresh_tokens WHERE token_hash = ? AND expires_at > ?`,
        [oldHash, nowMs],
      );
      if (old === undefined) return { status: 'refused' };
      if (old.revokedAt !== null) return { status: 'revoked' };
      // Spent only if nobody spent it first: of two rotations of one token, in any process, one wins
      // and the other is a reuse.
      const spent = await tx.run(
        'UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ? AND spent_at IS NULL AND revoked_at IS NULL',
        [nowMs, oldHash],
      );
      if (spent.changes === 0) {
        await tx.run('UPDATE refresh_tokens SET revoked_at = ? WHERE chain = ? AND revoked_at IS NULL', [
          nowMs,
          old.chain,
        ]);
        return { status: 'revoked' };
      }
      await insertRefreshToken(tx, old.uid, newHash, old.chain, nowMs, expiresAtMs);
      return { status: 'rotated', uid: old.uid };
    });
  }

  /** Sign-out: ends the chain the token belongs to. */
  async revokeRefreshToken(tokenHash: string): Promise<void> {
    await this.sql.run(
      'DELETE FROM refresh_tokens WHERE chain = (SELECT chain FROM refresh_tokens WHERE token_hash = ?)',
      [tokenHash],
    );
  }

  async addMailToken(
    uid: string,
    purpose: MailPurpose,
    tokenHash: string,
    nowMs: number,
    expiresAtMs: number,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO mail_tokens (token_hash, uid, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [tokenHash, uid, purpose, nowMs, expiresAtMs],
    );
  }

  /** The uid of a live, unused link, or null. */
  async peekMailToken(tokenHash: string, purpose: MailPurpose, nowMs: number): Promise<string | null> {
    const uid = await this.sql.value(
      'SELECT uid FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?',
      [tokenHash, purpose, nowMs],
    );
    return typeof uid === 'string' ? uid : null;
  }

  /** Uses a link up: the uid the first time, null ever after (and for unknown or expired links). */
  async consumeMailToken(tokenHash: string, purpose: MailPurpose, nowMs: number): Promise<string | null> {
    const uid = await this.sql.value(
      `UPDATE mail_tokens SET used_at = ?
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? RETURNING uid`,
      [nowMs, tokenHash, purpose, nowMs],
    );
    return typeof uid === 'string' ? uid : null;
  }
}

async function insertRefreshToken(
  tx: SqlTransaction,
  uid: string,
  tokenHash: string,
  chain: string,
  nowMs: number,
  expiresAtMs: number,
): Promise<void> {
  // Expired tokens, spent ones included, have nothing left to guard.
  await tx.run('DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?', [uid, nowMs]);
  await tx.run(
    'INSERT INTO refresh_tokens (token_hash, uid, chain, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [tokenHash, uid, chain, nowMs, expiresAtMs],
  );
}
