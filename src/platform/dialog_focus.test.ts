// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { keepTabInDialogs } from './dialog_focus';

/**
 * The listener sits on the document, which outlives each test. Without its removal, handlers from
 * earlier tests would also answer the Tabs of later ones.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
});

function page(): void {
  document.body.innerHTML = `
    <button id="outside">Outside</button>
    <div role="dialog" aria-modal="true">
      <button id="first">Cancel</button><button id="middle" disabled>Wait</button><button id="last">OK</button>
    </div>`;
  // happy-dom lays nothing out; every control counts as shown.
  for (const el of document.querySelectorAll('button'))
    el.getClientRects = () => [{}] as unknown as DOMRectList;
  stop = keepTabInDialogs(document);
}

/**
 * Returns the id that has the focus after the key press. A dispatched event does not move the
 * focus as a real Tab would, so a changed id is the handler's doing.
 */
function tab(shiftKey = false): string | undefined {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true, bubbles: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return document.activeElement?.id;
}

describe('keepTabInDialogs', () => {
  it.each([
    ['Tab on the last control goes to the first', 'last', false, 'first'],
    ['Shift+Tab on the first control goes to the last', 'first', true, 'last'],
    ['Tab from outside the dialog goes in', 'outside', false, 'first'],
  ])('%s', (_case, from, shiftKey, to) => {
    page();
    document.getElementById(from)?.focus();
    expect(tab(shiftKey)).toBe(to);
  });

  it('leaves a Tab between the dialog’s controls, and every Tab without a dialog, to the browser', () => {
    page();
    document.getElementById('first')?.focus();
    // The focus staying on "first" means the handler did not step in. Had it ignored the disabled
    // state or wrapped too early, the id would differ.
    expect(tab()).toBe('first');
    document.querySelector('[role="dialog"]')?.remove();
    document.getElementById('outside')?.focus();
    expect(tab()).toBe('outside');
  });
});
