import * as fs from 'node:fs/promises';
import { BoundedMap } from './bounded_map';

/**
 * Which chunks of one upload are stored, so a chunk request costs the same however many chunks
 * the upload has: one byte per chunk (1 = stored) in a file beside the chunks, and the number of
 * stored chunks held in memory for the uploads in use. The file only follows the chunk files: it
 * is set after a chunk's rename, so a kill between the two leaves a chunk on disk that the file
 * does not list yet, and whoever sees that chunk sets its byte.
 */
export class ReceivedChunks {
  private readonly counts: BoundedMap<string, number>;

  constructor(maxCached: number) {
    this.counts = new BoundedMap(maxCached);
  }

  /**
   * The number of stored chunks of the upload whose byte file is `file`; `scan` reads which
   * chunks lie on disk when the file is missing or damaged (an upload a kill cut short).
   */
  async count(file: string, totalChunks: number, scan: () => Promise<boolean[]>): Promise<number> {
    const cached = this.counts.get(file);
    if (cached !== undefined) return cached;
    let bytes: Buffer | undefined;
    try {
      bytes = await fs.readFile(file);
    } catch {
      bytes = undefined;
    }
    const count =
      bytes?.length === totalChunks && bytes.every((b) => b <= 1)
        ? bytes.reduce((sum, b) => sum + b, 0)
        : await this.rebuild(file, await scan());
    this.counts.set(file, count);
    return count;
  }

  /** Records whether chunk `n` (from 1) is stored; gives the number of stored chunks after it. */
  async mark(file: string, n: number, stored: boolean, count: number): Promise<number> {
    const handle = await fs.open(file, 'r+');
    try {
      const byte = Buffer.alloc(1);
      await handle.read(byte, 0, 1, n - 1);
      const was = byte[0] === 1;
      if (was === stored) return count;
      byte[0] = stored ? 1 : 0;
      await handle.write(byte, 0, 1, n - 1);
      const after = count + (stored ? 1 : -1);
      this.counts.set(file, after);
      return after;
    } finally {
      await handle.close();
    }
  }

  /** Writes the file anew from what lies on disk; gives the number of stored chunks. */
  async rebuild(file: string, stored: boolean[]): Promise<number> {
    await fs.writeFile(file, Buffer.from(stored.map((s) => (s ? 1 : 0))));
    const count = stored.filter(Boolean).length;
    this.counts.set(file, count);
    return count;
  }

  /** Forgets the upload, as its file is removed. */
  forget(file: string): void {
    this.counts.delete(file);
  }
}
