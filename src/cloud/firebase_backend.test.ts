/*
 * Checks the adapter that `createFirebaseBackend` returns against mocked Firebase modules, so what
 * is tested is the translation between the app's `Backend` shape and the SDK calls. The mock
 * factories hand out the objects of one shared record, `sdk`, and the tests steer the mocks by
 * changing its fields before they act. A test builds its own backend and then looks at the
 * arguments the SDK functions received or at what the adapter gave back. The fields that tests
 * change are put back before the next one starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` calls above the imports, so a plain constant would not be initialised
 * when the factories need it. `vi.hoisted` is lifted with them and runs first.
 */
const sdk = vi.hoisted(() => {
  const user = { uid: 'u1', email: 'ann@example.org', emailVerified: false, getIdToken: vi.fn() };
  // The same object as `user`, so a change to `sdk.user` is also seen through `auth.currentUser`.
  // The cast keeps null a permitted value, as in the SDK.
  const auth = { currentUser: user as typeof user | null };
  const callable = vi.fn();
  return {
    user,
    auth,
    callable,
    app: { name: 'app' },
    db: { name: 'db' },
    functions: { name: 'functions' },
    persistenceFailure: null as Error | null,
  };
});

vi.mock('firebase/app', () => ({ initializeApp: vi.fn(() => sdk.app) }));
vi.mock('firebase/auth', () => ({
  browserLocalPersistence: { type: 'LOCAL' },
  initializeAuth: vi.fn(() => sdk.auth),
  onAuthStateChanged: vi.fn(() => () => undefined),
  reload: vi.fn(async () => {
    // Changes the shared user in place: the adapter ignores what `reload` returns and builds the
    // account from `auth.currentUser` afterwards.
    sdk.user.emailVerified = true;
  }),
  signInWithEmailAndPassword: vi.fn(async () => ({ user: sdk.user })),
  createUserWithEmailAndPassword: vi.fn(async () => ({ user: sdk.user })),
  sendEmailVerification: vi.fn(async () => undefined),
  sendPasswordResetEmail: vi.fn(async () => undefined),
  signOut: vi.fn(async () => undefined),
}));
vi.mock('firebase/firestore', () => ({
  initializeFirestore: vi.fn(() => sdk.db),
  enableIndexedDbPersistence: vi.fn(() =>
    sdk.persistenceFailure ? Promise.reject(sdk.persistenceFailure) : Promise.resolve(),
  ),
  doc: vi.fn((_db: unknown, collection: string, id: string) => ({ path: `${collection}/${id}` })),
  getDoc: vi.fn(async () => ({ exists: () => false, data: () => undefined })),
  setDoc: vi.fn(async () => undefined),
  FieldPath: class {
    /**
     * Keeps the segments readable, so an assertion can compare a path with a plain object of the
     * same content.
     */
    readonly segments: string[];
    constructor(...segments: string[]) {
      this.segments = segments;
    }
  },
}));
vi.mock('firebase/functions', () => ({
  getFunctions: vi.fn(() => sdk.functions),
  httpsCallable: vi.fn(() => sdk.callable),
}));

import { initializeApp } from 'firebase/app';
import { initializeAuth, onAuthStateChanged } from 'firebase/auth';
import { enableIndexedDbPersistence, initializeFirestore, setDoc } from 'firebase/firestore';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { createFirebaseBackend, type FirebaseSettings } from './firebase_backend';
import { noNetworkEvents } from '../platform/network';

const settings: FirebaseSettings = {
  apiKey: 'key',
  authDomain: 'example.org',
  databaseURL: 'https://db.example.org',
  projectId: 'project',
  storageBucket: 'bucket',
  messagingSenderId: '123456789012',
  appId: 'app-id',
  functionsRegion: 'europe-west1',
};

// `emailVerified` stays true once the mocked `reload` has run, and a persistence failure would
// reach each later backend, so both are reset here.
beforeEach(() => {
  sdk.persistenceFailure = null;
  sdk.user.emailVerified = false;
  sdk.callable.mockResolvedValue({ data: { ts: 7 } });
});

describe('the hosted backend adapter', () => {
  it('sets the SDK up with long polling, offline persistence, local sign-in and the functions region', () => {
    createFirebaseBackend(settings, noNetworkEvents);

    // The region belongs to `getFunctions` alone; the adapter takes it out before it passes the
    // rest to `initializeApp`, and the expected value is built the same way.
    const { functionsRegion: _region, ...appOptions } = settings;
    expect(initializeApp).toHaveBeenCalledWith(appOptions);
    expect(initializeAuth).toHaveBeenCalledWith(sdk.app, { persistence: { type: 'LOCAL' } });
    expect(initializeFirestore).toHaveBeenCalledWith(sdk.app, { experimentalForceLongPolling: true });
    expect(enableIndexedDbPersistence).toHaveBeenCalledWith(sdk.db);
    expect(getFunctions).toHaveBeenCalledWith(sdk.app, 'europe-west1');
  });

  it('ignores a failure to switch offline persistence on', async () => {
    sdk.persistenceFailure = new Error('failed-precondition');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    createFirebaseBackend(settings, noNetworkEvents);
    // Node reports an unhandled rejection after the promise jobs have run, so the test waits one
    // `setImmediate` turn before it looks. The handler is removed before the assertion, so a
    // failing test does not leave it behind.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  // The contract's `timeoutMs` becomes the SDK's `timeout`: 5000 gives `{ timeout: 5000 }`.
  // Without options the third argument stays undefined, which leaves the SDK's own default in
  // force.
  it.each([
    ['with a time-out', { timeoutMs: 5000 }, { timeout: 5000 }],
    ['without one', undefined, undefined],
  ])('calls a function %s and gives its data', async (_name, options, callableOptions) => {
    const backend = createFirebaseBackend(settings, noNetworkEvents);
    await expect(backend.functions.call('getTime', null, options)).resolves.toEqual({ ts: 7 });
    expect(httpsCallable).toHaveBeenCalledWith(sdk.functions, 'getTime', callableOptions);
    expect(sdk.callable).toHaveBeenCalledWith(null);
  });

  it('writes whole top-level fields by merge, so a missing document is created', async () => {
    const backend = createFirebaseBackend(settings, noNetworkEvents);
    await backend.documents.update('users', 'u1', { 'sensor-specific': { AA: { nickname: 'Left' } } });
    expect(setDoc).toHaveBeenCalledWith(
      { path: 'users/u1' },
      { 'sensor-specific': { AA: { nickname: 'Left' } } },
      { mergeFields: [{ segments: ['sensor-specific'] }] },
    );
  });

  it('a write made offline completes at once as queued and is listed as pending until the SDK has sent it', async () => {
    let sendWrite: () => void = () => undefined;
    // Holds this one `setDoc` open until `sendWrite` is called, as the SDK does with a write it
    // cannot deliver yet.
    vi.mocked(setDoc).mockReturnValueOnce(new Promise<void>((resolve) => (sendWrite = resolve)));
    const backend = createFirebaseBackend(settings, { ...noNetworkEvents, isOnline: () => false });
    const pending: number[] = [];
    backend.documents.pendingWrites$.subscribe((writes) => pending.push(writes.length));

    const outcome = await backend.documents.update('users', 'u1', { city: 'Bern' });
    expect(outcome.state).toBe('queued');
    sendWrite();
    await (outcome.state === 'queued' ? outcome.sent : undefined);
    // 0 is the current list on subscribing, 1 comes when the write is entered, 0 when it settles.
    // The adapter attached its removal to `sent` before the test awaited it, so the last value is
    // already there.
    expect(pending).toEqual([0, 1, 0]);
  });

  it('gives accounts as plain records, with emailVerified fresh after a reload', async () => {
    const backend = createFirebaseBackend(settings, noNetworkEvents);
    const listener = vi.fn();
    backend.auth.onSignInStateChanged(listener);
    // The adapter passes the SDK a wrapper around the listener. Calling that wrapper plays the
    // SDK's part; index 0 is right because this is the one test that subscribes.
    const sdkListener = vi.mocked(onAuthStateChanged).mock.calls[0][1] as (user: unknown) => void;
    sdkListener(null);
    sdkListener(sdk.user);

    expect(listener.mock.calls).toEqual([
      [null],
      [{ uid: 'u1', email: 'ann@example.org', emailVerified: false }],
    ]);
    await expect(backend.auth.reload()).resolves.toEqual({
      uid: 'u1',
      email: 'ann@example.org',
      emailVerified: true,
    });
  });
});
