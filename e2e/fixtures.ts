import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import {
  test as base,
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { startLocalBackend } from './local_backend';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: number | string;
}

export interface BackendHelpers {
  /** The mails sent to `email`, oldest first. */
  mails(email: string): Promise<OutboxMail[]>;
  /** The link of the newest mail to `email` whose link contains `pathPart`, waiting for it to arrive. */
  latestLink(email: string, pathPart: string): Promise<string>;
  /** An admin command on the test's backend, such as `['role', email, 'internal']`. */
  admin(args: string[]): Promise<string>;
}

export function backendHelpers(
  request: APIRequestContext,
  baseURL: string,
  admin: BackendHelpers['admin'] = async () => {
    throw new Error('no admin access to this backend');
  },
): BackendHelpers {
  const mails = async (email: string): Promise<OutboxMail[]> => {
    const answer = await request.get(`${baseURL}/api/dev/outbox?email=${encodeURIComponent(email)}`);
    expect(answer.ok()).toBe(true);
    return ((await answer.json()) as { mails: OutboxMail[] }).mails;
  };
  const latestLink = async (email: string, pathPart: string): Promise<string> => {
    let link = '';
    await expect
      .poll(async () => {
        link = (await mails(email)).filter((mail) => mail.link.includes(pathPart)).at(-1)?.link ?? '';
        return link;
      })
      .not.toBe('');
    return link;
  };
  return { mails, latestLink, admin };
}

/** The browser tests' `test`: the base address is a local backend of the test's own. */
export const test = base.extend<{
  localBackend: Awaited<ReturnType<typeof startLocalBackend>>;
  backend: BackendHelpers;
}>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
  localBackend: async ({}, use) => {
    const backend = await startLocalBackend();
    await use(backend);
    await backend.stop();
  },
  baseURL: async ({ localBackend }, use) => {
    await use(localBackend.url);
  },
  backend: async ({ request, localBackend }, use) => {
    await use(backendHelpers(request, localBackend.url, localBackend.admin));
  },
  // Every page must run under the server's Content-Security-Policy: a violation fails the test.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
        violations.push(message.text());
      }
    });
    await context.exposeFunction('reportCspViolation', (text: string) => violations.push(text));
    await context.addInitScript(() => {
      // Runs in the page, which the Node-side types of this file do not describe.
      interface Violation {
        effectiveDirective: string;
        blockedURI: string;
        sourceFile: string;
        lineNumber: number;
      }
      const page = globalThis as unknown as {
        document: { addEventListener(type: string, listener: (event: Violation) => void): void };
        reportCspViolation(text: string): void;
      };
      page.document.addEventListener('securitypolicyviolation', (event) => {
        const where = `${event.sourceFile}:${event.lineNumber}`;
        page.reportCspViolation(
          `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${where}`,
        );
      });
    });
    await use(context);
    expect(violations, 'a page broke its Content-Security-Policy').toEqual([]);
  },
});

export { expect };

/** A fresh address for each run, so tests never meet an account of an earlier one. */
export function uniqueEmail(name: string): string {
  return `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;
}

/** Signs in on the login screen (the route must already show it). */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Your email *').fill(email);
  await page.getByLabel('Password *').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** Impacts that fail a screen; moderate and minor ones are listed in the README with a reason. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Runs axe over what is on screen and fails on any serious or critical violation, naming the rule
 * and the elements. Every screen and dialog a road shows goes through here by way of `snap`.
 */
export async function expectAccessible(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const lines = results.violations.map(
    (violation) =>
      `${violation.impact ?? 'unknown'} ${violation.id}: ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}`).join('\n'),
  );
  // Kept beside the screenshot, moderate and minor findings included.
  if (lines.length > 0) fs.writeFileSync(testInfo.outputPath(`axe-${name}.txt`), lines.join('\n'));
  const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  // Soft: the road goes on, so one run names the violations of every screen it reaches.
  expect
    .soft(
      failing.map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      ),
      `axe on ${name}`,
    )
    .toEqual([]);
}

/** What `snap` reads of the page's document (the browser tests' driver has no DOM types). */
interface AnimatedPage {
  document: { getAnimations(): { constructor: { name: string } }[] };
}

/** A full-page screenshot kept with the test's results, after the screen passed its axe check. */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Dialogs and notices fade in, and a tapped button ripples and stays lit under the pointer: with
  // the pointer in the corner, wait until none of it runs, so the picture (and the contrast check)
  // shows what stays rather than how far a transition had come.
  await page.mouse.move(0, 0);
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"], .q-ripple')).toHaveCount(0);
  await page.waitForFunction(() =>
    (globalThis as unknown as AnimatedPage).document
      .getAnimations()
      .every((running) => running.constructor.name !== 'CSSTransition'),
  );
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true, animations: 'disabled' });
  await expectAccessible(page, testInfo, name);
}

/** A verified account with its user document, made through the backend's API; gives its id. */
export async function newVerifiedUser(
  request: APIRequestContext,
  backend: BackendHelpers,
  email: string,
  password: string,
  name = 'Test User',
): Promise<string> {
  const signup = await request.post('/api/auth/signup', { data: { email, password } });
  expect(signup.ok()).toBe(true);
  const { account, idToken } = (await signup.json()) as { account: { uid: string }; idToken: string };
  const auth = { Authorization: `Bearer ${idToken}` };
  const init = await request.post('/api/functions/initUser', {
    headers: auth,
    data: { data: { user: { uid: account.uid, name, email }, subscribeToNL: false, userSettings: null } },
  });
  expect(init.ok()).toBe(true);
  expect((await request.post('/api/auth/send-verification', { headers: auth })).ok()).toBe(true);
  expect((await request.get(await backend.latestLink(email, 'verify'))).ok()).toBe(true);
  return account.uid;
}

/** The device list's entry for the sensor of that advertised name. */
export const deviceEntry = (page: Page, name: string) =>
  page.getByTestId('device-item').filter({
    has: page.getByTestId('device-name').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }),
  });

/** Connects to the listed sensor of that name, which has no owner yet, and takes it as its owner. */
export async function connectAsOwner(page: Page, deviceName: string): Promise<void> {
  await deviceEntry(page, deviceName)
    .getByRole('button', { name: /^Connect to / })
    .click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'This device has no owner.' })
    .getByRole('button', { name: 'OK' })
    .click();
}

/** True while the keyboard focus is on `target` or inside it. */
export const hasFocus = (target: Locator) =>
  target.evaluate((el) => {
    const active = (el.ownerDocument as { activeElement: unknown }).activeElement;
    return el === active || el.contains(active as typeof el | null);
  });

/** Presses Tab until `target` has the focus; fails when it is not reached within `maxTabs`. */
export async function tabTo(page: Page, target: Locator, maxTabs = 40): Promise<void> {
  for (let i = 0; i < maxTabs; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  expect(await hasFocus(target), 'reached by the Tab key').toBe(true);
}
