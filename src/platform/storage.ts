/** Local key-value storage that survives restarts. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key kept; left out where the storage cannot list them. */
  keys?(): string[];
}

/** Storage kept in memory: for tests, and where the browser refuses its own storage. */
export class MemoryStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}

/** The web view's `localStorage` (on the phone too: the shell keeps it across restarts). */
export function browserStorage(win: Pick<Window, 'localStorage'>): KeyValueStorage {
  try {
    const storage = win.localStorage;
    storage.getItem('');
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
      keys: () =>
        Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((key) => key !== null),
    };
  } catch {
    // Private windows may refuse storage; the app still runs, forgetting on reload.
    return new MemoryStorage();
  }
}

/** Where a key of one account is kept: the account's id goes in front of the key. */
export function accountKey(uid: string, key: string): string {
  return `account:${uid}:${key}`;
}

/**
 * Storage in which the keys that hold a person's data belong to the signed-in account; the keys of
 * the phone itself (the last sensor, the alert value) pass through unchanged. With nobody signed in
 * an account key reads as absent and a write is dropped: it would belong to nobody.
 */
export class AccountScopedStorage implements KeyValueStorage {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly currentUid: () => string | null,
    private readonly isAccountKey: (key: string) => boolean,
  ) {}

  getItem(key: string): string | null {
    const scoped = this.scoped(key);
    return scoped === null ? null : this.storage.getItem(scoped);
  }

  setItem(key: string, value: string): void {
    const scoped = this.scoped(key);
    if (scoped !== null) this.storage.setItem(scoped, value);
  }

  removeItem(key: string): void {
    const scoped = this.scoped(key);
    if (scoped !== null) this.storage.removeItem(scoped);
  }

  /** The signed-in account's keys, by their unscoped names, and the phone's own. */
  keys(): string[] {
    const uid = this.currentUid();
    const prefix = uid === null ? null : accountKey(uid, '');
    return (this.storage.keys?.() ?? []).flatMap((key) => {
      if (prefix !== null && key.startsWith(prefix)) return [key.slice(prefix.length)];
      return key.startsWith('account:') || this.isAccountKey(key) ? [] : [key];
    });
  }

  /** The keys of this phone's data that name no account: kept from before data was kept per account. */
  unscopedAccountKeys(): string[] {
    return (this.storage.keys?.() ?? []).filter((key) => this.isAccountKey(key));
  }

  /** The underlying storage, for moving an unscoped key into the account. */
  get shared(): KeyValueStorage {
    return this.storage;
  }

  private scoped(key: string): string | null {
    if (!this.isAccountKey(key)) return key;
    const uid = this.currentUid();
    return uid === null ? null : accountKey(uid, key);
  }
}
