/**
 * Runs `work` while holding the lock of that name, shared by every tab of this browser on the
 * app's origin; the lock is let go when the work ends (or the tab closes).
 */
export type TabLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/**
 * A small text every tab reads as the last writer left it. Local storage cannot promise that: a
 * write of one tab reaches the others a little later, so a tab taking a lock just let go may still
 * read what was there before. Never fails.
 */
export interface SharedRecord {
  read(): Promise<string | null>;
  write(value: string | null): Promise<void>;
}

/** What the tabs of one browser share to take turns. */
export interface TabSync {
  lock: TabLock;
  record(name: string): SharedRecord;
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Serialises the work of this tab only. */
function inTabLock(): TabLock {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

function memoryRecords(): (name: string) => SharedRecord {
  const values = new Map<string, string>();
  return (name) => ({
    read: async () => values.get(name) ?? null,
    write: async (value) => {
      if (value === null) values.delete(name);
      else values.set(name, value);
    },
  });
}

/** This tab's own lock and records: for tests, and web views without Web Locks or IndexedDB. */
export function inTabSync(): TabSync {
  return { lock: inTabLock(), record: memoryRecords() };
}

const databaseName = 'tab-sync';
const storeName = 'records';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Records in IndexedDB: a write has been committed when it completes, and any transaction begun
 * after that, in any tab, reads it. Where IndexedDB fails (some private windows), this tab's own.
 */
function indexedDbRecords(idb: IDBFactory): (name: string) => SharedRecord {
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (opened) return opened;
    const req = idb.open(databaseName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    opened = request(req);
    return opened;
  };
  const fallback = memoryRecords();
  return (name) => {
    const own = fallback(name);
    return {
      read: async () => {
        try {
          const value: unknown = await request(
            (await open()).transaction(storeName, 'readonly').objectStore(storeName).get(name),
          );
          return typeof value === 'string' ? value : null;
        } catch {
          return own.read();
        }
      },
      write: async (value) => {
        try {
          const transaction = (await open()).transaction(storeName, 'readwrite');
          const store = transaction.objectStore(storeName);
          if (value === null) store.delete(name);
          else store.put(value, name);
          await new Promise<void>((resolve, reject) => {
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
            transaction.onabort = () => reject(transaction.error);
          });
        } catch {
          await own.write(value);
        }
      },
    };
  };
}

/** The browser's Web Locks and IndexedDB, shared across its tabs; without them, the tab's own. */
export function browserTabSync(win: {
  navigator: { locks?: LockManagerLike };
  indexedDB?: IDBFactory;
}): TabSync {
  const locks = win.navigator.locks;
  const own = inTabSync();
  let idb: IDBFactory | undefined;
  try {
    idb = win.indexedDB;
  } catch {
    // A page the browser denies storage to throws on the very access.
  }
  return {
    lock: locks ? (name, work) => locks.request(name, work) : own.lock,
    record: idb ? indexedDbRecords(idb) : own.record,
  };
}
