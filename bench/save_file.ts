/**
 * Saving a 49 MiB CSV into the browser's file store (Chromium, origin private file system, the
 * page's CPU slowed 4 times): the app's browser file store, which hands the writable the whole
 * blob, against the way it saved before, piping the blob's stream into the writable 64 KiB piece by
 * piece. The sides take turns, their order swapped each run. Prints one JSON line with each side's
 * times and the page's main-thread busy time during each.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import ts from 'typescript';
import { chromiumPath } from '../e2e/chromium';
import { performanceMetric, PHONE_SLOWDOWN, servePageWithModule } from './browser_bench';

const FILE_BYTES = 49 * 1048576;
const RUNS = 6;

/** The browser file store as the page loads it: the module imports nothing, so it is only transpiled. */
async function filesModule(): Promise<string> {
  const source = await readFile(fileURLToPath(new URL('../src/platform/files.ts', import.meta.url)), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

type SideName = 'ours' | 'piped';

interface SaveWindow {
  __blob: Blob;
  __root: FileSystemDirectoryHandle;
  __folder: Awaited<ReturnType<import('../src/platform/files').OpfsFileSystem['requestFileSystem']>>;
}

/** Runs in the page: the blob both sides write, made of 64 KiB parts as the app's CSV is. */
async function prepareInPage(fileBytes: number): Promise<void> {
  const { OpfsFileSystem } = (await import('/files.js' as string)) as typeof import('../src/platform/files');
  const line = new TextEncoder().encode(
    '2024-03-30 23:00:00.00,1711839600000123,150,34536,291,70,5,-2,64,3200,37003\n',
  );
  const part = new Uint8Array(65536);
  for (let i = 0; i < part.length; i++) part[i] = line[i % line.length];
  const page = window as unknown as SaveWindow;
  page.__blob = new Blob(Array.from({ length: Math.ceil(fileBytes / part.length) }, () => part));
  page.__root = await navigator.storage.getDirectory();
  const root = page.__root;
  page.__folder = await new OpfsFileSystem(async () => root as never).requestFileSystem(0);
}

/** Runs in the page: one save by one side, checked for its size and removed; gives its time. */
async function saveInPage({ side, run }: { side: SideName; run: number }): Promise<number> {
  const { __blob: blob, __root: root, __folder: folder } = window as unknown as SaveWindow;
  const name = `${side}-${run}.csv`;
  const start = performance.now();
  if (side === 'ours') {
    await (await folder.getFile(name, true)).write(blob);
  } else {
    const handle = await root.getFileHandle(name, { create: true });
    await blob.stream().pipeTo(await handle.createWritable());
  }
  const ms = performance.now() - start;
  const size = (await (await root.getFileHandle(name)).getFile()).size;
  if (size !== blob.size) throw new Error(`${side} saved ${size} of ${blob.size} bytes`);
  await root.removeEntry(name);
  return ms;
}

async function main(): Promise<void> {
  const module = await filesModule();
  const server = await servePageWithModule('/files.js', module);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
    await page.goto(server.url);
    await page.evaluate(prepareInPage, FILE_BYTES);
    const times: Record<SideName, number[]> = { ours: [], piped: [] };
    const busy: Record<SideName, number[]> = { ours: [], piped: [] };
    // One unmeasured save each, then the order swaps every run.
    for (const side of ['ours', 'piped'] as const) await page.evaluate(saveInPage, { side, run: -1 });
    for (let run = 0; run < RUNS; run++) {
      for (const side of run % 2 === 0 ? (['ours', 'piped'] as const) : (['piped', 'ours'] as const)) {
        const before = await performanceMetric(cdp, 'TaskDuration');
        times[side].push(await page.evaluate(saveInPage, { side, run }));
        busy[side].push(((await performanceMetric(cdp, 'TaskDuration')) - before) * 1000);
      }
    }
    console.log(JSON.stringify({ name: 'save-opfs', fileBytes: FILE_BYTES, times, busy }));
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
