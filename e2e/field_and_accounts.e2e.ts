/*
 * Checks what stays on the phone when accounts change or the upload server is out of reach. One
 * test lets two users share a browser and looks for traces of the first while the second is signed
 * in. The other downloads a measurement with the upload routes cut, restores them and follows the
 * file to its receipt and the sensor to its erase. Both depend on browser storage that lasts from
 * step to step, so the steps cannot be reordered.
 */
import type { Page } from '@playwright/test';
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

// Requests of a service worker pass by the page's route interception: the upload server is taken
// away from the page itself.
test.use({ serviceWorkers: 'block' });

const PASSWORD = 'sensor-secret';
/** The upload server's routes (not "/uploads", the list of what arrived). */
const UPLOAD_ROUTES = /\/upload(\/|\?|$)/;

/**
 * Leaves the page on the export screen with the sensor still connected and owned by the signed-in
 * user. The steps that follow rely on that.
 */
async function downloadFromReadySensor(page: Page): Promise<void> {
  await connectAsOwner(page, 'DownReady Device');
  await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
  const notice = page.getByRole('alert').filter({ hasText: 'You have been added as the owner!' });
  // The notice is closed here so that it does not linger over the screens that follow.
  await notice.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('button', { name: 'Start Download' })).toBeEnabled({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Start Download' }).click();
  await expect(page).toHaveURL(/#\/cbt\/data_export$/, { timeout: 120_000 });
}

/** Back on the device list with no sensor connected and none remembered. */
async function toDeviceList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { localStorage } = globalThis as unknown as { localStorage: { removeItem(key: string): void } };
    // Removed before the reload, or the app would connect to the remembered sensor again and leave
    // the list.
    localStorage.removeItem('last-device-connected');
  });
  await page.goto('/#/');
  // Going to "/#/" changes just the part after the hash and keeps the running app. The reload is
  // what starts it afresh and drops the connection.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
}

/** The alert log's text, from the settings of a connected sensor (connected first when none is). */
async function alertLogTexts(page: Page): Promise<string> {
  // isVisible answers at once without waiting, so the page must have settled before this is
  // called. No ownership question is answered below either: the sensor needs an owner by then, and
  // Ann becomes that in the first step.
  if (await page.getByRole('heading', { name: 'Devices' }).isVisible()) {
    await deviceEntry(page, 'DownReady Device')
      .getByRole('button', { name: /^Connect to / })
      .click();
  }
  await page.getByTestId('header-settings').click();
  await page.getByTestId('row-alert-log').click();
  const log = page.getByTestId('alert-log');
  await expect(log).toBeVisible();
  const text = (await log.textContent()) ?? '';
  // Closes the log but keeps the sensor connected, so callers that need the list go through
  // toDeviceList afterwards.
  await log.getByTestId('alert-log-close').click();
  return text;
}

test("two accounts on one browser: one never sees the other's files, alert log or history queue", async ({
  page,
  request,
  backend,
}, testInfo) => {
  test.setTimeout(240_000);
  const ann = uniqueEmail('ann');
  const bob = uniqueEmail('bob');
  // Ann's id is kept because the storage keys written below contain it. Bob's is not needed.
  const annUid = await newVerifiedUser(request, backend, ann, PASSWORD);
  await newVerifiedUser(request, backend, bob, PASSWORD);

  await test.step('Ann downloads a measurement; her alert log and unsent history are on the phone', async () => {
    await page.goto('/#/login');
    await logIn(page, ann, PASSWORD);
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await downloadFromReadySensor(page);
    await expect(page.getByTestId('entry-verified')).toHaveText(['verified']);
    // What an alert and a history upload that did not get through leave, under Ann's account.
    await page.evaluate((uid) => {
      const { localStorage } = globalThis as unknown as {
        localStorage: { setItem(key: string, value: string): void };
      };
      // Months count from 0 in Date.UTC, so this is 4 January 2027, 00:31 UTC.
      const at = Date.UTC(2027, 0, 4, 0, 31);
      localStorage.setItem(
        `account:${uid}:alert-log`,
        JSON.stringify([{ time: at, event: 'fired', core: 36.9, thresholdC: 36.5, action: 'alert raised' }]),
      );
      // One sample a minute: the last has index 139 and lies 139 minutes after the first, at 02:50
      // UTC. The length of 140 is the number the sign-out question must show.
      const samples = Array.from({ length: 140 }, (_, i) => ({
        utc: at + i * 60_000,
        skin: 3300,
        core: 3690,
      }));
      localStorage.setItem(
        `account:${uid}:history-upload-queue:AA:DF:39:54:ED:33`,
        JSON.stringify({ duration: 60, data: samples }),
      );
    }, annUid);
    // The text for an empty log must be missing, which shows that the app reads the entry just
    // written under Ann's key.
    expect(await alertLogTexts(page)).not.toContain('Nothing has happened');
  });

  await test.step('her sign-out says what waits and keeps it for her', async () => {
    await toDeviceList(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Not everything is uploaded' });
    await expect(dialog).toContainText('140 history samples are not uploaded yet.');
    await snap(page, testInfo, '01-sign-out-asks');
    // Keeping the samples lets the sign-out go through, and the queue stays in the browser while
    // Bob uses it.
    await dialog.getByRole('button', { name: 'Keep them for my next sign-in' }).click();
    await expect(page).toHaveURL(/#\/login/);
  });

  await test.step('Bob on the same browser sees none of it, and signs out without a question', async () => {
    await logIn(page, bob, PASSWORD);
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await page.goto('/#/cbt/data_export');
    await expect(page.getByText('No files to export.')).toBeVisible();
    await toDeviceList(page);
    // Bob opens the log of the same sensor Ann used, so an empty log shows that the entries belong
    // to the account and not to the device.
    expect(await alertLogTexts(page)).toContain('Nothing has happened to the alert yet.');
    await toDeviceList(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    // No dialog is answered before this, so a question about Ann's queue would hold Bob on the
    // list and fail the step.
    await expect(page).toHaveURL(/#\/login/);
  });

  await test.step('Ann finds her file, her alert log and her queue again', async () => {
    await logIn(page, ann, PASSWORD);
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await page.goto('/#/cbt/data_export');
    await expect(page.getByTestId('entry-verified')).toHaveText(['verified']);
    await toDeviceList(page);
    expect(await alertLogTexts(page)).not.toContain('Nothing has happened');
    await toDeviceList(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    // Still 140, so neither Bob's session nor the two sign-outs took anything from the queue.
    await expect(page.getByRole('dialog').filter({ hasText: 'Not everything is uploaded' })).toContainText(
      '140 history samples',
    );
  });
});

test('at a field site: read out with the upload server down, upload by itself later, erase after the receipt', async ({
  page,
  request,
  backend,
}, testInfo) => {
  test.setTimeout(240_000);
  const email = uniqueEmail('fiona');
  await newVerifiedUser(request, backend, email, PASSWORD);
  const uploadRequests: string[] = [];
  page.on('request', (req) => {
    // The pathname leaves out the query, and the pattern wants a slash or the end after "upload":
    // "/upload/x" is counted, "/uploads" is not.
    if (UPLOAD_ROUTES.test(new URL(req.url()).pathname)) uploadRequests.push(req.method());
  });
  // Set before the first page is opened, so the app does not reach the upload server at any time
  // before the route is removed.
  await page.route(UPLOAD_ROUTES, (route) => route.abort('internetdisconnected'));

  await test.step('the whole download runs and saves the file, marked not uploaded', async () => {
    await page.goto('/#/login');
    await logIn(page, email, PASSWORD);
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await downloadFromReadySensor(page);
    await expect(page.getByRole('alert').filter({ hasText: 'The server cannot be reached.' })).toBeVisible();
    await expect(page.getByTestId('entry-not-uploaded')).toHaveCount(1);
    await expect(page.getByTestId('entry-verified')).toHaveCount(0);
    await snap(page, testInfo, '02-field-not-uploaded');
  });

  await test.step('the sensor is not erased, and no erase is offered, before the receipt', async () => {
    await page.goto('/#/cbt/download-ready');
    // The data still counts as new on the sensor, so the download alone erased nothing. Waiting
    // for this text also gives the absence check below a finished screen to look at.
    await expect(page.getByText('New data available for download')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('dialog').filter({ hasText: 'The measurement is uploaded' })).toHaveCount(0);
    // Back to the export screen, where the next step watches the file's mark change.
    await page.goto('/#/cbt/data_export');
  });

  await test.step('with the server back the upload goes out by itself and the file is verified', async () => {
    await page.unroute(UPLOAD_ROUTES);
    // Requests that the route aborted were recorded too. Emptying the list makes the count below
    // stand for attempts made after the server came back.
    uploadRequests.length = 0;
    // Nothing is clicked between restoring the route and this check, so the app has to try again
    // by itself within the minute.
    await expect(page.getByTestId('entry-verified')).toHaveText(['verified'], { timeout: 60_000 });
    await expect(page.getByTestId('entry-not-uploaded')).toHaveCount(0);
    expect(uploadRequests.length).toBeGreaterThan(0);
  });

  await test.step('the connected sensor is offered the erase, and erased', async () => {
    // The sensor has stayed connected since the download, so its screen opens without a new
    // connection. The offer that was absent before the receipt must now appear.
    await page.goto('/#/cbt/download-ready');
    const offer = page.getByRole('dialog').filter({ hasText: 'The measurement is uploaded' });
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await snap(page, testInfo, '03-field-erase-offered');
    await offer.getByRole('button', { name: 'OK' }).click();
    // The screen for starting a measurement opens once the erase is done, which gets up to 30
    // seconds.
    await expect(page).toHaveURL(/#\/cbt\/start-measurement$/, { timeout: 30_000 });
  });
});
