import { BehaviorSubject, type Observable } from 'rxjs';
import type { DocumentData, PendingWrite, WriteOutcome } from './backend';
import type { KeyValueStorage } from '../platform/storage';
import type { TabLock } from '../platform/tab_sync';
import { HttpError, parseJson, storageKeys } from './local_session';
import { isRecord } from '../common/record';

/** One document write waiting for the server, in the order it was made. */
export interface QueuedWrite {
  seq: number;
  uid: string;
  collection: string;
  id: string;
  fields: DocumentData;
}

function parseQueue(text: string | null): QueuedWrite[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is QueuedWrite =>
      isRecord(entry) &&
      typeof entry.seq === 'number' &&
      typeof entry.uid === 'string' &&
      typeof entry.collection === 'string' &&
      typeof entry.id === 'string' &&
      isRecord(entry.fields),
  );
}

/** A write the server may take later: it was not reached, was busy, or the session needs renewing. */
function isWorthRetrying(err: unknown): boolean {
  if (!(err instanceof HttpError)) return true;
  return err.status >= 500 || err.status === 401 || err.status === 408 || err.status === 429;
}

export interface WriteQueueOptions {
  storage: KeyValueStorage;
  /** The signed-in account's id; only its writes are sent. */
  currentUid: () => string | undefined;
  send: (write: QueuedWrite) => Promise<unknown>;
  /** The server has taken the write. */
  written: (write: QueuedWrite) => void;
  /** Held by the tab that sends the queue, which every tab on this storage shares. */
  lock: TabLock;
}

/**
 * Two tabs sending the same queue at once could finish in either order: an older write reaching
 * the server after a newer one of the same field would undo it.
 */
const SEND_LOCK_NAME = 'cloud-write-queue';

/**
 * The document writes that survive going offline: kept in storage and sent in order; while the
 * server cannot be reached they wait there and go out on the next call or when the network
 * returns, like the hosted backend's offline cache. A write that has to wait says so at once.
 */
export class LocalWriteQueue {
  private readonly storage: KeyValueStorage;
  private readonly currentUid: () => string | undefined;
  private readonly sendWrite: (write: QueuedWrite) => Promise<unknown>;
  private readonly written: (write: QueuedWrite) => void;
  private readonly lock: TabLock;

  private drain: Promise<void> | null = null;
  private drainRequested = false;
  private lastSeq = 0;
  private readonly waiters = new Map<number, { resolve: () => void; reject: (err: unknown) => void }>();
  private readonly pending = new BehaviorSubject<readonly PendingWrite[]>([]);
  /** The signed-in account's writes still waiting, oldest first. */
  readonly pendingWrites$: Observable<readonly PendingWrite[]> = this.pending.asObservable();

  constructor(options: WriteQueueOptions) {
    this.storage = options.storage;
    this.currentUid = options.currentUid;
    this.sendWrite = options.send;
    this.written = options.written;
    this.lock = options.lock;
    this.refreshPending();
  }

  /**
   * Queues a write and tries to send it. Completes with "sent" once the server has taken it, or
   * with "queued" as soon as it has to wait (the server could not be reached, or writes before it
   * wait); fails if the server refuses it for good.
   */
  add(uid: string, collection: string, id: string, fields: DocumentData): Promise<WriteOutcome> {
    const queue = this.loadQueue();
    // Never reused in this run, so a waiting caller cannot be settled by a later write.
    const seq = queue.reduce((max, entry) => Math.max(max, entry.seq), this.lastSeq) + 1;
    this.lastSeq = seq;
    // A JSON round trip drops what the server could not store anyway (undefined, functions).
    queue.push({ seq, uid, collection, id, fields: JSON.parse(JSON.stringify(fields)) as DocumentData });
    this.saveQueue(queue);
    const sent = new Promise<void>((resolve, reject) => this.waiters.set(seq, { resolve, reject }));
    return new Promise<WriteOutcome>((resolve, reject) => {
      sent.then(() => resolve({ state: 'sent' }), reject);
      // The run that sends it has ended; a write still in the queue then waits for a later one.
      void this.drainQueue().then(() => {
        if (this.waiters.has(seq)) resolve({ state: 'queued', sent });
      });
    });
  }

  /** Tells the pending list again, for the account now signed in. */
  refreshPending(): void {
    const uid = this.currentUid();
    this.pending.next(
      this.loadQueue()
        .filter((entry) => entry.uid === uid)
        .map((entry) => ({ collection: entry.collection, id: entry.id, fields: Object.keys(entry.fields) })),
    );
  }

  /** The writes still waiting for one document, oldest first. */
  pendingFor(uid: string, collection: string, id: string): QueuedWrite[] {
    return this.loadQueue().filter(
      (entry) => entry.uid === uid && entry.collection === collection && entry.id === id,
    );
  }

  /**
   * Sends the signed-in user's queued writes in order, one at a time. Stops at the first write the
   * server may still take later; a write it refuses for good is dropped (its caller gets the
   * error) so that it does not hold back the ones behind it. Writes of another account wait for
   * that account's next sign-in. One tab sends at a time. Never fails. A call while a run is going (say, the network came
   * back while a request was failing) makes that run go round once more.
   */
  drainQueue(): Promise<void> {
    if (this.drain) {
      this.drainRequested = true;
      return this.drain;
    }
    this.drain = this.runDrain();
    return this.drain;
  }

  private loadQueue(): QueuedWrite[] {
    return parseQueue(this.storage.getItem(storageKeys.writeQueue));
  }

  private saveQueue(queue: QueuedWrite[]): void {
    if (queue.length === 0) this.storage.removeItem(storageKeys.writeQueue);
    else this.storage.setItem(storageKeys.writeQueue, JSON.stringify(queue));
    this.refreshPending();
  }

  private settle(seq: number, err?: unknown): void {
    const queue = this.loadQueue();
    const entry = queue.find((item) => item.seq === seq);
    this.saveQueue(queue.filter((item) => item.seq !== seq));
    if (entry && err === undefined) this.written(entry);
    const waiter = this.waiters.get(seq);
    this.waiters.delete(seq);
    if (!waiter) return;
    if (err === undefined) waiter.resolve();
    else waiter.reject(err);
  }

  private async runDrain(): Promise<void> {
    try {
      do {
        this.drainRequested = false;
        await this.lock(SEND_LOCK_NAME, () => this.sendQueuedWrites());
      } while (this.drainRequested);
    } finally {
      // Cleared in the same step as the last check, so no request for a run can fall between.
      this.drain = null;
    }
  }

  private async sendQueuedWrites(): Promise<void> {
    for (;;) {
      const uid = this.currentUid();
      const next = this.loadQueue().find((entry) => entry.uid === uid);
      if (!next) return;
      try {
        await this.sendWrite(next);
      } catch (err) {
        if (isWorthRetrying(err)) return;
        this.settle(next.seq, err);
        continue;
      }
      this.settle(next.seq);
    }
  }
}
