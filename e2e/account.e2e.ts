/*
 * These tests take the account screens through a real browser: sign-up, verification, login,
 * logout and password reset, with the refusals a user can meet on the way. The first test is one
 * long story whose steps share a page, an address and two passwords, so their order matters. The
 * others stand alone and cover the login guard, a backend that cannot be reached, the forms' own
 * field rules and the pages behind the mailed links. Those links are fetched from the backend
 * fixture, which stands in for the user's mailbox.
 */
import type { Page } from '@playwright/test';
import { expect, logIn, snap, test, uniqueEmail } from './fixtures';

/**
 * The option is looked up in the whole page, not inside the field. Its name must match exactly, as
 * a loose match ignores case and accepts parts: "Male" would also find "Female".
 */
async function pick(page: Page, field: string, option: string): Promise<void> {
  await page.getByLabel(field).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Signs out through the verification screen's "Logout" (the route needs no sign-in). */
async function logOut(page: Page): Promise<void> {
  await page.goto('/#/email-verification');
  await page.getByRole('button', { name: 'Logout' }).click();
  // Waits for the login screen, since callers go straight on to use what is on it.
  await expect(page).toHaveURL(/#\/login$/);
}

test('a new user signs up, verifies, signs in and out, and resets the password', async ({
  page,
  context,
  backend,
}, testInfo) => {
  const email = uniqueEmail('anna');
  const password = 'first-secret';
  const newPassword = 'second-secret';

  await test.step('sign up in two steps', async () => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: 'Cloud Login' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Orvanta Logo' })).toBeVisible();
    await snap(page, testInfo, '01-login');

    await page.getByRole('link', { name: 'Create Account' }).click();
    await expect(page.getByRole('heading', { name: 'New Account' })).toBeVisible();
    await page.getByLabel('Name *').fill('Anna Test');
    await page.getByLabel('Your email *').fill(email);
    await page.getByLabel('Password *').fill(password);
    await page.getByLabel('I agree to the Terms of Use').click();
    await page.getByLabel('I agree to the Privacy Policy').click();
    // Two of the three boxes are ticked so far, so this first "Next" must be refused. Ticking the
    // third lets the same button through below.
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('Please accept Terms of Use and Privacy Policy')).toBeVisible();
    await page.getByLabel('I agree to the Disclaimer').click();
    await snap(page, testInfo, '02-signup-step1');
    await page.getByRole('button', { name: 'Next' }).click();

    await pick(page, 'My device is primarily used for:', 'Cycling');
    // This field filters its list as one types, so it is filled with a part of the name instead of
    // going through pick().
    await page.getByLabel('Country:').fill('Switz');
    await page.getByRole('option', { name: 'Switzerland', exact: true }).click();
    await page.getByLabel('Home town:').fill('Basel');
    await pick(page, 'Gender:', 'Female');
    await page.getByLabel('Year of birth:').click();
    await page.getByRole('button', { name: 'Next 20 years' }).click();
    // Computed at run time, so the check does not age: a run in 2024 looks for 2025. The button
    // must exist on this page of years and be disabled, as nobody is born in a coming year.
    const nextYear = page.getByRole('button', { name: String(new Date().getFullYear() + 1), exact: true });
    await expect(nextYear).toBeDisabled();
    await snap(page, testInfo, '03a-year-picker');
    // One page forward and two back end 20 years before the page the picker opened on, which is
    // where 1990 is expected.
    await page.getByRole('button', { name: 'Previous 20 years' }).click();
    await page.getByRole('button', { name: 'Previous 20 years' }).click();
    await page.getByRole('button', { name: '1990', exact: true }).click();
    await expect(page.getByLabel('Year of birth:')).toHaveValue('1990');
    await page.getByLabel('Height:').fill('172');
    await page.getByLabel('Weight:').fill('64');
    await expect(page.getByText('Step 2 of 2: about you')).toBeVisible();
    // The slider's "Not set" bubble sits below its label, not over it.
    const label = await page.getByText('Fitness level:').boundingBox();
    // The pattern is anchored at both ends, so only a bubble that reads exactly "Not set" is
    // measured.
    const bubble = await page
      .locator('.q-slider__text-container')
      .filter({ hasText: /^Not set$/ })
      .boundingBox();
    // y is the top edge and grows downwards: a label at y 600 with height 20 ends at 620, so the
    // bubble may start at 620 or lower. A box is null when its element is not visible, and the
    // test then fails here.
    expect(bubble!.y).toBeGreaterThanOrEqual(label!.y + label!.height);
    // Sets the slider by keyboard alone, two steps up from "Not set".
    await page.getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await snap(page, testInfo, '03-signup-step2');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/#\/email-verification$/);
    await expect(page.getByText('You need to verify your email address first.')).toBeVisible();
    await snap(page, testInfo, '04-email-verification');
  });

  await test.step('"Retry" before the link was opened says so', async () => {
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText('E-Mail has not been verified yet.')).toBeVisible();
    await snap(page, testInfo, '05-not-verified-yet');
    // Closes the message, because the next step has to reach "Retry" again.
    await page.getByRole('button', { name: 'OK' }).click();
  });

  await test.step('open the verification link, then "Retry" opens the device list', async () => {
    // The link opens in a second tab, so the app's own page stays on the verification screen and
    // "Retry" has to find out by itself that the address is now verified.
    const mailPage = await context.newPage();
    await mailPage.goto(await backend.latestLink(email, 'verify'));
    await expect(mailPage.getByText('Your e-mail address is verified.')).toBeVisible();
    await snap(mailPage, testInfo, '06-verified-page');
    await mailPage.close();

    await page.getByRole('button', { name: 'Retry' }).click();
    // The $ matters: the address must end in "#/", so "#/login" or "#/email-verification" does not
    // pass for the device list.
    await expect(page).toHaveURL(/#\/$/);
    await snap(page, testInfo, '07-device-list');
  });

  await test.step('sign out and sign in again', async () => {
    await logOut(page);
    await logIn(page, email, password);
    await expect(page.getByText('Successfully logged in.')).toBeVisible();
    await expect(page).toHaveURL(/#\/$/);
  });

  await test.step('reset the password through the mailed link', async () => {
    await logOut(page);
    await page.getByRole('link', { name: 'Forgot Password' }).click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await page.getByLabel('Your email *').fill(email);
    await snap(page, testInfo, '08-reset-password');
    await page.getByRole('button', { name: 'Send reset mail' }).click();
    await expect(page.getByText('Success! Check your email for a reset link.')).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);

    // Again a separate tab: the app's page waits on the login screen, where the next step goes on.
    const mailPage = await context.newPage();
    await mailPage.goto(await backend.latestLink(email, 'reset'));
    await mailPage.getByLabel(/New password/).fill(newPassword);
    await mailPage.getByRole('button', { name: 'Set password' }).click();
    await expect(mailPage.getByText('Your password is changed.')).toBeVisible();
    await mailPage.close();
  });

  await test.step('the old password is refused with the server message; the new one works', async () => {
    // The old password goes first: if it still worked, the reset would have added a password
    // without replacing the former one.
    await logIn(page, email, password);
    await expect(page.getByTestId('error-banner')).toHaveText('Error: The e-mail or password is wrong.');
    await expect(page.getByText('Login failed.')).toBeVisible();
    await snap(page, testInfo, '09-login-refused');
    // The address typed by logIn is still in the form after the refusal, so only the password is
    // replaced.
    await page.getByLabel('Password *').fill(newPassword);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page).toHaveURL(/#\/$/);
  });
});

test('a guarded address typed while signed out lands on login', async ({ page }) => {
  // Nobody has signed in on this test's page, so the route guard has to send it to login.
  await page.goto('/#/cbt/settings');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('heading', { name: 'Cloud Login' })).toBeVisible();
});

test('empty fields and an unreachable backend leave a readable, usable login form', async ({
  page,
}, testInfo) => {
  await page.goto('/#/login');
  await page.getByRole('button', { name: 'Log In' }).click();
  // One message for each of the two empty fields, address and password.
  await expect(page.getByText('Please type something')).toHaveCount(2);

  let requests = 0;
  // Sign-in requests end here and never reach the backend. Each is counted, held for half a second
  // and then failed as a refused connection. The delay keeps the first one under way while the
  // second submit is tried; without it the form could be free again, and a second request would be
  // right.
  await page.route('**/api/auth/signin', async (route) => {
    requests += 1;
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.abort('connectionrefused');
  });
  await logIn(page, 'nobody@example.org', 'whatever');
  // A second submit while the first is on its way sends nothing more.
  await page.getByLabel('Password *').press('Enter');
  await expect(page.getByTestId('error-banner')).toHaveText('Error: The server cannot be reached.');
  await snap(page, testInfo, '10-login-unreachable');
  // Checked only after the banner has shown, when the first request is over and a second one would
  // have been counted.
  expect(requests).toBe(1);
  // The failure must release the form again, or the user could not retry without a reload.
  await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled();
});

test("the screens' own field rules decide, not the browser's e-mail check", async ({ page }) => {
  await page.goto('/');
  await page.getByRole('link', { name: 'Create Account' }).click();
  // The doubled @ breaks the form's address rule, and the name is left empty on purpose for the
  // check below.
  await page.getByLabel('Your email *').fill('ANNA@@EXAMPLE.ORG');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Must be valid email address')).toBeVisible();
  // The untouched name field shows its rule only when the submit reached the form's own check.
  await expect(page.getByText('Please type something')).toBeVisible();

  // Login asks only for a non-empty address: the server judges the rest.
  await page.getByRole('button', { name: 'Cancel' }).click();
  // An address without any @ must still be sent: the refusal below is the server's answer, not a
  // field rule.
  await logIn(page, 'anna', 'whatever');
  await expect(page.getByText('Login failed.')).toBeVisible();
  await expect(page.getByTestId('error-banner')).toHaveText('Error: The e-mail or password is wrong.');
});

test("the mail links' own pages: a main landmark, a way back to the app, a reset that says when the server is away", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const email = uniqueEmail('lena');
  const signup = await request.post('/api/auth/signup', { data: { email, password: 'sensor-secret' } });
  const { idToken } = (await signup.json()) as { idToken: string };
  const auth = { Authorization: `Bearer ${idToken}` };
  // The account is made over the API, without the screens. Asking for the mail needs the token
  // from the sign-up, and the check makes a refusal show here and not later as a missing link.
  expect((await request.post('/api/auth/send-verification', { headers: auth })).ok()).toBe(true);
  const verifyLink = await backend.latestLink(email, 'verify');

  await page.goto(verifyLink);
  await expect(page.getByRole('main').getByRole('heading', { name: 'E-mail verified' })).toBeVisible();
  await snap(page, testInfo, '11-verified-page');
  // The way back ends at login, because the sign-up went through the request client and this page
  // never had a session.
  await page.getByRole('link', { name: 'Back to the app' }).click();
  await expect(page.getByRole('heading', { name: 'Cloud Login' })).toBeVisible();
  // A link is good once: opened again it is refused.
  await page.goto(verifyLink);
  await expect(page.getByRole('main').getByRole('heading', { name: 'Link not valid' })).toBeVisible();

  // Unlike the verification mail, a reset is asked for with the address alone, as someone who
  // forgot the password cannot sign in.
  expect((await request.post('/api/auth/send-reset', { data: { email } })).ok()).toBe(true);
  const resetLink = await backend.latestLink(email, 'reset');
  await page.goto(resetLink);
  await expect(page.getByRole('main').getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  // Set up after the reset page has loaded, so only sending the form fails. Requests to this
  // address with another method go through.
  await page.route('**/api/auth/reset', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue(),
  );
  await page.getByLabel(/New password/).fill('another-secret');
  await page.getByRole('button', { name: 'Set password' }).click();
  // The page itself has to report the failed request in its status element, where a screen reader
  // announces it.
  await expect(page.getByRole('status')).toHaveText(
    'The server cannot be reached. Check the connection, then try again.',
  );
  await snap(page, testInfo, '12-reset-page-server-away');
});
