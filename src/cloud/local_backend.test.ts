/*
 * Drives `LocalBackend` through an in-memory server that stands in for `fetch`, with storage,
 * network events and the clock under the test's control. A restart or a second tab is played by
 * building another backend over the same storage. Proof comes from three places: the requests the
 * server logged, the documents it holds and what is left in storage. Work that the backend does in
 * the background has no promise to await, so tests call `settle` before they look at its effects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, type KeyValueStorage } from '../platform/storage';
import type { NetworkEvents } from '../platform/network';
import { inTabSync, type TabSync } from '../platform/tab_sync';
import { LocalBackend } from './local_backend';
import { REACHABILITY_TIMEOUT_MS, storageKeys } from './local_session';
import type { Account, PendingWrite, WriteOutcome } from './backend';

/**
 * The server answers with this same record that `storedSignIn` writes, so a fresh and a restored
 * sign-in can be compared with one value.
 */
const account: Account = { uid: 'u1', email: 'ann@example.org', emailVerified: true };

interface Logged {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}

/** A small stand-in for our server: tokens, one user's documents and a few functions. */
class FakeServer {
  online = true;
  /** Requests that reached the server. */
  readonly log: Logged[] = [];
  /**
   * Keyed by the document's id alone, since the fake serves just the `users` collection.
   */
  readonly documents = new Map<string, Record<string, unknown>>();
  /** Status to answer PATCHes with, one per request, before falling back to 204. */
  readonly patchStatuses: number[] = [];
  /**
   * One counter numbers both tokens of a session, so tests can name them by order of issue: the
   * first session is `id-1` with `refresh-1`.
   */
  private tokenCount = 0;
  validIdTokens = new Set<string>();
  /**
   * Starts with the token that `storedSignIn` puts in storage, so a restored sign-in can be
   * renewed without a sign-in first.
   */
  validRefreshTokens = new Set<string>(['stored-refresh']);
  /** Spent refresh tokens: one coming back revokes every live one, as the real server does. */
  private readonly spentRefreshTokens = new Set<string>();
  /**
   * Lifetime told to the client, in seconds. The fake does not enforce it: an id token stays valid
   * here until `expireIdTokens` is called.
   */
  expiresInS = 3600;
  functionDelayMs = 0;
  /** Holds a PATCH on its way until the promise returned for its bearer settles. */
  holdPatch: (auth: string | null) => Promise<void> | undefined = () => undefined;

  /**
   * The order matters: an unreachable server fails before the request is logged, a held PATCH is
   * logged before it waits, and documents change only once the wait is over. The log thus shows
   * the order of arrival, the documents the order of effect.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const body: unknown = init?.body ? JSON.parse(String(init.body)) : undefined;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const auth = headers.Authorization ?? null;
    // `fetch` reports a network failure as a `TypeError`, unlike a refusal, which is an ordinary
    // response with an error status.
    if (!this.online) throw new TypeError('Failed to fetch');
    this.log.push({ method, path: url.pathname, body, auth });
    if (method === 'PATCH') await this.holdPatch(auth);
    if (this.functionDelayMs && url.pathname.startsWith('/api/functions/')) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, this.functionDelayMs);
        // A real `fetch` rejects when its signal aborts, so the delayed answer must do so too.
        // Clearing the timer leaves nothing pending after the abort.
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    }
    return this.answer(method, url.pathname, body, auth);
  };

  /**
   * Issues a new pair and leaves older id tokens valid, so two tabs can each hold a working one.
   */
  private session(): Record<string, unknown> {
    this.tokenCount += 1;
    const idToken = `id-${this.tokenCount}`;
    const refreshToken = `refresh-${this.tokenCount}`;
    this.validIdTokens.add(idToken);
    this.validRefreshTokens.add(refreshToken);
    return { idToken, refreshToken, expiresInS: this.expiresInS };
  }

  /**
   * The routes up to the status one need no bearer. Those after the token check answer 401 unless
   * the id token is still in `validIdTokens`, and that is what makes the client renew it.
   */
  private answer(method: string, path: string, body: unknown, auth: string | null): Response {
    const json = (status: number, value?: unknown) =>
      new Response(value === undefined ? null : JSON.stringify(value), { status });
    const fields = body as Record<string, unknown>;
    if (path === '/api/auth/signin') {
      if (fields.password !== 'secret') return json(400, { error: 'The e-mail or password is wrong.' });
      return json(200, { account, ...this.session() });
    }
    if (path === '/api/auth/refresh') {
      const token = String(fields.refreshToken);
      // Must come before the check for a valid token: a spent token is no longer valid either, and
      // would be refused without the reason. If `stored-refresh` is spent for `refresh-1` and then
      // comes back, `refresh-1` is revoked as well.
      if (this.spentRefreshTokens.has(token)) {
        this.validRefreshTokens.clear();
        return json(401, { error: 'Used in another place.', reason: 'sign-in-reused' });
      }
      // `delete` tells whether the token was there and removes it in the same step, so a token
      // buys one session at most.
      if (!this.validRefreshTokens.delete(token)) return json(401, { error: 'Please sign in again.' });
      this.spentRefreshTokens.add(token);
      return json(200, this.session());
    }
    if (path === '/api/auth/signout') return json(204);
    if (path === '/api/auth/status') return json(204);
    if (!auth || !this.validIdTokens.has(auth.replace('Bearer ', ''))) {
      return json(401, { error: 'Not signed in.' });
    }
    if (path === '/api/auth/account') return json(200, account);
    const doc = /^\/api\/documents\/users\/(.+)$/.exec(path);
    if (doc && method === 'GET') return json(200, { data: this.documents.get(doc[1]) ?? null });
    if (doc && method === 'PATCH') {
      // Taken from the front, so the statuses apply to PATCHes in the order they arrive. A refused
      // one leaves the document as it was.
      const status = this.patchStatuses.shift() ?? 204;
      if (status !== 204) return json(status, { error: `refused with ${status}` });
      const patch = (body as { fields: Record<string, unknown> }).fields;
      // Merges top-level fields only: `{ temp_units: 'F' }` patched with `{ city: 'Bern' }` keeps
      // both, while a nested object is replaced as a whole.
      this.documents.set(doc[1], { ...this.documents.get(doc[1]), ...patch });
      return json(204);
    }
    if (path === '/api/functions/getTime') return json(200, { result: { ts: 42 } });
    return json(404, { error: 'No such route.' });
  }

  /**
   * Refresh tokens stay valid, so the next request meets a 401 that one refresh can cure.
   */
  expireIdTokens(): void {
    this.validIdTokens.clear();
  }

  /**
   * Bodies in order of arrival, refused ones included, because logging comes before the answer.
   */
  patches(): unknown[] {
    return this.log.filter((entry) => entry.method === 'PATCH').map((entry) => entry.body);
  }
}

/**
 * The phone's view of its network, separate from `FakeServer.online`: a server that is down while
 * this says online is unreachable, not offline. `comeOnline` only runs the handlers and leaves the
 * flag alone.
 */
class FakeNetwork implements NetworkEvents {
  online = true;
  private handlers = new Set<() => void>();
  isOnline(): boolean {
    return this.online;
  }
  onOnline(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  comeOnline(): void {
    for (const handler of this.handlers) handler();
  }
}

/**
 * What an earlier run leaves behind: a refresh token and the account but no id token, so a backend
 * started on it has to refresh before it can make an authorised request.
 */
function storedSignIn(): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem(storageKeys.refreshToken, 'stored-refresh');
  storage.setItem(storageKeys.account, JSON.stringify(account));
  return storage;
}

function makeBackend(
  server: FakeServer,
  storage: KeyValueStorage = new MemoryStorage(),
  extra: { now?: () => number; fetch?: typeof fetch; tabs?: TabSync } = {},
) {
  const network = new FakeNetwork();
  // The base address ends in a slash on purpose: the fake matches paths such as `/api/auth/status`
  // exactly, so a doubled slash would find no route. `extra` is spread last and can replace the
  // server's `fetch`.
  const backend = new LocalBackend({
    baseUrl: 'http://server.test/',
    fetch: server.fetch,
    storage,
    network,
    ...extra,
  });
  return { backend, storage, network };
}

/**
 * Resolves with the first reported state and unsubscribes. It relies on the listener being called
 * after `onSignInStateChanged` has returned, because `stop` has no value before that.
 */
function firstState(backend: LocalBackend): Promise<Account | null> {
  return new Promise((resolve) => {
    const stop = backend.auth.onSignInStateChanged((state) => {
      stop();
      resolve(state);
    });
  });
}

const refreshWith = (refreshToken: string): RequestInit => ({
  method: 'POST',
  body: JSON.stringify({ refreshToken }),
});

/** Lets every pending promise chain run (no timers involved). */
async function settle(): Promise<void> {
  // Promise jobs run to the end before each `setImmediate` turn, and ten turns leave room for
  // chains that span several. It needs real timers: with faked ones the turn would not come by
  // itself.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

// Some tests fake the timers, and a later `settle` would hang if they stayed faked.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalBackend sign-in', () => {
  it('keeps only the refresh token and the account in storage, and tells listeners', async () => {
    const server = new FakeServer();
    const { backend, storage } = makeBackend(server);
    expect(await firstState(backend)).toBeNull();
    const states: Array<Account | null> = [];
    backend.auth.onSignInStateChanged((state) => states.push(state));
    // Lets the first state, null, arrive before the sign-in; otherwise the list below might not
    // start with it.
    await settle();

    await expect(backend.auth.signIn('ann@example.org', 'secret')).resolves.toEqual(account);

    expect(states).toEqual([null, account]);
    expect(storage.getItem(storageKeys.refreshToken)).toBe('refresh-1');
    expect(JSON.parse(storage.getItem(storageKeys.account) ?? '')).toEqual(account);
    // The id token must stay in memory, so neither of the two stored texts may contain `id-1`.
    const storedText = [storageKeys.refreshToken, storageKeys.account].map((key) => storage.getItem(key));
    expect(storedText.join()).not.toContain('id-1');
  });

  it('fails a refused sign-in with the server message', async () => {
    const { backend } = makeBackend(new FakeServer());
    await expect(backend.auth.signIn('ann@example.org', 'wrong')).rejects.toThrow(
      'The e-mail or password is wrong.',
    );
    expect(backend.auth.currentAccount()).toBeNull();
  });

  it('a sign-in given up before its answer arrives signs nobody in, even when the answer comes', async () => {
    const server = new FakeServer();
    let answer: () => void = () => undefined;
    // The server's answer reaches the page only after the caller has given up.
    const lateFetch: typeof fetch = (input, init) =>
      new Promise((resolve) => (answer = () => resolve(server.fetch(input, { ...init, signal: undefined }))));
    const { backend } = makeBackend(server, new MemoryStorage(), { fetch: lateFetch });
    const states: Array<Account | null> = [];
    backend.auth.onSignInStateChanged((state) => states.push(state));
    await settle();
    const controller = new AbortController();
    const signingIn = backend.auth.signIn('ann@example.org', 'secret', { signal: controller.signal });
    // `answer` is replaced only when the request is made, so the request must be under way before
    // the test goes on.
    await settle();
    controller.abort(new Error('timed out'));
    answer();
    await expect(signingIn).rejects.toThrow('timed out');
    expect(backend.auth.currentAccount()).toBeNull();
    expect(states).toEqual([null]);
  });

  it('restores a stored sign-in before the first listener call', async () => {
    const server = new FakeServer();
    const { backend, storage } = makeBackend(server, storedSignIn());
    expect(await firstState(backend)).toEqual(account);
    // `refresh-1` shows that the stored token had already been exchanged when the first state was
    // reported.
    expect(storage.getItem(storageKeys.refreshToken)).toBe('refresh-1');
  });

  it.each([
    ['expired', null],
    ['revoked because it was used in another place', 'sign-in-reused'],
  ] as const)('forgets a stored sign-in the server refuses as %s, and says why', async (_name, reason) => {
    const server = new FakeServer();
    // Expired, or spent elsewhere first: handed in again, a spent one ends the sign-in.
    if (reason) await server.fetch('http://server.test/api/auth/refresh', refreshWith('stored-refresh'));
    else server.validRefreshTokens.clear();
    const { backend, storage } = makeBackend(server, storedSignIn());
    expect(await firstState(backend)).toBeNull();
    expect(storage.getItem(storageKeys.refreshToken)).toBeNull();
    expect(backend.auth.signOutReason()).toBe(reason);

    // A new sign-in must clear the reason, or the app would go on explaining an ending that is
    // over.
    await backend.auth.signIn('ann@example.org', 'secret');
    expect(backend.auth.signOutReason()).toBeNull();
  });

  it('stays signed in when it starts offline', async () => {
    const server = new FakeServer();
    server.online = false;
    const { backend, storage } = makeBackend(server, storedSignIn());
    expect(await firstState(backend)).toEqual(account);
    // A failed connection is no refusal: the token is kept unspent for the next attempt, and the
    // stored account is reported meanwhile.
    expect(storage.getItem(storageKeys.refreshToken)).toBe('stored-refresh');
  });

  it('signs out locally even when the server cannot be told', async () => {
    const server = new FakeServer();
    const { backend, storage } = makeBackend(server, storedSignIn());
    await firstState(backend);
    // The server goes away only after the sign-in was restored, so the sign-out request itself is
    // what fails.
    server.online = false;
    await backend.auth.signOut();
    expect(backend.auth.currentAccount()).toBeNull();
    expect(storage.getItem(storageKeys.refreshToken)).toBeNull();
  });
});

describe('LocalBackend id token', () => {
  it('renews the id token shortly before it runs out', async () => {
    const server = new FakeServer();
    server.expiresInS = 120;
    let nowMs = 0;
    const { backend } = makeBackend(server, new MemoryStorage(), { now: () => nowMs });
    await backend.auth.signIn('ann@example.org', 'secret');

    await backend.functions.call('getTime', null);
    // Of the 120 seconds 59 are left, so `id-1` has not run out and the server would still accept
    // it. The switch to `id-2` can come only from the client's own look at the clock.
    nowMs = 61_000;
    await backend.functions.call('getTime', null);

    const calls = server.log.filter((entry) => entry.path === '/api/functions/getTime');
    expect(calls.map((entry) => entry.auth)).toEqual(['Bearer id-1', 'Bearer id-2']);
  });

  it('renews once on a 401 and repeats the request; parallel callers share one refresh', async () => {
    const server = new FakeServer();
    const { backend } = makeBackend(server);
    await backend.auth.signIn('ann@example.org', 'secret');
    server.expireIdTokens();

    const results = await Promise.all([
      backend.functions.call('getTime', null),
      backend.functions.call('getTime', null),
    ]);

    expect(results).toEqual([{ ts: 42 }, { ts: 42 }]);
    // Two refreshes would both hand in `refresh-1`; the server would take the second for a reuse
    // and revoke the sign-in, so the calls have to share one.
    expect(server.log.filter((entry) => entry.path === '/api/auth/refresh')).toHaveLength(1);
    expect(backend.auth.currentAccount()).toEqual(account);
  });
});

/**
 * One browser's local storage as each of its tabs sees it: a tab reads its own writes at once and
 * the other tabs' only after `flush`, as a browser that runs tabs in several processes may.
 */
function laggingStorage(initial: KeyValueStorage, tabCount: number) {
  // Only these keys are copied between tabs; a value under another key would not reach the other
  // tabs' views.
  const keys = Object.values(storageKeys);
  // What the browser holds: every write lands here at once, and a flush shows it to every tab.
  const browser = new MemoryStorage();
  const views = Array.from({ length: tabCount }, () => new MemoryStorage());
  for (const key of keys) {
    const value = initial.getItem(key);
    if (value !== null) browser.setItem(key, value);
  }
  // Copies removals as well as values, so a sign-out or an emptied queue in one tab becomes
  // visible in the others.
  const flush = (): void => {
    for (const key of keys) {
      const value = browser.getItem(key);
      for (const view of views) {
        if (value === null) view.removeItem(key);
        else view.setItem(key, value);
      }
    }
  };
  // Gives each tab the stored sign-in before it starts; from here on the views drift apart until
  // the next flush.
  flush();
  const tabs = views.map((own): KeyValueStorage => ({
    getItem: (key) => own.getItem(key),
    setItem: (key, value) => {
      own.setItem(key, value);
      browser.setItem(key, value);
    },
    removeItem: (key) => {
      own.removeItem(key);
      browser.removeItem(key);
    },
  }));
  return { tabs, flush };
}

describe('tabs sharing one sign-in', () => {
  it("a tab that waited for another's refresh spends the token that one left, even before its storage shows it", async () => {
    const server = new FakeServer();
    // Two tabs of one browser, started at once on a stored sign-in: one lock and one shared
    // record, each tab its own view of the storage.
    const storage = laggingStorage(storedSignIn(), 2);
    const tabs = inTabSync();
    const [first, second] = storage.tabs.map((view) => makeBackend(server, view, { tabs }).backend);

    expect(await Promise.all([firstState(first), firstState(second)])).toEqual([account, account]);
    const refreshes = server.log.filter((entry) => entry.path === '/api/auth/refresh');
    // The second tab's storage still shows `stored-refresh` at this point. Handing that in again
    // would revoke the sign-in, so `refresh-1` must have reached it through the shared `tabs`
    // object.
    expect(refreshes.map((entry) => entry.body)).toEqual([
      { refreshToken: 'stored-refresh' },
      { refreshToken: 'refresh-1' },
    ]);
    storage.flush();
    // Both tabs go on: the sign-in was not revoked, and either one renews it from here.
    server.expireIdTokens();
    // One tab after the other: the first trades `refresh-2` for `refresh-3`, the second then
    // trades `refresh-3` for `refresh-4`. That is why both views show `refresh-4` after the flush.
    for (const tab of [first, second])
      await expect(tab.functions.call('getTime', null)).resolves.toEqual({ ts: 42 });
    expect(first.auth.signOutReason()).toBeNull();
    storage.flush();
    expect(storage.tabs.map((view) => view.getItem(storageKeys.refreshToken))).toEqual([
      'refresh-4',
      'refresh-4',
    ]);
  });
});

describe('LocalBackend document writes', () => {
  it('keeps writes made offline across a restart and sends them in order when the network returns', async () => {
    const server = new FakeServer();
    const first = makeBackend(server);
    await first.backend.auth.signIn('ann@example.org', 'secret');
    server.online = false;
    const outcomes = await Promise.all([
      first.backend.documents.update('users', 'u1', { temp_units: 'F' }),
      first.backend.documents.update('users', 'u1', { city: 'Bern' }),
      first.backend.documents.update('users', 'u1', { temp_units: 'C' }),
    ]);
    expect(outcomes.map((outcome) => outcome.state)).toEqual(['queued', 'queued', 'queued']);

    // The app restarts while still offline; the queue is in storage.
    const second = makeBackend(server, first.storage);
    await firstState(second.backend);
    server.online = true;
    second.network.comeOnline();
    await settle();

    // Each write goes out as its own PATCH in the order it was made. The order decides the result:
    // with F sent after C, the document would end with the older unit.
    expect(server.patches()).toEqual([
      { fields: { temp_units: 'F' } },
      { fields: { city: 'Bern' } },
      { fields: { temp_units: 'C' } },
    ]);
    expect(server.documents.get('u1')).toEqual({ temp_units: 'C', city: 'Bern' });
    // An emptied queue is removed from storage, not kept as an empty list.
    expect(first.storage.getItem(storageKeys.writeQueue)).toBeNull();
  });

  it('a write made offline completes at once as queued and is listed as pending until it is sent', async () => {
    const server = new FakeServer();
    const { backend } = makeBackend(server);
    await backend.auth.signIn('ann@example.org', 'secret');
    const pending: Array<readonly PendingWrite[]> = [];
    backend.documents.pendingWrites$.subscribe((writes) => pending.push(writes));
    server.online = false;

    const outcome = await backend.documents.update('users', 'u1', { city: 'Bern' });
    expect(outcome.state).toBe('queued');
    expect(pending.at(-1)).toEqual([{ collection: 'users', id: 'u1', fields: ['city'] }]);
    let isSent = false;
    // Sets a flag instead of awaiting: while the server is away `sent` stays open, and an await
    // would hang the test.
    void (outcome as Extract<WriteOutcome, { state: 'queued' }>).sent.then(() => (isSent = true));
    await settle();
    expect(isSent).toBe(false);

    server.online = true;
    // No online event is raised here. A call that gets through is enough to set the waiting write
    // going.
    await backend.functions.call('getTime', null);
    await settle();
    expect(isSent).toBe(true);
    expect(pending.at(-1)).toEqual([]);
    expect(server.documents.get('u1')).toEqual({ city: 'Bern' });
  });

  it("a write the server takes at once completes as sent; the pending list is the signed-in account's", async () => {
    const server = new FakeServer();
    const { backend } = makeBackend(server);
    await backend.auth.signIn('ann@example.org', 'secret');
    await expect(backend.documents.update('users', 'u1', { city: 'Bern' })).resolves.toEqual({
      state: 'sent',
    });
    server.online = false;
    await backend.documents.update('users', 'u1', { city: 'Basel' });
    // Reads the current list and leaves at once; this works because the list is delivered during
    // `subscribe`, before `unsubscribe` runs.
    const latest = (): Promise<readonly PendingWrite[]> =>
      new Promise((resolve) => backend.documents.pendingWrites$.subscribe(resolve).unsubscribe());
    // Only the second write waits; the first was taken by the server and has left the list.
    expect(await latest()).toHaveLength(1);
    await backend.auth.signOut();
    expect(await latest()).toEqual([]);
  });

  it('two tabs back online send the shared queue one at a time, so an older write never lands last', async () => {
    const server = new FakeServer();
    const storage = new MemoryStorage();
    const tabs = inTabSync();
    const first = makeBackend(server, storage, { tabs });
    await first.backend.auth.signIn('ann@example.org', 'secret');
    // Taken while the first tab's token is the only one issued, so it tells the two tabs' PATCHes
    // apart later.
    const firstTabAuth = `Bearer ${[...server.validIdTokens][0]}`;
    server.online = false;
    await first.backend.documents.update('users', 'u1', { city: 'Bern' });
    await first.backend.documents.update('users', 'u1', { city: 'Basel' });
    const second = makeBackend(server, storage, { tabs });
    await firstState(second.backend);

    // The second tab's requests are slow: what it sends arrives after everything the first sent.
    let release = (): void => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    // If both tabs sent the queue, the second tab's held copy of Bern would land after the first
    // tab's Basel and undo it. Exactly two PATCHes in the log show that just one tab sent it.
    server.holdPatch = (auth) => (auth === firstTabAuth ? undefined : slow);
    server.online = true;
    first.network.comeOnline();
    second.network.comeOnline();
    await settle();
    // Lets a held PATCH finish before the assertions, so a late overwrite would show up in the
    // document.
    release();
    await settle();

    expect(server.documents.get('u1')).toEqual({ city: 'Basel' });
    expect(server.patches()).toEqual([{ fields: { city: 'Bern' } }, { fields: { city: 'Basel' } }]);
    expect(storage.getItem(storageKeys.writeQueue)).toBeNull();
  });

  it('drops a write the server refuses for good and goes on with the next', async () => {
    const server = new FakeServer();
    server.patchStatuses.push(403);
    const { backend } = makeBackend(server);
    await backend.auth.signIn('ann@example.org', 'secret');

    // Neither write is awaited before the next is made, so the second lines up behind one that is
    // about to be refused. The single 403 is used up by the first, and the second gets the usual
    // 204.
    const refused = backend.documents.update('users', 'u1', { city: 'Bern' });
    const next = backend.documents.update('users', 'u1', { city: 'Basel' });

    await expect(refused).rejects.toThrow('refused with 403');
    await expect(next).resolves.toEqual({ state: 'sent' });
    expect(server.documents.get('u1')).toEqual({ city: 'Basel' });
  });

  it('keeps a write the server could not take right now (5xx) for a later attempt', async () => {
    const server = new FakeServer();
    server.patchStatuses.push(503);
    const { backend, network } = makeBackend(server);
    await backend.auth.signIn('ann@example.org', 'secret');
    const outcome = await backend.documents.update('users', 'u1', { city: 'Bern' });
    // Narrows the type so that `sent` can be used below, and stops the test with a clear message
    // if the 503 was handled otherwise.
    if (outcome.state !== 'queued') throw new Error('the write should wait');
    expect(server.documents.get('u1')).toBeUndefined();

    // The list of statuses is empty by now, so the repeated PATCH is answered with 204 and `sent`
    // settles.
    network.comeOnline();
    await expect(outcome.sent).resolves.toBeUndefined();
    expect(server.documents.get('u1')).toEqual({ city: 'Bern' });
  });

  it('reads show queued writes, and offline reads serve the last copy', async () => {
    const server = new FakeServer();
    server.documents.set('u1', { city: 'Bern', usage: 'Running' });
    const { backend } = makeBackend(server);
    await backend.auth.signIn('ann@example.org', 'secret');
    // This read also leaves the copy that the offline read below is served from.
    expect(await backend.documents.read('users', 'u1')).toEqual({ city: 'Bern', usage: 'Running' });

    server.online = false;
    // Not awaited on purpose: the read has to show the write while it is still waiting. Basel is
    // laid over the last copy, and `usage` stays as it was read.
    void backend.documents.update('users', 'u1', { city: 'Basel' });
    await expect(backend.documents.read('users', 'u1')).resolves.toEqual({ city: 'Basel', usage: 'Running' });
    // This document was never read, so there is no copy to serve and the failure reaches the
    // caller.
    await expect(backend.documents.read('users', 'other')).rejects.toThrow('The server cannot be reached.');
  });
});

describe('LocalBackend functions', () => {
  it('sends the payload and gives the result', async () => {
    const server = new FakeServer();
    const { backend } = makeBackend(server);
    await backend.auth.signIn('ann@example.org', 'secret');
    await backend.functions.call('getTime', null);
    await expect(backend.functions.call('hasOwner', { zefoId: 'AA' })).rejects.toThrow('No such route.');
    const bodies = server.log.filter((entry) => entry.path.startsWith('/api/functions/')).map((e) => e.body);
    // The payload travels inside `data`, and null is sent as null, not left out. The second body
    // is logged although the fake has no such route.
    expect(bodies).toEqual([{ data: null }, { data: { zefoId: 'AA' } }]);
  });

  it('fails with an Error when the time-out passes first', async () => {
    const server = new FakeServer();
    const { backend } = makeBackend(server);
    await backend.auth.signIn('ann@example.org', 'secret');
    // Faked only after the sign-in, and before the call, so that the call's time-out and the
    // server's delay both run on the faked clock.
    vi.useFakeTimers();
    server.functionDelayMs = 10_000;

    const call = backend.functions.call('getTime', null, { timeoutMs: 5000 });
    // The expectation is attached before the clock moves; otherwise the call would reject with
    // nobody listening and count as an unhandled rejection.
    const outcome = expect(call).rejects.toThrow('did not answer within 5000 ms');
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });
});

describe('reachability, asked before anyone signs in', () => {
  it.each([
    ['answers', 'reachable', () => undefined],
    ['cannot be reached', 'unreachable', (server: FakeServer) => (server.online = false)],
  ] as const)('is told by one request when the server %s', async (_label, expected, arrange) => {
    const server = new FakeServer();
    arrange(server);
    const { backend } = makeBackend(server);
    expect(await backend.auth.reachability()).toBe(expected);
  });

  it('asks a route that needs no session, so a signed-out user meets no refusal', async () => {
    const server = new FakeServer();
    const { backend } = makeBackend(server);
    await backend.auth.reachability();
    // A null `auth` shows that no bearer was sent, and the single entry that one request was
    // enough.
    expect(server.log.map(({ method, path, auth }) => ({ method, path, auth }))).toEqual([
      { method: 'GET', path: '/api/auth/status', auth: null },
    ]);
  });

  it('says offline without a request while the phone has no network', async () => {
    const server = new FakeServer();
    const { backend, network } = makeBackend(server);
    network.online = false;
    expect(await backend.auth.reachability()).toBe('offline');
    expect(server.log).toEqual([]);
  });

  it('takes a server that does not answer in time as not reachable', async () => {
    vi.useFakeTimers();
    // Settles only when its signal aborts, so the test ends only if the backend puts its own limit
    // on the request.
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const { backend } = makeBackend(new FakeServer(), new MemoryStorage(), { fetch: hanging });
    const asked = backend.auth.reachability();
    // Timers are faked before the question is asked, so the limit runs on the faked clock and
    // passes without a real wait.
    await vi.advanceTimersByTimeAsync(REACHABILITY_TIMEOUT_MS);
    expect(await asked).toBe('unreachable');
  });
});
