/*
 * Plays the cloud for tests and records what was asked of it. Operations that would reach the
 * server first pass through `step`, which logs the call and then throws if a failure is planned
 * under that name, so a failed call changes neither account nor documents. `currentAccount`,
 * `onSignInStateChanged` and `reachability` go round it: they are not logged and cannot be made to
 * fail this way.
 */
import type { Account, Backend, BackendReachability, DocumentData } from '../cloud/backend';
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
   * Keyed by the same text as `calls`, e.g. "update users/u1".
   */
  failNext = new Map<string, Error>();
  reachable: BackendReachability = 'reachable';

  private step(name: string): void {
    this.calls.push(name);
    const failure = this.failNext.get(name);
    if (failure) {
      // Removed before the throw, so a retry of the same call succeeds.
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
      // Comes after the step, so the call is logged even when nobody is signed in.
      if (!this.account) throw new Error(notSignedInText);
      return `token-of-${this.account.uid}`;
    },
    signOut: async () => {
      this.step('signOut');
      this.account = null;
    },
    onSignInStateChanged: (listener) => {
      // Reports the current account once and keeps no listener; a later sign-in or sign-out does
      // not call it.
      listener(this.account);
      return () => undefined;
    },
    reachability: async () => this.reachable,
  };

  readonly documents: Backend['documents'] = {
    read: async (collection, id) => {
      this.step(`read ${collection}/${id}`);
      const data = this.documentsById.get(`${collection}/${id}`);
      // A copy, so a caller that changes the result leaves the stored document alone.
      return data ? copy(data) : null;
    },
    update: async (collection, id, fields) => {
      this.step(`update ${collection}/${id}`);
      const key = `${collection}/${id}`;
      // Merges the top level only: `{a: 1, b: {c: 1}}` updated with `{b: {d: 2}}` becomes `{a: 1,
      // b: {d: 2}}`. An unknown id creates the document.
      this.documentsById.set(key, { ...this.documentsById.get(key), ...copy(fields) });
    },
  };

  readonly functions: Backend['functions'] = {
    call: async <T = unknown>(name: string, payload?: unknown): Promise<T> => {
      this.step(`fn ${name}`);
      // Holds the payload itself, not a copy. A planned failure throws before this, leaving an
      // entry in `calls` but none here.
      this.payloads.push({ name, payload });
      const handler = this.handlers.get(name);
      return (handler ? await handler(payload) : null) as T;
    },
  };
}
