/*
 * Drives one browser session, mostly by keyboard, and checks where the focus goes: onto the
 * heading of a screen that opens, and back to the button that opened a dialog once Escape has
 * closed it. The steps share one page and run in order; from the sign-up step on, each starts on
 * the screen the one before left. For the focus ring, the colours are read inside the page and the
 * contrast ratio is worked out from them in Node.
 */
import type { Page } from '@playwright/test';
import { connectAsOwner, expect, logIn, newVerifiedUser, snap, tabTo, test, uniqueEmail } from './fixtures';

/** The relative luminance of an sRGB colour, as WCAG defines it. */
function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB curve for one channel of 0 to 255: 10 / 255 is about 0.0392 and takes the
  // straight part, 11 / 255 is about 0.043 and takes the power.
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Sorting by luminance makes the order of the arguments irrelevant, so the ratio is at least 1.
 * White against black gives 1.05 / 0.05 = 21, and the 0.05 keeps black from dividing by zero.
 */
function contrast(a: number[], b: number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The focused element's outline and the colour it is drawn on: the first opaque background among
 * the element's ancestors (the outline lies outside the element, on its parent's background).
 */
async function focusRing(
  page: Page,
): Promise<{ style: string; widthPx: number; ring: number[]; behind: number[] }> {
  return page.evaluate(() => {
    // Defined inside the callback because Playwright sends that function to the page as text,
    // where nothing of this module exists.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    // Runs in the page, which the Node-side types of this file do not describe.
    interface Styled {
      parentElement: Styled | null;
    }
    const doc = globalThis as unknown as {
      document: { activeElement: Styled };
      getComputedStyle(el: Styled): {
        outlineStyle: string;
        outlineWidth: string;
        outlineColor: string;
        backgroundColor: string;
      };
    };
    const focused = doc.document.activeElement;
    const style = doc.getComputedStyle(focused);
    // Stays white, the usual canvas colour of a browser, when no ancestor has an opaque
    // background.
    let behind = [255, 255, 255];
    for (let el = focused.parentElement; el; el = el.parentElement) {
      const colour = rgb(doc.getComputedStyle(el).backgroundColor);
      // Three numbers are an `rgb()` colour and opaque; a fourth is the alpha. `rgba(0, 0, 0, 0)`,
      // an unset background, gives [0, 0, 0, 0] and the walk goes on to the next parent.
      if (colour.length === 3 || colour[3] === 1) {
        behind = colour.slice(0, 3);
        break;
      }
    }
    return {
      style: style.outlineStyle,
      widthPx: parseFloat(style.outlineWidth),
      ring: rgb(style.outlineColor).slice(0, 3),
      behind,
    };
  });
}

test('with the keyboard: the focus is seen, lands on each new screen’s heading, and Escape cancels a dialog', async ({
  page,
  request,
  backend,
}, testInfo) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('noor');
  const password = 'sensor-secret';
  await newVerifiedUser(request, backend, email, password);

  await test.step('a page that is not there says so in a heading', async () => {
    await page.goto('/#/nowhere');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  });

  await test.step('the focus ring stands out at least 3:1 from what it is drawn on', async () => {
    await page.goto('/#/login');
    // Reached by real Tab presses, so the ring measured is the one a keyboard user gets.
    await tabTo(page, page.getByRole('button', { name: 'Log In' }));
    const ring = await focusRing(page);
    expect(ring.style).not.toBe('none');
    expect(ring.widthPx).toBeGreaterThanOrEqual(2);
    expect(contrast(ring.ring, ring.behind)).toBeGreaterThanOrEqual(3);
    await snap(page, testInfo, '01-login-focus-ring');
  });

  await test.step('the sign-up screen opens on its heading, and Escape is its Cancel', async () => {
    await tabTo(page, page.getByRole('link', { name: 'Create Account' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'New Account' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: 'Cloud Login' })).toBeFocused();
  });

  await test.step('after signing in the focus is on the device list’s heading', async () => {
    await logIn(page, email, password);
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeFocused();
  });

  await test.step('Escape cancels a confirmation and gives the focus back', async () => {
    const opener = page.getByRole('button', { name: 'Account Management' });
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Online Account Management' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so the focus is looked at after the closing
    // has ended.
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  await test.step('on a sensor screen the focus is on the sensor’s name; Escape keeps the sensor', async () => {
    await connectAsOwner(page, 'DownReady Device');
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
    await expect(page.getByTestId('header-name')).toBeFocused();
    await page.getByRole('button', { name: 'Back' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm' });
    await expect(confirm).toContainText('Do you want to disconnect from the device?');
    await page.keyboard.press('Escape');
    // The address is the same before and after Escape, so it says something only once the dialog
    // is gone.
    await expect(confirm).toHaveCount(0);
    await expect(page).toHaveURL(/#\/cbt\/download-ready$/);
  });
});
