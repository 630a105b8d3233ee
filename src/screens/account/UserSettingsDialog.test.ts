// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { UiKey } from '../../app/injection';
import { useAccountStore } from '../../app/account_store';
import { byTestId } from '../../test_support/dom';
import { fakeUi } from '../../test_support/fake_ui';
import { deferred, harness } from '../../test_support/settings_harness';
import { newPersonSettings, saveTexts } from './person_settings';
import UserSettingsDialog from './UserSettingsDialog.vue';
import { matCloudDone, matWarning } from '@quasar/extras/material-icons';

/**
 * Checks how the personal settings dialog handles the timing of a save: a quick answer, and one
 * that comes after the time-out when the dialog is open again. The store's save returns a promise
 * that stays pending until the test resolves it, so each test decides when the answer arrives,
 * while fake time-outs move the clock. The mounted host is shared with the clean-up, which
 * unmounts it before emptying the page.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** Runs the timers due and the promises they free, without waiting for real time. */
async function pass(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** The dialog in a host that opens it and closes it on "close", as the settings screen does. */
async function openDialog() {
  // Faked before the mount, so that the time-outs the dialog starts obey the test; Date and
  // setInterval stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { pinia } = harness();
  const layout = useAccountStore(pinia);
  vi.spyOn(layout, 'getPersonSettings').mockResolvedValue(newPersonSettings());
  const write = deferred<void>();
  // A second call would get this same promise, so the call count, not the answer, tells whether a
  // second write began.
  const savePersonSettings = vi.spyOn(layout, 'savePersonSettings').mockReturnValue(write.promise);
  const ui = fakeUi();
  const showModal = ref(true);
  const closes = vi.fn(() => (showModal.value = false));
  const Host = defineComponent({
    render: () => h(UserSettingsDialog, { showModal: showModal.value, onClose: closes }),
  });
  host = mount(Host, {
    attachTo: document.body,
    global: { plugins: [Quasar, pinia], provide: { [UiKey as symbol]: ui } },
  });
  await pass();
  const submit = async () => {
    byTestId('person-settings-form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await pass();
  };
  return { ui, showModal, closes, write, savePersonSettings, submit };
}

describe('the personal settings dialog', () => {
  it('after the time-out, a late answer of the earlier save leaves the dialog opened again alone', async () => {
    const { ui, showModal, closes, write, savePersonSettings, submit } = await openDialog();
    await submit();
    // The write is still pending here; only the clock moves, far enough for the dialog to give up
    // waiting.
    await pass(5000);
    expect(ui.notify).toHaveBeenCalledWith({ kind: 'failure', message: saveTexts.late, icon: matWarning });
    expect(closes).toHaveBeenCalledTimes(1);

    // The close handler set this to false at the time-out; true opens the same mounted dialog
    // again.
    showModal.value = true;
    await pass();
    // Still one write at a time: the first is under way.
    await submit();
    expect(savePersonSettings).toHaveBeenCalledTimes(1);

    write.resolve();
    await pass();
    expect(ui.notify).toHaveBeenLastCalledWith({
      kind: 'success',
      message: saveTexts.saved,
      icon: matCloudDone,
    });
    // Still the one close from the time-out: a second would mean the late success had shut the new
    // opening.
    expect(closes).toHaveBeenCalledTimes(1);
    expect(showModal.value).toBe(true);
    // The overlay of the new opening is its own: the late answer hides nothing of it.
    expect(ui.hideLoading).toHaveBeenCalledTimes(3);
  });

  it('a quick save says so and closes', async () => {
    const { ui, closes, write, submit } = await openDialog();
    await submit();
    // Answered with the clock still at 0 ms, so the time-out never comes due.
    write.resolve();
    await pass();
    expect(ui.notify).toHaveBeenCalledWith({ kind: 'success', message: saveTexts.saved, icon: matCloudDone });
    expect(closes).toHaveBeenCalledTimes(1);
  });
});
