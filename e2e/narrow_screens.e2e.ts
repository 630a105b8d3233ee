/*
 * Walks one new account through the app, from the login screen to a full export list, and checks
 * on the way that text fits, targets are large enough and notices leave the controls free. The
 * steps build on each other: a sensor taken in one is the subject of the next, and the notice of a
 * failed upload has to last into the step after it. Failures are staged by setting the context
 * offline or aborting requests, and each is set up before the action that should meet it. The axe,
 * overflow, target and notice findings are soft, so one run gathers those of many screens, while a
 * control that does not appear ends the test.
 */
import type { Page, TestInfo } from '@playwright/test';
import {
  connectAsOwner,
  deviceEntry,
  expect,
  logIn,
  newVerifiedUser,
  snap,
  test,
  uniqueEmail,
} from './fixtures';
import { expectNoOverflow, expectNoticesClearOf, expectTargetsOfFullSize } from './narrow_screen';

// Requests of a service worker pass by the page's route interception: the upload server and the
// device-management service are taken away from the page itself.
test.use({ serviceWorkers: 'block' });

const PASSWORD = 'sensor-secret';
/**
 * Takes `/upload`, `/upload/abc` and `/upload?x=1`, but not `/uploads`, as the word must be
 * followed by a slash, a question mark or the end.
 */
const UPLOAD_ROUTES = /\/upload(\/|\?|$)/;
/**
 * Shared by `route` and `unroute`, which finds the handler to remove by the same pattern.
 */
const DMS_ROUTES = '**/dms/**';

/** The screenshot and its axe check, then nothing cut or past the edge and every target 44 px. */
async function checkScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // First, because it waits for transitions to end: the two probes after it then measure boxes at
  // rest.
  await snap(page, testInfo, name);
  await expectNoOverflow(page, name);
  await expectTargetsOfFullSize(page, name);
}

/** The device header's buttons, which a notice must never cover. */
const headerButtons = (page: Page) => page.getByTestId('device-header').getByRole('button');

async function closeNotice(page: Page, text: string): Promise<void> {
  // Picked by its text, as other notices may be up at the same time. The locator is looked up anew
  // at each use, so the count below sees the notice go.
  const notice = page.getByRole('alert').filter({ hasText: text });
  await notice.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toHaveCount(0);
}

/**
 * Copies of the saved export under sensor names of 40 characters, so the list holds many files
 * with long names. Only the name tells the list a sensor; the copies are the saved file's bytes.
 */
async function addLongNamedExports(page: Page, count: number): Promise<void> {
  // The count is handed over as an argument because the callback runs in the page and cannot see
  // this function's variables.
  await page.evaluate(async (copies) => {
    interface Dir {
      entries(): AsyncIterable<[string, Dir & { kind: string; getFile(): Promise<Blob> }]>;
      getFileHandle(
        name: string,
        options: { create: boolean },
      ): Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
    }
    const { navigator } = globalThis as unknown as {
      navigator: { storage: { getDirectory(): Promise<Dir> } };
    };
    // The folder that holds the saved CSV file, wherever the account's folder is.
    const find = async (dir: Dir): Promise<{ dir: Dir; file: Blob } | null> => {
      // Searches depth first and stops at the first CSV file found, giving its folder along with
      // it so the copies land beside the original. A folder without one gives null, and the search
      // goes on with its siblings.
      for await (const [name, child] of dir.entries()) {
        if (child.kind === 'file' && name.endsWith('.csv')) return { dir, file: await child.getFile() };
        if (child.kind === 'directory') {
          const found = await find(child);
          if (found) return found;
        }
      }
      return null;
    };
    const found = await find(await navigator.storage.getDirectory());
    if (!found) throw new Error('no saved export');
    for (let i = 0; i < copies; i++) {
      // Months count from 0, so 11 is December, and each copy is dated one day after the last. The
      // colons are replaced, turning 09:30:00 into 09_30_00.
      const time = new Date(Date.UTC(2026, 11, 1 + i, 9, 30)).toISOString().replace(/:/g, '_');
      // The index at the end of the name, like the day at its start, keeps the copies apart; a
      // repeated name would open the same file again.
      const handle = await found.dir.getFileHandle(`${time}_LABORSENSOROBERSCHENKELLINKSPROBE17A${i}.csv`, {
        create: true,
      });
      const writer = await handle.createWritable();
      await writer.write(found.file);
      // What is written reaches the file only on closing; without this the copy would stay empty.
      await writer.close();
    }
  }, count);
}

test('every screen reads on a 360-px phone: nothing cut or past the edge, 44-px targets, notices clear of the header', async ({
  page,
  context,
  request,
  backend,
}, testInfo) => {
  // The field download alone may take up to 120 s, half of this.
  test.setTimeout(240_000);
  const email = uniqueEmail('nora');
  await newVerifiedUser(request, backend, email, PASSWORD);

  await test.step('the account screens', async () => {
    await page.goto('/#/login');
    await expect(page.getByRole('heading', { name: 'Cloud Login' })).toBeVisible();
    await checkScreen(page, testInfo, '01-login');
    await page.getByRole('link', { name: 'Create Account' }).click();
    await expect(page.getByRole('heading', { name: 'New Account' })).toBeVisible();
    await checkScreen(page, testInfo, '02-signup');
    await page.goBack();
    await page.getByRole('link', { name: 'Forgot Password' }).click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await checkScreen(page, testInfo, '03-reset-password');
    await page.goBack();
    await context.setOffline(true);
    // The screen looks again every 10 s.
    await expect(page.getByTestId('backend-notice')).toBeVisible({ timeout: 15_000 });
    await checkScreen(page, testInfo, '03-login-offline');
    // The network has to be back, and the notice gone, before the next step signs in through the
    // backend.
    await context.setOffline(false);
    await expect(page.getByTestId('backend-notice')).toBeHidden({ timeout: 15_000 });
  });

  await test.step('the sign-in notice leaves the device list free, and goes soon', async () => {
    await logIn(page, email, PASSWORD);
    // Looked at while the short notice is shown: the list's top is drawn with it.
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    const top = page
      .getByRole('heading', { name: 'Devices' })
      .or(page.getByRole('button', { name: /^(Help|Uploads|Logout|Account Management)$/ }));
    // Must come before the wait for the notice to go, since this check fails when no notice is
    // shown.
    await expectNoticesClearOf(page, top, 'the device list after signing in');
    await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 5_000 });
    await expect(page.getByTestId('device-item')).toHaveCount(6);
    await checkScreen(page, testInfo, '04-device-list');
    await page.getByTestId('open-uploads').click();
    await expect(page.getByRole('heading', { name: 'Uploads' })).toBeVisible();
    await expect(page.getByTestId('uploads-empty')).toBeVisible();
    await checkScreen(page, testInfo, '04-uploads');
    await page.goBack();
    await expect(page.getByTestId('device-item')).toHaveCount(6);
  });

  await test.step('the ownership notice leaves the next screen’s header free', async () => {
    await connectAsOwner(page, 'AutoMeas Device');
    await expect(page).toHaveURL(/#\/cbt\/measuring$/);
    await expectNoticesClearOf(page, headerButtons(page), 'the live view after taking ownership');
    // Closed so that it is not in the pictures and measurements of the settings screens that
    // follow.
    await closeNotice(page, 'You have been added as the owner!');
  });

  await test.step('the settings with a failed firmware query, and their dialogs', async () => {
    await page.route(DMS_ROUTES, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('header-settings').click();
    await expect(page.getByTestId('fw-badge')).toHaveText('Error', { timeout: 30_000 });
    // The badge's text on its warning colour is checked for contrast with the rest of the screen.
    await checkScreen(page, testInfo, '06-settings-firmware-error');
    // Each row's test id, a text that tells its dialog apart, and the button that closes it. The
    // row also names the picture: `row-alert` gives `07-alert`.
    const dialogs: [row: string, dialog: string, close: string][] = [
      ['row-user-settings', 'Personal Settings', 'Cancel'],
      ['row-alert', 'Alert Settings', 'Cancel'],
      ['row-hrm', 'Heart rate monitors', 'OK'],
      ['row-algo-mode', 'Mode Selection', 'Cancel'],
      ['row-about', 'App Version', 'Close'],
    ];
    for (const [row, title, close] of dialogs) {
      await page.getByTestId(row).click();
      const dialog = page.getByRole('dialog').filter({ hasText: title });
      await expect(dialog).toBeVisible();
      await checkScreen(page, testInfo, `07-${row.replace('row-', '')}`);
      // Without `exact` a button name matches as a substring in any letter case, so a short one
      // such as `OK` could hit a longer label.
      await dialog.getByRole('button', { name: close, exact: true }).click();
      await expect(dialog).toHaveCount(0);
    }
    // Lifted before Retry is pressed, so the repeated query can get through and the firmware
    // dialog can open.
    await page.unroute(DMS_ROUTES);
    await page.getByTestId('row-firmware').click();
    await expectNoticesClearOf(page, headerButtons(page), 'the settings asking to retry');
    await page.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
    const firmware = page.getByTestId('fw-dialog');
    await expect(firmware).toBeVisible({ timeout: 30_000 });
    await checkScreen(page, testInfo, '08-firmware');
    await firmware.getByRole('button', { name: 'Close' }).click();
  });

  await test.step('the start-measurement screen', async () => {
    // Only the part after `#` changes, so the browser keeps the loaded page and the app's state in
    // memory.
    await page.goto('/#/cbt/start-measurement');
    // The ID is filled in by the app; waiting for it keeps an unfinished form out of the picture.
    await expect(page.getByLabel('Measurement ID')).not.toHaveValue('');
    await checkScreen(page, testInfo, '09-start-measurement');
    await page.getByTestId('header-back').click();
    // Confirms leaving the sensor, which brings back the device list that the next step picks
    // from.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(deviceEntry(page, 'DownReady Device')).toBeVisible();
  });

  await test.step('after a field download the notices leave the export list’s title and buttons free', async () => {
    // Set before the download so the upload that follows it fails and raises the notice. It is not
    // lifted again, as the next step needs that notice too.
    await page.route(UPLOAD_ROUTES, (route) => route.abort('internetdisconnected'));
    await connectAsOwner(page, 'DownReady Device');
    await expect(page.getByRole('button', { name: 'Start Download' })).toBeEnabled({ timeout: 20_000 });
    await checkScreen(page, testInfo, '10-download-ready');
    await page.getByRole('button', { name: 'Start Download' }).click();
    await expect(page).toHaveURL(/#\/cbt\/data_export$/, { timeout: 120_000 });
    await expect(page.getByRole('alert').filter({ hasText: 'The server cannot be reached.' })).toBeVisible();
    // One locator for all that must stay free. The pattern has no end mark, so it also takes
    // button names that go on after these words.
    const top = headerButtons(page)
      .or(page.getByRole('heading', { name: 'Data Export' }))
      .or(
        page
          .getByTestId('export-list-card')
          .getByRole('button', { name: /^(Delete all|Share all|Save File)/ }),
      );
    await expectNoticesClearOf(page, top, 'the export list after a field download');
    // Only the picture and the axe check here; the width and target checks run on this list in the
    // next step, once it is full.
    await snap(page, testInfo, '11-export-after-field-download');
  });

  await test.step('the export list with many files of long names', async () => {
    await addLongNamedExports(page, 8);
    // To the settings and back, so the list is read again while the notice that stays is shown.
    await page.getByTestId('header-settings').click();
    await page.getByTestId('header-close').click();
    // The saved export and its eight copies.
    await expect(page.getByTestId('export-entry')).toHaveCount(9, { timeout: 30_000 });
    await expect(page.getByRole('alert').filter({ hasText: 'The server cannot be reached.' })).toBeVisible();
    await checkScreen(page, testInfo, '12-export-many-files');
    // Back at the page's start, the notice that stays is above the header and the first entry.
    await page.mouse.wheel(0, 10_000);
    await page.mouse.wheel(0, -10_000);
    await expectNoticesClearOf(
      page,
      headerButtons(page).or(page.getByTestId('export-entry').first().getByRole('button')),
      'the start of the export list',
    );
  });
  await test.step('the device list with no sensor listed yet (last: the held page keeps the app busy in this browser)', async () => {
    // With the page's timers held, the list stays as it is drawn before its Bluetooth check.
    const waiting = await context.newPage();
    await waiting.clock.install();
    // The clock can only be paused at a time still ahead of it, hence the extra second. Both clock
    // calls come before `goto`, so the app's first timers are already held.
    await waiting.clock.pauseAt(Date.now() + 1000);
    await waiting.goto('/#/');
    await expect(waiting.getByTestId('assistance')).toBeVisible();
    // No axe here: it waits on the timers held.
    await waiting.screenshot({ path: testInfo.outputPath('13-device-list-empty.png'), fullPage: true });
    // The probes read the layout in a single pass and need no timer, so they work on the held
    // page.
    await expectNoOverflow(waiting, '13-device-list-empty');
    await expectTargetsOfFullSize(waiting, '13-device-list-empty');
    await waiting.close();
  });
});
