import type { Account, Backend, DocumentData } from './backend';
import type { KeyValueStorage } from '../platform/storage';
import { noNetworkEvents, type NetworkEvents } from '../platform/network';
import { notSignedInText } from './types';
import { isRecord } from '../sensor_link/toolkit/errors';

export interface LocalBackendOptions {
  /** Origin of the local server, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  fetch: typeof fetch;
  /** Keeps the sign-in and the unsent document writes across restarts. */
  storage: KeyValueStorage;
  network?: NetworkEvents;
  now?: () => number;
}

export const storageKeys = {
  refreshToken: 'cloud-refresh-token',
  account: 'cloud-account',
  writeQueue: 'cloud-write-queue',
  documents: 'cloud-documents',
} as const;

export const unreachableText = 'The server cannot be reached.';
const unexpectedAnswerText = 'The server sent an unexpected answer.';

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

interface QueuedWrite {
  seq: number;
  uid: string;
  collection: string;
  id: string;
  fields: DocumentData;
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

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function parseQueue(text: string | null): QueuedWrite[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is QueuedWrite =>
      isRecord(entry) &&
      typeof entry.seq === 'number' &&
      typeof entry.uid === 'string' &&
      typeof entry.collection === 'string' &&
      typeof entry.id === 'string' &&
      isRecord(entry.fields),
  );
}

/** A write the server may take later: it was not reached, was busy, or the session needs renewing. */
function isWorthRetrying(err: unknown): boolean {
  if (!(err instanceof HttpError)) return true;
  return err.status >= 500 || err.status === 401 || err.status === 408 || err.status === 429;
}

type Listener = (account: Account | null) => void;

/**
 * The backend on our own server (`server/`), spoken to over HTTP.
 *
 * The sign-in survives restarts: the rotating refresh token and the account are kept in storage,
 * the short-lived id token only in memory. Document writes go through a queue in storage and are
 * sent in order; while the server cannot be reached they wait there (their promise stays pending)
 * and go out on the next call or when the network returns, like the hosted backend's offline cache.
 */
export class LocalBackend implements Backend {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly storage: KeyValueStorage;
  private readonly now: () => number;

  private account: Account | null = null;
  private idToken: { token: string; expiresAt: number } | null = null;
  private refreshing: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();
  /** Settles once the stored sign-in has been checked. */
  private readonly ready: Promise<void>;
  private readonly network: NetworkEvents;

  private drain: Promise<void> | null = null;
  private drainRequested = false;
  private lastSeq = 0;
  private readonly waiters = new Map<number, { resolve: () => void; reject: (err: unknown) => void }>();

  constructor(options: LocalBackendOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch;
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
    this.network = options.network ?? noNetworkEvents;
    this.ready = this.restoreSignIn();
    void this.ready.then(() => this.drainQueue());
    this.network.onOnline(() => void this.drainQueue());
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

  readonly documents: Backend['documents'] = {
    read: async (collection, id) => {
      await this.ready;
      await this.drainQueue();
      const { uid } = this.requireAccount();
      const key = documentKey(uid, collection, id);
      let data: DocumentData | null;
      try {
        data = parseDocument(await this.authed('GET', documentPath(collection, id)));
        this.saveCache({ ...this.loadCache(), [key]: data });
      } catch (err) {
        // Offline, the last copy read stands in, as in the hosted backend's offline cache.
        const cache = this.loadCache();
        if (!(err instanceof UnreachableError) || !(key in cache)) throw err;
        data = cache[key];
      }
      // Writes still waiting in the queue show in what the app reads, as they will on the server.
      const pending = this.loadQueue().filter(
        (entry) => entry.uid === uid && entry.collection === collection && entry.id === id,
      );
      if (pending.length === 0) return data;
      return pending.reduce<DocumentData>((merged, entry) => ({ ...merged, ...entry.fields }), data ?? {});
    },
    update: async (collection, id, fields) => {
      await this.ready;
      const { uid } = this.requireAccount();
      const queue = this.loadQueue();
      // Never reused in this run, so a waiting caller cannot be settled by a later write.
      const seq = queue.reduce((max, entry) => Math.max(max, entry.seq), this.lastSeq) + 1;
      this.lastSeq = seq;
      // A JSON round trip drops what the server could not store anyway (undefined, functions).
      queue.push({ seq, uid, collection, id, fields: JSON.parse(JSON.stringify(fields)) as DocumentData });
      this.saveQueue(queue);
      const written = new Promise<void>((resolve, reject) => this.waiters.set(seq, { resolve, reject }));
      void this.drainQueue();
      return written;
    },
  };

  readonly functions: Backend['functions'] = {
    call: async (name, payload, options) => {
      void this.drainQueue();
      const controller = new AbortController();
      const request = this.authed(
        'POST',
        `/api/functions/${encodeURIComponent(name)}`,
        {
          data: payload,
        },
        controller.signal,
      );
      const answer =
        options?.timeoutMs === undefined
          ? await request
          : await withTimeout(request, name, options.timeoutMs, controller);
      if (!isRecord(answer) || !('result' in answer)) throw new Error(unexpectedAnswerText);
      // The server serialises the result with the contract's answer schema.
      return answer.result as never;
    },
  };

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
    void this.drainQueue();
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
    // The next user of this phone does not see the last one's documents.
    this.storage.removeItem(storageKeys.documents);
    this.setAccount(null);
  }

  private requireAccount(): Account {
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
  private async authed(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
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

  private loadQueue(): QueuedWrite[] {
    return parseQueue(this.storage.getItem(storageKeys.writeQueue));
  }

  private saveQueue(queue: QueuedWrite[]): void {
    if (queue.length === 0) this.storage.removeItem(storageKeys.writeQueue);
    else this.storage.setItem(storageKeys.writeQueue, JSON.stringify(queue));
  }

  private loadCache(): Record<string, DocumentData | null> {
    const value = parseJson(this.storage.getItem(storageKeys.documents));
    return isRecord(value) ? (value as Record<string, DocumentData | null>) : {};
  }

  private saveCache(cache: Record<string, DocumentData | null>): void {
    this.storage.setItem(storageKeys.documents, JSON.stringify(cache));
  }

  private settle(seq: number, err?: unknown): void {
    const queue = this.loadQueue();
    const entry = queue.find((item) => item.seq === seq);
    this.saveQueue(queue.filter((item) => item.seq !== seq));
    if (entry && err === undefined) {
      const key = documentKey(entry.uid, entry.collection, entry.id);
      const cache = this.loadCache();
      if (key in cache) this.saveCache({ ...cache, [key]: { ...(cache[key] ?? {}), ...entry.fields } });
    }
    const waiter = this.waiters.get(seq);
    this.waiters.delete(seq);
    if (!waiter) return;
    if (err === undefined) waiter.resolve();
    else waiter.reject(err);
  }

  /**
   * Sends the signed-in user's queued writes in order, one at a time. Stops at the first write the
   * server may still take later; a write it refuses for good is dropped (its caller gets the
   * error) so that it does not hold back the ones behind it. Writes of another account wait for
   * that account's next sign-in. Never fails. A call while a run is going (say, the network came
   * back while a request was failing) makes that run go round once more.
   */
  private drainQueue(): Promise<void> {
    if (this.drain) {
      this.drainRequested = true;
      return this.drain;
    }
    this.drain = this.runDrain();
    return this.drain;
  }

  private async runDrain(): Promise<void> {
    try {
      do {
        this.drainRequested = false;
        await this.sendQueuedWrites();
      } while (this.drainRequested);
    } finally {
      // Cleared in the same step as the last check, so no request for a run can fall between.
      this.drain = null;
    }
  }

  private async sendQueuedWrites(): Promise<void> {
    for (;;) {
      const uid = this.account?.uid;
      const next = this.loadQueue().find((entry) => entry.uid === uid);
      if (!next) return;
      try {
        await this.authed('PATCH', documentPath(next.collection, next.id), { fields: next.fields });
      } catch (err) {
        if (isWorthRetrying(err)) return;
        this.settle(next.seq, err);
        continue;
      }
      this.settle(next.seq);
    }
  }
}

function documentKey(uid: string, collection: string, id: string): string {
  return JSON.stringify([uid, collection, id]);
}

function parseDocument(answer: unknown): DocumentData | null {
  if (isRecord(answer) && (answer.data === null || isRecord(answer.data))) return answer.data;
  throw new Error(unexpectedAnswerText);
}

function documentPath(collection: string, id: string): string {
  return `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/** Races the request against a timer; on time-out the request is aborted and the call fails. */
async function withTimeout(
  request: Promise<unknown>,
  name: string,
  timeoutMs: number,
  controller: AbortController,
): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const err = new Error(`The function "${name}" did not answer within ${timeoutMs} ms.`);
      controller.abort(err);
      reject(err);
    }, timeoutMs);
  });
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
