import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  createUserWithEmailAndPassword,
  initializeAuth,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import {
  doc,
  enableIndexedDbPersistence,
  FieldPath,
  getDoc,
  initializeFirestore,
  setDoc,
} from 'firebase/firestore';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { BehaviorSubject } from 'rxjs';
import type { Account, Backend, PendingWrite, WriteOutcome } from './backend';
import type { AnswerOf, FunctionName, RequestOf } from '../../contract/functions';
import { notSignedInText } from './types';
import type { NetworkEvents } from '../platform/network';

/** The hosted project's configuration (the SDK's app options) and the functions' region. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  functionsRegion: string;
}

function accountOf(user: User): Account {
  return { uid: user.uid, email: user.email ?? '', emailVerified: user.emailVerified };
}

function toAccount(user: User | null): Account | null {
  return user ? accountOf(user) : null;
}

/**
 * The hosted backend through its SDK. Loaded only when the settings select it (see
 * `select_backend.ts`), so the local default never downloads the SDK.
 */
export function createFirebaseBackend(settings: FirebaseSettings, network: NetworkEvents): Backend {
  const { functionsRegion, ...options } = settings;
  const app = initializeApp(options);
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  // Some phone web views and proxies break the streaming transport; long polling always works.
  const db = initializeFirestore(app, { experimentalForceLongPolling: true });
  enableIndexedDbPersistence(db).catch(() => {
    // Without persistence (another tab holds it, private mode) the app still works, online only.
  });
  const functions = getFunctions(app, functionsRegion);

  /** The SDK cannot abort a sign-in: one that completes after the caller gave up is signed out again. */
  const signInGivenUp = <T>(signingIn: Promise<T>, signal?: AbortSignal): Promise<T> => {
    signingIn.then(
      () => {
        if (signal?.aborted) void signOut(auth);
      },
      () => undefined,
    );
    return givenUpOnAbort(signingIn, signal);
  };

  const pendingWrites = new BehaviorSubject<readonly PendingWrite[]>([]);
  /**
   * The SDK keeps a write made offline and completes its promise once the server has it. Made
   * offline, the write says at once that it waits; made online it completes when the server has it.
   */
  const update = async (
    collection: string,
    id: string,
    fields: Record<string, unknown>,
  ): Promise<WriteOutcome> => {
    const entry: PendingWrite = { collection, id, fields: Object.keys(fields) };
    pendingWrites.next([...pendingWrites.value, entry]);
    // A merge of whole top-level fields that also creates a missing document (an update alone
    // would fail for a user who has none yet). Field names go in as single path segments.
    const sent = setDoc(doc(db, collection, id), fields, {
      mergeFields: Object.keys(fields).map((name) => new FieldPath(name)),
    });
    const settled = (): void => pendingWrites.next(pendingWrites.value.filter((item) => item !== entry));
    sent.then(settled, settled);
    if (!network.isOnline()) return { state: 'queued', sent };
    await sent;
    return { state: 'sent' };
  };

  const currentUser = (): User => {
    if (!auth.currentUser) throw new Error(notSignedInText);
    return auth.currentUser;
  };

  return {
    auth: {
      currentAccount: () => toAccount(auth.currentUser),
      signIn: async (email, password, options) =>
        accountOf(
          (await signInGivenUp(signInWithEmailAndPassword(auth, email, password), options?.signal)).user,
        ),
      createAccount: async (email, password, options) =>
        accountOf(
          (await signInGivenUp(createUserWithEmailAndPassword(auth, email, password), options?.signal)).user,
        ),
      sendVerificationMail: () => sendEmailVerification(currentUser()),
      sendPasswordResetMail: (email, options) =>
        givenUpOnAbort(sendPasswordResetEmail(auth, email), options?.signal),
      reload: async () => {
        if (!auth.currentUser) return null;
        await reload(auth.currentUser);
        return toAccount(auth.currentUser);
      },
      refreshToken: async () => {
        await currentUser().getIdToken(true);
      },
      idToken: () => currentUser().getIdToken(),
      signOut: () => signOut(auth),
      // The SDK renews the sign-in itself and does not say why one ended.
      signOutReason: () => null,
      onSignInStateChanged: (listener) => onAuthStateChanged(auth, (user) => listener(toAccount(user))),
      // The SDK has no way to ask whether the service answers; online is taken as reachable.
      reachability: async () => (network.isOnline() ? 'reachable' : 'offline'),
    },
    documents: {
      read: async (collection, id) => {
        const snapshot = await getDoc(doc(db, collection, id));
        return snapshot.exists() ? snapshot.data() : null;
      },
      update,
      pendingWrites$: pendingWrites.asObservable(),
    },
    functions: {
      call: async <N extends FunctionName>(
        name: N,
        payload: RequestOf<N>,
        options?: { timeoutMs?: number },
      ) => {
        const callable = httpsCallable<RequestOf<N>, AnswerOf<N>>(
          functions,
          name,
          options?.timeoutMs === undefined ? undefined : { timeout: options.timeoutMs },
        );
        return (await callable(payload)).data;
      },
    },
  };
}

/** Fails with the signal's reason when it aborts first; the SDK's own request cannot be stopped. */
function givenUpOnAbort<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const giveUp = (): void => reject(signal.reason);
    if (signal.aborted) giveUp();
    signal.addEventListener('abort', giveUp, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', giveUp));
  });
}
