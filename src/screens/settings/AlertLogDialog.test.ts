// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDateTimeText } from '../../common/date_time';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { createPinia } from 'pinia';
import { AlertKey, FileServiceKey, UiKey } from '../../app/injection';
import { fakeUi } from '../../test_support/fake_ui';
import type { AlertLogEntry } from '../../workflow/alert_log';
import AlertLogDialog from './AlertLogDialog.vue';

/**
 * Months count from zero, so the 6 is July, and the parts are read in the local time zone.
 * Expected texts are therefore computed from this value instead of written out.
 */
const T0 = new Date(2026, 6, 1, 14, 0).getTime();
const fired: AlertLogEntry = {
  time: T0,
  event: 'fired',
  core: 38.74,
  thresholdC: 38.5,
  action: 'Alert raised',
};
/**
 * One minute later than `fired` with the same temperatures, so the order of the two rows can be
 * told from the time and action alone.
 */
const snoozed: AlertLogEntry = { ...fired, time: T0 + 60_000, event: 'snoozed', action: 'Snoozed for 5 min' };

let wrapper: VueWrapper | undefined;
afterEach(() => {
  // Runs before the body is emptied, so Vue takes down its own nodes first and the next test's
  // document-wide queries find nothing left over.
  wrapper?.unmount();
  document.body.innerHTML = '';
});

async function open(entries: AlertLogEntry[], saveFails = false) {
  const ui = fakeUi();
  // Settles through exactly one of its two callbacks, synchronously, chosen by `saveFails`.
  const saveCsvFile = vi.fn((_blob: Blob, _id: string, done: () => void, failed: (failure: Error) => void) =>
    saveFails ? failed(new Error('File Write Error: full')) : done(),
  );
  wrapper = mount(AlertLogDialog, {
    attachTo: document.body,
    props: { showModal: true },
    global: {
      plugins: [Quasar, createPinia()],
      provide: {
        [AlertKey as symbol]: { log: { entries: () => entries } },
        [FileServiceKey as symbol]: { saveCsvFile },
        [UiKey as symbol]: ui,
      },
    },
  });
  await flushPromises();
  // Searches the whole document because Quasar renders dialog content in a portal under the body,
  // outside the wrapper's own element.
  const byTestId = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  return { ui, saveCsvFile, byTestId, wrapper };
}

describe('the alert log dialog', () => {
  it('lists the entries newest first with their temperatures in the display unit', async () => {
    // Passed oldest first, so the expected order proves a reversal. The core value 38.74 is shown
    // with one decimal, as 38.7.
    const { byTestId } = await open([fired, snoozed]);
    expect(byTestId('alert-log-entry').map((item) => item.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      // The phone's own date and time style, the same as every other screen's.
      `Snoozed for 5 min${localDateTimeText(T0 + 60_000)}38.7 °C, alert at 38.5 °C`,
      `Alert raised${localDateTimeText(T0)}38.7 °C, alert at 38.5 °C`,
    ]);
  });

  it('exports the log as CSV beside the measurement files', async () => {
    const { byTestId, saveCsvFile, ui } = await open([fired]);
    byTestId('alert-log-export')[0].click();
    await flushPromises();
    expect(saveCsvFile).toHaveBeenCalledWith(
      expect.any(Blob),
      'alert-log',
      expect.any(Function),
      expect.any(Function),
    );
    // Row 0 is the header, so index 1 is the first entry. Unlike the list, the export has two
    // decimals (38.5 becomes 38.50) and a UTC time.
    const csv = await (saveCsvFile.mock.calls[0][0] as Blob).text();
    expect(csv.split('\n')[1]).toBe(`${new Date(T0).toISOString()},fired,38.74,38.50,Alert raised`);
    expect(ui.notify).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'success', message: 'Alert log saved with the measurement files.' }),
    );
  });

  it('reports a failed save and offers no export of an empty log', async () => {
    const failing = await open([fired], true);
    failing.byTestId('alert-log-export')[0].click();
    await flushPromises();
    // Outer array: emissions; inner array: the arguments of one emission. So this is a single
    // `error` event carrying the failure.
    expect(failing.wrapper.emitted('error')).toEqual([[new Error('File Write Error: full')]]);
    // The `afterEach` hook comes too late for a second mount inside one test; without this the
    // first dialog's elements would also match the queries below.
    wrapper?.unmount();
    document.body.innerHTML = '';
    const empty = await open([]);
    expect(empty.byTestId('alert-log-empty')).toHaveLength(1);
    expect(empty.byTestId('alert-log-export')[0].hasAttribute('disabled')).toBe(true);
  });
});
