import type { Observable } from 'rxjs';
import type { AnswerOf, FunctionName, RequestOf } from '../../contract/functions';

/** The signed-in account as the app reads it. */
export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export type DocumentData = Record<string, unknown>;

/** Whether the backend can be reached now: it answers, the phone is offline, or it does not answer. */
export type BackendReachability = 'reachable' | 'offline' | 'unreachable';

/** Why the app ended a sign-in by itself: the server revoked it because it was used in two places. */
export type SignOutReason = 'sign-in-reused';

/**
 * What became of a document write: the server took it, or it is kept on this phone (the server
 * could not be reached) and `sent` settles once the server takes it, or fails if it refuses it.
 */
export type WriteOutcome = { state: 'sent' } | { state: 'queued'; sent: Promise<void> };

/** A document write of the signed-in account kept on this phone until the server takes it. */
export interface PendingWrite {
  collection: string;
  id: string;
  /** The top-level fields it writes. */
  fields: readonly string[];
}

export interface RequestOptions {
  /** Aborts the request; the call then fails with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The hosted backend as the app sees it: authentication, the per-user documents and the callable
 * functions. One adapter talks to the local backend, another to the hosted one.
 * Failures are `Error`s whose message is the backend's own text.
 */
export interface Backend {
  auth: {
    /** The signed-in account, or null; read after the first sign-in state has been reported. */
    currentAccount(): Account | null;
    /** An aborted sign-in fails with the signal's reason and leaves nobody signed in. */
    signIn(email: string, password: string, options?: RequestOptions): Promise<Account>;
    createAccount(email: string, password: string, options?: RequestOptions): Promise<Account>;
    sendVerificationMail(): Promise<void>;
    sendPasswordResetMail(email: string, options?: RequestOptions): Promise<void>;
    /** Re-reads the current account (e.g. after the e-mail was verified elsewhere). */
    reload(): Promise<Account | null>;
    /** Forces a new id token. */
    refreshToken(): Promise<void>;
    /** The signed-in user's id token, renewed first when it is about to end; fails when nobody is signed in. */
    idToken(): Promise<string>;
    signOut(): Promise<void>;
    /** Why the last sign-in ended without the user signing out, until the next sign-in; else null. */
    signOutReason(): SignOutReason | null;
    /** Calls the listener with the sign-in state now and on every change; returns the unsubscribe. */
    onSignInStateChanged(listener: (account: Account | null) => void): () => void;
    /** Whether a sign-in could reach the backend now; never fails. */
    reachability(): Promise<BackendReachability>;
  };
  documents: {
    /** The whole document of `collection`/`id`, or null when it does not exist. */
    read(collection: string, id: string): Promise<DocumentData | null>;
    /**
     * Merges the given top-level fields; kept and sent later when the backend cannot be reached,
     * in which case it completes at once with the queued outcome. Fails when the backend refuses it.
     */
    update(collection: string, id: string, fields: DocumentData): Promise<WriteOutcome>;
    /** The signed-in account's writes still waiting on this phone, oldest first; the current list first. */
    readonly pendingWrites$: Observable<readonly PendingWrite[]>;
  };
  functions: {
    /** Calls a backend function; its payload and answer are the contract's for that name. */
    call<N extends FunctionName>(
      name: N,
      payload: RequestOf<N>,
      options?: { timeoutMs?: number },
    ): Promise<AnswerOf<N>>;
  };
}
