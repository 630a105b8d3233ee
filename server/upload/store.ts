import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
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
 * On disk, under <dataDir>/uploads:
 *   partial/<identifier>/meta.json   the layout, written once by the first chunk
 *   partial/<identifier>/chunk-<n>   each chunk, written to a temporary name, fsynced, renamed
 *   partial/<identifier>/done.json   {stored}: the name in complete/ the upload was assembled to
 *   complete/<name>                  finished files; temporary files there start with "."
 * Only a renamed file counts, so a kill at any moment loses at most the chunks in flight.
 */

const META = 'meta.json';
const DONE = 'done.json';
const TMP_SUFFIX = '.tmp';
// Serialises picking a free name in complete/ with claiming it.
const NAMES_LOCK = '\0names';

export const PARTIAL_MAX_AGE_MS = 24 * 60 * 60 * 1000;

interface DoneRecord {
  stored: string;
}

export interface ChunkResult {
  /** The name in complete/ once the whole file is there. */
  stored?: string;
}

/** Thrown when a file sent in one request exceeds the size limit. */
export class FileTooLarge extends Error {
  constructor() {
    super('The file is larger than this server accepts.');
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

/** Runs tasks of one key one after another; different keys run side by side. */
class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** Writes `target` through a temporary file in the same folder: write, fsync, rename, fsync the folder. */
async function writeDurably(target: string, write: (file: string) => Promise<void>): Promise<void> {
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

/** The chunk store of the resumable upload and the folder of finished files. */
export class UploadStore {
  readonly partialDir: string;
  readonly completeDir: string;
  private readonly locks = new KeyedLock();

  constructor(dataDir: string) {
    this.partialDir = path.join(dataDir, 'uploads', 'partial');
    this.completeDir = path.join(dataDir, 'uploads', 'complete');
  }

  /** Makes the folders and finishes assemblies that a killed server left half done. */
  async open(onError: (identifier: string, error: unknown) => void): Promise<void> {
    await fs.mkdir(this.partialDir, { recursive: true });
    await fs.mkdir(this.completeDir, { recursive: true });
    for (const identifier of await this.identifiers()) {
      const layout = await readJson(path.join(this.uploadDir(identifier), META));
      if (!isLayout(layout) || layout.identifier !== identifier) continue;
      try {
        await this.locks.run(identifier, () => this.completedName(layout));
      } catch (error) {
        onError(identifier, error);
      }
    }
  }

  private async identifiers(): Promise<string[]> {
    const entries = await fs.readdir(this.partialDir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && isSafeIdentifier(e.name)).map((e) => e.name);
  }

  private uploadDir(identifier: string): string {
    // The identifier has passed isSafeIdentifier; resolve once more so nothing can leave the folder.
    const root = path.resolve(this.partialDir);
    const dir = path.resolve(root, identifier);
    if (path.dirname(dir) !== root) {
      throw new UploadRefusal('The upload identifier is not acceptable.');
    }
    return dir;
  }

  private chunkFile(identifier: string, chunkNumber: number): string {
    return path.join(this.uploadDir(identifier), `chunk-${chunkNumber}`);
  }

  private async readDone(identifier: string): Promise<DoneRecord | undefined> {
    const done = await readJson(path.join(this.uploadDir(identifier), DONE));
    return isDone(done) ? done : undefined;
  }

  /** The layout stored for this upload, checked against the chunk's; undefined for a new upload. */
  private async storedLayout(layout: UploadLayout): Promise<UploadLayout | undefined> {
    const stored = await readJson(path.join(this.uploadDir(layout.identifier), META));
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
  private async completedName(layout: UploadLayout): Promise<string | undefined> {
    const done = await this.readDone(layout.identifier);
    if (!done) return undefined;
    if ((await fileSize(path.join(this.completeDir, done.stored))) === layout.totalSize) {
      await this.removeChunks(layout);
      return done.stored;
    }
    if (await this.allChunksStored(layout)) {
      await this.finishAssembly(layout, done.stored);
      return done.stored;
    }
    await fs.rm(path.join(this.uploadDir(layout.identifier), DONE), { force: true });
    return undefined;
  }

  /** True when the chunk is on disk with exactly its size (or its upload is already complete). */
  async hasChunk(chunk: ValidChunk): Promise<boolean> {
    const { layout } = chunk;
    return this.locks.run(layout.identifier, async () => {
      if ((await this.storedLayout(layout)) === undefined) return false;
      if ((await this.completedName(layout)) !== undefined) return true;
      return (await fileSize(this.chunkFile(layout.identifier, chunk.chunkNumber))) === chunk.size;
    });
  }

  /**
   * Stores one chunk from `data`, which must carry exactly the chunk's size, and assembles
   * the file when this was the last missing chunk. A chunk sent twice replaces itself.
   */
  async putChunk(chunk: ValidChunk, data: Readable): Promise<ChunkResult> {
    const { layout } = chunk;
    const already = await this.locks.run(layout.identifier, async () => {
      await this.ensureUpload(layout);
      return this.completedName(layout);
    });
    if (already !== undefined) {
      data.resume();
      return { stored: already };
    }
    const file = this.chunkFile(layout.identifier, chunk.chunkNumber);
    const counter = byteCounter(chunk.size);
    await writeDurably(file, async (tmp) => {
      await pipeline(data, counter, createWriteStream(tmp));
      // Failing here drops the temporary file: a chunk of the wrong size is never stored.
      if (counter.count !== chunk.size) throw this.wrongSize(chunk);
    });
    return this.locks.run(layout.identifier, () => this.assembleIfComplete(layout));
  }

  private wrongSize(chunk: ValidChunk): UploadRefusal {
    return new UploadRefusal(`Chunk ${chunk.chunkNumber} must have ${chunk.size} bytes.`);
  }

  private async ensureUpload(layout: UploadLayout): Promise<void> {
    const dir = this.uploadDir(layout.identifier);
    if (await this.storedLayout(layout)) {
      // Activity keeps the upload from being purged while the client resumes it.
      const now = new Date();
      await fs.utimes(dir, now, now);
      return;
    }
    await fs.mkdir(dir, { recursive: true });
    await writeJsonDurably(path.join(dir, META), layout);
  }

  private async allChunksStored(layout: UploadLayout): Promise<boolean> {
    const sizes = chunkSizes(layout);
    const found = await Promise.all(
      sizes.map(async (size, i) => (await fileSize(this.chunkFile(layout.identifier, i + 1))) === size),
    );
    return found.every(Boolean);
  }

  /** Runs under the upload's lock, so racing last chunks assemble once. */
  private async assembleIfComplete(layout: UploadLayout): Promise<ChunkResult> {
    const already = await this.completedName(layout);
    if (already !== undefined) return { stored: already };
    if (!(await this.allChunksStored(layout))) return {};
    // The name is pinned before the file appears, so a restart finishes the same file.
    const stored = await this.locks.run(NAMES_LOCK, async () => {
      const name = await this.freeName(layout.filename);
      await writeJsonDurably(path.join(this.uploadDir(layout.identifier), DONE), { stored: name });
      return name;
    });
    await this.finishAssembly(layout, stored);
    return { stored };
  }

  private async finishAssembly(layout: UploadLayout, stored: string): Promise<void> {
    await writeDurably(path.join(this.completeDir, stored), async (tmp) => {
      const out = await fs.open(tmp, 'w');
      try {
        let written = 0;
        for (let n = 1; n <= layout.totalChunks; n++) {
          for await (const piece of createReadStream(this.chunkFile(layout.identifier, n))) {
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
    });
    await this.removeChunks(layout);
  }

  // meta.json and done.json stay for a day, so a late retry of a chunk is answered as done.
  private async removeChunks(layout: UploadLayout): Promise<void> {
    for (let n = 1; n <= layout.totalChunks; n++) {
      await fs.rm(this.chunkFile(layout.identifier, n), { force: true });
    }
  }

  /** A name in complete/ that neither a file nor a pinned assembly uses yet. Call under NAMES_LOCK. */
  private async freeName(filename: string): Promise<string> {
    const pinned = new Set<string>();
    for (const identifier of await this.identifiers()) {
      const done = await this.readDone(identifier);
      if (done) pinned.add(done.stored);
    }
    const [stem, ext] = splitExtension(filename);
    for (let i = 0; ; i++) {
      const name = i === 0 ? filename : `${stem}-${i}${ext}`;
      if (!pinned.has(name) && (await fileSize(path.join(this.completeDir, name))) === undefined) {
        return name;
      }
    }
  }

  /**
   * Stores a whole file sent in one request under a free name based on `filename`.
   * Fails with FileTooLarge past `maxBytes`, leaving nothing behind.
   */
  async putWholeFile(filename: string, data: Readable, maxBytes: number): Promise<string> {
    const tmp = path.join(this.completeDir, tmpName(filename));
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
      const stored = await this.locks.run(NAMES_LOCK, async () => {
        const name = await this.freeName(filename);
        await fs.rename(tmp, path.join(this.completeDir, name));
        return name;
      });
      await fsyncDir(this.completeDir);
      return stored;
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  /** Removes partial uploads, finished upload records and temporary files untouched for `maxAgeMs`. */
  async purge(nowMs: number, maxAgeMs = PARTIAL_MAX_AGE_MS): Promise<string[]> {
    const removed: string[] = [];
    const isStale = async (file: string) => {
      try {
        return nowMs - (await fs.stat(file)).mtimeMs > maxAgeMs;
      } catch {
        return false;
      }
    };
    for (const identifier of await this.identifiers()) {
      const dir = this.uploadDir(identifier);
      const gone = await this.locks.run(identifier, async () => {
        if (!(await isStale(dir))) return false;
        await fs.rm(dir, { recursive: true, force: true });
        return true;
      });
      if (gone) removed.push(identifier);
    }
    for (const name of await fs.readdir(this.completeDir)) {
      const file = path.join(this.completeDir, name);
      if (name.startsWith('.') && name.endsWith(TMP_SUFFIX) && (await isStale(file))) {
        await fs.rm(file, { force: true });
        removed.push(name);
      }
    }
    return removed;
  }
}
