/** Local key-value storage that survives restarts. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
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
}

/** The web view's `localStorage` (on the phone too: the shell keeps it across restarts). */
export function browserStorage(win: Pick<Window, 'localStorage'>): KeyValueStorage {
  try {
    const storage = win.localStorage;
    storage.getItem('');
    return storage;
  } catch {
    // Private windows may refuse storage; the app still runs, forgetting on reload.
    return new MemoryStorage();
  }
}
