import { randomBytes } from 'node:crypto';
import { HttpError } from '../errors';
import { canonicalEmail, emailKey } from './email';
import type { Outbox } from './outbox';
import type { PasswordHasher } from './passwords';
import type { AccountRepository, AccountRow, MailPurpose } from './repository';
import type { AuthThrottle } from './throttle';
import { hashToken, ID_TOKEN_LIFETIME_S, newOpaqueToken, type IdTokenSigner } from './tokens';

export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresInS: number;
}

export const WRONG_CREDENTIALS = 'The e-mail or password is wrong.';
export const EMAIL_TAKEN = 'An account with this e-mail address already exists.';
/** The refusal says when the next try is allowed, in whole minutes, rounded up. */
export function tooManySignInsText(retryAfterS: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterS / 60));
  return `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
export const TOO_MANY_SIGNUPS = 'Too many new accounts from this address. Try again later.';
export const TOO_MANY_RESETS = 'Too many reset mails asked for. Try again later.';
export const SESSION_REFUSED = 'The session has ended. Sign in again.';
export const SESSION_REVOKED = 'This sign-in was ended because it was used in another place. Sign in again.';
/** The `reason` of a refresh refused because its chain was revoked on reuse; the app says why. */
export const SESSION_REVOKED_REASON = 'sign-in-reused';
export const LINK_REFUSED = 'This link is invalid or has expired.';

const REFRESH_LIFETIME_MS = 90 * 24 * 3600 * 1000;
const LINK_LIFETIME_MS: Record<MailPurpose, number> = { verify: 24 * 3600 * 1000, reset: 3600 * 1000 };
const LINK_PATH: Record<MailPurpose, string> = { verify: '/api/auth/verify', reset: '/api/auth/reset' };

export interface AccountServiceDeps {
  repository: AccountRepository;
  throttle: AuthThrottle;
  signer: IdTokenSigner;
  outbox: Outbox;
  hasher: PasswordHasher;
  now: () => number;
  /** Where the mail links point, e.g. `http://127.0.0.1:8787`. */
  linkBase: () => string;
}

export function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, emailVerified: row.emailVerified };
}

/** Sign-up, sign-in, sessions and the two mail links. Failures are `HttpError`s. */
export class AccountService {
  /** Checked for unknown e-mails, so they take the same hashing work as a wrong password. */
  private readonly _unmatchable: string;

  constructor(private readonly deps: AccountServiceDeps) {
    this._unmatchable = deps.hasher.unmatchable();
  }

  /** Throws the 503 of a full hash queue, so a route can refuse before it reads the body. */
  refuseWhenBusy(): void {
    this.deps.hasher.refuseWhenBusy();
  }

  async signup(email: string, password: string, address: string): Promise<{ account: Account } & Session> {
    const { repository, throttle, now } = this.deps;
    const canonical = canonicalEmail(email);
    if ('refused' in canonical) throw new HttpError(400, canonical.refused);
    const retryAfterS = await throttle.signupRetryAfterS(address, now());
    if (retryAfterS > 0) throw new HttpError(429, TOO_MANY_SIGNUPS, { 'retry-after': String(retryAfterS) });
    // Checked before hashing too, so a taken address answers at once; `create` settles races.
    if (await repository.byStoredEmail(canonical.email)) throw new HttpError(409, EMAIL_TAKEN);
    const hash = await this.deps.hasher.hash(password);
    const row = await repository.create(randomBytes(16).toString('base64url'), canonical.email, hash, now());
    if (!row) throw new HttpError(409, EMAIL_TAKEN);
    return { account: toAccount(row), ...(await this._openSession(row)) };
  }

  /**
   * The throttles are checked (and the try counted) before the password, so while they hold even
   * the right password is refused. Unknown e-mail and wrong password give the same error after
   * the same hashing work.
   */
  async signIn(email: string, password: string, address: string): Promise<{ account: Account } & Session> {
    const { repository, throttle, now, hasher } = this.deps;
    // A full hash queue answers first: a try that is never checked costs nothing and counts nothing.
    hasher.refuseWhenBusy();
    const key = emailKey(email);
    const triedAt = now();
    const retryAfterS = await throttle.takeSignInAttempt(key, address, triedAt);
    if (retryAfterS > 0) {
      throw new HttpError(429, tooManySignInsText(retryAfterS), { 'retry-after': String(retryAfterS) });
    }
    const row = await repository.byEmail(email);
    let matches: boolean;
    try {
      matches = await hasher.verify(password, row?.passwordHash ?? this._unmatchable);
    } catch (error) {
      // Not checked is not failed: the try must not count against the user.
      await throttle.settleSignInAttempt(key, address, triedAt, 'unchecked');
      throw error;
    }
    if (!row || !matches) {
      await throttle.settleSignInAttempt(key, address, triedAt, 'failed');
      throw new HttpError(400, WRONG_CREDENTIALS);
    }
    await throttle.settleSignInAttempt(key, address, triedAt, 'succeeded');
    return { account: toAccount(row), ...(await this._openSession(row)) };
  }

  async refresh(refreshToken: string): Promise<Session> {
    const { repository, now } = this.deps;
    const next = newOpaqueToken();
    const outcome = await repository.rotateRefreshToken(
      hashToken(refreshToken),
      hashToken(next),
      now(),
      now() + REFRESH_LIFETIME_MS,
    );
    if (outcome.status === 'revoked') {
      throw new HttpError(401, SESSION_REVOKED, {}, SESSION_REVOKED_REASON);
    }
    const row = outcome.status === 'rotated' ? await repository.byUid(outcome.uid) : null;
    if (row === null) throw new HttpError(401, SESSION_REFUSED);
    return {
      idToken: this.deps.signer.sign(row.uid, row.sessionGeneration, now()),
      refreshToken: next,
      expiresInS: ID_TOKEN_LIFETIME_S,
    };
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.deps.repository.revokeRefreshToken(hashToken(refreshToken));
  }

  /** The account an id token belongs to, or null when the token is forged, expired or older than a reset. */
  async accountForIdToken(idToken: string): Promise<AccountRow | null> {
    const claims = this.deps.signer.verify(idToken, this.deps.now());
    if (!claims) return null;
    const row = await this.deps.repository.byUid(claims.uid);
    if (!row || claims.gen !== row.sessionGeneration) return null;
    return row;
  }

  async sendVerification(row: AccountRow): Promise<void> {
    await this._sendLink(row, 'verify', 'Verify your e-mail address', (link) =>
      [
        `Open this link to verify the e-mail address of your account:`,
        link,
        '',
        'The link works once, within 24 hours.',
      ].join('\n'),
    );
  }

  async verify(token: string): Promise<void> {
    const uid = await this.deps.repository.consumeMailToken(hashToken(token), 'verify', this.deps.now());
    if (uid === null) throw new HttpError(400, LINK_REFUSED);
    await this.deps.repository.markVerified(uid);
  }

  /**
   * Answers known and unknown addresses alike, and in the same time: only the limits, which never
   * look at accounts, can refuse; the account is looked up and mailed after the answer went out.
   */
  async sendReset(email: string, address: string): Promise<void> {
    const { throttle, now } = this.deps;
    const retryAfterS = await throttle.takeResetRequest(emailKey(email), address, now());
    if (retryAfterS > 0) throw new HttpError(429, TOO_MANY_RESETS, { 'retry-after': String(retryAfterS) });
    this.deps.outbox.afterAnswer(() => this._mailReset(email));
  }

  private async _mailReset(email: string): Promise<void> {
    const row = await this.deps.repository.byEmail(email);
    if (!row) return;
    await this._sendLink(row, 'reset', 'Reset your password', (link) =>
      [
        'Open this link to choose a new password for your account:',
        link,
        '',
        'The link works once, within one hour. If you did not ask for it, ignore this mail.',
      ].join('\n'),
    );
  }

  async isResetLinkLive(token: string): Promise<boolean> {
    return (await this.deps.repository.peekMailToken(hashToken(token), 'reset', this.deps.now())) !== null;
  }

  /** Sets the new password and ends every session of the account. */
  async reset(token: string, password: string): Promise<void> {
    const { repository, now } = this.deps;
    // Hash first: the link is used up only when the new password can really be stored.
    const hash = await this.deps.hasher.hash(password);
    const uid = await repository.consumeMailToken(hashToken(token), 'reset', now());
    if (uid === null) throw new HttpError(400, LINK_REFUSED);
    await repository.setPassword(uid, hash, now());
    // A reset proves the mailbox is the user's, as the verification link would, and the new
    // password must not meet the refusals earned by the forgotten one.
    await repository.markVerified(uid);
    const row = await repository.byUid(uid);
    if (row) await this.deps.throttle.clearAccountSignInFailures(emailKey(row.email));
  }

  private async _openSession(row: AccountRow): Promise<Session> {
    const { repository, signer, now } = this.deps;
    const refreshToken = newOpaqueToken();
    await repository.addRefreshToken(row.uid, hashToken(refreshToken), now(), now() + REFRESH_LIFETIME_MS);
    return {
      idToken: signer.sign(row.uid, row.sessionGeneration, now()),
      refreshToken,
      expiresInS: ID_TOKEN_LIFETIME_S,
    };
  }

  private async _sendLink(
    row: AccountRow,
    purpose: MailPurpose,
    subject: string,
    text: (link: string) => string,
  ): Promise<void> {
    const token = newOpaqueToken();
    const nowMs = this.deps.now();
    await this.deps.repository.addMailToken(
      row.uid,
      purpose,
      hashToken(token),
      nowMs,
      nowMs + LINK_LIFETIME_MS[purpose],
    );
    const link = `${this.deps.linkBase()}${LINK_PATH[purpose]}?token=${token}`;
    this.deps.outbox.send({ to: row.email, subject, text: text(link), link });
  }
}
