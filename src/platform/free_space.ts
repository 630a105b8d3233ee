import type { PhoneShell } from './shell';

/** The free space of the store the export files go to, in bytes; null where it cannot be told. */
export type FreeSpace = () => Promise<number | null>;

export interface StorageEstimateNavigator {
  storage?: { estimate?(): Promise<{ quota?: number; usage?: number }> };
}

/** The browser's quota for this origin, less what it uses. */
export function browserFreeSpace(nav: StorageEstimateNavigator): FreeSpace {
  return async () => {
    const estimate = nav.storage?.estimate;
    if (typeof estimate !== 'function') return null;
    try {
      const { quota, usage } = await estimate.call(nav.storage);
      if (typeof quota !== 'number' || !Number.isFinite(quota)) return null;
      return Math.max(0, quota - (usage ?? 0));
    } catch {
      // An estimate the browser refuses is no free space of 0: the check says it is unknown.
      return null;
    }
  };
}

/** The file plugin's free disk space, which it reports in kilobytes. */
export function phoneFreeSpace(phone: Pick<PhoneShell, 'callPlugin'>): FreeSpace {
  return () =>
    new Promise((resolve) =>
      phone.callPlugin(
        'File',
        'getFreeDiskSpace',
        [],
        (result) => {
          const kilobytes = Number(result);
          resolve(Number.isFinite(kilobytes) && kilobytes >= 0 ? kilobytes * 1024 : null);
        },
        () => resolve(null),
      ),
    );
}
