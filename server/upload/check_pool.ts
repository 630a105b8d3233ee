import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { UPLOAD_PREVIEW_MAX_POINTS } from '../../contract/uploads';
import { HttpError } from '../errors';
import type { ArchiveLimits, CheckedArchive } from './archive_check';
import { UploadRefusal } from './chunk_rules';

export const CHECKING_BUSY = 'The server is busy checking uploads. Try again in a moment.';

// The server runs from its TypeScript sources (tsx), under Vitest too: each worker registers the
// same loader for itself, then loads the check, which imports only Node's modules and plain files.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
require(workerData.loader).register();
const { checkArchiveFile, ArchiveRefusal } = require(workerData.check);
parentPort.on('message', ({ file, limits, maxPoints }) => {
  checkArchiveFile(file, limits, maxPoints).then(
    (checked) => parentPort.postMessage({ checked }),
    (error) =>
      parentPort.postMessage(
        error instanceof ArchiveRefusal ? { refusal: error.message } : { error: String(error && error.message) },
      ),
  );
});
`;

interface Answer {
  checked?: CheckedArchive;
  refusal?: string;
  error?: string;
}

interface Job {
  file: string;
  resolve: (checked: CheckedArchive) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export interface CheckPoolOptions {
  /** Threads that check archives; each checks one at a time. */
  workers: number;
  /** Checks that may wait for a thread; one more is answered 503. */
  maxQueued: number;
  /** The heap of each thread, in MiB: what a check may hold, whatever the archive's size. */
  heapMb: number;
  limits: ArchiveLimits;
}

/**
 * Archive checks on worker threads of their own, so unpacking and reading a large CSV file never
 * holds up the requests of others, and never more than `workers` run at once. Threads start on the
 * first check that needs one.
 */
export class ArchiveCheckPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;
  private readonly workerData = {
    loader: createRequire(import.meta.url).resolve('tsx/cjs/api'),
    // From the module's path, not `new URL(...)`: tests under a browser-like environment replace `URL`.
    check: path.join(path.dirname(fileURLToPath(import.meta.url)), 'archive_check.ts'),
  };

  constructor(private readonly options: CheckPoolOptions) {
    if (options.workers < 1 || options.maxQueued < 0) throw new Error('A check pool needs a thread.');
  }

  /** Checks the archive at `file`; an UploadRefusal with the reason, or 503 with `Retry-After` when full. */
  check(file: string): Promise<CheckedArchive> {
    if (this.closed) return Promise.reject(new Error('The check pool is closed.'));
    const idle = this.idleSlot();
    if (!idle && this.queue.length >= this.options.maxQueued)
      return Promise.reject(new HttpError(503, CHECKING_BUSY, { 'retry-after': '5' }));
    return new Promise<CheckedArchive>((resolve, reject) => {
      const job = { file, resolve, reject };
      if (idle) this.run(idle, job);
      else this.queue.push(job);
    });
  }

  /** Stops the threads; checks still running or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const closed = () => new Error('The check pool is closed.');
    for (const job of this.queue.splice(0)) job.reject(closed());
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.job?.reject(closed());
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private idleSlot(): Slot | null {
    const idle = this.slots.find((slot) => slot.job === null);
    if (idle) return idle;
    if (this.slots.length >= this.options.workers) return null;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: this.workerData,
      // Young garbage (a string per row) is collected early, so the thread stays near its heap.
      resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb, maxYoungGenerationSizeMb: 8 },
    });
    const slot: Slot = { worker, job: null };
    // An idle pool keeps no process alive; a running check is awaited by its request anyway.
    worker.unref();
    worker.on('message', (answer: Answer) => this.finish(slot, answer));
    worker.on('error', (error) => this.fail(slot, error));
    worker.on('exit', () => this.fail(slot, new Error('An archive-check thread stopped.')));
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    const { limits } = this.options;
    slot.worker.postMessage({ file: job.file, limits, maxPoints: UPLOAD_PREVIEW_MAX_POINTS });
  }

  private finish(slot: Slot, answer: Answer): void {
    const job = slot.job;
    slot.job = null;
    if (job) {
      if (answer.checked) job.resolve(answer.checked);
      else if (answer.refusal !== undefined) job.reject(new UploadRefusal(answer.refusal));
      else job.reject(new Error(answer.error ?? 'The archive check failed.'));
    }
    this.next(slot);
  }

  /** A thread that died takes its check with it; the next check starts a fresh thread. */
  private fail(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    // Already gone: `close()` took it, or its 'error' came before its 'exit'.
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.job?.reject(error);
    slot.job = null;
    const fresh = this.queue.length > 0 ? this.idleSlot() : null;
    if (fresh) this.next(fresh);
  }

  private next(slot: Slot): void {
    const job = this.queue.shift();
    if (job) this.run(slot, job);
  }
}
