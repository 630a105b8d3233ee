/*
 * Walks one browser page through a sensor's settings, from taking ownership to installing another
 * firmware version. The steps share the page, the signed-in account and the connected sensor, so
 * each starts where the one before left off and they can't be reordered: ownership and the
 * settings screen come first, and the firmware step comes last because its restart leaves that
 * screen for the device list. Dialogs are closed before the next row is clicked.
 */
import type { Page } from '@playwright/test';
import { expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

const row = (page: Page, id: string) => page.getByTestId(id);

/**
 * Waits for the notice, closes it and waits until it is gone, so a later look for the same text
 * can't match the old one. The text may be just a part of what the notice says.
 */
async function closeNotice(page: Page, text: string): Promise<void> {
  const notice = page.getByRole('alert').filter({ hasText: text });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toHaveCount(0);
}

test('the owner of a measuring sensor sets it up and installs another firmware', async ({
  page,
  request,
  backend,
}, testInfo) => {
  // One limit covers all the steps together, and single waits further down already allow 30 and 60
  // seconds.
  test.setTimeout(120_000);
  const email = uniqueEmail('sam');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);

  await test.step('connects as owner and opens the settings', async () => {
    await page.goto('/#/login');
    await logIn(page, email, password);
    // Gives the sign-in notice up to 15 seconds to go without a click, unlike closeNotice, which
    // presses its button.
    await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
    await page
      .getByTestId('device-item')
      .filter({ hasText: 'AutoMeas Device' })
      .getByRole('button', { name: /^Connect to / })
      .click();
    const offer = page.getByRole('dialog').filter({ hasText: 'This device has no owner.' });
    await offer.getByRole('button', { name: 'OK' }).click();
    await closeNotice(page, 'You have been added as the owner!');
    await page.getByTestId('header-settings').click();
    await expect(page).toHaveURL(/#\/cbt\/settings$/);
    await expect(page.getByTestId('header-back')).toHaveCount(0);
    await expect(page.getByTestId('fw-badge')).toHaveText('Up to date: 0.3.0');
    for (const id of [
      'row-user-settings',
      'row-alert',
      'row-unit',
      'row-standby',
      'row-hrm',
      'row-logging',
      'row-about',
    ]) {
      await expect(row(page, id)).toBeVisible();
    }
    await snap(page, testInfo, '01-settings');
  });

  await test.step('renames the sensor with Enter and switches to Fahrenheit', async () => {
    await page.getByLabel('Rename Sensor').fill('Lab sensor');
    await page.getByLabel('Rename Sensor').press('Enter');
    await closeNotice(page, 'Nickname saved.');
    await expect(page.getByTestId('header-name')).toHaveText('Lab sensor');
    // The toggle flips the unit rather than setting it, so one click ends on Fahrenheit only when
    // the account starts on Celsius, as this new one does.
    await row(page, 'unit-toggle').click();
    await expect(row(page, 'row-unit')).toContainText('°F - Fahrenheit');
  });

  await test.step('the About box tells versions, address, ANT number and battery', async () => {
    await row(page, 'row-about').click();
    const about = page.getByTestId('about-dialog');
    await expect(about).toContainText('App Version: 1.2.1');
    await expect(about).toContainText('Firmware: 0.3.0');
    await expect(about.getByTestId('about-ant')).toHaveText(/^ANT: \d+$/);
    // Checks the form, not the reading: "Battery voltage: 2.95 V (80 %)" would pass, while a
    // missing number or any text after the bracket would fail.
    await expect(about.getByTestId('about-battery')).toHaveText(/^Battery voltage: [\d.]+ V \(\d+ %\)$/);
    await snap(page, testInfo, '02-about');
    await about.getByRole('button', { name: 'Close' }).click();
    await expect(about).toHaveCount(0);
  });

  await test.step('the heart-rate monitor dialog lists what the opening scan found', async () => {
    await row(page, 'row-hrm').click();
    const dialog = page.getByTestId('hrm-dialog');
    await expect(dialog).toContainText('PAIRED DEVICES');
    await expect(dialog.getByTestId('hrm-scan')).toHaveText(/Scan Devices/, { timeout: 30_000 });
    await snap(page, testInfo, '03-hrm');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  });

  await test.step('the algorithm mode is saved to the sensor', async () => {
    await row(page, 'row-algo-mode').click();
    const dialog = page.getByTestId('hr-mode-dialog');
    await dialog.getByLabel('select heart rate mode').click();
    await page.getByRole('option', { name: 'Always high activity' }).click();
    await snap(page, testInfo, '04-hr-mode');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Settings updated.' })).toBeVisible();
    await expect(page.getByTestId('algo-badge')).toHaveText('Always high activity');
  });

  await test.step('the firmware update transfers, and the restarting sensor returns the app to the list', async () => {
    await row(page, 'row-firmware').click();
    const dialog = page.getByTestId('fw-dialog');
    await expect(dialog).toContainText('Starts the firmware update process.');
    // Nothing newer on the sensor's channel: the checklist says so before any start.
    await expect(dialog.getByTestId('preflight-update')).toHaveText(/No update on channel "miravo"/);
    await expect(dialog.getByRole('button', { name: 'Start update' })).toBeDisabled();
    await snap(page, testInfo, '05-firmware');
    // The custom settings reach any published version, here the older one.
    await dialog.getByRole('checkbox', { name: 'Enable' }).click();
    await expect(dialog.getByLabel('Target Channel TID')).toHaveValue('miravo');
    await dialog.getByLabel('Target Firmware Version').fill('0.2.7');
    // The checklist looks at the chosen version again.
    await expect(dialog.getByTestId('preflight-update')).toHaveText(/0\.2\.7 on channel "miravo"/);
    await snap(page, testInfo, '05-firmware-custom');
    await dialog.getByRole('button', { name: 'Start update' }).click();
    await expect(dialog).toContainText('Update in progress, this can take a while...');
    await snap(page, testInfo, '06-firmware-progress');
    // A locator searches the page anew at each use, so this one can be set up before the notice
    // exists and asked again after the cancel and after the restart.
    const updated = page
      .getByRole('alert')
      .filter({ hasText: 'Firmware updated. Device will restart itself.' });
    // Once chunks flow the update can be stopped; a stop is no failure. The image is small: a stop
    // that lands after its last chunk comes too late, and then the update went through and says so.
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    // Either one ends the wait. Both can show together, and first() keeps that from failing as an
    // ambiguous match.
    await expect(cancel.or(updated).first()).toBeVisible();
    // isVisible answers at once without waiting, and the button can still go between the look and
    // the click. The click therefore gives up after 5 seconds and its error is swallowed; the wait
    // that follows finds out how the update ended.
    if (await cancel.isVisible()) await cancel.click({ timeout: 5000 }).catch(() => undefined);
    const startAgain = dialog.getByRole('button', { name: 'Start update' });
    await expect(startAgain.or(updated).first()).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('The update was unsuccesfull')).toHaveCount(0);
    // Without the success notice the cancel took effect, so the update is started again and this
    // time left to finish. Either way the notice is showing from here on, which the checks after
    // the restart rely on.
    if (!(await updated.isVisible())) {
      await startAgain.click();
      await expect(updated).toBeVisible({ timeout: 60_000 });
    }
    // The restart takes the app back to the list; the notice is still there until the user closes it.
    await expect(page).toHaveURL(/#\/$/, { timeout: 30_000 });
    await expect(updated).toBeVisible();
    await snap(page, testInfo, '07-firmware-updated-list');
    await closeNotice(page, 'Firmware updated. Device will restart itself.');
  });
});
