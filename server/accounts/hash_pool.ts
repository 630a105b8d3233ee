import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors';

export const HASHING_BUSY = 'The server is busy signing people in. Try again in a moment.';

// Plain CommonJS evaluated in each worker, so it runs the same under tsx, Vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  startedAt: number;
}

export interface HashPoolOptions {
  /** Worker threads that hash; each runs one hash at a time. */
  workers: number;
  /** Hashes that may wait for a worker; one more is refused with 503. */
  maxQueued: number;
}

/**
 * scrypt on worker threads of its own, so password hashing never takes the threads that file and
 * other crypto work share, and never more than `workers` hashes run at once. Workers start on the
 * first hash that needs one.
 */
export class HashPool {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _meanMs = 200;
  private _closed = false;

  constructor(private readonly options: HashPoolOptions) {
    if (options.workers < 1 || options.maxQueued < 0) throw new Error('A hash pool needs a worker.');
  }

  /** Hashes now or after the waiting ones; refuses with 503 and `Retry-After` when the queue is full. */
  scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error('The hash pool is closed.'));
    this.refuseWhenFull();
    const idle = this._idleSlot();
    return new Promise<Buffer>((resolve, reject) => {
      const job = { password, salt, keyLength, options, resolve, reject };
      if (idle) this._run(idle, job);
      else this._queue.push(job);
    });
  }

  /** Throws the 503 a hash asked for now would get; starts no worker. */
  refuseWhenFull(): void {
    const canStart =
      this._slots.some((slot) => slot.job === null) || this._slots.length < this.options.workers;
    if (!canStart && this._queue.length >= this.options.maxQueued) {
      throw new HttpError(503, HASHING_BUSY, { 'retry-after': String(this.retryAfterS()) });
    }
  }

  /** Seconds until the queue has drained at the recent pace, at least 1. */
  retryAfterS(): number {
    const waitMs = ((this._queue.length + 1) * this._meanMs) / this.options.workers;
    return Math.max(1, Math.ceil(waitMs / 1000));
  }

  /** Stops the workers; hashes still running or waiting fail. */
  async close(): Promise<void> {
    this._closed = true;
    const closed = () => new Error('The hash pool is closed.');
    for (const job of this._queue.splice(0)) job.reject(closed());
    const slots = this._slots.splice(0);
    for (const slot of slots) {
      slot.job?.reject(closed());
      slot.job = null;
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private _idleSlot(): Slot | null {
    const idle = this._slots.find((slot) => slot.job === null);
    if (idle) return idle;
    if (this._slots.length >= this.options.workers) return null;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null, startedAt: 0 };
    // An idle pool keeps no process alive; a running hash is awaited by its request anyway.
    slot.worker.unref();
    slot.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => this._finish(slot, answer));
    slot.worker.on('error', (error) => this._fail(slot, error));
    slot.worker.on('exit', () => this._fail(slot, new Error('A hashing thread stopped.')));
    this._slots.push(slot);
    return slot;
  }

  private _run(slot: Slot, job: Job): void {
    slot.job = job;
    slot.startedAt = performance.now();
    const { password, salt, keyLength, options } = job;
    slot.worker.postMessage({ password, salt, keyLength, options });
  }

  private _finish(slot: Slot, answer: { key?: Uint8Array; error?: string }): void {
    const job = slot.job;
    slot.job = null;
    // A running mean over the last few hashes is enough for a Retry-After estimate.
    this._meanMs = 0.8 * this._meanMs + 0.2 * (performance.now() - slot.startedAt);
    if (job) {
      if (answer.key) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(answer.error ?? 'hashing failed'));
    }
    const next = this._queue.shift();
    if (next) this._run(slot, next);
  }

  /** A worker that died takes its job with it; the next hash starts a fresh worker. */
  private _fail(slot: Slot, error: Error): void {
    const index = this._slots.indexOf(slot);
    // Already gone: `close()` took it, or its 'error' came before its 'exit'.
    if (index < 0) return;
    this._slots.splice(index, 1);
    slot.job?.reject(error);
    slot.job = null;
    const next = this._queue.shift();
    if (next) {
      const fresh = this._idleSlot();
      if (fresh) this._run(fresh, next);
      else this._queue.unshift(next);
    }
  }
}
