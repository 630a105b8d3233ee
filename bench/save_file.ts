/**
 * Saving a 49 MiB CSV into the browser's file store (Chromium, origin private file system): the
 * app's browser file store against one plain writable stream of the same bytes, side by side in
 * one page, alternating. Prints one JSON line with the times of each side.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import ts from 'typescript';
import { chromiumPath } from '../e2e/chromium';
import { servePageWithModule } from './browser_bench';

const FILE_BYTES = 49 * 1048576;
const RUNS = 5;

/** The browser file store as the page loads it: the module imports nothing, so it is only transpiled. */
async function filesModule(): Promise<string> {
  const source = await readFile(fileURLToPath(new URL('../src/platform/files.ts', import.meta.url)), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

interface Sides {
  ours: number[];
  plain: number[];
}

/** Runs in the page: both sides write the same blob, made of 64 KiB parts as the app's CSV is. */
async function measureInPage(args: { fileBytes: number; runs: number }): Promise<Sides> {
  const { OpfsFileSystem } = (await import('/files.js' as string)) as typeof import('../src/platform/files');
  const line = new TextEncoder().encode(
    '2024-03-30 23:00:00.00,1711839600000123,150,34536,291,70,5,-2,64,3200,37003\n',
  );
  const part = new Uint8Array(65536);
  for (let i = 0; i < part.length; i++) part[i] = line[i % line.length];
  const blob = new Blob(Array.from({ length: Math.ceil(args.fileBytes / part.length) }, () => part));
  const root = await navigator.storage.getDirectory();
  const folder = await new OpfsFileSystem(async () => root as never).requestFileSystem(0);
  const sides: Sides = { ours: [], plain: [] };
  for (let run = 0; run < args.runs; run++) {
    let start = performance.now();
    const handle = await root.getFileHandle(`plain-${run}.csv`, { create: true });
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    sides.plain.push(performance.now() - start);

    start = performance.now();
    await (await folder.getFile(`ours-${run}.csv`, true)).write(blob);
    sides.ours.push(performance.now() - start);

    const sizes = await Promise.all(
      [`plain-${run}.csv`, `ours-${run}.csv`].map(
        async (name) => (await (await root.getFileHandle(name)).getFile()).size,
      ),
    );
    if (sizes.some((size) => size !== blob.size))
      throw new Error(`saved ${sizes.join(', ')} of ${blob.size} bytes`);
    await root.removeEntry(`plain-${run}.csv`);
    await root.removeEntry(`ours-${run}.csv`);
  }
  return sides;
}

async function main(): Promise<void> {
  const module = await filesModule();
  const server = await servePageWithModule('/files.js', module);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const sides = await page.evaluate(measureInPage, { fileBytes: FILE_BYTES, runs: RUNS });
    console.log(JSON.stringify({ name: 'save-opfs', fileBytes: FILE_BYTES, ...sides }));
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
