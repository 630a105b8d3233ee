/*
 * Two tests drive the app in a real browser and look at it from two sides: use without a mouse,
 * and width. The first is one chain of steps on one page, each starting on the screen the step
 * before it reached, so a failure early on stops the rest. The second puts very long texts into
 * account and sensor, then walks the screens and hands each to one local helper that looks for
 * overflow and takes pictures. Both begin with a freshly made, verified user.
 */
import type { Page } from '@playwright/test';
import {
  connectAsOwner,
  deviceEntry,
  expect,
  hasFocus,
  newVerifiedUser,
  snap,
  tabTo,
  test,
  uniqueEmail,
} from './fixtures';
import { expectNoOverflow, withLongLabels } from './narrow_screen';

/**
 * The text picks one notice when several are showing; a click fails if more than one matches, so
 * pass words that only one notice has.
 */
async function closeNotice(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).getByRole('button', { name: 'Close' }).click();
}

test('the whole road works with the keyboard alone: sign in, connect, download, export, start', async ({
  page,
  request,
  backend,
}, testInfo) => {
  // The download step alone may wait 120 s for its screen, so the whole chain gets 180 s.
  test.setTimeout(180_000);
  const email = uniqueEmail('kim');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);

  await test.step('sign in', async () => {
    await page.goto('/#/login');
    await tabTo(page, page.getByLabel('Your email *'));
    await page.keyboard.type(email);
    await tabTo(page, page.getByLabel('Password *'));
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
  });

  await test.step('a dialog holds the focus while open and gives it back when closed', async () => {
    const opener = page.getByRole('button', { name: 'Account Management' });
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // The kit moves the focus in, and back in after a Tab out of the dialog, on its next tick.
    await expect.poll(() => hasFocus(dialog), 'focus moves into the opened dialog').toBe(true);
    // Tabs repeatedly to try to leave the dialog. The message counts from 1, so a failure at i = 0
    // reads "after 1 Tab".
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      await expect.poll(() => hasFocus(dialog), `focus kept in the dialog after ${i + 1} Tab`).toBe(true);
    }
    await tabTo(page, dialog.getByRole('button', { name: 'Cancel' }));
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    // Without this return of the focus, a keyboard user would have to find their place again after
    // closing the dialog.
    await expect(opener).toBeFocused();
  });

  await test.step('connect to the download-ready sensor and take the ownership offer', async () => {
    await tabTo(
      page,
      deviceEntry(page, 'DownReady Device').getByRole('button', { name: /^Connect to / }),
      60,
    );
    await page.keyboard.press('Enter');
    // The offer comes only for a sensor without an owner, so this step relies on the backend
    // holding none for this one.
    const offer = page.getByRole('dialog').filter({ hasText: 'This device has no owner.' });
    await expect(offer).toBeVisible();
    await tabTo(page, offer.getByRole('button', { name: 'OK' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
  });

  await test.step('download the log and reach the export list', async () => {
    const start = page.getByRole('button', { name: 'Start Download' });
    // A raw key press, unlike a click, does not wait for the button to be enabled, so the test has
    // to.
    await expect(start).toBeEnabled({ timeout: 20_000 });
    await tabTo(page, start);
    // A filled button keeps its text readable while it holds the focus.
    await snap(page, testInfo, '00-keyboard-focus-on-start');
    await page.keyboard.press('Enter');
    // Nothing is pressed in between: the app opens the export list by itself when the download is
    // done.
    await expect(page).toHaveURL(/#\/cbt\/data_export$/, { timeout: 120_000 });
    await snap(page, testInfo, '01-keyboard-export-list');
  });

  await test.step('export the saved file', async () => {
    // Off the phone, sharing a file offers it as a download.
    const saved = page.waitForEvent('download');
    // The wait for the download is already registered above and is awaited only after the key
    // press; registered later, it could miss a quick download.
    await tabTo(page, page.getByTestId('export-entry').first().getByRole('button', { name: 'Share file' }));
    await page.keyboard.press('Enter');
    expect((await saved).suggestedFilename()).toMatch(/\.(csv|zip)$/);
  });

  await test.step('start a new measurement on the erased sensor', async () => {
    // Only the part after # changes, so the document is not loaded anew and the app keeps what it
    // holds in memory.
    await page.goto('/#/cbt/start-measurement');
    const id = page.getByLabel('Measurement ID');
    // The test types no ID: the app has to fill one in before the recording is started.
    await expect(id).not.toHaveValue('');
    await tabTo(page, page.getByRole('button', { name: 'Start Recording' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/cbt\/measuring$/, { timeout: 30_000 });
  });
});

test('the longest texts fit a 360-px screen: a 40-character nickname, a long e-mail, long labels', async ({
  page,
  request,
  backend,
}, testInfo) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('maximiliane.mustermann-oberhausen.research');
  const password = 'sensor-secret';
  const nickname = 'Laborsensor Oberschenkel links Probe 17A';
  // Guards the test's own premise: 11 + 12 + 5 + 5 + 3 characters and four spaces make 40. A
  // shorter name would weaken the check unnoticed.
  expect(nickname).toHaveLength(40);
  await newVerifiedUser(request, backend, email, password, 'Maximiliane Mustermann-Oberhausen');

  // Looks at the current screen twice, as it is and with lengthened labels. The second picture is
  // taken inside the callback, while the long labels are in place; '01-login' gives
  // '01-login-long-labels.png'.
  const checkScreen = async (name: string) => {
    await expectNoOverflow(page, name);
    await snap(page, testInfo, name);
    await withLongLabels(page, async () => {
      await expectNoOverflow(page, `${name}, long labels`);
      await page.screenshot({ path: testInfo.outputPath(`${name}-long-labels.png`), fullPage: true });
    });
  };

  await page.goto('/#/login');
  await page.getByLabel('Your email *').fill(email);
  await page.getByLabel('Password *').fill(password);
  await checkScreen('01-login');
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByTestId('device-item')).toHaveCount(6);
  await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });

  await connectAsOwner(page, 'AutoMeas Device');
  await closeNotice(page, 'You have been added as the owner!');
  await page.getByTestId('header-settings').click();
  // The field takes the stored nickname once the settings are read; typing before would be lost.
  await expect(page.getByTestId('fw-badge')).toHaveText(/^(Up to date|New Version Available)/);
  await page.getByLabel('Rename Sensor').fill(nickname);
  await page.getByLabel('Rename Sensor').press('Enter');
  await expect(page.getByTestId('header-name')).toHaveText(nickname);
  await closeNotice(page, 'Nickname saved.');
  await checkScreen('02-settings');

  await page.getByTestId('row-user-settings').click();
  await expect(page.getByRole('dialog', { name: 'Personal Settings' })).toBeVisible();
  await checkScreen('03-personal-settings');
  // Starts the app afresh, without the dialog opened above; the goto that follows changes only the
  // hash and would keep the document.
  await page.reload();

  await page.goto('/#/cbt/measuring');
  // Waits for a reading, so that the width is measured with a value on the screen and not with an
  // empty field.
  await expect(page.getByTestId('live-value')).not.toBeEmpty();
  await checkScreen('04-live-view');

  await page.getByTestId('header-back').click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // Finding the entry by the nickname shows that the new name has reached the list too, before its
  // width is checked.
  await expect(deviceEntry(page, nickname)).toBeVisible();
  await checkScreen('05-device-list');
});
