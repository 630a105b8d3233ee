/**
 * The zip of the CSV bench's CSV in Chromium (unthrottled, as the Node cases run): the app's zip
 * and one plain `CompressionStream`, in a module worker, in turns. Prints one JSON line.
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { servePageWithBundle } from './browser_bench';

const RUNS = 3;

async function main(): Promise<void> {
  const server = await servePageWithBundle('zip_worker.ts');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const times = await page.evaluate(async (runs) => {
      const zip = (await import('/zip_worker.js' as string)) as typeof import('./zip_worker');
      return zip.measureInWorker(runs);
    }, RUNS);
    console.log(JSON.stringify({ name: 'zip-browser', ...times }));
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
