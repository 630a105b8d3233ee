import type { Account, Backend } from './backend';
import type { KeyValueStorage } from '../platform/storage';
import type { NetworkEvents } from '../platform/network';
import { notSignedInText } from './types';
import { isRecord } from '../common/record';

/** What the local adapter keeps on the phone. */
export const storageKeys = {
  refreshToken: 'cloud-refresh-token',
  account: 'cloud-account',
  writeQueue: 'cloud-write-queue',
  documents: 'cloud-documents',
} as const;

export const unreachableText = 'The server cannot be reached.';
export const unexpectedAnswerText = 'The server sent an unexpected answer.';

/** A reachability check that has no answer by then takes the server as not reachable. */
export const REACHABILITY_TIMEOUT_MS = 5000;

/** The id token is renewed this long before it runs out, so a request never carries a stale one. */
const refreshMarginMs = 60_000;

/** The server answered with an error status; the message is the server's own text. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The request never reached the server (offline, server down). */
export class UnreachableError extends Error {}

interface Session {
  account: Account;
  idToken: string;
  refreshToken: string;
  expiresInS: number;
}

function parseAccount(value: unknown): Account {
  if (
    isRecord(value) &&
    typeof value.uid === 'string' &&
    typeof value.email === 'string' &&
    typeof value.emailVerified === 'boolean'
  ) {
    return { uid: value.uid, email: value.email, emailVerified: value.emailVerified };
  }
  throw new Error(unexpectedAnswerText);
}

function parseTokens(value: unknown): Omit<Session, 'account'> {
  if (
    isRecord(value) &&
    typeof value.idToken === 'string' &&
    typeof value.refreshToken === 'string' &&
    typeof value.expiresInS === 'number'
  ) {
    return { idToken: value.idToken, refreshToken: value.refreshToken, expiresInS: value.expiresInS };
  }
  throw new Error(unexpectedAnswerText);
}

function parseSession(value: unknown): Session {
  if (!isRecord(value)) throw new Error(unexpectedAnswerText);
  return { account: parseAccount(value.account), ...parseTokens(value) };
}

export function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

type Listener = (account: Account | null) => void;

/** What the rest of the adapter does when the session starts or ends. */
export interface SessionEvents {
  signedIn(): void;
  /** The session was cleared (signed out, or its refresh token refused). */
  cleared(): void;
}

export interface LocalSessionOptions {
  /** Origin of the local server, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  fetch: typeof fetch;
  storage: KeyValueStorage;
  network: NetworkEvents;
  now: () => number;
  events: SessionEvents;
}

/**
 * The sign-in on our own server and the requests made in its name. It survives restarts: the
 * rotating refresh token and the account are kept in storage, the short-lived id token only in
 * memory and renewed before it runs out.
 */
export class LocalSession {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly storage: KeyValueStorage;
  private readonly network: NetworkEvents;
  private readonly now: () => number;
  private readonly events: SessionEvents;

  private account: Account | null = null;
  private idToken: { token: string; expiresAt: number } | null = null;
  private refreshing: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();
  /** Settles once the stored sign-in has been checked. */
  readonly ready: Promise<void>;

  constructor(options: LocalSessionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch;
    this.storage = options.storage;
    this.network = options.network;
    this.now = options.now;
    this.events = options.events;
    this.ready = this.restoreSignIn();
  }

  readonly auth: Backend['auth'] = {
    currentAccount: () => this.account,
    signIn: (email, password, options) =>
      this.startSession('/api/auth/signin', { email, password }, options?.signal),
    createAccount: (email, password, options) =>
      this.startSession('/api/auth/signup', { email, password }, options?.signal),
    sendVerificationMail: async () => {
      await this.authed('POST', '/api/auth/send-verification');
    },
    sendPasswordResetMail: async (email, options) => {
      await this.send('POST', '/api/auth/send-reset', { email }, undefined, options?.signal);
    },
    reload: async () => {
      await this.ready;
      if (!this.account) return null;
      const account = parseAccount(await this.authed('GET', '/api/auth/account'));
      this.setAccount(account);
      return account;
    },
    refreshToken: async () => {
      await this.ready;
      this.requireAccount();
      await this.refreshIdToken();
    },
    idToken: async () => {
      await this.ready;
      return this.validIdToken();
    },
    signOut: async () => {
      await this.ready;
      const refreshToken = this.storage.getItem(storageKeys.refreshToken);
      // Signed out here first: an unreachable server must not keep the user signed in.
      this.clearSession();
      if (!refreshToken) return;
      try {
        await this.send('POST', '/api/auth/signout', { refreshToken });
      } catch {
        // Revoking is best effort; the token is gone from this phone either way.
      }
    },
    reachability: async () => {
      if (!this.network.isOnline()) return 'offline';
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(), REACHABILITY_TIMEOUT_MS);
      try {
        // A route that answers without a session: the account, asked by a signed-out user, was
        // refused at every check, an error in the browser's console and the server's log. Any
        // answer, a refusal by an older server included, means the server is there.
        await this.send('GET', '/api/auth/status', undefined, undefined, limit.signal);
        return 'reachable';
      } catch (err) {
        return err instanceof HttpError ? 'reachable' : 'unreachable';
      } finally {
        clearTimeout(timer);
      }
    },
    onSignInStateChanged: (listener) => {
      let active = true;
      void this.ready.then(() => {
        if (!active) return;
        this.listeners.add(listener);
        listener(this.account);
      });
      return () => {
        active = false;
        this.listeners.delete(listener);
      };
    },
  };

  /** The signed-in account's id, or none. */
  currentUid(): string | undefined {
    return this.account?.uid;
  }

  private async restoreSignIn(): Promise<void> {
    const refreshToken = this.storage.getItem(storageKeys.refreshToken);
    if (!refreshToken) return;
    let account: Account;
    try {
      account = parseAccount(parseJson(this.storage.getItem(storageKeys.account)));
    } catch {
      this.clearStoredSession();
      return;
    }
    // Signed in from the stored record at once, so an offline start keeps the user in.
    this.account = account;
    try {
      await this.refreshIdToken();
      this.setAccount(
        parseAccount(await this.send('GET', '/api/auth/account', undefined, this.idToken?.token)),
      );
    } catch {
      // A refused token has already cleared the sign-in; an unreachable server leaves it as stored.
    }
  }

  private async startSession(
    path: string,
    body: { email: string; password: string },
    signal?: AbortSignal,
  ): Promise<Account> {
    await this.ready;
    const answer = await this.send('POST', path, body, undefined, signal);
    // An answer that arrives as the caller gives up signs nobody in: the screen said it failed.
    signal?.throwIfAborted();
    const session = parseSession(answer);
    this.storage.setItem(storageKeys.refreshToken, session.refreshToken);
    this.idToken = { token: session.idToken, expiresAt: this.now() + session.expiresInS * 1000 };
    this.setAccount(session.account);
    this.events.signedIn();
    return session.account;
  }

  private setAccount(account: Account | null): void {
    const previous = this.account;
    this.account = account;
    if (account) this.storage.setItem(storageKeys.account, JSON.stringify(account));
    const changed = (previous?.uid ?? null) !== (account?.uid ?? null);
    if (!changed) return;
    for (const listener of [...this.listeners]) listener(account);
  }

  private clearStoredSession(): void {
    this.storage.removeItem(storageKeys.refreshToken);
    this.storage.removeItem(storageKeys.account);
  }

  private clearSession(): void {
    this.idToken = null;
    this.clearStoredSession();
    this.events.cleared();
    this.setAccount(null);
  }

  requireAccount(): Account {
    if (!this.account) throw new Error(notSignedInText);
    return this.account;
  }

  /** One refresh at a time: the server rotates the refresh token, so a second one would be refused. */
  private refreshIdToken(): Promise<void> {
    this.refreshing ??= this.renewIdToken().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renewIdToken(): Promise<void> {
    const refreshToken = this.storage.getItem(storageKeys.refreshToken);
    if (!refreshToken) throw new Error(notSignedInText);
    let answer: unknown;
    try {
      answer = await this.send('POST', '/api/auth/refresh', { refreshToken });
    } catch (err) {
      const stillSameSession = this.storage.getItem(storageKeys.refreshToken) === refreshToken;
      if (err instanceof HttpError && err.status === 401 && stillSameSession) this.clearSession();
      throw err;
    }
    // A sign-out or another sign-in while the answer was on its way wins over it.
    if (this.storage.getItem(storageKeys.refreshToken) !== refreshToken) throw new Error(notSignedInText);
    const tokens = parseTokens(answer);
    this.storage.setItem(storageKeys.refreshToken, tokens.refreshToken);
    this.idToken = { token: tokens.idToken, expiresAt: this.now() + tokens.expiresInS * 1000 };
  }

  private async validIdToken(): Promise<string> {
    this.requireAccount();
    if (!this.idToken || this.idToken.expiresAt - this.now() < refreshMarginMs) await this.refreshIdToken();
    if (!this.idToken) throw new Error(notSignedInText);
    return this.idToken.token;
  }

  /** A request with the id token; a 401 renews the token once and tries again. */
  async authed(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    await this.ready;
    const idToken = await this.validIdToken();
    try {
      return await this.send(method, path, body, idToken, signal);
    } catch (err) {
      if (!(err instanceof HttpError) || err.status !== 401) throw err;
    }
    await this.refreshIdToken();
    return this.send(method, path, body, await this.validIdToken(), signal);
  }

  private async send(
    method: string,
    path: string,
    body?: unknown,
    idToken?: string,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
      text = await response.text();
    } catch (err) {
      if (signal?.aborted) throw signal.reason;
      throw new UnreachableError(unreachableText, { cause: err });
    }
    const answer = parseJson(text);
    if (response.ok) return answer;
    const message =
      isRecord(answer) && typeof answer.error === 'string'
        ? answer.error
        : `The server answered with status ${response.status}.`;
    throw new HttpError(message, response.status);
  }
}
