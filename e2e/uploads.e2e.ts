import type { APIRequestContext } from '@playwright/test';
import { chunkParams, measurementArchive, measurementCsv } from '../server/upload/fixtures';
import { expect, logIn, newVerifiedUser, snap, test, uniqueEmail, type BackendHelpers } from './fixtures';

/**
 * Shared by every account here; `idTokenOf` signs in with it, so an account made with another
 * password would be refused.
 */
const PASSWORD = 'uploads-secret';

/** A verified account's id token, as the app holds it after signing in. */
async function idTokenOf(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post('/api/auth/signin', { data: { email, password: PASSWORD } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { idToken: string }).idToken;
}

/**
 * An account that has uploaded one measurement the way the app does (a zipped CSV in one piece of
 * the resumable upload); gives the upload's id.
 */
async function uploaderWithMeasurement(
  request: APIRequestContext,
  backend: BackendHelpers,
  email: string,
  sensorId: string,
  measurementId: string,
): Promise<string> {
  await newVerifiedUser(request, backend, email, PASSWORD);
  // An upload counts under the sensor it names only for the sensor's people.
  await backend.admin(['guest', sensorId, email]);
  const authorization = `Bearer ${await idTokenOf(request, email)}`;
  const archive = measurementArchive(measurementCsv(sensorId, measurementId, 600));
  const name = `${measurementId}.zip`;
  const params = Object.fromEntries(
    Object.entries(chunkParams(archive, archive.length, 1, name)).map(([key, value]) => [key, String(value)]),
  );
  const sent = await request.post(`/upload/resumable_upload?${new URLSearchParams(params)}`, {
    headers: { authorization },
    multipart: { ...params, file: { name, mimeType: 'application/octet-stream', buffer: archive } },
  });
  expect(sent.ok()).toBe(true);
  const listed = await request.get('/upload/uploads', { headers: { authorization } });
  expect(listed.ok()).toBe(true);
  const { uploads } = (await listed.json()) as { uploads: { id: string }[] };
  expect(uploads).toHaveLength(1);
  return uploads[0].id;
}

test('an internal user sees everyone’s uploads; an ordinary one only their own, and no other’s by its link', async ({
  page,
  browser,
  baseURL,
  request,
  backend,
}, testInfo) => {
  const ann = uniqueEmail('ann');
  const bo = uniqueEmail('bo');
  const annUpload = await uploaderWithMeasurement(request, backend, ann, 'AADF3954ED33', 'Study 7 run 1');
  const boUpload = await uploaderWithMeasurement(request, backend, bo, 'C2ABCDEF0123', 'Heat trial 4');

  await test.step('an internal user lists both, with whose they are, and filters by sensor', async () => {
    const ida = uniqueEmail('ida');
    await newVerifiedUser(request, backend, ida, PASSWORD);
    await backend.admin(['role', ida, 'internal']);
    await page.goto('/#/login');
    await logIn(page, ida, PASSWORD);
    await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Uploads' }).click();
    await expect(page.getByTestId('upload-title')).toHaveText(['Heat trial 4', 'Study 7 run 1']);
    const newest = page.getByTestId('upload-item').first();
    // Opened with the keyboard, by the name a screen reader gives it.
    await newest.getByRole('button', { name: /^Heat trial 4, C2ABCDEF0123, / }).focus();
    await page.keyboard.press('Enter');
    await expect(newest.getByTestId('figure-uploader')).toHaveText(bo);
    await expect(newest.getByRole('img', { name: /^Core temperature, / })).toBeVisible();
    await snap(page, testInfo, '01-internal-user-uploads');
    await newest.getByRole('switch', { name: 'Table' }).click();
    await expect(newest.getByRole('region', { name: 'Core temperature, Heat trial 4' })).toBeVisible();
    await snap(page, testInfo, '01b-preview-as-table');
    await newest.getByRole('switch', { name: 'Table' }).click();

    await page.getByTestId('sensor-filter').click();
    // The opened list sits in a region of its own, not loose at the end of the page.
    const sensors = page.getByRole('region', { name: 'Sensors' });
    await expect(sensors.getByRole('option', { name: 'AADF3954ED33' })).toBeVisible();
    await snap(page, testInfo, '02a-sensor-filter-open');
    await sensors.getByRole('option', { name: 'AADF3954ED33' }).click();
    await expect(page.getByTestId('upload-title')).toHaveText(['Study 7 run 1']);
    await snap(page, testInfo, '02-filtered-by-sensor');
  });

  await test.step('an ordinary user sees their own upload, and is refused another’s', async () => {
    // A browser of Ann's own, as she would use it.
    const context = await browser.newContext({ baseURL });
    const annPage = await context.newPage();
    // A link to her upload, opened before she signed in: it opens once she has.
    await annPage.goto(`/#/uploads/${encodeURIComponent(annUpload)}`);
    await expect(annPage).toHaveURL(/#\/login$/);
    await logIn(annPage, ann, PASSWORD);
    await expect(annPage).toHaveURL(new RegExp(`#/uploads/${encodeURIComponent(annUpload)}$`));
    await expect(annPage.getByRole('img', { name: /^Core temperature, / })).toBeVisible();

    await annPage.getByRole('link', { name: 'All uploads' }).click();
    await expect(annPage.getByTestId('upload-title')).toHaveText(['Study 7 run 1']);

    await annPage.goto(`/#/uploads/${encodeURIComponent(boUpload)}`);
    const refusal = annPage.getByTestId('uploads-failure');
    await expect(refusal).toHaveText('This upload belongs to another account.');
    await expect(refusal.getByRole('button')).toHaveCount(0);
    await snap(annPage, testInfo, '03-stranger-refused');
    await context.close();
  });
});
