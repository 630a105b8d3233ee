import type { Backend, DocumentData } from './backend';
import type { KeyValueStorage } from '../platform/storage';
import type { TabLock } from '../platform/tab_sync';
import {
  parseJson,
  storageKeys,
  unexpectedAnswerText,
  UnreachableError,
  type LocalSession,
} from './local_session';
import { LocalWriteQueue, type QueuedWrite } from './local_write_queue';
import { isRecord } from '../common/record';

function documentKey(uid: string, collection: string, id: string): string {
  return JSON.stringify([uid, collection, id]);
}

function parseDocument(answer: unknown): DocumentData | null {
  if (isRecord(answer) && (answer.data === null || isRecord(answer.data))) return answer.data;
  throw new Error(unexpectedAnswerText);
}

function documentPath(collection: string, id: string): string {
  return `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/**
 * The signed-in user's documents on our own server. The last copy read of each is kept, so an
 * offline read still answers; writes go through the write queue and show in what is read at once.
 */
export class LocalDocuments {
  private readonly session: LocalSession;
  private readonly storage: KeyValueStorage;
  private readonly queue: LocalWriteQueue;
  readonly api: Backend['documents'];

  constructor(session: LocalSession, storage: KeyValueStorage, lock: TabLock) {
    this.session = session;
    this.storage = storage;
    this.queue = new LocalWriteQueue({
      storage,
      currentUid: () => session.currentUid(),
      send: (write) =>
        session.authed('PATCH', documentPath(write.collection, write.id), { fields: write.fields }),
      written: (write) => this.remember(write),
      lock,
    });
    // The pending list is the signed-in account's: it changes with the account.
    session.auth.onSignInStateChanged(() => this.queue.refreshPending());
    this.api = {
      read: (collection, id) => this.read(collection, id),
      update: async (collection, id, fields) => {
        await this.session.ready;
        const { uid } = this.session.requireAccount();
        return this.queue.add(uid, collection, id, fields);
      },
      pendingWrites$: this.queue.pendingWrites$,
    };
  }

  private async read(collection: string, id: string): Promise<DocumentData | null> {
    await this.session.ready;
    await this.queue.drainQueue();
    const { uid } = this.session.requireAccount();
    const key = documentKey(uid, collection, id);
    let data: DocumentData | null;
    try {
      data = parseDocument(await this.session.authed('GET', documentPath(collection, id)));
      this.saveCache({ ...this.loadCache(), [key]: data });
    } catch (err) {
      // Offline, the last copy read stands in, as in the hosted backend's offline cache.
      const cache = this.loadCache();
      if (!(err instanceof UnreachableError) || !(key in cache)) throw err;
      data = cache[key];
    }
    // Writes still waiting in the queue show in what the app reads, as they will on the server.
    const pending = this.queue.pendingFor(uid, collection, id);
    if (pending.length === 0) return data;
    return pending.reduce<DocumentData>((merged, entry) => ({ ...merged, ...entry.fields }), data ?? {});
  }

  /** Sends the writes waiting in the queue. Never fails. */
  sendQueuedWrites(): Promise<void> {
    return this.queue.drainQueue();
  }

  /** Drops the copies kept: the next user of this phone does not see the last one's documents. */
  forget(): void {
    this.storage.removeItem(storageKeys.documents);
  }

  private remember(write: QueuedWrite): void {
    const key = documentKey(write.uid, write.collection, write.id);
    const cache = this.loadCache();
    if (key in cache) this.saveCache({ ...cache, [key]: { ...(cache[key] ?? {}), ...write.fields } });
  }

  private loadCache(): Record<string, DocumentData | null> {
    const value = parseJson(this.storage.getItem(storageKeys.documents));
    return isRecord(value) ? (value as Record<string, DocumentData | null>) : {};
  }

  private saveCache(cache: Record<string, DocumentData | null>): void {
    this.storage.setItem(storageKeys.documents, JSON.stringify(cache));
  }
}
