/*
 * Plays a user who reconnects, meets a server that stops answering, and gives a sensor a very long
 * name. Each test signs in with a new account, so a sensor without an owner raises the ownership
 * question, which a test has to answer before going on. The failure test cuts off the app's code
 * files by route interception and restores them through the function it gets back.
 */
import type { Page, Route } from '@playwright/test';
import { deviceEntry as entry, expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

async function signIn(
  page: Page,
  request: Parameters<typeof newVerifiedUser>[0],
  backend: Parameters<typeof newVerifiedUser>[1],
) {
  const email = uniqueEmail('kim');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);
  await page.goto('/#/login');
  await logIn(page, email, password);
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  // Waits until the sign-in notice is gone, because a later step looks for an alert without naming
  // its text, and a second alert would make that locator ambiguous.
  await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
}

async function connect(page: Page, name: string): Promise<void> {
  await entry(page, name)
    .getByRole('button', { name: /^Connect to / })
    .click();
}

/** Answers the question a sensor without owner raises after connecting. */
async function answerOwnership(page: Page, answer: 'OK' | 'No'): Promise<void> {
  await page
    .getByRole('dialog')
    .filter({ hasText: 'This device has no owner.' })
    .getByRole('button', { name: answer })
    .click();
}

/** Back to the list through the header, confirming the disconnect. */
async function backToList(page: Page): Promise<void> {
  await page.getByTestId('header-back').click();
  // The dialog is not filtered by text, so no other dialog may be open when this is called.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/$/);
}

/**
 * The server stops answering for the app's screen code (a stopped or restarting backend). The CSV
 * worker's script stays reachable: its own fall-back is another road than the one tried here.
 */
async function stopServingCode(page: Page): Promise<() => Promise<void>> {
  // Aborting gives the page a failed connection, not an error response from a server. Code the
  // page has already loaded keeps working, so a caller has to cut the server off before the code
  // it wants to fail is first needed.
  const refuse = (route: Route) =>
    /worker/i.test(route.request().url()) ? route.continue() : route.abort('connectionrefused');
  await page.route('**/assets/**', refuse);
  // Playwright removes a route by its pattern and handler, so the same "refuse" function has to be
  // passed again.
  return () => page.unroute('**/assets/**', refuse);
}

test('the owner keeps the rights after reconnecting, and the list says "[Owned]"', async ({
  page,
  request,
  backend,
}, testInfo) => {
  await signIn(page, request, backend);
  await connect(page, 'DownReady Device');
  await page
    .getByRole('dialog')
    .filter({ hasText: 'This device has no owner.' })
    .getByRole('button', { name: 'OK' })
    .click();
  const notice = page.getByRole('alert').filter({ hasText: 'You have been added as the owner!' });
  await expect(notice).toBeVisible();
  // The page moves down below the notice: back and settings stay free to tap.
  await expect(page.locator('.q-notifications [class*="-enter-active"]')).toHaveCount(0);
  // boundingBox measures once and does not retry, so the notice must have finished sliding in
  // before this.
  const noticeBox = await notice.boundingBox();
  const headerBox = await page.getByTestId('device-header').boundingBox();
  // boundingBox gives null for an element that is not visible. The check also narrows both types
  // for the comparison below.
  if (!noticeBox || !headerBox) throw new Error('the notice and the header are both on the screen');
  // The lower edge of the notice may touch the header but not cross it: a notice from 0 with a
  // height of 48 needs a header that starts at 48 or below.
  expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(headerBox.y);
  await snap(page, testInfo, '01-owner-notice-below-header');
  await expect(page.getByRole('button', { name: 'Start Download' })).toBeEnabled({ timeout: 20_000 });

  await backToList(page);
  // The role is expected without a reload, straight after the sensor was taken over.
  await expect(entry(page, 'DownReady Device').getByTestId('device-address')).toContainText('[Owned]');
  await snap(page, testInfo, '02-list-owned');
  await connect(page, 'DownReady Device');
  // No question is answered this time, so the screen opens only if the sensor is already known to
  // have an owner.
  await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
  await expect(page.getByRole('button', { name: 'Start Download' })).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Finish Measurement' })).toBeEnabled();
  await snap(page, testInfo, '03-reconnected-owner');
});

test('code that cannot be loaded says so and offers a retry, on the way to a screen and before a download', async ({
  page,
  request,
  backend,
}, testInfo) => {
  // The download at the end may take up to 120 seconds by itself.
  test.setTimeout(180_000);
  await signIn(page, request, backend);

  await test.step('connecting while the server is away says why the screen does not open', async () => {
    // Cut off before connecting, so that the code of the measuring screen is what fails to load.
    const serveAgain = await stopServingCode(page);
    await connect(page, 'Measuring Device');
    await answerOwnership(page, 'No');
    const notice = page.getByRole('alert').filter({ hasText: 'could not be loaded from the server' });
    await expect(notice).toBeVisible();
    await expect(page).toHaveURL(/#\/$/);
    await snap(page, testInfo, '04-screen-not-loaded');
    // Restored before the tap on Retry. That tap alone must then open the screen, with no new
    // connection and no second ownership question.
    await serveAgain();
    await notice.getByRole('button', { name: 'Retry' }).click();
    await expect(page).toHaveURL(/#\/cbt\/measuring$/);
    await backToList(page);
  });

  await test.step('the download road loads what it needs first and reads nothing while it cannot', async () => {
    await connect(page, 'DownReady Device');
    await page
      .getByRole('dialog')
      .filter({ hasText: 'This device has no owner.' })
      .getByRole('button', { name: 'OK' })
      .click();
    // Matches any alert on the page, so the owner notice has to be the one alert showing.
    await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
    const start = page.getByRole('button', { name: 'Start Download' });
    await expect(start).toBeEnabled({ timeout: 20_000 });
    // The sensor's screen is open and ready by now, so what fails next is the code the download
    // needs, not the screen's own.
    const serveAgain = await stopServingCode(page);
    await start.click();
    const failure = page.getByRole('dialog').filter({ hasText: 'could not be loaded from the server' });
    await expect(failure).toBeVisible();
    await snap(page, testInfo, '05-download-code-not-loaded');
    await failure.getByRole('button', { name: 'OK' }).click();
    // The user is still on the sensor's screen and its data still counts as new, so the failed
    // attempt used nothing up.
    await expect(page.getByText('New data available for download')).toBeVisible();

    await serveAgain();
    await start.click();
    await expect(page).toHaveURL(/#\/cbt\/data_export$/, { timeout: 120_000 });
    // An array in toHaveText also fixes the number of matches: exactly one entry, so the failed
    // attempt left no file beside the good one.
    await expect(page.getByTestId('entry-device')).toHaveText(['Device: AADF3954ED33']);
  });
});

test('a long nickname is cut with an ellipsis in the list at phone width', async ({
  page,
  request,
  backend,
}, testInfo) => {
  await signIn(page, request, backend);
  await connect(page, 'Measuring Device');
  await answerOwnership(page, 'No');
  await expect(page).toHaveURL(/#\/cbt\/measuring$/);
  await page.getByTestId('header-settings').click();
  await page
    .getByLabel('Rename Sensor')
    .fill('Laboratory chest sensor of participant seventeen, second study');
  await page.getByLabel('Rename Sensor').press('Enter');
  await expect(page.getByRole('alert').filter({ hasText: 'Nickname saved.' })).toBeVisible();
  // The settings are closed first, because the way back to the list goes through the header.
  await page.getByTestId('header-close').click();
  await backToList(page);

  // Looked up by the full nickname, although the list shows it cut.
  const item = entry(page, 'Laboratory chest sensor of participant seventeen, second study');
  await expect(item).toBeVisible();
  // The test project knows no DOM types: the page's document is described as far as used.
  const width = await page.evaluate(
    () =>
      (globalThis as unknown as { document: { documentElement: { scrollWidth: number } } }).document
        .documentElement.scrollWidth,
  );
  // A scroll width above 360 would mean that something pushes the page wider than the phone.
  expect(width).toBeLessThanOrEqual(360);
  const button = await item.getByRole('button', { name: /^Connect to / }).boundingBox();
  // A button that is not visible gives 999 + 0 = 999 and fails, instead of passing for want of a
  // box. One at 300 with a width of 48 ends at 348 and passes.
  expect((button?.x ?? 999) + (button?.width ?? 0)).toBeLessThanOrEqual(360);
  await snap(page, testInfo, '06-long-nickname');
});
