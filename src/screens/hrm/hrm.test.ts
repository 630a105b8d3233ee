// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { RestRequestError } from '../../sensor_link/toolkit/errors';
import type { AntHeartRateMonitor, BleHeartRateMonitor, HeartRateMonitor } from '../../sensor_api/types';
import { byTestId, click, settle } from '../../test_support/dom';
import { deferred, harness, mountWith } from '../../test_support/settings_harness';
import HeartRateMonitorDialog from './HeartRateMonitorDialog.vue';
import HrModeDialog from './HrModeDialog.vue';
import { monitorDisplayName } from './hrm_display';
import { matCloudDone } from '@quasar/extras/material-icons';

/**
 * Builds an ANT monitor that differs from others just in number and signal. Without a signal
 * given, `rssi` is undefined, as for the paired monitors in these tests.
 */
const ant = (dev_number: number, rssi?: number): AntHeartRateMonitor => ({
  protocol: 'ant',
  dev_number,
  tx_type: 1,
  dev_type: 120,
  rssi,
});
/**
 * Number and address are the same text for a BLE monitor here, so tests can vary the name and the
 * signal alone.
 */
const ble = (name: string, rssi?: number): BleHeartRateMonitor => ({
  protocol: 'ble',
  dev_number: 'F1:02:03:04:05:06',
  addr: 'F1:02:03:04:05:06',
  name,
  rssi,
});

/**
 * Shared by both dialogs' tests, so that a single afterEach unmounts whichever one was opened.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  document.body.innerHTML = '';
});

describe('monitor names', () => {
  // A negative ANT number is shown as unsigned 16 bits: -2 + 65536 = 65534. A BLE monitor with an
  // empty name is shown by its address, so its row is never blank.
  it.each<[HeartRateMonitor, string]>([
    [ant(12345), 'ANT: 12345'],
    [ant(-2), 'ANT: 65534'],
    [ble('Chest strap'), 'BLE: Chest strap'],
    [ble(''), 'BLE: F1:02:03:04:05:06'],
  ])('%o is shown as %s', (monitor, name) => {
    expect(monitorDisplayName(monitor)).toBe(name);
  });
});

async function openMonitors(showModal = true) {
  const ctx = harness();
  const firstScan = deferred<undefined>();
  // The dialog starts a scan when it is created, so the controlled promise has to be queued before
  // mounting. Each test then decides whether and how that first scan ends.
  ctx.cbtService.startScanHeartRateMonitors.mockReturnValueOnce(firstScan.promise);
  const mounted = await mountWith(ctx, HeartRateMonitorDialog, { showModal });
  host = mounted.host;
  return { ctx, wrapper: mounted.wrapper, firstScan };
}

/**
 * Collects the trimmed names, in page order, from the list with the given test id. It searches the
 * whole document, not just the mounted wrapper.
 */
const rows = (id: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"] .hrm-name`)].map((name) =>
    name.textContent?.trim(),
  );

describe('the heart-rate monitor dialog', () => {
  it('scans when it is created, even hidden, and hides the overlay when that scan ends, failed or not', async () => {
    const { ctx, firstScan } = await openMonitors(false);
    expect(ctx.cbtService.startScanHeartRateMonitors).toHaveBeenCalledTimes(1);
    // The overlay must stay until the scan has ended, so this is checked while the promise is
    // still pending.
    expect(ctx.ui.hideLoading).not.toHaveBeenCalled();
    firstScan.reject(new Error('Device is busy. Please try again.'));
    await settle();
    expect(ctx.ui.hideLoading).toHaveBeenCalled();
    // Neither the scan nor its failure may open a dialog that was mounted hidden.
    expect(byTestId('hrm-dialog')).toBeNull();
  });

  it('lists paired monitors coloured by availability and in-range ones with their signal', async () => {
    const { ctx } = await openMonitors();
    // The rows are expected in the order the service sends them, the unavailable monitor included.
    ctx.cbtService.paired.next([
      { ...ant(12345), available: true },
      { ...ble(''), available: false },
    ]);
    ctx.cbtService.scanned.next([ant(-2, 10)]);
    await settle();
    expect(rows('hrm-paired')).toEqual(['ANT: 12345', 'BLE: F1:02:03:04:05:06']);
    const colours = [...document.querySelectorAll<HTMLElement>('[data-testid="hrm-paired-icon"]')].map(
      (icon) => icon.style.color,
    );
    // Red marks the available monitor and grey the other. Lower-casing keeps the check independent
    // of how the colour is spelled in the style.
    expect(colours.map((colour) => colour.toLowerCase())).toEqual(['#ff4d62', '#9a9a9a']);
    // The signal is added to the name for monitors in range; the paired rows above show the name
    // alone.
    expect(rows('hrm-scanned')).toEqual(['ANT: 65534; RSSI: 10']);
  });

  it('the scan button waits while a scan runs', async () => {
    const { ctx } = await openMonitors();
    // The button follows the service's `updating` stream, not the dialog's own request, so a scan
    // started elsewhere holds it back as well.
    ctx.cbtService.updating.next(true);
    await settle();
    expect(byTestId('hrm-scan')?.textContent).toContain('Scanning...');
    expect(byTestId('hrm-scan')?.hasAttribute('disabled')).toBe(true);
    ctx.cbtService.updating.next(false);
    await settle();
    expect(byTestId('hrm-scan')?.textContent).toContain('Scan Devices');
  });

  // Status 404 is turned into a plain sentence about the firmware version. Other failures are
  // handed on as the error object itself, which is why the second row expects an Error and not a
  // text.
  it.each([
    [
      'firmware without monitor resources',
      new RestRequestError({ reason: null, status_code: 404, status_message: 'Not Found' }),
      'Your firmware version does not support heart rate monitoring',
    ],
    [
      'a scan already running',
      new Error('Scan already in progress.'),
      new Error('Scan already in progress.'),
    ],
  ])('"Scan Devices" on %s reports it and hides the overlay', async (_label, failure, shown) => {
    const { ctx, wrapper, firstScan } = await openMonitors();
    // The scan from creation has to end first, so that the rejection queued below goes to the
    // click and the overlay calls can be counted.
    firstScan.resolve(undefined);
    await settle();
    ctx.cbtService.startScanHeartRateMonitors.mockRejectedValueOnce(failure);
    await click('hrm-scan');
    expect(wrapper.emitted('error')).toEqual([[shown]]);
    expect(ctx.ui.showLoading).toHaveBeenCalledTimes(1);
    // Two hides against one show: the first scan hides the overlay without having shown it through
    // this service, and the clicked scan does both, even though it fails.
    expect(ctx.ui.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('pairs and unpairs through the service and reports a refusal', async () => {
    const { ctx, wrapper } = await openMonitors();
    const monitor = ant(7, 20);
    ctx.cbtService.scanned.next([monitor]);
    ctx.cbtService.paired.next([{ ...ant(9), available: false }]);
    await settle();
    // Only this first pairing is refused. The dialog has to report it and stay usable, which the
    // unpairing below shows.
    ctx.cbtService.addHeartRateMonitor.mockRejectedValueOnce(new Error('Wait for scan to finish.'));
    document.querySelector<HTMLElement>('[data-testid="hrm-scanned"] button')?.click();
    await settle();
    expect(ctx.cbtService.addHeartRateMonitor).toHaveBeenCalledWith(monitor);
    expect(wrapper.emitted('error')).toEqual([[new Error('Wait for scan to finish.')]]);
    document.querySelector<HTMLElement>('[data-testid="hrm-paired"] button')?.click();
    await settle();
    // The service gets the record as the paired list delivered it, `available` included, and not
    // one rebuilt from the number.
    expect(ctx.cbtService.removeHeartRateMonitor).toHaveBeenCalledWith({ ...ant(9), available: false });
    await click('hrm-ok');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('the heart-rate mode dialog', () => {
  // Opens the mode dialog and hands over the wrapper, whose emitted events show whether the dialog
  // closed or reported an error.
  async function openModes() {
    const ctx = harness();
    const mounted = await mountWith(ctx, HrModeDialog, { showModal: true });
    host = mounted.host;
    return { ctx, wrapper: mounted.wrapper };
  }

  it('starts at "Switch upon HR threshold" and saves the chosen mode number', async () => {
    const { ctx, wrapper } = await openModes();
    const select = wrapper.findComponent({ name: 'QSelect' });
    // The values are not in list order: the first entry is mode 1 and the second mode 0. What is
    // saved must therefore be the value, not the position in the list.
    expect(select.props('options')).toEqual([
      { value: 1, label: 'Switch upon HR threshold' },
      { value: 0, label: 'Switch upon HR availability' },
      { value: 2, label: 'Always low activity' },
      { value: 3, label: 'Always high activity' },
    ]);
    expect(select.props('modelValue')).toBe(1);
    // The choice is made by emitting the select's own update event, which spares the test from
    // opening its menu.
    select.vm.$emit('update:modelValue', 3);
    await settle();
    await click('hr-mode-save');
    expect(ctx.cbtService.setHrmode).toHaveBeenCalledWith(3);
    expect(ctx.ui.notify).toHaveBeenCalledWith({
      kind: 'success',
      message: 'Settings updated.',
      icon: matCloudDone,
    });
    // The dialog closes after a successful write; the next test shows that a failed one leaves it
    // open.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('a failed write is reported and the dialog stays open', async () => {
    const { ctx, wrapper } = await openModes();
    ctx.cbtService.setHrmode.mockRejectedValueOnce(new Error('refused'));
    await click('hr-mode-save');
    expect(wrapper.emitted('error')).toEqual([[new Error('refused')]]);
    // An event that was never emitted gives undefined rather than an empty list.
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(ctx.ui.notify).not.toHaveBeenCalled();
  });
});
