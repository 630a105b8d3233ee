// What the app keeps on the phone that belongs to a person, kept per signed-in account: the
// measurement files (a folder per account inside the export folder), the alert log, the unsent
// history, the download checkpoints and the readout rate. The keys of the phone itself stay shared.
import { AccountScopedStorage, type KeyValueStorage } from '../platform/storage';
import type { FileService } from '../export_files/FileService';
import { ALERT_LOG_KEY } from '../workflow/alert_log';
import { HISTORY_QUEUE_KEY_PREFIX, queuedHistorySampleCount } from '../workflow/history';
import { READOUT_RATE_KEY } from '../workflow/readout_rate';
import { ERASE_OFFERS_KEY } from '../workflow/field_uploads';
import { LAST_READ_SENSORS_KEY } from '../cloud/CloudService';

const ACCOUNT_KEYS: ReadonlySet<string> = new Set([
  ALERT_LOG_KEY,
  READOUT_RATE_KEY,
  ERASE_OFFERS_KEY,
  LAST_READ_SENSORS_KEY,
]);
const ACCOUNT_KEY_PREFIXES = [HISTORY_QUEUE_KEY_PREFIX] as const;

export function isAccountKey(key: string): boolean {
  return ACCOUNT_KEYS.has(key) || ACCOUNT_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Set once the data saved before it was kept per account has been handed to an account. */
export const SHARED_DATA_ADOPTED_KEY = 'shared-data-adopted';

export const adoptedNotice = (files: number): string =>
  `${files === 1 ? '1 measurement file' : `${files} measurement files`} saved on this phone before ` +
  'each account kept its own data are now in your list. Delete them from the export list if they are not yours.';

/** What the signed-in account has on this phone that the server does not have yet. */
export interface WaitingData {
  files: number;
  historySamples: number;
  writes: number;
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** "3 files and 140 history samples are not uploaded yet" and the document writes that wait. */
export function waitingText({ files, historySamples, writes }: WaitingData): string {
  const parts = [
    files > 0 ? plural(files, 'file', 'files') : '',
    historySamples > 0 ? plural(historySamples, 'history sample', 'history samples') : '',
    writes > 0 ? plural(writes, 'saved setting', 'saved settings') : '',
  ].filter((part) => part !== '');
  if (parts.length === 0) return '';
  const list =
    parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  const total = files + historySamples + writes;
  return `${list} ${total === 1 ? 'is' : 'are'} not uploaded yet.`;
}

export class AccountData {
  readonly storage: AccountScopedStorage;

  constructor(
    shared: KeyValueStorage,
    private readonly currentUid: () => string | null,
  ) {
    this.storage = new AccountScopedStorage(shared, currentUid, isAccountKey);
  }

  /**
   * Hands the data saved before it was kept per account (files in the export folder itself, keys
   * that name no account) to the account now signed in, once on this phone; nothing is deleted.
   * Gives how many measurement files it moved, for the notice.
   */
  async adoptSharedData(files: Pick<FileService, 'adoptSharedFiles'>): Promise<number> {
    const { shared } = this.storage;
    if (this.currentUid() === null || shared.getItem(SHARED_DATA_ADOPTED_KEY) !== null) return 0;
    const moved = await files.adoptSharedFiles();
    for (const key of this.storage.unscopedAccountKeys()) {
      const value = shared.getItem(key);
      if (value !== null && this.storage.getItem(key) === null) this.storage.setItem(key, value);
      shared.removeItem(key);
    }
    shared.setItem(SHARED_DATA_ADOPTED_KEY, '1');
    return moved;
  }

  /** The signed-in account's history samples waiting for the server, over all its sensors. */
  queuedHistorySamples(): number {
    return this.historyKeys().reduce((sum, key) => sum + queuedHistorySampleCount(this.storage, key), 0);
  }

  /** Drops the signed-in account's unsent history. */
  deleteQueuedHistory(): void {
    for (const key of this.historyKeys()) this.storage.removeItem(key);
  }

  private historyKeys(): string[] {
    return this.storage.keys().filter((key) => key.startsWith(HISTORY_QUEUE_KEY_PREFIX));
  }
}

/** The sign-out's question: what waits, and the three ways on. */
export function signOutMessage(waiting: WaitingData): string {
  const writes =
    waiting.writes > 0 ? ' Saved settings are sent at your next sign-in whatever you choose.' : '';
  return `${waitingText(waiting)} Wait until they are sent, keep them on this phone for your next sign-in, or delete them.${writes}`;
}

export type SignOutChoice = 'wait' | 'keep' | 'delete';

export const SIGN_OUT_TITLE = 'Not everything is uploaded';
export const SIGN_OUT_CHOICES: readonly { label: string; value: SignOutChoice }[] = [
  { label: 'Wait and stay signed in', value: 'wait' },
  { label: 'Keep them for my next sign-in', value: 'keep' },
  { label: 'Delete them and sign out', value: 'delete' },
];

/** What the sign-out reads and drops of the account's data that waits for the server. */
export interface SignOutSeams {
  data: Pick<AccountData, 'queuedHistorySamples' | 'deleteQueuedHistory'>;
  /** The account's measurement files whose upload has not had its receipt. */
  unsentFiles(): Promise<number>;
  deleteUnsentFiles(): Promise<void>;
  /** The account's document writes waiting on this phone (they wait for its next sign-in). */
  pendingWrites(): number;
  signOut(): Promise<void>;
}

/**
 * The sign-out: while something of the account waits for the server it asks first, and whatever it
 * keeps waits for this account's next sign-in; nothing goes out under another account's token.
 */
export class SignOutService {
  constructor(private readonly seams: SignOutSeams) {}

  async waiting(): Promise<WaitingData> {
    return {
      files: await this.seams.unsentFiles(),
      historySamples: this.seams.data.queuedHistorySamples(),
      writes: this.seams.pendingWrites(),
    };
  }

  /** Signs out after `ask` chose, when something waits; false when the user stays signed in. */
  async signOut(ask: (waiting: WaitingData) => Promise<SignOutChoice | null>): Promise<boolean> {
    const waiting = await this.waiting();
    if (waiting.files + waiting.historySamples + waiting.writes > 0) {
      const choice = await ask(waiting);
      if (choice === null || choice === 'wait') return false;
      if (choice === 'delete') {
        await this.seams.deleteUnsentFiles();
        this.seams.data.deleteQueuedHistory();
      }
    }
    await this.seams.signOut();
    return true;
  }
}
