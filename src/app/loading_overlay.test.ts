// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { LoadingOverlayState } from './loading_overlay';
import LoadingOverlay from './LoadingOverlay.vue';

describe('the loading overlay', () => {
  // The overlay waits on `setTimeout`, so the tests move the clock by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows on the next task, or after its delay, and never when hidden before', () => {
    const overlay = new LoadingOverlayState();
    overlay.show();
    expect(overlay.shown.value).toBeNull();
    // A delay of 0 still goes through a timer, which this step fires.
    vi.advanceTimersByTime(0);
    expect(overlay.shown.value).toEqual({});

    overlay.hide();
    overlay.show('Preparing device...', 200);
    // With a delay of 200 ms, nothing may show at 199 and the next millisecond must show it.
    vi.advanceTimersByTime(199);
    expect(overlay.shown.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay.shown.value).toEqual({ message: 'Preparing device...' });

    overlay.hide();
    overlay.show(undefined, 200);
    overlay.hide();
    // Well past the 200 ms: the hide cleared the timer, so no late show follows.
    vi.advanceTimersByTime(1000);
    expect(overlay.shown.value).toBeNull();
  });

  it('takes a new message at once while shown, and one hide ends any number of shows', () => {
    const overlay = new LoadingOverlayState();
    overlay.show();
    vi.advanceTimersByTime(0);
    // The 200 ms are ignored here, since an overlay already up has its content replaced without a
    // timer.
    overlay.show('Reading...', 200);
    expect(overlay.shown.value).toEqual({ message: 'Reading...' });
    overlay.show();
    overlay.hide();
    vi.advanceTimersByTime(1000);
    expect(overlay.shown.value).toBeNull();
  });

  it('draws the kit overlay with its message over the page', async () => {
    const wrapper = mount(LoadingOverlay, {
      props: { shown: null },
      global: { plugins: [Quasar] },
      attachTo: document.body,
    });
    expect(document.querySelector('[data-testid="loading-overlay"]')).toBeNull();
    await wrapper.setProps({ shown: { message: 'Preparing device...' } });
    const overlay = document.querySelector('[data-testid="loading-overlay"]');
    // The overlay is looked up in the document because it must sit directly under the body,
    // outside the mounted wrapper.
    expect(overlay?.parentElement).toBe(document.body);
    expect(overlay?.querySelector('.q-spinner')).not.toBeNull();
    expect(overlay?.textContent).toContain('Preparing device...');
    wrapper.unmount();
  });
});
