import type { BrowserContext, Page, Response } from '@playwright/test';
import { connectAsOwner, expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

// The service worker would answer some requests itself, out of reach of the routes below.
test.use({ serviceWorkers: 'block' });

const password = 'sensor-secret';

/** What the page keeps of the sign-in; read only to play the one who kept a copy of it. */
const storedRefreshToken = (page: Page) =>
  page.evaluate(() => {
    // Runs in the page; the browser tests' own types know no DOM.
    const { localStorage } = globalThis as unknown as {
      localStorage: { getItem(key: string): string | null };
    };
    return localStorage.getItem('cloud-refresh-token');
  });

/** Every answer to a token renewal the page gets, in order. */
function refreshAnswers(page: Page): Response[] {
  const answers: Response[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/auth/refresh') answers.push(response);
  });
  return answers;
}

async function signedInTab(context: BrowserContext, email: string): Promise<void> {
  const page = await context.newPage();
  await page.goto('/#/login');
  await logIn(page, email, password);
  await expect(page.getByTestId('device-item')).toHaveCount(6);
  await page.close();
}

test('two tabs started at once on a signed-in account both stay signed in', async ({
  context,
  request,
  backend,
}, testInfo) => {
  const email = uniqueEmail('tara');
  await newVerifiedUser(request, backend, email, password);
  await signedInTab(context, email);
  // Each tab renews the sign-in as it starts. The renewals are held up, so the second tab starts
  // while the first one's is still on its way, holding the token the first is spending.
  await context.route('**/api/auth/refresh', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  const tabs = [await context.newPage(), await context.newPage()];
  const answers = tabs.map(refreshAnswers);

  for (const round of ['started together', 'reloaded together']) {
    await test.step(`${round}, each renews the sign-in in turn and stays on the device list`, async () => {
      const counted = answers.map((list) => list.length);
      await Promise.all(tabs.map((tab) => (round === 'started together' ? tab.goto('/') : tab.reload())));
      for (const [index, tab] of tabs.entries()) {
        await expect.poll(() => answers[index].length).toBeGreaterThan(counted[index]);
        await expect(tab.getByTestId('device-item')).toHaveCount(6);
        expect(answers[index].map((answer) => answer.status())).not.toContain(401);
        await expect(tab).not.toHaveURL(/#\/login/);
      }
    });
  }
  await snap(tabs[1], testInfo, '01-second-tab-signed-in');
});

test('a sign-in used in another place ends, and the sign-in screen says why', async ({
  page,
  request,
  backend,
}, testInfo) => {
  const email = uniqueEmail('ugo');
  await newVerifiedUser(request, backend, email, password);
  await page.goto('/#/login');
  await logIn(page, email, password);
  await expect(page.getByTestId('device-item')).toHaveCount(6);

  // Someone with a copy of the stored token renews it first; the app's own renewal then hands in
  // a spent token, and the server ends the sign-in.
  const copied = await storedRefreshToken(page);
  expect((await request.post('/api/auth/refresh', { data: { refreshToken: copied } })).ok()).toBe(true);
  await page.reload();

  await expect(page).toHaveURL(/#\/login/);
  await expect(page.getByTestId('signed-out-notice')).toHaveText(
    'You were signed out because your sign-in was used in another place. Sign in again.',
  );
  await snap(page, testInfo, '01-signed-out-why');
  await logIn(page, email, password);
  await expect(page.getByTestId('device-item')).toHaveCount(6);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/#\/login/);
  await expect(page.getByTestId('signed-out-notice')).toHaveCount(0);
});

test('a nickname saved while the server cannot be reached says so at once and is sent when it can', async ({
  page,
  context,
  request,
  backend,
}, testInfo) => {
  const email = uniqueEmail('vera');
  await newVerifiedUser(request, backend, email, password);
  await page.goto('/#/login');
  await logIn(page, email, password);
  await connectAsOwner(page, 'AutoMeas Device');
  await page.getByTestId('header-settings').click();
  await expect(page).toHaveURL(/#\/cbt\/settings$/);
  // The screen's own reads are done before the network goes.
  await expect(page.getByTestId('fw-badge')).toHaveText('Up to date: 0.3.0');

  await context.setOffline(true);
  await page.getByLabel('Rename Sensor').fill('Field sensor');
  await page.getByLabel('Rename Sensor').press('Enter');
  const notice = page
    .getByRole('alert')
    .filter({ hasText: 'Saved on this phone; it will be sent when the server can be reached.' });
  // At once: well inside the time a request to an unreachable server could take.
  await expect(notice).toBeVisible({ timeout: 3000 });
  const mark = page.getByTestId('pending-write-mark');
  await expect(mark).toHaveText(/Not sent yet/);
  await expect(page.getByTestId('settings-nickname-save')).toBeEnabled();
  await snap(page, testInfo, '01-saved-on-phone');

  await context.setOffline(false);
  await expect(mark).toHaveCount(0, { timeout: 15_000 });
  const session = await (await request.post('/api/auth/signin', { data: { email, password } })).json();
  const stored = await request.get(`/api/documents/users/${session.account.uid}`, {
    headers: { Authorization: `Bearer ${session.idToken}` },
  });
  const sensorSpecific = (await stored.json()).data['sensor-specific'] as Record<
    string,
    { nickname?: string }
  >;
  expect(Object.values(sensorSpecific).map((entry) => entry.nickname)).toEqual(['Field sensor']);
});
