/*
 * Drives the temperature alert through a real browser, then reads the checklists shown before a
 * download and a firmware update. The first test is one long story: its steps share a page, an
 * account and a sensor, so each relies on the state the step before left. An init script records
 * the notifications the page makes, and the helpers read that record back out of the page. Page
 * state such as the faked visibility lives in the loaded document and is lost on a reload, while
 * the alert settings are expected to outlive it.
 */
import type { Page } from '@playwright/test';
import { deviceEntry, expect, logIn, newVerifiedUser, snap, test, uniqueEmail } from './fixtures';

/** What the test reaches in the page; the browser tests' own types know no DOM. */
interface PageNotification {
  /**
   * Null until the app sets a handler, so the test calls it with "?.".
   */
  onclick: ((event: unknown) => void) | null;
}
interface PageGlobals {
  Notification: new (title: string, options?: { body?: string }) => PageNotification;
  /** The notifications the page made, recorded by the init script below. */
  shownNotifications: { title: string; body: string; notification: PageNotification }[];
  /**
   * The "object" part lets Object.defineProperty accept the document as its target.
   */
  document: object & { dispatchEvent(event: unknown): boolean };
  Event: new (type: string) => unknown;
}

/** Records every notification the app makes; the browser's own class still makes it. */
function recordNotifications(): void {
  // The function is sent to the page as source text, so it cannot use values from this module.
  // Types are fine, because they are gone by then.
  const page = globalThis as unknown as PageGlobals;
  // Kept before the replacement so that "super" reaches the browser's constructor. Static members
  // such as the permission stay readable through the subclass.
  const Browser = page.Notification;
  // Init scripts run again in a newly loaded document, so the record starts empty after a reload.
  page.shownNotifications = [];
  page.Notification = class extends Browser {
    constructor(title: string, options?: { body?: string }) {
      super(title, options);
      // A notification without a body is recorded with an empty string. The object itself is kept
      // too, so that a handler the app attaches after construction can still be found.
      page.shownNotifications.push({ title, body: options?.body ?? '', notification: this });
    }
  };
}

/** Headless Chromium never hides the page: the test tells the app it went to the background. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    const { document, Event } = globalThis as unknown as PageGlobals;
    // An own property on the document shadows the browser's getter. It must be configurable,
    // because the test calls this twice, and redefining a fixed property would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    // Sent after the property is in place, so a listener that reads the state sees the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Copies title and body alone, because the live notification object cannot be carried from the
 * page to the test process as a plain value.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as PageGlobals).shownNotifications.map(({ title, body }) => ({ title, body })),
  );

/**
 * Returns right after the answer, without waiting for the owner notice or the sensor's screen.
 * Callers check what they need next.
 */
async function connectAsOwner(page: Page, name: string): Promise<void> {
  await deviceEntry(page, name)
    .getByRole('button', { name: /^Connect to / })
    .click();
  const offer = page.getByRole('dialog').filter({ hasText: 'This device has no owner.' });
  await offer.getByRole('button', { name: 'OK' }).click();
}

async function disconnect(page: Page): Promise<void> {
  await page.getByTestId('header-back').click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Do you want to disconnect' })
    .getByRole('button', { name: 'OK' })
    .click();
  // Waiting for the list here lets a caller look for a device entry straight away.
  await expect(page).toHaveURL(/#\/$/);
}

/** Sets the threshold in the settings form; `beforeSave` sees the filled form. */
async function setAlert(page: Page, value: string, beforeSave?: () => Promise<void>): Promise<void> {
  await page.getByTestId('alert-state').click();
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toContainText('Alert Settings');
  const enable = dialog.getByRole('checkbox', { name: 'Enable' });
  // A click toggles the box, so it is clicked just when it is off. On a second call the alert may
  // already be enabled, and a blind click would disable it.
  if ((await enable.getAttribute('aria-checked')) !== 'true') await enable.click();
  await dialog.getByLabel('Alert value', { exact: true }).fill(value);
  await beforeSave?.();
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The raised alert uses the same test id, and a string in hasText ignores case, so "ALERT" also
  // fits "Alert Settings". The form has to be gone before a check for a raised alert means
  // anything.
  await expect(dialog).toHaveCount(0);
  const saved = page.getByRole('alert').filter({ hasText: 'Saved alert value' });
  // Closed by hand, so that a later call finds its own notice and not this one.
  await saved.getByRole('button', { name: 'Close' }).click();
  await expect(saved).toHaveCount(0);
}

test('the alert is visible, notifies in the background, snoozes across a reload and re-arms on reconnect', async ({
  page,
  context,
  request,
  backend,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['notifications'], { origin: baseURL });
  // Registered before the first page.goto, since an init script applies to documents loaded
  // afterwards.
  await page.addInitScript(recordNotifications);
  const email = uniqueEmail('alex');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);
  const alertState = page.getByTestId('alert-state');
  // A locator is looked up anew at each use, so it can be declared before the page is open.
  const triggered = page.getByTestId('alert-dialog').filter({ hasText: 'ALERT' });

  await test.step('the header says the alert is off, then armed, in the display unit', async () => {
    await page.goto('/#/login');
    await logIn(page, email, password);
    await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });
    await connectAsOwner(page, 'Measuring Device');
    const owner = page.getByRole('alert').filter({ hasText: 'You have been added as the owner!' });
    await owner.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/#\/cbt\/measuring$/);
    await expect(alertState).toHaveText(/Alert off/);
    // 42 lies above what the simulated sensor reads here, so the alert stays armed. The whole
    // number typed in comes back as "42.0 °C".
    await setAlert(page, '42', () => snap(page, testInfo, '00-alert-settings'));
    await expect(alertState).toHaveText(/Alert at 42\.0 °C/);
    await snap(page, testInfo, '01-alert-state');
  });

  await test.step('fired while the page is hidden, it raises a notification whose tap shows the alert', async () => {
    // Hidden before the threshold drops, so that the alert fires in the background.
    await setPageHidden(page, true);
    await setAlert(page, '35');
    // page.evaluate reads once, so the count is polled. An alert that had already fired at 42
    // would make it 2, and the wait for 1 would fail.
    await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 15_000 }).toBe(1);
    const [shown] = await shownNotifications(page);
    expect(shown.title).toBe('Core temperature alert');
    // Times follow the browser's locale, as every time the app writes without a fixed format.
    expect(shown.body).toMatch(/^Core temperature \d+\.\d °C at \d{1,2}:\d\d(\s[AP]M)?$/);
    await setPageHidden(page, false);
    await page.evaluate(() => {
      // A system notification is outside the page and cannot be clicked by Playwright, so the
      // recorded object's handler is called as a tap would call it.
      const { shownNotifications: shown, Event } = globalThis as unknown as PageGlobals;
      shown[0].notification.onclick?.(new Event('click'));
    });
    await expect(triggered).toBeVisible();
    // Beside the fixed text, the reading that raised it; the header no longer reads as armed.
    await expect(triggered.getByTestId('alert-raise')).toHaveText(
      /^Core \d+\.\d °C ≥ 35\.0 °C at \d{1,2}:\d\d(\s[AP]M)?$/,
    );
    await expect(alertState).toHaveText(/Alert raised at 35\.0 °C/);
    // toHaveCSS compares the computed colour, which the browser gives in rgb form: #B00020 is 176,
    // 0, 32.
    await expect(alertState).toHaveCSS('color', 'rgb(176, 0, 32)');
    for (const minutes of [1, 5, 15, 30]) {
      await expect(triggered.getByRole('button', { name: `Snooze (${minutes} min)` })).toBeVisible();
    }
    await snap(page, testInfo, '02-triggered-snooze-choices');
  });

  let snoozedLine = '';
  await test.step('a 5-minute snooze shows its end and survives a reload', async () => {
    await triggered.getByRole('button', { name: 'Snooze (5 min)' }).click();
    await expect(triggered).toHaveCount(0);
    await expect(alertState).toHaveText(/Snoozed until \d{1,2}:\d\d(\s[AP]M)?/);
    // Taken before the reload and compared whole afterwards, so the end time must be the same one.
    // "Snoozed until 10:05" must not turn into 10:06 because the page started again.
    snoozedLine = (await alertState.textContent()) ?? '';
    await snap(page, testInfo, '03-snoozed');
    await page.reload();
    // The remembered sensor connects again by itself once the list finds it.
    await expect(page).toHaveURL(/#\/cbt\/measuring$/, { timeout: 20_000 });
    await expect(alertState).toHaveText(snoozedLine);
    // A shown reading has been checked against the threshold: snoozed, it raised nothing.
    await expect(page.getByTestId('live-value')).toHaveText(
      /^\d+\.\d{2} °C$|^(Bad data|Wear device|Calculating)$/,
    );
    // An absence check passes at once on a page that has shown nothing yet, which is why it comes
    // after the live reading.
    await expect(triggered).toHaveCount(0);
  });

  await test.step('after a disconnect and a new connection the alert is armed again', async () => {
    await disconnect(page);
    // Connects without answering an ownership question, because the account has owned this sensor
    // since the first step. connectAsOwner would wait here for a dialog that does not come.
    await deviceEntry(page, 'Measuring Device')
      .getByRole('button', { name: /^Connect to / })
      .click();
    // The new connection ends the snooze but keeps the threshold of 35. The next reading at or
    // above it raises the alert again.
    await expect(alertState).toHaveText(/Alert at 35\.0 °C/);
    await expect(triggered).toBeVisible({ timeout: 15_000 });
    await triggered.getByRole('button', { name: 'Deactivate' }).click();
    await expect(alertState).toHaveText(/Alert off/);
  });

  await test.step('the alert log lists what happened and exports it beside the measurement files', async () => {
    await page.getByTestId('header-settings').click();
    await page.getByTestId('row-alert-log').click();
    const log = page.getByTestId('alert-log');
    // Deactivating was the last thing done, so finding it in the first entry also checks that the
    // newest comes first.
    await expect(log.getByTestId('alert-log-entry').first()).toContainText('Alert deactivated');
    await expect(log).toContainText('Snoozed for 5 min');
    await expect(log).toContainText('Alert raised');
    await snap(page, testInfo, '04-alert-log');
    await log.getByRole('button', { name: 'Export CSV' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Alert log saved with the measurement files.' }),
    ).toBeVisible();
  });
});

test('the pre-flight checklists say what holds a download or an update back', async ({
  page,
  request,
  backend,
}, testInfo) => {
  test.setTimeout(90_000);
  const email = uniqueEmail('kim');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);
  await page.goto('/#/login');
  await logIn(page, email, password);
  await expect(page.getByText('Successfully logged in.')).toHaveCount(0, { timeout: 15_000 });

  await test.step('a user who declined ownership sees the blocked download and why', async () => {
    await deviceEntry(page, 'DownReady Device')
      .getByRole('button', { name: /^Connect to / })
      .click();
    const offer = page.getByRole('dialog').filter({ hasText: 'This device has no owner.' });
    // Role names given as strings match without regard to case, so "NO" finds a button labelled
    // "No".
    await offer.getByRole('button', { name: 'NO' }).click();
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
    const checklist = page.getByTestId('preflight');
    // This verdict gets the long wait, so the checks below can use the default one.
    await expect(checklist.getByTestId('preflight-server')).toHaveAttribute('data-verdict', 'ok', {
      timeout: 20_000,
    });
    await expect(checklist.getByTestId('preflight-right')).toHaveAttribute('data-verdict', 'blocked');
    await expect(checklist.getByTestId('preflight-right')).toContainText(
      'may download its data. Ask the sensor’s owner to add you.',
    );
    await expect(checklist.getByTestId('preflight-battery')).toHaveAttribute('data-verdict', 'ok');
    await expect(checklist.getByTestId('preflight-duration')).toContainText('samples');
    await expect(checklist.getByTestId('preflight-space')).toHaveAttribute('data-verdict', 'ok');
    // Server, battery and space are fine, so the missing right is the blocked verdict among those
    // read here. That is enough to disable the button.
    await expect(page.getByRole('button', { name: 'Start Download' })).toBeDisabled();
    await snap(page, testInfo, '05-preflight-download-blocked');
  });

  await test.step('the owner of a measuring sensor sees the checklist before a firmware update', async () => {
    await disconnect(page);
    await connectAsOwner(page, 'AutoMeas Device');
    await page.getByTestId('header-settings').click();
    await page.getByTestId('row-firmware').click();
    const dialog = page.getByTestId('fw-dialog');
    await expect(dialog.getByTestId('preflight-battery')).toHaveAttribute('data-verdict', 'ok', {
      timeout: 15_000,
    });
    await expect(dialog.getByTestId('preflight-duration')).toContainText('keep the phone near the sensor');
    // It checks what the update itself checks: the state it needs, and an update on the channel.
    await expect(dialog.getByTestId('preflight-state')).toHaveAttribute('data-verdict', 'ok');
    await expect(dialog.getByTestId('preflight-update')).toHaveText(/No update on channel "miravo"/);
    // Battery and state are both fine, yet the button stays disabled, because the channel has no
    // update to install.
    await expect(dialog.getByRole('button', { name: 'Start update' })).toBeDisabled();
    await snap(page, testInfo, '06-preflight-firmware');
  });
});
