// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { byTestId, click, settle } from '../../test_support/dom';
import PreflightChecklist from './PreflightChecklist.vue';
import { READ_TIME_LIMIT_MS, type PreflightSources } from './preflight';

// Real timers are restored here and not in the test, so a failed expectation cannot leave later
// tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the download checklist with a battery that cannot be read', () => {
  it('can be checked again while it checks, and lets the download start once the read has timed out', async () => {
    vi.useFakeTimers();
    // The battery poll's first reading never comes, as with a sensor whose battery read keeps failing.
    const batteryPercent = vi.fn(() => new Promise<number>(() => undefined));
    const sources: PreflightSources = {
      operation: 'download',
      isAllowed: true,
      batteryPercent,
      // The other reads answer with passing values: 1000 samples need 80,000 bytes of the
      // 10,000,000 free. Just the battery line can hold up the start.
      sampleCount: async () => 1000,
      readoutRate: () => 250,
      freeBytes: async () => 10_000_000,
      probe: async () => undefined,
    };
    const wrapper = mount(PreflightChecklist, {
      props: { sources },
      attachTo: document.body,
      global: { plugins: [Quasar] },
    });
    await settle();
    expect(byTestId('preflight-battery')?.dataset.verdict).toBe('checking');
    expect(byTestId('preflight-recheck')?.hasAttribute('disabled')).toBe(false);
    await click('preflight-recheck');
    // One read from mounting and one from the button: a new check does not wait for the unanswered
    // one.
    expect(batteryPercent).toHaveBeenCalledTimes(2);

    await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT_MS);
    await settle();
    expect(byTestId('preflight-battery')?.dataset.verdict).toBe('warning');
    expect(byTestId('preflight-battery')?.textContent).toContain('Could not be read');
    // The last emission counts, because `startable` may change as facts arrive. An unreadable
    // battery gives a warning, which `canStart` accepts.
    expect(wrapper.emitted('startable')?.at(-1)).toEqual([true]);
    wrapper.unmount();
  });
});
