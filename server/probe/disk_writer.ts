import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeDurably } from '../upload/store';
import { CHUNK_BYTES } from './load';
import { spawnLoadScript } from './load_run';

interface DiskPlan {
  dir: string;
  connections: number;
  durationMs: number;
}

/**
 * Chunk-sized files written as the upload store writes a chunk (a temporary file, fsync, rename,
 * fsync of the folder) and nothing else: no server, no HTTP, no database. What the disk itself
 * gives, for the chunk POST figures of the same run to be read against.
 */
async function writeChunks(plan: DiskPlan): Promise<number> {
  const data = randomBytes(CHUNK_BYTES);
  const deadline = performance.now() + plan.durationMs;
  let written = 0;
  await Promise.all(
    Array.from({ length: plan.connections }, async (_, c) => {
      const dir = path.join(plan.dir, `writer-${c}`);
      await fs.mkdir(dir, { recursive: true });
      for (let n = 0; performance.now() < deadline; n++) {
        await writeDurably(path.join(dir, `chunk-${n % 100}`), (tmp) => fs.writeFile(tmp, data));
        written += 1;
      }
    }),
  );
  return Math.round(written / (plan.durationMs / 1000));
}

/** Durable chunk writes per second from `processes` processes at once, `connections` in all. */
export async function diskWritesPerSecond(plan: DiskPlan, processes: number): Promise<number> {
  const rates = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const { child, output, errors } = spawnLoadScript('disk_writer.ts', {
        ...plan,
        dir: path.join(plan.dir, `process-${i}`),
        connections: Math.max(1, Math.round(plan.connections / processes)),
      });
      return new Promise<number>((resolve, reject) =>
        child.once('exit', (code) =>
          code === 0 ? resolve(Number(output())) : reject(new Error(`a disk writer failed: ${errors()}`)),
        ),
      );
    }),
  );
  await fs.rm(plan.dir, { recursive: true, force: true });
  return rates.reduce((sum, rate) => sum + rate, 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.stdout.write(String(await writeChunks(JSON.parse(process.argv[2]) as DiskPlan)));
