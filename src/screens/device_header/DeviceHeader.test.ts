// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { localClockText } from '../../common/date_time';
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { BehaviorSubject, Subject } from 'rxjs';
import type { AlertStatus } from '../../workflow/alarm';
import { useSensorStore } from '../../app/sensor_store';
import { useAccountStore } from '../../app/account_store';
import { MockSensorDevice } from '../../simulation/MockSensorDevice';
import { DeviceType } from '../../sensor_link/types';
import type { BatteryStatus } from '../../sensor_api/types';
import { screenSeams, useCaseSeams } from '../../test_support/screen_mount';
import DeviceHeader from './DeviceHeader.vue';
import { batteryPicture } from './battery';

/**
 * One constant serves the mock device, the store entry and the key of the nickname map. If they
 * differed, a nickname would be filed under another sensor and the nickname case would show the
 * device name.
 */
const ADDRESS = 'CC:6D:15:6B:CA:81';

describe('battery picture', () => {
  // Rows sit on and just below the band bounds: 24.9 misses 25 but reaches 10, so it gives
  // 'quarter', while 25 itself gives 'half'. Level 5 reaches no bound and falls through to
  // 'empty'. The first three rows fix the order of the checks: a level of 0 that is plugged shows
  // nothing, because the missing level is tested before the plug, yet a charging sensor gets its
  // picture even at 0.
  it.each([
    [null, false, false, null],
    [0, false, true, null],
    [0, true, false, 'charging'],
    [5, false, false, 'empty'],
    [10, false, false, 'quarter'],
    [24.9, false, false, 'quarter'],
    [25, false, false, 'half'],
    [50, false, false, 'threeQuarters'],
    [75, false, false, 'full'],
    [100, false, false, 'full'],
    [80, true, true, 'charging'],
    [80, false, true, 'plugged'],
  ])('level %s, charging %s, plugged %s → %s', (level, isCharging, isPlugged, picture) => {
    expect(batteryPicture({ level, isCharging, isPlugged })).toBe(picture);
  });
});

/**
 * Fills the stores and settles the route before mounting, so the header finds its sensor and
 * nickname at first render. The returned subjects are the ones the fakes hand out; a test drives
 * the header by calling `next` on them and then flushing.
 */
async function mountHeader(options: { settingsOpen?: boolean; connected?: boolean; nickname?: string } = {}) {
  const pinia = createPinia();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'measuring', component: { template: '<div />' } },
      { path: '/settings', name: 'settings', component: { template: '<div />' } },
    ],
  });
  await router.push('/');
  // A plain Subject has no current value, so the header starts without a battery record. The two
  // alert streams are BehaviorSubjects and give their state on subscription.
  const battery = new Subject<BatteryStatus>();
  const alertStatus = new BehaviorSubject<AlertStatus>({ alarmValue: null, snoozedUntil: null });
  const alarmReached = new BehaviorSubject(false);
  const store = useSensorStore(pinia);
  // Leaving the option out means connected; an explicit false is needed to get the empty store.
  if (options.connected ?? true) {
    store.setDevice({
      connection: {
        device: new MockSensorDevice(ADDRESS),
        name: 'Ready Device',
        storageFormat: { format: 0, history_interval: 60 },
      },
      deviceAddress: ADDRESS,
      deviceType: DeviceType.orvantaPexil,
      devicePermissionLevel: null,
      cloudSensor: { role: null, hasOwner: null },
    });
  }
  // Compared with undefined, not tested for truth, so that an empty nickname is really stored and
  // its fallback to the device name is exercised.
  if (options.nickname !== undefined) {
    useAccountStore(pinia).setUserProfile({
      uid: 'u',
      email: 'e@example.org',
      sensors: [],
      role: null,
      'sensor-specific': { [ADDRESS]: { nickname: options.nickname } },
    });
  }
  const wrapper = mount(DeviceHeader, {
    props: { settingsOpen: options.settingsOpen ?? false },
    global: {
      plugins: [Quasar, pinia, router],
      provide: {
        ...screenSeams(),
        ...useCaseSeams({
          batteryStatus: () => battery,
          alertStatus: () => alertStatus,
          alarmObservable: () => alarmReached,
          // Read from the same subject the header follows, so the value and the stream cannot
          // disagree.
          getAlarmValue: () => alertStatus.value.alarmValue,
          // Saving changes nothing here; the alert state moves when a test pushes a new status.
          saveAlarmValue: () => undefined,
          snoozeAlarm: () => undefined,
          isEarlyWarningEnabled: false,
          setEarlyWarningEnabled: () => undefined,
        }),
      },
    },
  });
  await flushPromises();
  return { wrapper, router, battery, alertStatus, alarmReached };
}

describe('the device header', () => {
  it('is an empty bar while no sensor is connected', async () => {
    const { wrapper } = await mountHeader({ connected: false });
    expect(wrapper.get('[data-testid="device-header"]').text()).toBe('');
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it.each([
    ['no nickname', undefined, 'Ready Device'],
    ['a nickname', 'Chest strap', 'Chest strap'],
    ['an empty nickname', '', 'Ready Device'],
  ])('with %s shows %j and the address', async (_label, nickname, name) => {
    const { wrapper } = await mountHeader({ nickname });
    // Reads the raw textContent, since `text()` trims and would hide stray blanks around the name.
    expect(wrapper.get('[data-testid="header-name"]').element.textContent).toBe(name);
    expect(wrapper.get('[data-testid="header-address"]').text()).toBe(ADDRESS);
  });

  it('shows no battery until the first record, then follows each one', async () => {
    const { wrapper, battery } = await mountHeader();
    expect(wrapper.find('.battery-icon').exists()).toBe(false);
    // 60 is below 75 but reaches 50, hence 'threeQuarters'. The second record keeps the percentage
    // and sets both flags, so the label can change only through charging, which is checked before
    // plugged.
    battery.next({ voltage: 3.9, percent: 60, isCharging: false, isPlugged: false });
    await flushPromises();
    expect(wrapper.get('.battery-icon').attributes('data-picture')).toBe('threeQuarters');
    battery.next({ voltage: 4.1, percent: 60, isCharging: true, isPlugged: true });
    await flushPromises();
    expect(wrapper.get('.battery-icon').attributes('aria-label')).toBe('Battery charging');
  });

  it('back asks to disconnect; settings opens the settings route', async () => {
    const { wrapper, router } = await mountHeader();
    await wrapper.get('[data-testid="header-back"]').trigger('click');
    expect(wrapper.emitted('ask-disconnect-device')).toHaveLength(1);
    await wrapper.get('[data-testid="header-settings"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('settings');
  });

  it('on the settings screen has no back button and its close button goes back', async () => {
    const { wrapper, router } = await mountHeader({ settingsOpen: true });
    // The `settingsOpen` prop does not move the router, so the test goes to the settings route
    // itself. That also leaves the first route behind it in the history to return to.
    await router.push('/settings');
    expect(wrapper.find('[data-testid="header-back"]').exists()).toBe(false);
    await wrapper.get('[data-testid="header-close"]').trigger('click');
    // The click gives the test no promise for the navigation it starts, so it allows 10 ms of real
    // time before flushing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('measuring');
  });

  it('stops following the battery when it leaves the screen', async () => {
    const { wrapper, battery } = await mountHeader();
    wrapper.unmount();
    // `observed` tells whether a Subject still has subscribers, so false here means the header's
    // subscription ended with the unmount.
    expect(battery.observed).toBe(false);
  });

  it('follows the alert state and opens the alert settings on a tap', async () => {
    const { wrapper, alertStatus, alarmReached } = await mountHeader();
    // Looks the line up again on each call, so a check after an update does not hold on to an
    // element that a render may have replaced.
    const line = () => wrapper.get('[data-testid="alert-state"]');
    expect(line().text()).toContain('Alert off');
    alertStatus.next({ alarmValue: 38.5, snoozedUntil: null });
    await flushPromises();
    expect(line().text()).toContain('Alert at 38.5 °C');
    expect(line().classes()).not.toContain('is-raised');
    // Raised, the line says so and leaves the armed state's green.
    alarmReached.next(true);
    await flushPromises();
    expect(line().text()).toContain('Alert raised at 38.5 °C');
    expect(line().classes()).toContain('is-raised');
    // Ends the raised state before the snoozed status is sent, so the snooze text is tested on its
    // own.
    alarmReached.next(false);
    // Months count from zero, so 6 is July: 14:32 local time on 1 July. The expected text comes
    // from the same local formatter, which keeps the check independent of the machine's time zone
    // and locale.
    alertStatus.next({ alarmValue: 38.5, snoozedUntil: new Date(2026, 6, 1, 14, 32).getTime() });
    await flushPromises();
    expect(line().text()).toContain(`Snoozed until ${localClockText(new Date(2026, 6, 1, 14, 32))}`);
    await line().trigger('click');
    await flushPromises();
    // Searched in the whole body, because the dialog is not expected inside the header's own
    // element.
    expect(document.body.textContent).toContain('Alert Settings');
    wrapper.unmount();
  });
});
