/*
 * Walks a new user through the device list and the simulated sensors, connecting to them in turn
 * and checking the screen each advertised state opens. The sensors table drives both the list
 * check and the connection loop. Its first row has a special part: that sensor is the one the user
 * takes over, and the later steps use it to check the owner's role and a lost link. The steps
 * share one page and must run in order.
 */
import type { Page } from '@playwright/test';
import { deviceEntry as entry, expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

/** The six simulated temperature sensors, their advertised state and the screen that state opens. */
const sensors = [
  { name: 'DownReady Device', state: 'Download Ready', path: '/cbt/download-ready' },
  { name: 'Measuring Device', state: 'Logging', path: '/cbt/measuring' },
  { name: 'Ready Device', state: 'Logging', path: '/cbt/measuring' },
  { name: 'AutoMeas Device', state: 'Measuring', path: '/cbt/measuring' },
  { name: 'Shipping Device', state: 'Shipping', path: '/cbt/measuring' },
  { name: 'Downloading Device', state: 'Downloading', path: '/cbt/download-ready' },
];

async function connect(page: Page, name: string): Promise<void> {
  await entry(page, name)
    .getByRole('button', { name: /^Connect to / })
    .click();
}

/**
 * Reads the name, a filled address and a battery picture, without fixing the address or the
 * charge, which may differ between sensors.
 */
async function expectHeaderFor(page: Page, name: string): Promise<void> {
  const header = page.getByTestId('device-header');
  await expect(header.getByTestId('header-name')).toContainText(name);
  await expect(header.getByTestId('header-address')).not.toBeEmpty();
  await expect(header.getByRole('img', { name: /^Battery/ })).toBeVisible();
}

test('a new user lists the simulated sensors, connects by advertised state and comes back', async ({
  page,
  request,
  backend,
}, testInfo) => {
  const email = uniqueEmail('dana');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);

  await test.step('signed in, the list shows the six own sensors and nothing else', async () => {
    await page.goto('/#/login');
    await logIn(page, email, password);
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    // An exact count, so an additional device in the list fails the test as surely as a missing
    // one.
    await expect(page.getByTestId('device-item')).toHaveCount(6);
    for (const sensor of sensors) {
      await expect(entry(page, sensor.name).getByTestId('device-state')).toHaveText(sensor.state);
    }
    await expect(page.getByText('My Device')).toHaveCount(0);
    // The sign-in notice goes by itself; the picture is taken without it.
    await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByRole('img', { name: 'Orvanta Logo' })).toBeVisible();
    await snap(page, testInfo, '01-device-list');
  });

  await test.step('"Account Management" asks before leaving the app', async () => {
    await page.getByRole('button', { name: 'Account Management' }).click();
    const dialog = page.getByRole('dialog');
    // Matched exactly, so longer text that merely contains these words does not count.
    await expect(dialog.getByText('Online Account Management', { exact: true })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'confirm' })).toBeVisible();
    await snap(page, testInfo, '02-account-management-dialog');
    // Cancelling keeps the user in the app, where the next step needs the device list.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
  });

  for (const [index, sensor] of sensors.entries()) {
    await test.step(`${sensor.name} (${sensor.state}) opens ${sensor.path} with the header`, async () => {
      await connect(page, sensor.name);
      // A new user owns nothing, so every sensor is offered; the first offer is taken, the rest declined.
      const offer = page.getByRole('dialog').filter({ hasText: 'This device has no owner.' });
      await expect(offer).toBeVisible();
      // The first sensor takes the longer road: its offer is accepted and pictures are taken. One
      // pass is enough for these, since the dialogs are the same for the others.
      if (index === 0) {
        await snap(page, testInfo, '03-ownership-offer');
        await offer.getByRole('button', { name: 'OK' }).click();
        const notice = page.getByRole('alert').filter({ hasText: 'You have been added as the owner!' });
        await expect(notice).toBeVisible();
        await notice.getByRole('button', { name: 'Close' }).click();
        // The notice must be gone before the header is checked and photographed.
        await expect(notice).toHaveCount(0);
      } else {
        await offer.getByRole('button', { name: 'No' }).click();
      }
      // The "$" ties the match to the end of the address: for the Measuring Device the pattern is
      // "#/cbt/measuring$", so a longer path below it would not pass.
      await expect(page).toHaveURL(new RegExp(`#${sensor.path}$`));
      await expectHeaderFor(page, sensor.name);
      if (index === 0) await snap(page, testInfo, '04-device-header');

      await page.getByTestId('header-back').click();
      const confirm = page
        .getByRole('dialog')
        .filter({ hasText: 'Do you want to disconnect from the device?' });
      if (index === 0) await snap(page, testInfo, '05-disconnect-confirm');
      await confirm.getByRole('button', { name: 'OK' }).click();
      await expect(page).toHaveURL(/#\/$/);
      // A connected sensor has to come back to the list after the disconnect. The next pass also
      // starts here and looks for its own entry.
      await expect(page.getByTestId('device-item')).toHaveCount(6);
    });
  }

  await test.step('after a restart the owned sensor shows its role and is not offered again', async () => {
    // The account's sensor list is read with the profile, at sign-in or start.
    await page.reload();
    // The first row is the sensor whose offer was accepted in the loop above.
    await expect(entry(page, sensors[0].name).getByTestId('device-address')).toContainText('[Owned]');
    await connect(page, sensors[0].name);
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
    // Checked after the sensor's screen has opened, because an absence check made earlier could
    // pass before a question had time to appear. The connection is left open for the next step.
    await expect(page.getByText('This device has no owner.')).toHaveCount(0);
  });

  await test.step('a lost link returns to the list', async () => {
    await expectHeaderFor(page, sensors[0].name);
    // The simulated sensor's link drops as the plugin would report it.
    await page.evaluate(() => {
      // Runs in the page; the browser tests' own types know no DOM. The device service is what the
      // app provides under its "deviceService" key.
      const { document } = globalThis as unknown as {
        document: { querySelector(selector: string): unknown };
      };
      type DeviceService = { connectedDevice?: { client: { removed(): void } } };
      // Vue 3 keeps the mounted app on its root element, and the app's context holds what it
      // provides. Both are internals of Vue, so an upgrade may move them.
      const root = document.querySelector('#app') as {
        __vue_app__: { _context: { provides: Record<symbol, unknown> } };
      };
      const { provides } = root.__vue_app__._context;
      // The service is provided under a symbol, and a symbol made here with the same text would be
      // a different key. The existing one is therefore found by its description.
      const key = Object.getOwnPropertySymbols(provides).find(
        (symbol) => symbol.description === 'deviceService',
      );
      // Without a matching key this throws and the step fails. Without a connected device it does
      // nothing, and the address check below fails instead.
      (provides[key as symbol] as DeviceService).connectedDevice?.client.removed();
    });
    // Nobody confirms a disconnect here: the app has to leave the sensor's screen by itself.
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByTestId('device-item')).toHaveCount(6);
    await expect(page.getByTestId('device-header')).toHaveCount(0);
    await snap(page, testInfo, '06-after-lost-link');
  });
});
