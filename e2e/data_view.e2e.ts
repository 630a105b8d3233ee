/*
 * Follows one new owner through the measuring view of a logging sensor, from connecting to
 * stopping the measurement. The steps share one page and build on each other: the connection made
 * first serves the live tabs, the history and the final stop. Values that change are checked by
 * their format, while the fixed demonstration history is checked by exact numbers.
 */
import { deviceEntry as entry, expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

test('the owner of a logging research sensor watches it live, looks at its history and stops it', async ({
  page,
  request,
  backend,
}, testInfo) => {
  const email = uniqueEmail('dana');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);

  await test.step('connected as its new owner, the view opens without a firmware reminder', async () => {
    await page.goto('/#/login');
    await logIn(page, email, password);
    await expect(page.getByTestId('device-item')).toHaveCount(6);
    await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
    await entry(page, 'Measuring Device')
      .getByRole('button', { name: /^Connect to / })
      .click();
    const offer = page.getByRole('dialog').filter({ hasText: 'This device has no owner.' });
    await offer.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/cbt\/measuring$/);
    await expect(page.getByRole('img', { name: 'Orvanta Logo' })).toBeVisible();
    // The simulated sensor runs older firmware than the service offers, but a logging sensor cannot
    // take an update, so the view does not send its owner there.
    await expect(page.getByTestId('live-value')).toBeVisible();
    // Comes after the check for the live value on purpose: a count of 0 would also hold on a view
    // that has not rendered yet.
    await expect(page.getByTestId('firmware-reminder')).toHaveCount(0);
    await snap(page, testInfo, '01-logging-no-reminder');
  });

  await test.step('the live values arrive every 3 s on the core and skin tabs', async () => {
    // The core tab may show a reading such as "36.85 °C" or one of three status words, so both
    // pass.
    await expect(page.getByTestId('live-value')).toHaveText(
      /^\d+\.\d{2} °C$|^(Bad data|Wear device|Calculating)$/,
    );
    await expect(page.getByTestId('quality-legend')).toContainText('Best quality');
    await snap(page, testInfo, '02-core-live');
    await page.getByTestId('tab-skin').click();
    // Stricter than on the core tab: here only a number with two decimals is accepted, no status
    // word.
    await expect(page.getByTestId('live-value')).toHaveText(/^\d+\.\d{2} °C$/);
    // Extremes carry one decimal and no "C", such as "33.4 °".
    await expect(page.getByTestId('extreme-max')).toHaveText(/^\d+\.\d °$/);
    await expect(page.getByTestId('quality-legend')).toHaveCount(0);
    await snap(page, testInfo, '03-skin-live');
  });

  await test.step('"History" shows the history extremes, "Live" goes back', async () => {
    // The previous step ended on the skin tab, and the extremes expected below belong to the core
    // values.
    await page.getByTestId('tab-core').click();
    await page.getByTestId('mode-history').click();
    // Off the phone the view shows its demonstration history, whose core values span 34 to 38 °C.
    await expect(page.getByTestId('extreme-max')).toHaveText('38.0 °');
    await expect(page.getByTestId('extreme-min')).toHaveText('34.0 °');
    await snap(page, testInfo, '04-core-history');
    await page.getByTestId('mode-live').click();
    // Retries until the maximum differs from the history's 38.0, which shows that the extremes
    // follow the mode and are not left over from the history.
    await expect(page.getByTestId('extreme-max')).not.toHaveText('38.0 °');
  });

  await test.step('"Stop" asks, stops the logging and opens the download-ready screen', async () => {
    await page.getByRole('button', { name: 'Stop' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Stop measurement' });
    await expect(confirm).toContainText('Are you sure that you want to stop the measurement?');
    await snap(page, testInfo, '05-stop-confirm');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Measurement has been stopped.' })).toBeVisible();
    // The app changes screens by itself after the stop; the test neither navigates nor reconnects.
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
  });
});
