import type { Page } from '@playwright/test';
import { connectAsOwner, expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

/** The download-ready sensor's finished log. */
const LOG_SAMPLES = 7801;

/** The parts of the origin's private file system these checks use; they run in the page. */
interface Folder {
  getDirectoryHandle(name: string): Promise<Folder>;
  getFileHandle(name: string): Promise<{ getFile(): Promise<{ text(): Promise<string> }> }>;
  keys(): AsyncIterable<string>;
}
type PageGlobals = { navigator: { storage: { getDirectory(): Promise<Folder> } } };

/** The names in a folder of the origin's private file system; none when it does not exist. */
function listFolder(page: Page, path: string[]): Promise<string[]> {
  return page.evaluate(async (names) => {
    let folder = await (globalThis as unknown as PageGlobals).navigator.storage.getDirectory();
    try {
      for (const name of names) folder = await folder.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const found: string[] = [];
    for await (const name of folder.keys()) found.push(name);
    return found.sort();
  }, path);
}

/** The data lines' time stamps of the one CSV file in the account's export folder. */
function savedTimestamps(page: Page, uid: string): Promise<number[]> {
  return page.evaluate(async (account) => {
    const root = await (globalThis as unknown as PageGlobals).navigator.storage.getDirectory();
    const exports = await (await root.getDirectoryHandle('exports')).getDirectoryHandle(account);
    for await (const name of exports.keys()) {
      if (!name.endsWith('.csv')) continue;
      const text = await (await (await exports.getFileHandle(name)).getFile()).text();
      // Sixteen header lines, then one line per sample, the last one ending in a line feed too.
      return text
        .split('\n')
        .slice(16, -1)
        .map((line: string) => Number(line.split(',')[1]));
    }
    return [];
  }, uid);
}

test('a download cut by a reload is resumed after connecting again and saves the whole log', async ({
  page,
  request,
  backend,
}, testInfo) => {
  test.setTimeout(180_000);
  const email = uniqueEmail('rene');
  const password = 'sensor-secret';
  const uid = await newVerifiedUser(request, backend, email, password);
  // The page's timers run on a clock the test can stop, so the readout can be cut where it wants.
  await page.clock.install();

  await test.step('connected as owner of the download-ready sensor, the download starts', async () => {
    await page.goto('/#/login');
    await logIn(page, email, password);
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await connectAsOwner(page, 'DownReady Device');
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
    await expect(page.getByRole('button', { name: 'Start Download' })).toBeEnabled({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Resume download' })).toHaveCount(0);
  });

  await test.step('the page reloads once part of the log is kept', async () => {
    // From here the simulated link answers only as the test moves the clock on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByRole('button', { name: 'Start Download' }).click();
    // The clock moves in small steps until the first piece of 2,048 samples is kept. With the clock
    // stopped the readout waits, so no second piece follows before the reload.
    const keptPieces = async () =>
      (await listFolder(page, ['exports', uid, 'checkpoints'])).filter((name) => name.endsWith('.bin'));
    await expect(async () => {
      await page.clock.runFor(10);
      expect(await keptPieces()).not.toHaveLength(0);
    }).toPass({ timeout: 30_000, intervals: [0] });
    expect(await keptPieces()).toHaveLength(1);
    await expect(page.getByText('Download in progress')).toBeVisible();
    await page.reload();
    await page.clock.resume();
  });

  await test.step('connected again, the download-ready screen offers to resume with the part read', async () => {
    // The remembered sensor reconnects after the reload.
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/, { timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Resume download' })).toBeEnabled({ timeout: 20_000 });
    // One piece of 2,048 samples of the 7,801 was kept.
    await expect(page.getByTestId('kept-part')).toHaveText('26 % read');
    await expect(page.getByRole('button', { name: 'Start Download' })).toBeVisible();
    await snap(page, testInfo, '01-resume-offered');
  });

  await test.step('the resumed download ends on the export list with the whole log in its file', async () => {
    await page.getByRole('button', { name: 'Resume download' }).click();
    await expect(page).toHaveURL(/#\/cbt\/data_export$/, { timeout: 120_000 });
    // The chain from the sensor to the server agreed over the joined samples.
    await expect(page.getByTestId('entry-verified')).toHaveText(['verified']);
    const times = await savedTimestamps(page, uid);
    expect(times).toHaveLength(LOG_SAMPLES);
    // One sample a second throughout, the join included (the sensor's clock drifts a few ppm).
    const steps = times.slice(1).map((t, i) => t - times[i]);
    expect(steps.filter((step) => Math.abs(step - 1_000_000) > 1000)).toEqual([]);
    // The finished download took its checkpoint with it.
    expect(await listFolder(page, ['exports', uid, 'checkpoints'])).toEqual([]);
    await snap(page, testInfo, '02-saved-after-resume');
  });
});

test('a damaged kept download is dropped with a notice, and the download starts over', async ({
  page,
  request,
  backend,
}, testInfo) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('dana');
  const password = 'sensor-secret';
  const uid = await newVerifiedUser(request, backend, email, password);
  await page.goto('/#/login');
  await logIn(page, email, password);
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  // What a download cut off mid-write could have left: a record that is no JSON, beside a piece.
  await page.evaluate(async (account) => {
    interface Writable {
      write(text: string): Promise<void>;
      close(): Promise<void>;
    }
    interface Dir {
      getDirectoryHandle(name: string, options: { create: boolean }): Promise<Dir>;
      getFileHandle(
        name: string,
        options: { create: boolean },
      ): Promise<{ createWritable(): Promise<Writable> }>;
    }
    const root = await (
      globalThis as unknown as { navigator: { storage: { getDirectory(): Promise<Dir> } } }
    ).navigator.storage.getDirectory();
    const exports = await root.getDirectoryHandle('exports', { create: true });
    const folder = await (
      await exports.getDirectoryHandle(account, { create: true })
    ).getDirectoryHandle('checkpoints', { create: true });
    for (const [name, text] of [
      ['AADF3954ED33.json', '{"kind":"readout-checkpoint","vers'],
      ['AADF3954ED33.1-2048.bin', 'x'],
    ]) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    }
  }, uid);
  await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
  await connectAsOwner(page, 'DownReady Device');
  await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
  const owner = page.getByRole('alert').filter({ hasText: 'You have been added as the owner!' });
  await owner.getByRole('button', { name: 'Close' }).click();
  const notice = page
    .getByRole('alert')
    .filter({ hasText: 'is damaged (its record is not JSON) and was dropped' });
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Start Download' })).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Resume download' })).toHaveCount(0);
  expect(await listFolder(page, ['exports', uid, 'checkpoints'])).toEqual([]);
  await snap(page, testInfo, '03-damaged-kept-part-dropped');
});
