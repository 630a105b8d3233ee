import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { HttpError } from '../errors';
import { KeyedQueue, type Sql } from '../sql';
import { BoundedMap } from './bounded_map';
import type { CheckedArchive } from './archive_check';
import type { UploadsRepository } from './repository';
import { ReceivedChunks } from './received_chunks';
import {
  UploadRefusal,
  chunkSizes,
  isSafeFilename,
  isSafeIdentifier,
  sameLayout,
  type UploadLayout,
  type ValidChunk,
} from './chunk_rules';

/*
 * On disk, under <dataDir>/uploads, each account (its uid) apart:
 *   partial/<uid>/<identifier>/meta.json   the layout, written once by the first chunk
 *   partial/<uid>/<identifier>/chunk-<n>   each chunk, written to a temporary name, fsynced, renamed
 *   partial/<uid>/<identifier>/received    one byte per chunk, 1 once it is stored; gone once assembled
 *   partial/<uid>/<identifier>/done.json   {stored}: the name in complete/<uid>/ it was assembled to
 *   complete/<uid>/<name>                  finished files; temporary files and claims start with "."
 * Only a renamed file counts, so a kill at any moment loses at most the chunks in flight.
 */

const META = 'meta.json';
const DONE = 'done.json';
const RECEIVED = 'received';
// Counts of stored chunks and receipts held in memory: small each, so the cap bounds the memory, not the uploads.
const CACHED_UPLOADS = 10_000;
const TMP_SUFFIX = '.tmp';
// `.<name>.claim` in complete/<uid>/ reserves a name for an assembly that has not finished yet.
const CLAIM_SUFFIX = '.claim';

export const TOO_MANY_PARTIAL_UPLOADS =
  'You have too many unfinished uploads. Finish or wait for them first.';
export const TOO_MANY_PARTIAL_BYTES =
  'Your unfinished uploads hold too many bytes. Finish or wait for them first.';

export interface UploadLimits {
  /** Unfinished uploads one account may have at a time. */
  partialUploadsPerAccount: number;
  /** Sum of the total sizes of one account's unfinished uploads, in bytes. */
  partialBytesPerAccount: number;
  /** An unfinished upload untouched this long is dropped. */
  partialMaxAgeMs: number;
}

interface DoneRecord {
  stored: string;
}

export interface ChunkResult {
  /** The name in complete/ once the whole file is there. */
  stored?: string;
}

/** What the server holds of a finished upload, read back from its own copy on disk. */
export interface UploadReceipt {
  stored: string;
  /** SHA-256 of the assembled file, lower-case hex. */
  sha256: string;
  size: number;
}

export const UPLOAD_RESTARTED =
  'Another request under the same upload identifier replaced this upload. Send the whole file again.';

/**
 * Two requests of one account sent different files under one identifier and the mix was dropped.
 * On the chunk routes every refusal but a few becomes 400, so the client gives up and the app
 * offers the upload again instead of the client retrying this chunk into an upload without the others.
 */
export class UploadConflict extends HttpError {
  constructor() {
    super(409, UPLOAD_RESTARTED);
  }
}

/** Thrown when a file sent in one request exceeds the size limit. */
export class FileTooLarge extends HttpError {
  constructor() {
    super(413, 'The file is larger than this server accepts.');
  }
}

/**
 * Counts every byte and passes on at most `limit`; the rest is read and dropped, so the
 * request body is always consumed and the caller compares `count` afterwards.
 */
function byteCounter(limit: number): Transform & { count: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      const room = limit - counter.count;
      counter.count += chunk.length;
      if (room <= 0) done();
      else done(null, chunk.length <= room ? chunk : chunk.subarray(0, room));
    },
  }) as Transform & { count: number };
  counter.count = 0;
  return counter;
}

function tmpName(base: string): string {
  return `.${base}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`;
}

const claimName = (name: string) => `.${name}${CLAIM_SUFFIX}`;

async function fsyncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return undefined;
  }
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function isLayout(value: unknown): value is UploadLayout {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.identifier === 'string' &&
    typeof v.filename === 'string' &&
    typeof v.totalSize === 'number' &&
    typeof v.chunkSize === 'number' &&
    typeof v.totalChunks === 'number'
  );
}

function isDone(value: unknown): value is DoneRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>).stored === 'string' &&
    isSafeFilename((value as DoneRecord).stored)
  );
}

/** Writes `target` through a temporary file in the same folder: write, fsync, rename, fsync the folder. */
export async function writeDurably(target: string, write: (file: string) => Promise<void>): Promise<void> {
  const dir = path.dirname(target);
  const tmp = path.join(dir, tmpName(path.basename(target)));
  try {
    await write(tmp);
    const handle = await fs.open(tmp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, target);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await fsyncDir(dir);
}

function writeJsonDurably(target: string, value: unknown): Promise<void> {
  return writeDurably(target, (file) => fs.writeFile(file, JSON.stringify(value)));
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

async function directories(dir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && isSafeIdentifier(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
}

async function modifiedMs(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** What one pass over the stored uploads did. */
export interface SweepResult {
  /** Unfinished uploads and temporary files dropped as stale. */
  removed: string[];
  /** Uploads whose chunks were all there and that are assembled now. */
  finished: string[];
  /** Finished files a kill had left out of the list, listed now. */
  listed: string[];
}

/** Checks the archive at a path (on the check threads); refuses it with the reason. */
export type ArchiveCheck = (file: string) => Promise<CheckedArchive>;

/** Whether the account may send the data of the sensor: an internal user, its owner or a guest. */
export type SensorReporterCheck = (uid: string, sensorId: string) => Promise<boolean>;

/**
 * The chunk store of the resumable upload and the folders of finished files, one per account, so
 * two accounts that use one identifier or one file name never touch each other's bytes.
 */
export class UploadStore {
  readonly partialDir: string;
  readonly completeDir: string;
  private readonly locks = new KeyedQueue();
  private readonly received: ReceivedChunks;
  private readonly receipts = new BoundedMap<string, { mtimeMs: number; receipt: UploadReceipt }>(
    CACHED_UPLOADS,
  );

  constructor(
    dataDir: string,
    private readonly limits: UploadLimits,
    private readonly checkArchive: ArchiveCheck,
    private readonly mayReport: SensorReporterCheck,
    private readonly uploads: UploadsRepository,
    private readonly now: () => number = Date.now,
    /**
     * Given when other processes share the upload folder: the upload's locks are held among all of
     * them, and what the chunk lists hold is read from the disk each time instead of from memory.
     */
    private readonly shared?: Pick<Sql, 'exclusive'>,
  ) {
    this.received = new ReceivedChunks(shared ? 0 : CACHED_UPLOADS);
    this.partialDir = path.join(dataDir, 'uploads', 'partial');
    this.completeDir = path.join(dataDir, 'uploads', 'complete');
  }

  /** Makes the folders. Reads nothing inside them, so a start takes as long whatever lies there. */
  async open(): Promise<void> {
    await fs.mkdir(this.partialDir, { recursive: true });
    await fs.mkdir(this.completeDir, { recursive: true });
  }

  /** The folder of one account's finished files. */
  completeDirOf(owner: string): string {
    return this.inside(this.completeDir, owner, 'The account id is not acceptable.');
  }

  private inside(root: string, name: string, refusal: string): string {
    // Names have passed isSafeIdentifier; resolve once more so nothing can leave the folder.
    const base = path.resolve(root);
    const dir = path.resolve(base, name);
    if (!isSafeIdentifier(name) || path.dirname(dir) !== base) throw new UploadRefusal(refusal);
    return dir;
  }

  private ownerPartialDir(owner: string): string {
    return this.inside(this.partialDir, owner, 'The account id is not acceptable.');
  }

  private uploadDir(owner: string, identifier: string): string {
    return this.inside(this.ownerPartialDir(owner), identifier, 'The upload identifier is not acceptable.');
  }

  private chunkFile(owner: string, identifier: string, chunkNumber: number): string {
    return path.join(this.uploadDir(owner, identifier), `chunk-${chunkNumber}`);
  }

  private lock<T>(owner: string, identifier: string, task: () => Promise<T>): Promise<T> {
    return this.run(`${owner}/${identifier}`, task);
  }

  /** Runs `task` under `key`: an upload's `owner/identifier`, or `owner room` and `owner names`, which no identifier can be. */
  private run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const { shared } = this;
    return this.locks.run(key, shared ? () => shared.exclusive(`uploads/${key}`, task) : task);
  }

  private async isStale(file: string): Promise<boolean> {
    const mtimeMs = await modifiedMs(file);
    return mtimeMs !== undefined && this.now() - mtimeMs > this.limits.partialMaxAgeMs;
  }

  private async readDone(owner: string, identifier: string): Promise<DoneRecord | undefined> {
    const done = await readJson(path.join(this.uploadDir(owner, identifier), DONE));
    return isDone(done) ? done : undefined;
  }

  /** The layout stored for this upload, checked against the chunk's; undefined for a new upload. */
  private async storedLayout(owner: string, layout: UploadLayout): Promise<UploadLayout | undefined> {
    const stored = await readJson(path.join(this.uploadDir(owner, layout.identifier), META));
    if (stored === undefined) return undefined;
    if (!isLayout(stored) || !sameLayout(stored, layout)) {
      throw new UploadRefusal('The chunk does not belong to the upload with this identifier.');
    }
    return stored;
  }

  /**
   * The name in complete/ of a finished upload. Finishes an assembly that a restart cut
   * short, and forgets a finished record whose file is gone so the client sends it again.
   * Runs under the upload's lock.
   */
  private async completedName(owner: string, layout: UploadLayout): Promise<string | undefined> {
    const done = await this.readDone(owner, layout.identifier);
    if (!done) return undefined;
    if ((await fileSize(path.join(this.completeDirOf(owner), done.stored))) === layout.totalSize) {
      // The chunk list goes last when cleaning up, so while it is there a kill may have left chunks.
      if ((await fileSize(this.receivedFile(owner, layout.identifier))) !== undefined)
        await this.removeChunks(owner, layout, done.stored);
      await this.ensureListed(owner, done.stored);
      return done.stored;
    }
    if ((await this.chunksOnDisk(owner, layout)).every(Boolean)) {
      await this.finishAssembly(owner, layout, done.stored);
      return done.stored;
    }
    await fs.rm(path.join(this.uploadDir(owner, layout.identifier), DONE), { force: true });
    await fs.rm(path.join(this.completeDirOf(owner), claimName(done.stored)), { force: true });
    return undefined;
  }

  /** SHA-256 and size of a finished file, hashed from the disk so they say what the server really kept. */
  async receipt(owner: string, stored: string): Promise<UploadReceipt> {
    const file = path.join(this.completeDirOf(owner), stored);
    // Hashed once per file: late retries and tests of a finished upload must not each read it whole.
    const { mtimeMs, size: sizeNow } = await fs.stat(file);
    const known = this.receipts.get(file);
    if (known?.mtimeMs === mtimeMs && known.receipt.size === sizeNow) return known.receipt;
    const hash = createHash('sha256');
    let size = 0;
    for await (const piece of createReadStream(file)) {
      const buffer = piece as Buffer;
      hash.update(buffer);
      size += buffer.length;
    }
    const receipt = { stored, sha256: hash.digest('hex'), size };
    this.receipts.set(file, { mtimeMs, receipt });
    return receipt;
  }

  /** The receipt of an upload of this account once it is assembled; undefined while it is not. */
  async status(owner: string, identifier: string): Promise<UploadReceipt | undefined> {
    if (!isSafeIdentifier(identifier)) throw new UploadRefusal('The upload identifier is not acceptable.');
    const stored = await this.lock(owner, identifier, async () => {
      const layout = await readJson(path.join(this.uploadDir(owner, identifier), META));
      if (!isLayout(layout) || layout.identifier !== identifier) return undefined;
      return this.completedName(owner, layout);
    });
    return stored === undefined ? undefined : this.receipt(owner, stored);
  }

  /**
   * True when the chunk is on disk with exactly its size (or its upload is already complete) and the
   * upload has not expired. The
   * last chunk counts only once the file is assembled: a server killed between storing it and
   * assembling assembles now, and until then a resuming client sends it again instead of taking
   * every chunk for stored and the file for done.
   */
  async hasChunk(owner: string, chunk: ValidChunk): Promise<boolean> {
    const { layout } = chunk;
    return this.lock(owner, layout.identifier, async () => {
      if ((await this.storedLayout(owner, layout)) === undefined) return false;
      // An expired upload starts afresh with its next chunk, so none of its chunks counts as stored:
      // the client then sends them all again instead of only those the restart would wipe.
      if (await this.isStale(this.uploadDir(owner, layout.identifier))) return false;
      if ((await this.completedName(owner, layout)) !== undefined) return true;
      const file = this.chunkFile(owner, layout.identifier, chunk.chunkNumber);
      const stored = (await fileSize(file)) === chunk.size;
      // The disk decides; the chunk list follows it, so a chunk a kill left unlisted counts too.
      const count = await this.markChunk(owner, layout, chunk.chunkNumber, stored);
      if (!stored) return false;
      if (chunk.chunkNumber < layout.totalChunks) return true;
      return (await this.assembleIfComplete(owner, layout, count)).stored !== undefined;
    });
  }

  /**
   * Stores one chunk from `data`, which must carry exactly the chunk's size, and assembles
   * the file when this was the last missing chunk. A chunk sent twice replaces itself.
   */
  async putChunk(owner: string, chunk: ValidChunk, data: Readable): Promise<ChunkResult> {
    const { layout } = chunk;
    const already = await this.lock(owner, layout.identifier, async () => {
      await this.ensureUpload(owner, layout);
      return this.completedName(owner, layout);
    });
    if (already !== undefined) {
      data.resume();
      return { stored: already };
    }
    const file = this.chunkFile(owner, layout.identifier, chunk.chunkNumber);
    const counter = byteCounter(chunk.size);
    try {
      await writeDurably(file, async (tmp) => {
        await pipeline(data, counter, createWriteStream(tmp));
        // Failing here drops the temporary file: a chunk of the wrong size is never stored.
        if (counter.count !== chunk.size) throw this.wrongSize(chunk);
      });
    } catch (error) {
      // The upload's folder went while the chunk arrived: another request of the account under the
      // same identifier assembled a file that failed its check, and everything of it was dropped.
      data.resume();
      if ((error as { code?: unknown }).code === 'ENOENT') throw new UploadConflict();
      throw error;
    }
    return this.lock(owner, layout.identifier, async () => {
      // Dropped between the write and now: this chunk is not part of what is there.
      if ((await this.storedLayout(owner, layout)) === undefined) throw new UploadConflict();
      const done = await this.completedName(owner, layout);
      if (done !== undefined) return { stored: done };
      // Dropped and begun anew: the chunk went with the old folder.
      if ((await fileSize(file)) !== chunk.size) throw new UploadConflict();
      // A retry of a chunk already stored is counted once.
      const count = await this.markChunk(owner, layout, chunk.chunkNumber, true);
      return this.assembleIfComplete(owner, layout, count);
    });
  }

  private receivedFile(owner: string, identifier: string): string {
    return path.join(this.uploadDir(owner, identifier), RECEIVED);
  }

  /** Records chunk `n` as stored or not; gives how many chunks of the upload are stored. Under the upload's lock. */
  private async markChunk(owner: string, layout: UploadLayout, n: number, stored: boolean): Promise<number> {
    const file = this.receivedFile(owner, layout.identifier);
    const count = await this.received.count(file, layout.totalChunks, () => this.chunksOnDisk(owner, layout));
    return this.received.mark(file, n, stored, count);
  }

  private wrongSize(chunk: ValidChunk): UploadRefusal {
    return new UploadRefusal(`Chunk ${chunk.chunkNumber} must have ${chunk.size} bytes.`);
  }

  private async ensureUpload(owner: string, layout: UploadLayout): Promise<void> {
    const dir = this.uploadDir(owner, layout.identifier);
    if (await this.storedLayout(owner, layout)) {
      if (!(await this.isStale(dir))) {
        // Activity keeps the upload from expiring while the client resumes it.
        const now = new Date(this.now());
        await fs.utimes(dir, now, now);
        return;
      }
      await this.removeUpload(owner, layout.identifier);
    }
    // One account's new uploads are counted one at a time, so racing first chunks cannot pass the cap together.
    await this.run(`${owner} room`, async () => {
      await this.checkRoom(owner, layout.totalSize);
      await fs.mkdir(dir, { recursive: true });
      await this.received.rebuild(
        this.receivedFile(owner, layout.identifier),
        new Array<boolean>(layout.totalChunks).fill(false),
      );
      await writeJsonDurably(path.join(dir, META), layout);
    });
  }

  private async removeUpload(owner: string, identifier: string): Promise<void> {
    this.received.forget(this.receivedFile(owner, identifier));
    await fs.rm(this.uploadDir(owner, identifier), { recursive: true, force: true });
  }

  /** Refuses a new upload past the account's cap on unfinished uploads and their bytes. */
  private async checkRoom(owner: string, totalSize: number): Promise<void> {
    let count = 0;
    let bytes = 0;
    for (const identifier of await directories(this.ownerPartialDir(owner))) {
      const dir = this.uploadDir(owner, identifier);
      if ((await this.isStale(dir)) || (await this.readDone(owner, identifier))) continue;
      const layout = await readJson(path.join(dir, META));
      if (!isLayout(layout)) continue;
      count += 1;
      bytes += layout.totalSize;
    }
    if (count + 1 > this.limits.partialUploadsPerAccount) throw new UploadRefusal(TOO_MANY_PARTIAL_UPLOADS);
    if (bytes + totalSize > this.limits.partialBytesPerAccount)
      throw new UploadRefusal(TOO_MANY_PARTIAL_BYTES);
  }

  /**
   * Which chunks lie on disk with their exact sizes. Looks at every chunk, so it runs only once an
   * upload is complete by its list, after a kill and in the hourly sweep, never per chunk.
   */
  private async chunksOnDisk(owner: string, layout: UploadLayout): Promise<boolean[]> {
    const found: boolean[] = [];
    // One after the other: a burst of stats for a large upload would take the thread pool from every other request.
    for (const [i, size] of chunkSizes(layout).entries()) {
      found.push((await fileSize(this.chunkFile(owner, layout.identifier, i + 1))) === size);
    }
    return found;
  }

  /**
   * Assembles the upload once `count`, the chunks its list holds, reaches the total and the disk
   * agrees; when a chunk has gone, the list is read anew from the disk and the client sends that
   * chunk again. Runs under the upload's lock, so racing last chunks assemble once.
   */
  private async assembleIfComplete(owner: string, layout: UploadLayout, count: number): Promise<ChunkResult> {
    const already = await this.completedName(owner, layout);
    if (already !== undefined) return { stored: already };
    if (count < layout.totalChunks) return {};
    const onDisk = await this.chunksOnDisk(owner, layout);
    if (!onDisk.every(Boolean)) {
      await this.received.rebuild(this.receivedFile(owner, layout.identifier), onDisk);
      return {};
    }
    // The same archive sent again (a retry under another identifier, or after its record expired)
    // is the file already stored: it is answered as done, not kept twice.
    if (await this.holdsSameFile(owner, layout)) {
      await writeJsonDurably(path.join(this.uploadDir(owner, layout.identifier), DONE), {
        stored: layout.filename,
      });
      await this.removeChunks(owner, layout, layout.filename);
      await this.ensureListed(owner, layout.filename);
      return { stored: layout.filename };
    }
    // The name is claimed and pinned before the file appears, so a restart finishes the same file.
    const stored = await this.claimFreeName(owner, layout.filename, async (name) => {
      await writeJsonDurably(path.join(this.uploadDir(owner, layout.identifier), DONE), { stored: name });
    });
    await this.finishAssembly(owner, layout, stored);
    return { stored };
  }

  /** True when complete/ holds a file of the upload's name with exactly the bytes of its chunks. */
  private async holdsSameFile(owner: string, layout: UploadLayout): Promise<boolean> {
    const stored = path.join(this.completeDirOf(owner), layout.filename);
    if ((await fileSize(stored)) !== layout.totalSize) return false;
    const chunks = Array.from({ length: layout.totalChunks }, (_, i) =>
      this.chunkFile(owner, layout.identifier, i + 1),
    );
    return (await sha256Of([stored])) === (await sha256Of(chunks));
  }

  /**
   * Writes the chunks into the finished file, which appears only once its archive passed the check,
   * and lists it. A refused archive keeps nothing: neither the file nor its chunks.
   */
  private async finishAssembly(owner: string, layout: UploadLayout, stored: string): Promise<void> {
    await fs.mkdir(this.completeDirOf(owner), { recursive: true });
    let checked: CheckedArchive | undefined;
    let refused = false;
    try {
      await writeDurably(path.join(this.completeDirOf(owner), stored), async (tmp) => {
        const out = await fs.open(tmp, 'w');
        try {
          let written = 0;
          for (let n = 1; n <= layout.totalChunks; n++) {
            for await (const piece of createReadStream(this.chunkFile(owner, layout.identifier, n))) {
              const buffer = piece as Buffer;
              await out.write(buffer);
              written += buffer.length;
            }
          }
          if (written !== layout.totalSize)
            throw new Error(`Assembled ${written} of ${layout.totalSize} bytes.`);
        } finally {
          await out.close();
        }
        try {
          checked = await this.checkArchive(tmp);
        } catch (refusal) {
          refused = true;
          throw refusal;
        }
      });
    } catch (error) {
      if (refused) {
        await fs.rm(this.uploadDir(owner, layout.identifier), { recursive: true, force: true });
        await fs.rm(path.join(this.completeDirOf(owner), claimName(stored)), { force: true });
        this.received.forget(this.receivedFile(owner, layout.identifier));
      }
      throw error;
    }
    if (checked) await this.list(owner, stored, checked, this.now());
    await this.removeChunks(owner, layout, stored);
  }

  /** A file that names a sensor its uploader may not send data of is kept, but listed under no sensor. */
  private async list(
    owner: string,
    stored: string,
    checked: CheckedArchive,
    arrivedAt: number,
  ): Promise<void> {
    const sensorConfirmed = checked.sensorId === '' || (await this.mayReport(owner, checked.sensorId));
    await this.uploads.add({ ...checked, uid: owner, storedName: stored, arrivedAt, sensorConfirmed });
  }

  /**
   * Lists a finished file that has no row: a kill between its rename and its row leaves one. It
   * passed the check before it got its name, so the check runs again only to read its facts; it
   * arrived when it was written.
   */
  private async ensureListed(owner: string, stored: string): Promise<boolean> {
    if (await this.uploads.has(owner, stored)) return false;
    const file = path.join(this.completeDirOf(owner), stored);
    const { mtimeMs } = await fs.stat(file);
    await this.list(owner, stored, await this.checkArchive(file), Math.round(mtimeMs));
    return true;
  }

  // meta.json and done.json stay until the upload expires, so a late retry of a chunk is answered as done.
  private async removeChunks(owner: string, layout: UploadLayout, stored: string): Promise<void> {
    for (let n = 1; n <= layout.totalChunks; n++) {
      await fs.rm(this.chunkFile(owner, layout.identifier, n), { force: true });
    }
    await fs.rm(path.join(this.completeDirOf(owner), claimName(stored)), { force: true });
    const received = this.receivedFile(owner, layout.identifier);
    this.received.forget(received);
    await fs.rm(received, { force: true });
  }

  /**
   * Claims a name in the account's complete/ that neither a file nor an unfinished assembly uses,
   * then runs `pin` with it; the caller removes the claim once the file is in place. Checking a
   * name costs two lookups, however many uploads the account has.
   */
  private claimFreeName(
    owner: string,
    filename: string,
    pin: (name: string) => Promise<void>,
  ): Promise<string> {
    return this.run(`${owner} names`, async () => {
      const dir = this.completeDirOf(owner);
      await fs.mkdir(dir, { recursive: true });
      const [stem, ext] = splitExtension(filename);
      for (let i = 0; ; i++) {
        const name = i === 0 ? filename : `${stem}-${i}${ext}`;
        const taken =
          (await fileSize(path.join(dir, name))) !== undefined ||
          (await fileSize(path.join(dir, claimName(name)))) !== undefined;
        if (taken) continue;
        await writeJsonDurably(path.join(dir, claimName(name)), {});
        await pin(name);
        return name;
      }
    });
  }

  /**
   * Stores a whole file sent in one request under a free name based on `filename` and lists it,
   * once its archive passed the check. Fails with FileTooLarge past `maxBytes` or with the check's
   * refusal, leaving nothing behind.
   */
  async putWholeFile(owner: string, filename: string, data: Readable, maxBytes: number): Promise<string> {
    const dir = this.completeDirOf(owner);
    await fs.mkdir(dir, { recursive: true });
    const tmp = path.join(dir, tmpName(filename));
    try {
      const counter = byteCounter(maxBytes);
      await pipeline(data, counter, createWriteStream(tmp));
      if (counter.count > maxBytes) throw new FileTooLarge();
      const handle = await fs.open(tmp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      const checked = await this.checkArchive(tmp);
      const stored = await this.claimFreeName(owner, filename, async (name) => {
        await fs.rename(tmp, path.join(dir, name));
      });
      await fs.rm(path.join(dir, claimName(stored)), { force: true });
      await fsyncDir(dir);
      await this.list(owner, stored, checked, this.now());
      return stored;
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  /**
   * One pass over everything stored, meant to run after the server listens: drops unfinished
   * uploads, temporary files and claims untouched for the set time, and assembles uploads whose
   * chunks are all there (a kill came between the last chunk and its assembly). Stops early once
   * `isStopping` says so; a failed upload is reported to `onError` and the pass goes on.
   */
  async sweep(
    isStopping: () => boolean,
    onError: (identifier: string, error: unknown) => void,
  ): Promise<SweepResult> {
    const result: SweepResult = { removed: [], finished: [], listed: [] };
    for (const owner of await directories(this.partialDir)) {
      for (const identifier of await directories(this.ownerPartialDir(owner))) {
        if (isStopping()) return result;
        try {
          await this.lock(owner, identifier, () => this.sweepUpload(owner, identifier, result));
        } catch (error) {
          onError(identifier, error);
        }
      }
    }
    for (const owner of await directories(this.completeDir)) {
      const dir = this.completeDirOf(owner);
      const listed = await this.uploads.storedNames(owner);
      for (const name of await fs.readdir(dir)) {
        if (isStopping()) return result;
        if (!name.startsWith('.')) {
          if (listed.has(name)) continue;
          try {
            if (await this.ensureListed(owner, name)) result.listed.push(name);
          } catch (error) {
            onError(name, error);
          }
          continue;
        }
        const temporary = name.endsWith(TMP_SUFFIX) || name.endsWith(CLAIM_SUFFIX);
        if (temporary && (await this.isStale(path.join(dir, name)))) {
          await fs.rm(path.join(dir, name), { force: true });
          result.removed.push(name);
        }
      }
    }
    return result;
  }

  private async sweepUpload(owner: string, identifier: string, result: SweepResult): Promise<void> {
    const dir = this.uploadDir(owner, identifier);
    if (await this.isStale(dir)) {
      await this.removeUpload(owner, identifier);
      result.removed.push(identifier);
      return;
    }
    const layout = await readJson(path.join(dir, META));
    if (!isLayout(layout) || layout.identifier !== identifier) return;
    const wasDone = (await this.readDone(owner, identifier)) !== undefined;
    // The list is read anew from the disk, so chunks a kill left unlisted count.
    const count = wasDone
      ? layout.totalChunks
      : await this.received.rebuild(
          this.receivedFile(owner, identifier),
          await this.chunksOnDisk(owner, layout),
        );
    const { stored } = await this.assembleIfComplete(owner, layout, count);
    if (stored !== undefined && !wasDone) result.finished.push(identifier);
  }
}

/** The SHA-256 of the files' bytes one after the other, read as streams. */
async function sha256Of(files: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files) {
    for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  }
  return hash.digest('hex');
}
