// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { byTestId, click, settle } from '../test_support/dom';
import DialogFrame from './DialogFrame.vue';
import type { DialogAction } from './dialog_frame';

/**
 * Holds the dialog opened last, so the cleanup below can unmount it without each test handing it
 * over.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  // Runs after the unmount, so Vue takes its own nodes down first and this only clears what is
  // left in the body.
  document.body.innerHTML = '';
});

async function open(props: Record<string, unknown>) {
  // The caller's props are spread last and override the defaults, so a test names only what it
  // checks.
  wrapper = mount(DialogFrame, {
    attachTo: document.body,
    props: { showModal: true, testId: 'frame', actions: [], ...props },
    global: { plugins: [Quasar] },
  });
  await settle();
  return wrapper;
}

async function pressEscape(): Promise<void> {
  // Quasar acts on the keyup of an Escape whose keydown it saw, and compares `keyCode`, so both
  // events and the 27 are needed. It listens on the window, which the events reach by bubbling
  // from the document.
  for (const type of ['keydown', 'keyup']) {
    document.dispatchEvent(
      new KeyboardEvent(type, { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit),
    );
  }
  await settle();
}

describe('the dialog frame', () => {
  it.each([
    ['stays on Escape', false, 0],
    ['closes on Escape when dismissible', true, 1],
  ])('%s', async (_name, dismissible, closes) => {
    const frame = await open({ title: 'Alert log', dismissible });
    await pressEscape();
    // `emitted` gives undefined for an event that never fired; the empty array turns that into the
    // expected count of 0.
    expect(frame.emitted('close') ?? []).toHaveLength(closes);
  });

  it('is named by its label, else by its title, which it shows as a heading with its caption', async () => {
    await open({ title: 'Firmware Update', caption: 'The last 2 events.' });
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Firmware Update');
    expect(byTestId('frame')?.querySelector('h2')?.textContent).toBe('Firmware Update');
    expect(byTestId('frame')?.textContent).toContain('The last 2 events.');
    // The second `open` overwrites `wrapper`, and the queries search the whole document, so the
    // first dialog must go before another is mounted.
    wrapper?.unmount();
    document.body.innerHTML = '';
    await open({ label: 'About' });
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('About');
    expect(byTestId('frame')?.querySelector('h2')).toBeNull();
  });

  it('shows its buttons in order, a disabled one without its handler', async () => {
    const close = vi.fn();
    const start = vi.fn();
    const actions: DialogAction[] = [
      { label: 'Close', testId: 'close', onClick: close },
      { label: 'Start update', testId: 'start', isPrimary: true, disable: true, onClick: start },
    ];
    await open({ title: 'Firmware Update', actions });
    const buttons = [...(byTestId('frame')?.querySelectorAll('button') ?? [])];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Close', 'Start update']);
    await click('close');
    await click('start');
    expect(close).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });
});
