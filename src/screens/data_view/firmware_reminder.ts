import type { KeyValueStorage } from '../../platform/storage';

/** Per sensor, not per version: the mark holds until a check finds the sensor up to date. */
export function localStorageReminderKey(address: string): string {
  return `do-not-remind-fw-update-${address}`;
}

export const DONT_REMIND_MARK = '1';

/** A stored whole number other than 0 silences the reminder. */
function isSilenced(stored: string | null): boolean {
  return stored !== null && /^\s*[+-]?\d+\s*$/.test(stored) && Number(stored) !== 0;
}

export interface FirmwareStatusSource {
  getFirmwareStatus(
    channelId?: string,
    version?: string,
    allowDraft?: boolean,
  ): Promise<{ updateAvailable: boolean }>;
}

/**
 * Whether to open the firmware reminder. An up-to-date sensor clears the mark, so the next
 * available version is announced again. Any failure means no reminder: the check is a courtesy.
 */
export async function checkFirmwareStatus(
  source: FirmwareStatusSource,
  storage: KeyValueStorage,
  address: string,
): Promise<boolean> {
  const key = localStorageReminderKey(address);
  try {
    const { updateAvailable } = await source.getFirmwareStatus(undefined, undefined, false);
    if (!updateAvailable) {
      storage.removeItem(key);
      return false;
    }
    return !isSilenced(storage.getItem(key));
  } catch {
    return false;
  }
}

/** "Cancel" in the reminder: remembers the choice only when "Never for this version." is ticked. */
export function dismissReminder(storage: KeyValueStorage, address: string, dontRemind: boolean): void {
  if (dontRemind) storage.setItem(localStorageReminderKey(address), DONT_REMIND_MARK);
}
