// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { useSensorStore } from '../../app/sensor_store';
import { noticeTimeoutMs } from '../../app/injection';
import { DeviceState, type FirmwareStatus } from '../../sensor_api/types';
import SettingsScreen from './SettingsScreen.vue';
import { queuedWriteNotice } from '../account/queued_write';
import { byTestId, click, settle, textOf } from '../../test_support/dom';
import {
  deferred,
  firmwareStatus,
  harness,
  mountWith,
  type Harness,
  type SensorOptions,
} from '../../test_support/settings_harness';

/**
 * Kept at module level so the hook can unmount it even when an assertion has thrown halfway
 * through a test.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  document.body.innerHTML = '';
});

/**
 * Takes a prepared harness, so a test can replace service answers before mounting, which is when
 * the opening reads start. The host is kept for cleanup, while the screen's own wrapper is
 * returned because emitted events are read from it.
 */
async function open(ctx: Harness, props: Record<string, unknown> = {}) {
  const mounted = await mountWith(ctx, SettingsScreen, props);
  host = mounted.host;
  return mounted.wrapper;
}

/**
 * Shortcut for tests that need no service answer changed before mounting; sensor options go to the
 * harness and props to the screen.
 */
async function openAs(sensor: SensorOptions = {}, props: Record<string, unknown> = {}) {
  const ctx = harness(sensor);
  const wrapper = await open(ctx, props);
  return { ctx, wrapper };
}

const nicknameInput = () => byTestId('settings-nickname') as HTMLInputElement;
/**
 * `emitted` gives undefined for an event that never fired, hence the fallback to an empty list.
 * The first argument of each emission is kept, so the result is a plain list of errors.
 */
const errorsOf = (wrapper: VueWrapper) => (wrapper.emitted('error') ?? []).map(([failure]) => failure);

describe('opening the settings screen', () => {
  it('without a connected sensor goes to the device list and reads nothing', async () => {
    const { ctx } = await openAs({ connected: false });
    expect(ctx.router.currentRoute.value.name).toBe('device_list');
    expect(ctx.cbtService.getState).not.toHaveBeenCalled();
    expect(ctx.cbtService.startScanHeartRateMonitors).not.toHaveBeenCalled();
  });

  it('reads state, settings and firmware under the overlay, fills the nickname and starts a monitor scan', async () => {
    const { ctx } = await openAs({ nickname: 'My sensor' });
    expect(ctx.cbtService.getFirmwareStatus).toHaveBeenCalledWith(undefined, undefined, false);
    expect(ctx.ui.showLoading).toHaveBeenCalled();
    expect(ctx.ui.hideLoading).toHaveBeenCalled();
    expect(nicknameInput().value).toBe('My sensor');
    // The monitor dialog lives hidden with the screen, and scans even if it is never opened.
    expect(ctx.cbtService.startScanHeartRateMonitors).toHaveBeenCalledTimes(1);
    expect(byTestId('hrm-dialog')).toBeNull();
  });

  it('a failed opening read is reported and does not leave the overlay up', async () => {
    const ctx = harness();
    // Has to be set before `open`, since the read is made while the screen mounts.
    ctx.cbtService.getState.mockRejectedValueOnce(new Error('link lost'));
    const wrapper = await open(ctx);
    expect(errorsOf(wrapper)).toEqual([new Error('link lost')]);
    expect(ctx.ui.hideLoading).toHaveBeenCalled();
    // With no state read, the row that depends on it stays hidden.
    expect(byTestId('row-logging')).toBeNull();
  });

  it('with startHrScan opens the monitor dialog once the opening reads are done', async () => {
    const ctx = harness();
    // A promise the test resolves by hand holds the state read open, which makes the moment before
    // the reads finish observable.
    const state = deferred<DeviceState>();
    ctx.cbtService.getState.mockReturnValueOnce(state.promise);
    await open(ctx, { startHrScan: 'true' });
    // The query flag alone is not enough: while the state is pending the dialog must stay closed.
    expect(byTestId('hrm-dialog')).toBeNull();
    state.resolve(DeviceState.measuringAuto);
    await settle();
    expect(byTestId('hrm-dialog')).not.toBeNull();
  });

  it('with startFwUpdate opens the firmware dialog for an owner, and nothing for a user without rights', async () => {
    await openAs({ role: 'owner' }, { startFwUpdate: 'true' });
    expect(byTestId('fw-dialog')).not.toBeNull();
    // The second mount happens in the same test, so the owner's screen and its open dialog must go
    // first, or the null checks below would find them.
    host?.unmount();
    document.body.innerHTML = '';

    const { ctx } = await openAs({ role: null }, { startFwUpdate: 'true' });
    expect(byTestId('fw-dialog')).toBeNull();
    expect(byTestId('row-firmware')).toBeNull();
    // Without rights the status is not even queried, and the ignored request passes without a
    // notice.
    expect(ctx.cbtService.getFirmwareStatus).not.toHaveBeenCalled();
    expect(ctx.ui.notify).not.toHaveBeenCalled();
  });
});

describe('the firmware row', () => {
  it('while the status is read shows "Checking..." and a tap only says "Still loading status..."', async () => {
    const ctx = harness();
    // Keeps the status query pending so that the badge and the tap can be checked before an answer
    // exists.
    const status = deferred<FirmwareStatus>();
    ctx.cbtService.getFirmwareStatus.mockReturnValueOnce(status.promise);
    await open(ctx);
    expect(textOf('fw-badge')).toBe('Checking...');
    await click('row-firmware');
    expect(ctx.ui.notify).toHaveBeenCalledWith({
      kind: 'success',
      message: 'Still loading status...',
      closable: true,
    });
    status.resolve(firmwareStatus({ updateAvailable: true, availableVersion: '0.3.0' }));
    await settle();
    expect(textOf('fw-badge')).toBe('New Version Available: 0.3.0');
    // Not requested, so the status arriving opens nothing.
    expect(byTestId('fw-dialog')).toBeNull();
    await click('row-firmware');
    expect(byTestId('fw-dialog')).not.toBeNull();
  });

  it('after a failed query offers a retry; a successful retry opens the dialog without another tap', async () => {
    const ctx = harness();
    // Fails the opening query alone; later calls fall back to the harness's normal answer, which
    // is what lets the retry succeed.
    ctx.cbtService.getFirmwareStatus.mockRejectedValueOnce(new Error('offline'));
    await open(ctx);
    expect(textOf('fw-badge')).toBe('Error');
    await click('row-firmware');
    // The first notice raised, taken apart to reach its buttons: index 0 is "Retry", index 1 is
    // "Cancel".
    const [notice] = ctx.ui.notify.mock.calls[0];
    const actions = notice.actions ?? [];
    // A question: it stays until it is answered.
    expect([
      notice.kind,
      notice.message,
      noticeTimeoutMs(notice),
      actions.map((action) => action.label),
    ]).toEqual(['warning', 'Retry firmware status update?', 0, ['Retry', 'Cancel']]);
    expect(byTestId('fw-dialog')).toBeNull();
    // Calling the handler stands in for pressing the notice's button, as the fake interface draws
    // none. The call count below is three because the failed opening query counts as the first.
    actions[0].handler?.();
    await settle();
    // The retry, then the opened dialog's checklist looking at the chosen channel.
    expect(ctx.cbtService.getFirmwareStatus).toHaveBeenCalledTimes(3);
    expect(textOf('fw-badge')).toBe('Up to date: 0.2.7');
    expect(byTestId('fw-dialog')).not.toBeNull();
  });

  it('after a failed query "Cancel" opens nothing and asks the sensor nothing more', async () => {
    const ctx = harness();
    ctx.cbtService.getFirmwareStatus.mockRejectedValueOnce(new Error('offline'));
    await open(ctx);
    await click('row-firmware');
    // Index 1 is "Cancel". The single call expected afterwards is the failed opening query.
    ctx.ui.notify.mock.calls[0][0].actions?.[1].handler?.();
    await settle();
    expect(ctx.cbtService.getFirmwareStatus).toHaveBeenCalledTimes(1);
    expect(byTestId('fw-dialog')).toBeNull();
  });

  it('a finished update shows the restart notice until it is closed and hides the dialog', async () => {
    const { ctx, wrapper } = await openAs();
    await click('row-firmware');
    // The event is raised on the dialog component directly, so the screen's reaction is tested
    // without running an update.
    wrapper.findComponent({ name: 'FirmwareUpdateDialog' }).vm.$emit('finished');
    await settle();
    expect(ctx.ui.notify).toHaveBeenCalledWith({
      kind: 'success',
      message: 'Firmware updated. Device will restart itself.',
      closable: true,
      timeoutMs: 0,
    });
    expect(byTestId('fw-dialog')).toBeNull();
  });
});

describe('rows that depend on the sensor and the user', () => {
  // Both a right and a suitable state are needed. The second case keeps the right but changes the
  // state to `ready`; the fourth keeps the state but takes a guest with level D. Either change
  // hides the row.
  it.each([
    [{ internal: true, role: null }, DeviceState.measuringAuto, true],
    [{ internal: true, role: null }, DeviceState.ready, false],
    [{ role: 'owner', permissionLevel: 'B' }, DeviceState.measuringAuto, true],
    [{ role: 'guest', permissionLevel: 'D' }, DeviceState.measuringAuto, false],
  ] as const)('"Logging Mode" for %o in state %s: %s', async (sensor, state, shown) => {
    const ctx = harness(sensor);
    ctx.cbtService.getState.mockResolvedValueOnce(state);
    await open(ctx);
    expect(byTestId('row-logging') !== null).toBe(shown);
  });

  it('"Logging Mode" replaces the route with the start-measurement screen', async () => {
    const ctx = harness({ internal: true });
    // Gives the history an entry before the settings screen, so that going back has somewhere to
    // land and tells a replaced route from a pushed one.
    await ctx.router.push('/measuring');
    await open(ctx);
    await click('row-logging');
    expect(ctx.router.currentRoute.value.name).toBe('ready');
    ctx.router.back();
    await settle();
    // Replaced, not pushed: back leads past the settings screen.
    expect(ctx.router.currentRoute.value.name).toBe('measuring');
  });

  // The row and the badge vary separately: settings without `hrmode` keep the standby row but show
  // no mode badge, while null settings remove both.
  it.each([
    ['newer firmware', { standby: true, hrmode: 1 }, true, 'Switch upon HR threshold'],
    ['no heart-rate mode', { standby: false }, true, null],
    ['no settings resource', null, false, null],
  ])('a sensor with %s', async (_label, settings, standbyShown, algoBadge) => {
    const ctx = harness();
    // Assigned before mounting, so the screen finds these settings when it opens.
    ctx.cbtService.sensorSettings = settings;
    await open(ctx);
    expect(byTestId('row-standby') !== null).toBe(standbyShown);
    expect(textOf('algo-badge')).toBe(algoBadge);
  });

  it('the standby switch follows the sensor: it keeps the mode badge, and stays put on a failed write', async () => {
    const { ctx, wrapper } = await openAs();
    expect(textOf('row-standby')).toContain('Allowed');
    // The switch starts as allowed, so the first tap asks for false.
    await click('standby-toggle');
    expect(ctx.cbtService.setIsStandbyAllowed).toHaveBeenCalledWith(false);
    expect(textOf('row-standby')).toContain('Not allowed');
    // Writing the standby flag must leave the heart-rate mode in the settings untouched, otherwise
    // this badge would vanish.
    expect(textOf('algo-badge')).toBe('Switch upon HR threshold');

    // This tap would switch standby back on. As the write is refused, row and store keep the
    // sensor's last accepted value, false, and the screen emits no `error` event for it.
    ctx.cbtService.setIsStandbyAllowed.mockRejectedValueOnce(new Error('refused'));
    await click('standby-toggle');
    expect(textOf('row-standby')).toContain('Not allowed');
    expect(useSensorStore(ctx.pinia).isStandbyAllowed).toBe(false);
    expect(errorsOf(wrapper)).toEqual([]);
  });
});

describe('alert badge and unit', () => {
  it('shows the alert in the display unit and follows a change of unit', async () => {
    const ctx = harness();
    // The service's value is in Celsius whatever unit is shown. After the switch the badge reads
    // 38.5 × 1.8 + 32 = 101.3.
    ctx.cbtService.getAlarmValue.mockReturnValue(38.5);
    await open(ctx);
    expect(textOf('alert-badge')).toBe('38.5');
    expect(textOf('unit-toggle')).toContain('°C - Celsius');
    await click('unit-toggle');
    expect(ctx.cbtService.setTemperatureUnit).toHaveBeenCalledWith('F');
    expect(textOf('alert-badge')).toBe('101.3');
    expect(textOf('unit-toggle')).toContain('°F - Fahrenheit');
  });

  it('a failed cloud write of the unit is reported, and the unit stays changed', async () => {
    const ctx = harness();
    // Fetches the harness's own implementation so the override below can still apply the unit
    // before it rejects. A plain rejection would leave the unit unchanged and could not show that
    // the change survives the failure.
    const layoutUnit = ctx.cbtService.setTemperatureUnit.getMockImplementation();
    ctx.cbtService.setTemperatureUnit.mockImplementationOnce(async (unit: 'C' | 'F') => {
      await layoutUnit?.(unit);
      throw new Error('offline');
    });
    ctx.cbtService.getAlarmValue.mockReturnValue(39.1);
    const wrapper = await open(ctx);
    await click('unit-toggle');
    expect(errorsOf(wrapper)).toEqual([new Error('offline')]);
    // 39.1 × 1.8 + 32 = 102.38, shown as 102.4: the badge is in Fahrenheit although the write
    // failed.
    expect(textOf('alert-badge')).toBe('102.4');
  });

  it('recomputes the badge from the stored value when the alert dialog closes', async () => {
    const ctx = harness();
    const wrapper = await open(ctx);
    // Without a stored alert value there is no badge at all, rather than an empty one.
    expect(byTestId('alert-badge')).toBeNull();
    await click('row-alert');
    expect(byTestId('alert-dialog')).not.toBeNull();
    // Changed while the dialog is open, so the badge can only be right if the value is read again
    // on closing. 38.25 is rounded up to 38.3.
    ctx.cbtService.getAlarmValue.mockReturnValue(38.25);
    wrapper.findComponent({ name: 'AlarmSettingsDialog' }).vm.$emit('close');
    await settle();
    expect(byTestId('alert-dialog')).toBeNull();
    expect(textOf('alert-badge')).toBe('38.3');
  });
});

describe('the nickname', () => {
  it('Enter saves it for the sensor address and says so', async () => {
    const { ctx } = await openAs();
    const input = nicknameInput();
    input.value = 'Lab sensor';
    // Setting `value` from a script fires no event, so the component learns of the new text
    // through this one. It must precede the Enter key, or the old text would be saved.
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await settle();
    expect(ctx.cbtService.saveDeviceNickname).toHaveBeenCalledWith('AA:DF:39:54:ED:33', 'Lab sensor');
    expect(ctx.ui.notify).toHaveBeenCalledWith({
      kind: 'success',
      message: 'Nickname saved.',
      closable: true,
    });
  });

  it('what is typed while the sensor is still being read stays and is what Enter saves', async () => {
    const ctx = harness({ nickname: 'Old' });
    const stateRead = deferred<DeviceState>();
    // Holds the opening read back until after the typing, so the stored nickname "Old" is still to
    // come when the field is edited.
    ctx.cbtService.getState.mockReturnValueOnce(stateRead.promise);
    await open(ctx);
    const input = nicknameInput();
    input.value = 'Lab sensor';
    input.dispatchEvent(new Event('input'));
    stateRead.resolve(DeviceState.measuringAuto);
    await settle();
    // Finishing the read must not overwrite an edited field with the stored name.
    expect(input.value).toBe('Lab sensor');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await settle();
    expect(ctx.cbtService.saveDeviceNickname).toHaveBeenCalledWith('AA:DF:39:54:ED:33', 'Lab sensor');
  });

  it('a save kept on the phone ends the wait at once with the notice, and the marks show until it is sent', async () => {
    const ctx = harness({ nickname: 'Old' });
    // `sent` never settles, so a screen that waited for delivery instead of the `queued` state
    // would never reach the notice.
    ctx.cbtService.saveDeviceNickname.mockResolvedValueOnce({
      state: 'queued',
      sent: new Promise(() => {}),
    });
    await open(ctx);
    await click('settings-nickname-save');
    expect(ctx.ui.notify).toHaveBeenCalledWith({
      kind: 'info',
      message: 'Saved on this phone; it will be sent when the server can be reached.',
      icon: queuedWriteNotice.icon,
      closable: true,
    });
    // The attribute may be missing altogether, so the check is that it is not "true".
    expect(byTestId('settings-nickname-save')?.getAttribute('aria-disabled')).not.toBe('true');

    const marks = () => [...document.querySelectorAll('[data-testid="pending-write-mark"]')];
    // `closest` climbs from a mark through its ancestors, so this is true when some mark lies
    // inside the element with that test id.
    const beside = (testId: string) => marks().some((mark) => mark.closest(`[data-testid="${testId}"]`));
    // The list of unsent writes is pushed by hand. A pending `sensor-specific` field yields one
    // mark, placed outside the user settings row.
    ctx.cloudService.pendingWrites$.next([{ collection: 'users', id: 'u1', fields: ['sensor-specific'] }]);
    await settle();
    expect(marks()).toHaveLength(1);
    expect(beside('row-user-settings')).toBe(false);
    // Each emission replaces the previous list: the earlier mark goes, and two pending profile
    // fields share a single mark in the user settings row.
    ctx.cloudService.pendingWrites$.next([{ collection: 'users', id: 'u1', fields: ['city', 'height'] }]);
    await settle();
    expect(marks()).toHaveLength(1);
    expect(beside('row-user-settings')).toBe(true);
    // An empty list means nothing is waiting any more, which clears the marks.
    ctx.cloudService.pendingWrites$.next([]);
    await settle();
    expect(marks()).toHaveLength(0);
  });

  it('a failed save is reported and the field keeps its text', async () => {
    const ctx = harness({ nickname: 'Old' });
    ctx.cbtService.saveDeviceNickname.mockRejectedValueOnce(new Error('denied'));
    const wrapper = await open(ctx);
    // Saves the prefilled name unedited, so the button needs no prior change to trigger a write.
    await click('settings-nickname-save');
    expect(errorsOf(wrapper)).toEqual([new Error('denied')]);
    expect(nicknameInput().value).toBe('Old');
  });
});
