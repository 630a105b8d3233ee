import { deviceEntry, expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

test('once loaded, the app opens without the network, shows a simulated sensor live, and says at sign-in that it needs the server', async ({
  page,
  context,
  request,
  backend,
}, testInfo) => {
  const email = uniqueEmail('olga');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);

  await test.step('the first visit signs in and keeps the app for later', async () => {
    await page.goto('/#/login');
    await logIn(page, email, password);
    await expect(page.getByTestId('device-item')).toHaveCount(6);
    // Ready means the worker has installed, with every precached file in its cache.
    await page.evaluate(async () => {
      // Runs in the page; the browser tests' own types know no DOM.
      const { navigator } = globalThis as unknown as {
        navigator: { serviceWorker: { ready: Promise<unknown> } };
      };
      await navigator.serviceWorker.ready;
    });
  });

  await test.step('offline, a reload still opens the device list', async () => {
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('device-item')).toHaveCount(6);
    await snap(page, testInfo, '01-offline-device-list');
  });

  await test.step('connecting and the live values need no network', async () => {
    await deviceEntry(page, 'AutoMeas Device')
      .getByRole('button', { name: /^Connect to / })
      .click();
    await expect(page).toHaveURL(/#\/cbt\/measuring$/);
    await expect(page.getByTestId('live-value')).toHaveText(
      /^\d+\.\d{2} °C$|^(Bad data|Wear device|Calculating)$/,
    );
    await page.getByTestId('tab-skin').click();
    await expect(page.getByTestId('live-value')).toHaveText(/^\d+\.\d{2} °C$/);
    await snap(page, testInfo, '02-offline-live');
  });

  await test.step('signed out offline, the sign-in screen says in advance that it needs the server', async () => {
    const list = await context.newPage();
    // Without the remembered sensor, so the new page stays on the list instead of connecting again.
    await list.addInitScript(() => {
      // Runs in the page; the browser tests' own types know no DOM.
      const { localStorage } = globalThis as unknown as { localStorage: { removeItem(key: string): void } };
      localStorage.removeItem('last-device-connected');
    });
    await list.goto('/');
    await expect(list.getByTestId('device-item')).toHaveCount(6);
    await list.getByRole('button', { name: 'Logout' }).click();
    const notice = list.getByTestId('backend-notice');
    await expect(notice).toHaveText(/You are offline\. Signing in needs a connection to the server\./);
    await snap(list, testInfo, '03-offline-sign-in');
    // Back online, the next check finds the server and the notice goes.
    await context.setOffline(false);
    await expect(notice).toBeHidden({ timeout: 15_000 });
  });
});
