/*
 * Stands in for the cloud in tests, keeping documents, account and held writes in memory on one
 * object. Sign-in, document and function calls first pass through a shared step that records the
 * call and may throw a prepared error; only then do they touch the state. Updates are stored at
 * once or, while writes are held, queued until a test releases them. Function calls go to handlers
 * the test registers by name.
 */
import { BehaviorSubject } from 'rxjs';
import type {
  Account,
  Backend,
  BackendReachability,
  DocumentData,
  PendingWrite,
  SignOutReason,
} from '../cloud/backend';
import { notSignedInText } from '../cloud/types';

// A JSON copy, as the wire makes it (and it takes the stores' reactive proxies).
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A backend held in memory for tests: documents in a map, functions answered by handlers. */
export class FakeBackend implements Backend {
  account: Account | null = null;
  readonly documentsById = new Map<string, DocumentData>();
  readonly handlers = new Map<string, (payload: unknown) => unknown>();
  /** Every call in order, as "kind name" (e.g. "fn getSensors", "update users/u1"). */
  readonly calls: string[] = [];
  readonly payloads: Array<{ name: string; payload: unknown }> = [];
  /**
   * Keyed by the exact text that `calls` records, such as "update users/u1"; each entry fails one
   * call and is then removed.
   */
  failNext = new Map<string, Error>();
  reachable: BackendReachability = 'reachable';
  signOutReason: SignOutReason | null = null;
  /** While set, writes wait as if the server could not be reached, until `sendHeldWrites`. */
  holdWrites = false;
  readonly pendingWrites = new BehaviorSubject<readonly PendingWrite[]>([]);
  private readonly heldWrites: Array<() => void> = [];

  /** The server is back: the held writes are stored, in order. */
  sendHeldWrites(): void {
    this.holdWrites = false;
    // `splice(0)` empties the queue before the first write runs, so no write can be sent twice.
    for (const send of this.heldWrites.splice(0)) send();
  }

  private store(collection: string, id: string, fields: DocumentData): void {
    const key = `${collection}/${id}`;
    // Merges top-level fields only: `{ a: 1, b: { c: 1 } }` updated with `{ b: { d: 2 } }` becomes
    // `{ a: 1, b: { d: 2 } }`. A field set to `undefined` is dropped by the JSON copy, so the
    // stored value stays.
    this.documentsById.set(key, { ...this.documentsById.get(key), ...copy(fields) });
  }

  private step(name: string): void {
    // Recorded before the failure check, so a failed call is listed too.
    this.calls.push(name);
    const failure = this.failNext.get(name);
    if (failure) {
      this.failNext.delete(name);
      throw failure;
    }
  }

  readonly auth: Backend['auth'] = {
    currentAccount: () => this.account,
    signIn: async (email) => {
      this.step('signIn');
      this.account = { uid: 'u1', email, emailVerified: true };
      return this.account;
    },
    createAccount: async (email) => {
      this.step('createAccount');
      this.account = { uid: 'new', email, emailVerified: false };
      return this.account;
    },
    sendVerificationMail: async () => this.step('sendVerificationMail'),
    sendPasswordResetMail: async () => this.step('sendPasswordResetMail'),
    reload: async () => {
      this.step('reload');
      return this.account;
    },
    refreshToken: async () => this.step('refreshToken'),
    idToken: async () => {
      this.step('idToken');
      if (!this.account) throw new Error(notSignedInText);
      return `token-of-${this.account.uid}`;
    },
    signOut: async () => {
      this.step('signOut');
      this.account = null;
    },
    // Reports the account once, during the call itself; later changes of `account` do not reach
    // the listener.
    onSignInStateChanged: (listener) => {
      listener(this.account);
      return () => undefined;
    },
    signOutReason: () => this.signOutReason,
    reachability: async () => this.reachable,
  };

  readonly documents: Backend['documents'] = {
    read: async (collection, id) => {
      this.step(`read ${collection}/${id}`);
      const data = this.documentsById.get(`${collection}/${id}`);
      return data ? copy(data) : null;
    },
    update: async (collection, id, fields) => {
      this.step(`update ${collection}/${id}`);
      if (!this.holdWrites) {
        this.store(collection, id, fields);
        return { state: 'sent' };
      }
      const entry: PendingWrite = { collection, id, fields: Object.keys(fields) };
      this.pendingWrites.next([...this.pendingWrites.value, entry]);
      const sent = new Promise<void>((resolve) =>
        this.heldWrites.push(() => {
          this.store(collection, id, fields);
          // Compared by identity, so two queued writes to the same document leave the list one at
          // a time.
          this.pendingWrites.next(this.pendingWrites.value.filter((item) => item !== entry));
          resolve();
        }),
      );
      // `sent` is wrapped in an object so that awaiting `update` returns at once instead of
      // waiting for the release.
      return { state: 'queued', sent };
    },
    pendingWrites$: this.pendingWrites.asObservable(),
  };

  readonly functions: Backend['functions'] = {
    call: async <T = unknown>(name: string, payload?: unknown): Promise<T> => {
      this.step(`fn ${name}`);
      this.payloads.push({ name, payload });
      const handler = this.handlers.get(name);
      // A name without a handler answers null; a handler that throws rejects the call.
      return (handler ? await handler(payload) : null) as T;
    },
  };
}
