/*
 * Walks one signed-in owner through a sensor's whole cycle in a single page: download, export
 * list, new measurement, reload, deletion and uploads page. The steps share the page, the account,
 * the browser's stored files and the server's data, so their order matters. The download erases
 * the sensor, which lets a new measurement start, and leaves a local file and a server upload that
 * later steps look at separately.
 */
import { connectAsOwner, expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

test('an owner downloads a finished measurement, finds it in the exports and starts a new one', async ({
  page,
  request,
  backend,
}, testInfo) => {
  // The wait for the export list alone may take 120 seconds, so the whole test needs a limit above
  // that.
  test.setTimeout(180_000);
  const email = uniqueEmail('erin');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);

  await test.step('connected as owner of the download-ready sensor, the download can start', async () => {
    await page.goto('/#/login');
    await logIn(page, email, password);
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
    await connectAsOwner(page, 'DownReady Device');
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
    // Other notices may be open at the same time; finding the alert by its text keeps the Close
    // click on the right one.
    const notice = page.getByRole('alert').filter({ hasText: 'You have been added as the owner!' });
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('New data available for download')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start Download' })).toBeEnabled({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Finish Measurement' })).toBeEnabled();
    await snap(page, testInfo, '01-download-ready');
  });

  await test.step('download, upload and saving end on the export list', async () => {
    const workers: string[] = [];
    // Registered before the click, because workers that started earlier are not reported to a late
    // listener.
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.getByRole('button', { name: 'Start Download' }).click();
    // Either text will do: the readout may already have given way to saving when the check first
    // looks.
    await expect(page.getByText(/Download in progress|Saving in progress/)).toBeVisible();
    await snap(page, testInfo, '02-downloading');
    await expect(page).toHaveURL(/#\/cbt\/data_export$/, { timeout: 120_000 });
    await expect(page.getByText('Data Export', { exact: true })).toBeVisible();
    // Chromium has module workers and a raw-DEFLATE compressor: the files were made off the page.
    expect(workers.filter((url) => url.includes('csv_worker'))).toHaveLength(1);
    await snap(page, testInfo, '03-data-export');
  });

  await test.step('the saved file is listed', async () => {
    // An array makes the check exact: one entry with this text passes, while a second entry or
    // none fails.
    await expect(page.getByTestId('entry-device')).toHaveText(['Device: AADF3954ED33']);
    // The chain from the sensor to the server was complete: the file has its record and mark.
    await expect(page.getByTestId('entry-verified')).toHaveText(['verified']);
    await snap(page, testInfo, '04-saved-file-listed');
  });

  await test.step('the erased sensor starts a new measurement from the start screen', async () => {
    // Only the hash changes, so the page is not loaded anew and the simulated sensor stays erased
    // until the reload in the next step.
    await page.goto('/#/cbt/start-measurement');
    await expect(page.getByText('New Measurement', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Measurement ID')).not.toHaveValue('');
    // 2000 lies outside 0 to 1000, so the range message must appear below.
    await page.getByLabel('Weight').fill('2000');
    await page.getByLabel('Measurement ID').fill('Study 7 / run 2');
    await expect(page.getByText('Please chose value between 0 and 1000')).toBeVisible();
    await snap(page, testInfo, '05-start-measurement');
    // The range rules only warn: Enter still starts.
    await page.getByLabel('Measurement ID').press('Enter');
    await expect(page).toHaveURL(/#\/cbt\/measuring$/, { timeout: 30_000 });
  });

  await test.step('the saved file survives a reload and can be deleted', async () => {
    await page.reload();
    // The reloaded simulation holds its finished log again, and the remembered sensor reconnects.
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/, { timeout: 30_000 });
    await page.goto('/#/cbt/data_export');
    await expect(page.getByTestId('entry-device')).toHaveText(['Device: AADF3954ED33']);
    await page.getByRole('button', { name: 'Delete file' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Do you want to delete this file?' });
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('No files to export.')).toBeVisible();
    await snap(page, testInfo, '06-exports-empty-after-delete');
  });

  await test.step('the uploads page lists the uploaded measurement with its preview', async () => {
    // Straight to the page: the device list would connect to the remembered sensor and move on.
    await page.goto('/#/uploads');
    await expect(page.getByRole('heading', { name: 'Uploads' })).toBeVisible();
    // Deleting the file removed it from the browser's exports; the server still holds the one
    // measurement sent during the download.
    await expect(page.getByTestId('upload-count')).toHaveText('1 upload');
    const item = page.getByTestId('upload-item');
    // The same sensor as AADF3954ED33 in the export list, written here with colons.
    await expect(item.getByTestId('upload-sensor')).toHaveText('AA:DF:39:54:ED:33');
    await snap(page, testInfo, '07-uploads');
    await item.getByTestId('upload-title').click();
    await expect(item.getByTestId('figure-samples')).toHaveText('7,801');
    // The account looks at its own upload, so no uploader is named.
    await expect(item.getByTestId('figure-uploader')).toHaveCount(0);
    const chart = item.getByRole('img', { name: /^Core temperature, / });
    await expect(chart).toBeVisible();
    await snap(page, testInfo, '08-upload-opened');
    // The wait starts before the click and is awaited after it; awaiting it here would block,
    // since nothing has asked for the file yet.
    const download = page.waitForEvent('download');
    await item.getByRole('button', { name: 'Download CSV' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.csv$/);
  });
});
