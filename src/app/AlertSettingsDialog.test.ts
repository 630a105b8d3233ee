// @vitest-environment happy-dom
import { firstValueFrom } from 'rxjs';
import { localClockText } from '../common/date_time';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { createPinia } from 'pinia';
import { MemoryStorage } from '../platform/storage';
import { CoreTemperatureAlarm } from '../workflow/alarm';
import AlertSettingsDialog from './AlertSettingsDialog.vue';
import { byTestId, click } from '../test_support/dom';
import { fakeUi } from '../test_support/fake_ui';
import { AlertNotifier } from './alert_notifier';
import { AlertKey, AlertNotifierKey, PhoneShellKey, UiKey } from './injection';
import type { NotificationPermission } from '../platform/notifications';
import { useAccountStore } from './account_store';

/**
 * Shared so that `afterEach` can unmount what `open` mounted; the `?.` covers a test that failed
 * before its mount. The dialog is attached to the real `document.body`, so emptying the body keeps
 * leftovers from being found by the next test's lookups.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

/**
 * Each call builds its own store, storage, alarm and clock, mounts the dialog on them and returns
 * the handles a test needs, so no test sees a threshold saved by another. The profile and
 * threshold are set before the mount, so the dialog finds them on its first render.
 */
async function open(
  options: {
    unit?: string;
    storedC?: number;
    isTriggered?: boolean;
    raise?: { core: number; thresholdC: number; time: number };
    onPhone?: boolean;
    permission?: NotificationPermission;
    answer?: NotificationPermission;
  } = {},
) {
  const pinia = createPinia();
  // The cast lets a test pass a unit outside the declared type, such as `c` or `f`. The store
  // comes from the same `pinia` that is installed as a plugin below; with another instance the
  // dialog would not see this profile.
  useAccountStore(pinia).setUserProfile({
    uid: 'u',
    email: 'e@example.org',
    sensors: [],
    role: null,
    temp_units: (options.unit ?? 'C') as 'C',
  });
  // The alarm reads its time from this object, which stands still unless a test changes it, so the
  // end of a snooze can be checked to the millisecond.
  const now = { ms: 1_000_000 };
  const alarm = new CoreTemperatureAlarm(new MemoryStorage(), () => now.ms);
  if (options.storedC !== undefined) alarm.saveAlarmValue(options.storedC);
  const ui = fakeUi();
  const phone = { isOnPhone: options.onPhone ?? false, vibrate: vi.fn() };
  const permission = { now: options.permission ?? 'default' };
  // The assignment both records the answer and returns it, so after a request `permission()`
  // agrees with what the request gave, e.g. `default` has become `denied`.
  const requestPermission = vi.fn(async () => (permission.now = options.answer ?? 'granted'));
  const notifier = new AlertNotifier(
    { permission: () => permission.now, requestPermission, isAppInFront: () => true, show: vi.fn() },
    new MemoryStorage(),
  );
  wrapper = mount(AlertSettingsDialog, {
    attachTo: document.body,
    props: { showModal: true, isTriggered: options.isTriggered ?? false, raise: options.raise ?? null },
    global: {
      plugins: [Quasar, pinia],
      provide: {
        [AlertKey as symbol]: alarm,
        [UiKey as symbol]: ui,
        [PhoneShellKey as symbol]: phone,
        [AlertNotifierKey as symbol]: notifier,
      },
    },
  });
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { wrapper, alarm, ui, phone, now, requestPermission };
}

/**
 * The test id may sit on the input itself or on an element around it, so both are handled. A
 * missing field gives null and not undefined, which is what `toBeNull` needs.
 */
const valueInput = () => {
  const field = byTestId('alert-value');
  return field instanceof HTMLInputElement ? field : (field?.querySelector('input') ?? null);
};
/**
 * An element that is not on the page also counts as unticked.
 */
const isTicked = (id: string) => byTestId(id)?.getAttribute('aria-checked') === 'true';

async function typeValue(value: string): Promise<void> {
  const input = valueInput();
  if (!input) throw new Error('no value input');
  // Setting `value` from code fires no event, so `input` is dispatched by hand to make the form
  // take the text.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('the alert settings form', () => {
  it.each(['C', 'F'] as const)('with no threshold opens unticked and empty (%s)', async (unit) => {
    await open({ unit });
    expect(document.body.textContent).toContain('Alert Settings');
    expect(isTicked('alert-enable')).toBe(false);
    expect(valueInput()).toBeNull();
  });

  // The threshold is kept in °C and converted for display: 38.5 × 1.8 + 32 = 101.3.
  it('with 38.5 °C stored and Fahrenheit shows 101.3 °F, ticked', async () => {
    await open({ unit: 'F', storedC: 38.5 });
    expect(isTicked('alert-enable')).toBe(true);
    expect(valueInput()?.value).toBe('101.3');
    expect(valueInput()?.closest('label')?.textContent).toContain('°F');
  });

  // Both limits are themselves allowed values. 107.6 °F becomes (107.6 − 32) / 1.8 in floating
  // point, a hair under 42, and the exact comparison shows that it is stored without rounding.
  it.each([
    ['C', '42', 42],
    ['C', '35', 35],
    ['F', '95', 35],
    ['F', '107.6', 41.99999999999999],
  ] as const)('in %s stores %s as %s °C and says "Saved alert value"', async (unit, typed, storedC) => {
    const { alarm, ui, wrapper } = await open({ unit, storedC: 37 });
    await typeValue(typed);
    await click('alert-save');
    expect(alarm.getAlarmValue()).toBe(storedC);
    expect(ui.notify).toHaveBeenCalledWith({
      kind: 'success',
      message: 'Saved alert value',
      closable: true,
      topic: 'alert-value',
    });
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  // The numbers lie just outside the limits: 94.9 °F is about 34.9 °C. Empty and non-numeric text
  // get the same message as a number out of range. The limits named follow the unit shown, so 35
  // and 42 °C read as 95 and 107.6 °F.
  it.each([
    ['C', '42.1', 'Please chose value between 35 and 42.'],
    ['C', '', 'Please chose value between 35 and 42.'],
    ['C', 'abc', 'Please chose value between 35 and 42.'],
    ['F', '94.9', 'Please chose value between 95 and 107.6.'],
  ] as const)('in %s refuses %j with %j, stores nothing and stays open', async (unit, typed, message) => {
    const { alarm, ui, wrapper } = await open({ unit, storedC: 37 });
    await typeValue(typed);
    await click('alert-save');
    expect(alarm.getAlarmValue()).toBe(37);
    // A refusal is a warning, on the topic the saved notice later takes over.
    expect(ui.notify).toHaveBeenCalledWith({
      kind: 'warning',
      message,
      closable: true,
      topic: 'alert-value',
    });
    expect(wrapper.emitted('close')).toBeUndefined();
    // The page is searched for the text without its final full stop, which the notice does carry.
    expect(document.body.textContent).toContain(message.slice(0, -1));
  });

  it('unticking "Enable" and saving removes the threshold', async () => {
    const { alarm, ui } = await open({ storedC: 38 });
    await click('alert-enable');
    await click('alert-save');
    // "No threshold" is null, not 0, and both ways of reading it must agree.
    expect(alarm.getAlarmValue()).toBeNull();
    expect(alarm.alarmValue).toBeNull();
    expect(ui.notify).toHaveBeenCalledWith(expect.objectContaining({ message: 'Saved alert value' }));
  });

  it('"Cancel" only closes', async () => {
    const { alarm, wrapper } = await open({ storedC: 38 });
    await click('alert-cancel');
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(alarm.getAlarmValue()).toBe(38);
  });
});

describe('the early warning switch', () => {
  it('is off by default and is kept with the saved threshold', async () => {
    const { alarm } = await open({ storedC: 38 });
    expect(isTicked('alert-early-warning')).toBe(false);
    await click('alert-early-warning');
    await click('alert-save');
    expect(alarm.isEarlyWarningEnabled).toBe(true);
  });
});

describe('the notification permission', () => {
  // With nothing stored the box opens unticked, so the first click switches the alert on and asks.
  // The next two clicks switch it off and on again, and the count staying at 1 shows that a
  // refusal does not lead to a second request.
  it('is asked once, when the alert is first switched on, and a refusal is explained', async () => {
    const { requestPermission } = await open({ answer: 'denied' });
    expect(requestPermission).not.toHaveBeenCalled();
    await click('alert-enable');
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(byTestId('alert-no-notification')?.textContent).toContain('Notifications are blocked');
    await click('alert-enable');
    await click('alert-enable');
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  // A stored threshold opens the box ticked, so it takes two clicks, off and on, to reach the
  // moment at which a request could be made.
  it.each([
    { permission: 'unsupported', text: 'This device cannot show notifications' },
    { permission: 'granted', text: null },
  ] as const)('with $permission says $text and asks nothing', async ({ permission, text }) => {
    const { requestPermission } = await open({ storedC: 38, permission });
    await click('alert-enable');
    await click('alert-enable');
    expect(requestPermission).not.toHaveBeenCalled();
    expect(byTestId('alert-no-notification')?.textContent ?? null).toEqual(
      text === null ? null : expect.stringContaining(text),
    );
  });
});

describe('the triggered alert', () => {
  it.each([1, 5, 15, 30])(
    '"Snooze (%i min)" keeps the threshold, resets the alert and holds it back for that long',
    async (minutes) => {
      const { alarm, wrapper, now } = await open({ isTriggered: true, storedC: 38 });
      // The `isTriggered` prop only tells the dialog; the alarm itself must be raised too, or the
      // `false` expected below would say nothing about a reset.
      alarm.notifyAlarm();
      expect(byTestId(`alert-snooze-${minutes}`)?.textContent).toBe(`Snooze (${minutes} min)`);
      await click(`alert-snooze-${minutes}`);
      expect(alarm.getAlarmValue()).toBe(38);
      expect(await firstValueFrom(alarm.alarmObservable())).toBe(false);
      // For 5 minutes this is 1,000,000 + 300,000 = 1,300,000.
      expect(alarm.alarmSnoozeTime).toBe(now.ms + minutes * 60_000);
      expect(wrapper.emitted('close')).toHaveLength(1);
    },
  );

  // The shell gives the notice for an unknown unit, once; the dialog only reads it as °C.
  it.each(['c', 'f'])('opens for a threshold in the unknown unit "%s", read as °C', async (unit) => {
    await open({ isTriggered: true, storedC: 38.5, unit });
    expect(byTestId('alert-dialog')).not.toBeNull();
    await click('alert-change');
    // The stored number comes back unchanged; shown in Fahrenheit it would be 101.3.
    expect(valueInput()?.value).toBe('38.5');
  });

  // Values are shown to one decimal: 36.9 °C is 98.42 °F, which reads 98.4, and 36.5 °C is 97.7
  // °F.
  it.each([
    ['C', 'Core 36.9 °C ≥ 36.5 °C at'],
    ['F', 'Core 98.4 °F ≥ 97.7 °F at'],
  ])('beside its fixed text shows the reading that raised it (%s)', async (unit, text) => {
    // A local time, formatted below by the shared helper, keeps the expected text independent of
    // the machine's time zone.
    const time = new Date(2027, 0, 4, 0, 31).getTime();
    await open({ isTriggered: true, storedC: 36.5, unit, raise: { core: 36.9, thresholdC: 36.5, time } });
    expect(byTestId('alert-raise')?.textContent?.trim()).toBe(`${text} ${localClockText(time)}`);
  });

  it('"Deactivate" removes the threshold', async () => {
    const { alarm, wrapper } = await open({ isTriggered: true, storedC: 38 });
    await click('alert-deactivate');
    expect(alarm.getAlarmValue()).toBeNull();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('"Save" appears with "Change threshold" and stores the new value', async () => {
    const { alarm } = await open({ isTriggered: true, storedC: 38 });
    expect(document.body.textContent).toContain(
      'Your core body temperature has reached the defined alert value.',
    );
    expect(byTestId('alert-save')).toBeNull();
    // The save button is absent until this click, so typing and saving have to come after it.
    await click('alert-change');
    await typeValue('39.5');
    await click('alert-save');
    expect(alarm.getAlarmValue()).toBe(39.5);
  });

  // Comparing the whole call list checks count and argument together: `[[3000]]` is one call with
  // 3000 ms, `[]` is no call.
  it.each([
    [true, [[3000]]],
    [false, []],
  ])('vibrates for 3 s on opening only on the phone (on the phone: %s)', async (onPhone, calls) => {
    const { phone } = await open({ isTriggered: true, onPhone });
    expect(phone.vibrate.mock.calls).toEqual(calls);
  });
});
