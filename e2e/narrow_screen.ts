import { expect, type Locator, type Page } from '@playwright/test';

// The probes run in the page, so they are browser JavaScript handed over as text: the browser tests
// are a Node project and know no DOM types.

/**
 * The elements whose text is cut or runs out of the 360-px screen: text past the viewport's right
 * edge, or a box that clips its own content sideways (overflow hidden or an ellipsis).
 */
const OVERFLOW_PROBE = `(() => {
  const width = document.documentElement.clientWidth;
  const found = [];
  const describe = (el) => {
    const id = el.getAttribute('data-testid');
    const text = (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 60);
    return el.tagName.toLowerCase() + (id ? '[' + id + ']' : '') + ' "' + text + '"';
  };
  const pageWidth = document.documentElement.scrollWidth;
  if (pageWidth > width) found.push('page scrolls sideways (' + pageWidth + ' px)');
  for (const el of document.body.querySelectorAll('*')) {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const hasOwnText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim());
    if (!hasOwnText) continue;
    // A field's floating label is one line by the kit's design (listed in the README); its whole
    // text stays the field's accessible name.
    if (el.classList.contains('q-field__label')) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right > width + 0.5) found.push(describe(el) + ' ends at ' + Math.round(box.right) + ' px');
    else if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') found.push(describe(el) + ' is cut');
  }
  return found;
})()`;

/**
 * Makes every label 40 % longer, as a German text would be: each word of a control's text gets a
 * suffix of letters (icon names, which are ligatures, stay). Leaves the function that puts the
 * texts back as `window.restoreLabels`.
 */
const LENGTHEN_LABELS = `(() => {
  const selector = 'button, .q-tab__label, .q-item__label, .q-item__section, .q-toggle__label, ' +
    '.q-checkbox__label, .q-field__label, label, th, .q-banner, h1, h2';
  const changed = new Map();
  for (const el of document.querySelectorAll(selector)) {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent || '';
      if (changed.has(node) || !/[A-Za-z]{3,}/.test(text)) continue;
      if (node.parentElement && node.parentElement.closest('.q-icon, .material-icons')) continue;
      changed.set(node, text);
      node.textContent = text.replace(/[A-Za-z]{3,}/g, (word) => word + 'e'.repeat(Math.ceil(word.length * 0.4)));
    }
  }
  window.restoreLabels = () => changed.forEach((text, node) => { node.textContent = text; });
})()`;

export async function expectNoOverflow(page: Page, screen: string): Promise<void> {
  expect.soft(await page.evaluate<string[]>(OVERFLOW_PROBE), `text overflow on ${screen}`).toEqual([]);
}

/** Runs `check` with the labels lengthened, then puts them back so the road still finds its controls by name. */
export async function withLongLabels(page: Page, check: () => Promise<void>): Promise<void> {
  await page.evaluate(LENGTHEN_LABELS);
  try {
    await check();
  } finally {
    await page.evaluate('window.restoreLabels()');
  }
}

/**
 * The controls under a 44 x 44 px target: buttons, links, switches and check boxes, each by the
 * box it can be tapped in. A field's own clear or toggle icon inside its bordered box is left out,
 * as the field around it takes the tap too.
 */
const SMALL_TARGET_PROBE = `(() => {
  const found = [];
  const selector = 'button, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="option"]';
  for (const el of document.body.querySelectorAll(selector)) {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    if (el.closest('.q-field__append, .q-field__prepend, .q-field__marginal')) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.width < 43.5 || box.height < 43.5) {
      const name = el.getAttribute('aria-label') || (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 40);
      found.push(el.tagName.toLowerCase() + ' "' + name + '" ' + Math.round(box.width) + 'x' + Math.round(box.height));
    }
  }
  return found;
})()`;

export async function expectTargetsOfFullSize(page: Page, screen: string): Promise<void> {
  expect.soft(await page.evaluate<string[]>(SMALL_TARGET_PROBE), `small targets on ${screen}`).toEqual([]);
}

/** What of `controls` a shown notice covers, each named with the notice's text. */
async function coveredByNotices(page: Page, controls: Locator): Promise<string[]> {
  const notices = await page.locator('.q-notification').all();
  const covered: string[] = [];
  for (const notice of notices) {
    const box = await notice.boundingBox();
    if (!box) continue;
    for (const control of await controls.all()) {
      const other = await control.boundingBox();
      if (!other) continue;
      const overlaps =
        box.x < other.x + other.width &&
        other.x < box.x + box.width &&
        box.y < other.y + other.height &&
        other.y < box.y + box.height;
      if (overlaps) {
        const name = (await control.getAttribute('aria-label')) ?? (await control.innerText()).trim();
        covered.push(`"${(await notice.innerText()).split('\n')[0]}" covers "${name}"`);
      }
    }
  }
  return covered;
}

/** Fails when a shown notice covers any of `controls` (after checking that a notice is shown). */
export async function expectNoticesClearOf(page: Page, controls: Locator, screen: string): Promise<void> {
  await expect(page.locator('.q-notification').first(), `a notice on ${screen}`).toBeVisible();
  // The kit slides a notice in; its box is where it stays only once the slide has ended.
  await expect(page.locator('.q-notifications [class*="-enter-active"]')).toHaveCount(0);
  expect.soft(await coveredByNotices(page, controls), `notices on ${screen}`).toEqual([]);
}
