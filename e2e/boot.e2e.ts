/*
 * Opens the built app at its root, expects the redirect to login, then requests an unknown route.
 */
import { test, expect } from './fixtures';

test('the built app boots, guards the device list and shows the not-found page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('miravo');
  await expect(page).toHaveURL(/#\/login$/);

  await page.goto('/#/no/such/place');
  await expect(page.getByTestId('not-found')).toHaveText('Page not found');
});
