/**
 * Runs `work` while holding the lock of that name, shared by every tab of this browser on the
 * phone's origin; the lock is let go when the work ends (or the tab closes).
 */
export type TabLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Serialises the work of this tab only: for tests and web views without the Web Locks API. */
export function inTabLock(): TabLock {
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

/** The browser's Web Locks, shared across its tabs; without them (an old web view) the tab's own. */
export function browserTabLock(nav: { locks?: LockManagerLike }): TabLock {
  const locks = nav.locks;
  if (!locks) return inTabLock();
  return (name, work) => locks.request(name, work);
}
