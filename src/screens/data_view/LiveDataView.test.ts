// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localClockText } from '../../common/date_time';
import { h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { BehaviorSubject, Subject } from 'rxjs';
import type { ChartOptions } from 'chart.js';
import { DataViewStorageKey, PhoneShellKey, WatchServiceKey } from '../../app/injection';
import { useSensorStore } from '../../app/sensor_store';
import { useChartStore } from '../../app/chart_store';
import { useAccountStore } from '../../app/account_store';
import { MemoryStorage } from '../../platform/storage';
import { DeviceState } from '../../sensor_api/types';
import { byTestId, settle, textOf } from '../../test_support/dom';
import { FakeClient } from '../../test_support/fake_client';
import { fakeUi } from '../../test_support/fake_ui';
import {
  browserPhone,
  headerService,
  mountInLayout,
  namedRoutesRouter,
  useCaseSeams,
} from '../../test_support/screen_mount';
import { SensorDevice } from '../../sensor_link/device';
import type { SignalStorageApi } from '../../sensor_link/toolkit/types';
import { DeviceType } from '../../sensor_link/types';
import type { CurrentData, HistorySample } from '../../workflow/types';
import { localStorageReminderKey } from './firmware_reminder';
import { chartConfig, type ChartInput } from './chart_setup';
import LiveDataView from './LiveDataView.vue';
import { CHECK_HRM_TEXT, PAIR_HRM_TEXT, STOP_QUESTION, STOP_TITLE } from './live_data_view';

const ADDRESS = 'CC:6D:15:6B:CA:81';

// Chart.js needs a real canvas; the stub keeps what the view hands to the chart.
const ChartStub = {
  name: 'LineChart',
  props: ['chart', 'summary'],
  // An empty element is enough: the tests read the props from the component, not from what it
  // draws.
  render: () => h('div', { 'data-testid': 'chart' }),
};

/**
 * What a test may vary. With nothing given, an initialised sensor is connected and measuring, its
 * user is an owner on a phone that is not iOS, the unit is Celsius and no monitor is paired.
 */
interface Setup {
  connected?: boolean;
  initialized?: boolean;
  /**
   * `fails` is no sensor state: it makes the state read reject.
   */
  state?: DeviceState | 'fails';
  /**
   * `null` means a user without a role and differs from leaving the field out, which gives
   * `owner`. That is why `openView` compares with `undefined` instead of using `??`.
   */
  role?: 'owner' | 'guest' | null;
  internal?: boolean;
  permissionLevel?: string | null;
  unit?: 'C' | 'F';
  updateAvailable?: boolean;
  onPhone?: boolean;
  ios?: boolean;
  watchEnabled?: boolean;
  storage?: MemoryStorage;
  stopMeasurement?: () => Promise<unknown>;
  /**
   * The monitors each refresh finds, by protocol; a protocol left out finds none.
   */
  pairedAfterRefresh?: Partial<Record<'ant' | 'ble', unknown[]>>;
}

let host: VueWrapper | undefined;
// Some tests unmount the view themselves and clear `host`, so it may be gone already. Unmounting
// also ends the view's timers and subscriptions before the next test starts.
afterEach(() => {
  host?.unmount();
  host = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The sensor service as the view sees it, with its streams in the test's hands. `live` is a plain
 * `Subject`, so a sample sent before the view subscribes is lost. `history` and `paired` keep
 * their latest value and give it to a late subscriber.
 */
function fakeService(options: Setup) {
  const live = new Subject<CurrentData>();
  const history = new BehaviorSubject<HistorySample[]>([]);
  const paired = new BehaviorSubject<readonly unknown[]>([]);
  return {
    ...headerService,
    live,
    history,
    getState: vi.fn(async () => {
      if (options.state === 'fails') throw new Error('state read failed');
      return options.state ?? DeviceState.measuring;
    }),
    currentData: vi.fn(() => live),
    historyData: vi.fn(() => history),
    stopHistoryReadout: vi.fn(),
    pairedHeartRateMonitors: () => paired,
    refreshHeartRateMonitors: vi.fn(async (protocol: 'ant' | 'ble', clear = true) => {
      const found = options.pairedAfterRefresh?.[protocol] ?? [];
      // With `clear` the found monitors replace the list, without it they are added. A refresh of
      // `ant` with `clear` and then of `ble` without it leaves both kinds in the list.
      paired.next([...(clear ? [] : paired.value), ...found]);
    }),
    getFirmwareStatus: vi.fn(async () => ({ updateAvailable: options.updateAvailable ?? false })),
    stopMeasurement: vi.fn(options.stopMeasurement ?? (async () => DeviceState.downloadReady)),
  };
}

/**
 * Fills the stores, then mounts the view inside the layout. The order matters: the view decides at
 * start-up, from the connected device, whether to stay or go back to the device list. Each call
 * makes its own stores, so only a `storage` passed in carries over from one visit to the next.
 */
async function openView(options: Setup = {}) {
  const pinia = createPinia();
  const cbtStore = useSensorStore(pinia);
  const chartStore = useChartStore(pinia);
  const layout = useAccountStore(pinia);
  layout.setUserProfile({
    email: 'a@b.c',
    uid: 'u1',
    sensors: [],
    role: options.internal ? 'internal' : null,
    temp_units: options.unit ?? 'C',
  });
  // The device's storage opens when this promise resolves, and the tests treat that as the end of
  // initialising. The executor swaps in the real resolver at once, so `initialize` can be called
  // straight after.
  let initialize: () => void = () => undefined;
  const storageOpened = new Promise<SignalStorageApi>((resolve) => {
    initialize = () => resolve({} as SignalStorageApi);
  });
  // Resolved before mounting by default; with `initialized: false` the test calls the returned
  // `initialize` at the moment it chooses.
  if (options.initialized ?? true) initialize();
  if (options.connected ?? true) {
    cbtStore.setDevice({
      connection: {
        device: new SensorDevice(
          new FakeClient({ resources: { '/version': { version: 1 } } }),
          ADDRESS,
          () => storageOpened,
        ),
        name: 'Measuring Device [m]',
        storageFormat: { format: 1, history_interval: 300 },
      },
      deviceAddress: ADDRESS,
      deviceType: DeviceType.orvantaZEFO,
      devicePermissionLevel: options.permissionLevel ?? null,
      cloudSensor: { role: options.role === undefined ? 'owner' : options.role, hasOwner: true },
    });
    cbtStore.setAppleWatchEnabled(options.watchEnabled ?? false);
  }
  const service = fakeService(options);
  const ui = fakeUi();
  // Reaching the watch fails every time, so a test sees both whether the view tried and how it
  // reports the failure.
  const watch = { isConnected: false, init: vi.fn(async () => Promise.reject(new Error('Init failed!'))) };
  const storage = options.storage ?? new MemoryStorage();
  const router = namedRoutesRouter(['measuring', 'device_list', 'download_ready', 'settings']);
  // Starts on the measuring route, so a test can tell a view that stayed from one that moved on.
  await router.push('/measuring');
  const mounted = await mountInLayout(LiveDataView, {
    plugins: [pinia, router],
    ui,
    stubs: { LineChart: ChartStub },
    provide: {
      ...useCaseSeams(service),
      [WatchServiceKey as symbol]: watch,
      [PhoneShellKey as symbol]: {
        ...browserPhone(),
        isOnPhone: options.onPhone ?? true,
        isIos: options.ios ?? false,
      },
      [DataViewStorageKey as symbol]: storage,
    },
  });
  host = mounted.host;
  // Found by its own type, so the test reaches what the view exposes.
  const view = host.findComponent(LiveDataView);
  return { view, service, ui, watch, router, storage, cbtStore, chartStore, initialize };
}

/**
 * A missing element is skipped silently, so a test has to check the effect of the tap. Settling
 * afterwards lets the view redraw first.
 */
async function tap(id: string): Promise<void> {
  byTestId(id)?.click();
  await settle();
}
/**
 * Runs the chart data through the real `chartConfig`, so the axes checked are those the drawn
 * chart would be given.
 */
function chartOptions(): ChartOptions<'line'> {
  return chartConfig(host!.findComponent(ChartStub).props('chart') as ChartInput).options;
}
function yAxis(): { min: unknown; max: unknown } {
  const y = chartOptions().scales?.y as { min: unknown; max: unknown };
  return { min: y.min, max: y.max };
}

const minute = 60_000;
/**
 * Built from local date parts, so the clock reads 12:00 in every time zone and the table test can
 * expect `12:00:00`.
 */
const t0 = new Date(2024, 4, 6, 12, 0).getTime();
/**
 * A sample `offsetMin` minutes after `t0`, with no values but those given. `time` is written last,
 * so the offset decides even if `fields` holds a time.
 */
function reading(offsetMin: number, fields: Partial<CurrentData>): CurrentData {
  return {
    core: null,
    skin: null,
    bpm: null,
    quality: null,
    algoState: 2,
    ...fields,
    time: new Date(t0 + offsetMin * minute),
  };
}
/**
 * Spreads `count` samples evenly, both ends included: 20 minutes and 3 samples give 0, 10 and 20
 * minutes with core values 36, 37 and 38. `count` must be at least 2, since 1 would divide by zero
 * and give an invalid date.
 */
function historyOver(minutes: number, count: number): HistorySample[] {
  return Array.from({ length: count }, (_, i) => ({
    time: new Date(t0 + (i * minutes * minute) / (count - 1)),
    skin: 33 + i,
    core: 36 + i,
    bpm: 70 + i,
    quality: null,
  }));
}

describe('the live data view', () => {
  it('with no sensor connected goes back to the device list and reads nothing', async () => {
    const { service, router } = await openView({ connected: false });
    expect(router.currentRoute.value.name).toBe('device_list');
    expect(service.getState).not.toHaveBeenCalled();
    expect(service.currentData).not.toHaveBeenCalled();
  });

  it('before the first sample shows no value, "-" for every extreme and the default axes', async () => {
    await openView();
    expect(textOf('live-value')).toBe('');
    expect([textOf('extreme-max'), textOf('extreme-min')]).toEqual(['-', '-']);
    expect(yAxis()).toEqual({ min: 35.5, max: 38.5 });
    await tap('tab-skin');
    expect(textOf('live-value')).toBe('');
    expect([textOf('extreme-max'), textOf('extreme-min')]).toEqual(['-', '-']);
    expect(yAxis()).toEqual({ min: 25, max: 35 });
  });

  it('shows each sample, hands it to the chart store, and keeps low-quality and gap points out of the extremes', async () => {
    const { service, chartStore } = await openView();
    service.live.next(reading(0, { core: 37.5, skin: 33.2, quality: 4 }));
    // The higher value has quality 1. It is shown as the current value, but the maximum stays at
    // 37.5.
    service.live.next(reading(1, { core: 39.9, skin: 33.4, quality: 1 }));
    await settle();
    expect(chartStore.liveCoreTemperature.map((p) => p.y)).toEqual([37.5, 39.9]);
    expect(textOf('live-value')).toBe('39.90 °C');
    expect([textOf('extreme-max'), textOf('extreme-min')]).toEqual(['37.5 °', '37.5 °']);
    // Eleven minutes later: the store puts a gap point in front, which moves nothing.
    service.live.next(reading(12, { core: 37.2, skin: 33, quality: 3, algoState: 3 }));
    await settle();
    // The gap point is stored with NaN as its value; were it counted, the extremes below could not
    // stay numbers.
    expect(chartStore.liveCoreTemperature.some((p) => Number.isNaN(p.y))).toBe(true);
    // With `algoState` 3 the text takes the place of the number, although the sample still counts:
    // its 37.2 is the new minimum.
    expect(textOf('live-value')).toBe('Wear device');
    expect([textOf('extreme-max'), textOf('extreme-min')]).toEqual(['37.5 °', '37.2 °']);
    // The axis, unlike the extremes, spans every value drawn.
    expect(yAxis()).toEqual({ min: 36, max: 41 });
  });

  it('marks the live value stale when no new one came for two ticks, and fresh again with the next', async () => {
    // Intervals are not faked here, only time-outs and the date. The date starts at `t0`, so the
    // clock text in the stale message is known.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: t0 });
    const { service } = await openView();
    service.live.next(reading(0, { core: 37.5, quality: 4 }));
    await settle();
    // One tick late is a slow read, not yet a stale value.
    vi.advanceTimersByTime(6000);
    await settle();
    expect(byTestId('live-stale')).toBeNull();
    // 6000 + 1500 ms: after 7.5 seconds without a sample the value counts as stale, after 6 it did
    // not.
    vi.advanceTimersByTime(1500);
    await settle();
    expect(textOf('live-stale')).toBe(`No new value since ${localClockText(t0)}`);
    expect(byTestId('live-value')?.dataset.stale).toBe('true');
    service.live.next(reading(1, { core: 37.6, quality: 4 }));
    await settle();
    expect(byTestId('live-stale')).toBeNull();
  });

  it('speaks the shown chart at most once a minute and lists its points as a table on request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: t0 });
    const { service } = await openView();
    // A function, because the prop has to be read anew after each step.
    const summary = () => host!.findComponent(ChartStub).props('summary') as string;
    expect(summary()).toBe('Core temperature: no data yet');
    service.live.next(reading(0, { core: 37.5, skin: 33.2, quality: 4 }));
    await settle();
    // The first text was taken at opening; this sample waits for the minute to be over.
    expect(summary()).toBe('Core temperature: no data yet');
    // The minute since the first text is now over, so the waiting sample is put into words without
    // a new one arriving.
    vi.advanceTimersByTime(minute);
    await settle();
    expect(summary()).toBe('Core temperature: now 37.5 °C');
    // Another tab is another chart: its text comes at once.
    await tap('tab-skin');
    expect(summary()).toBe('Skin temperature: now 33.2 °C');

    await tap('tab-core');
    byTestId('chart-table-toggle')?.click();
    await settle();
    // The table takes the place of the chart. Its single row is the one sample sent: local clock
    // time, value, and quality 4 in words.
    expect(host!.findComponent(ChartStub).exists()).toBe(false);
    const cells = [...document.querySelectorAll('[data-testid="chart-table"] td')].map(
      (td) => td.textContent,
    );
    expect(cells).toEqual(['12:00:00', '37.5', 'Best quality']);
  });

  it('in Fahrenheit writes the core value with one decimal and the axis labels with none', async () => {
    const { service } = await openView({ unit: 'F' });
    // The Celsius defaults converted: 35.5 × 9 / 5 + 32 = 95.9 and 38.5 × 9 / 5 + 32 = 101.3.
    expect(yAxis()).toEqual({ min: 95.9, max: 101.3 });
    service.live.next(reading(0, { core: 37.5, quality: 4 }));
    await settle();
    expect(textOf('live-value')).toBe('99.5 °F');
    expect(textOf('extreme-max')).toBe('99.5 °');
    const ticks = chartOptions().scales?.y?.ticks as {
      callback: (value: number, index: number, all: { value: number }[]) => string;
    };
    // Chart.js would call this while drawing; with the chart stubbed, the test calls it directly
    // with a single tick.
    expect(ticks.callback.call(undefined, 99, 0, [{ value: 99 }])).toBe('99 °');
  });

  it('reads the history once the sensor is initialised, checking every 500 ms', async () => {
    // Only intervals are faked, so the test drives the 500 ms check while promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, chartStore, initialize } = await openView({ initialized: false });
    expect(textOf('initializing')).toBe('Initializing device...');
    // Time for three checks, none of which may start the readout while the storage is still
    // closed.
    vi.advanceTimersByTime(1500);
    expect(service.historyData).not.toHaveBeenCalled();
    initialize();
    await settle();
    expect(byTestId('initializing')).toBeNull();
    vi.advanceTimersByTime(500);
    expect(service.historyData).toHaveBeenCalledOnce();
    service.history.next(historyOver(30, 4));
    expect(chartStore.historySkinTemperature).toHaveLength(4);
    // Time for ten more checks: once the readout has started, no second one may follow.
    vi.advanceTimersByTime(5000);
    expect(service.historyData).toHaveBeenCalledOnce();
  });

  it('left before the sensor is initialised, starts no history readout afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, initialize } = await openView({ initialized: false });
    host?.unmount();
    host = undefined;
    // The storage opens only after the view has gone. Four check periods then pass, and a check
    // left running would start a readout nobody stops.
    initialize();
    await settle();
    vi.advanceTimersByTime(2000);
    expect(service.historyData).not.toHaveBeenCalled();
    expect(service.stopHistoryReadout).toHaveBeenCalledOnce();
  });

  it('off the phone shows the demonstration history instead of reading the sensor', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, chartStore } = await openView({ onPhone: false });
    vi.advanceTimersByTime(500);
    expect(service.historyData).not.toHaveBeenCalled();
    expect(chartStore.historySkinTemperature).toHaveLength(16);
    // Months count from zero in `Date`, so 6 is July, in line with the date in the label below.
    expect(chartStore.historySkinTemperature[0].x).toEqual(new Date(2020, 6, 29, 10, 1));
    // Drawn, it says what it is; the live view needs no such label.
    expect(byTestId('demo-history')).toBeNull();
    await tap('mode-history');
    expect(textOf('demo-history')).toBe(
      'Example history: a fixed demonstration curve (29 July 2020), not read from this sensor.',
    );
  });

  it('on leaving ends the live stream and stops the periodic history readout', async () => {
    const { service } = await openView();
    expect(service.live.observed).toBe(true);
    host?.unmount();
    host = undefined;
    // `observed` tells whether the subject still has a subscriber, so false shows that the view
    // has unsubscribed.
    expect(service.live.observed).toBe(false);
    expect(service.stopHistoryReadout).toHaveBeenCalledOnce();
  });

  it('refreshes the ANT+ monitors emptying the lists first, then the Bluetooth LE ones', async () => {
    const { service } = await openView();
    // The order and the flags belong together: emptying the lists in the second call would throw
    // away the ANT+ monitors just found.
    expect(service.refreshHeartRateMonitors.mock.calls).toEqual([
      ['ant', true],
      ['ble', false],
    ]);
  });
});

describe('the heart-rate tab', () => {
  it('without a paired monitor asks to pair one, and "Scan" opens the monitor scan in the settings', async () => {
    const { ui, router, view } = await openView();
    // The tab is marked as disabled yet still reacts to a tap, so that it can explain what is
    // lacking.
    expect(byTestId('tab-heart_rate')?.getAttribute('aria-disabled')).toBe('true');
    await tap('tab-heart_rate');
    expect(view.vm.tab).toBe('core');
    const [notice] = ui.notify.mock.calls[0];
    // This notice brings its own two buttons and therefore sets no `closable`.
    expect([notice.kind, notice.message, notice.closable]).toEqual(['success', PAIR_HRM_TEXT, undefined]);
    const actions = notice.actions ?? [];
    expect(actions.map((action) => action.label)).toEqual(['Scan', 'Cancel']);
    // "Cancel" is tried first because it leaves the route alone; after "Scan" the view would no
    // longer be the current screen.
    actions[1].handler?.();
    await settle();
    expect(router.currentRoute.value.name).toBe('measuring');
    actions[0].handler?.();
    await settle();
    expect(router.currentRoute.value.name).toBe('settings');
    expect(router.currentRoute.value.query).toEqual({ startHrScan: 'true' });
  });

  it('with only an ANT+ monitor paired and no data asks to check the monitor, and stays shut', async () => {
    const { ui, view } = await openView({ pairedAfterRefresh: { ant: [{ dev_number: 1 }] } });
    await tap('tab-heart_rate');
    expect(ui.notify.mock.calls).toEqual([[{ kind: 'success', message: CHECK_HRM_TEXT, closable: true }]]);
    expect(view.vm.tab).toBe('core');
  });

  it('with heart-rate data but no paired monitor opens and still asks to pair one', async () => {
    const { service, ui, view } = await openView();
    // Data alone opens the tab; the missing monitor only adds the request to pair one.
    service.live.next(reading(0, { bpm: 72 }));
    await settle();
    await tap('tab-heart_rate');
    expect(view.vm.tab).toBe('heart_rate');
    expect(textOf('live-value')).toBe('72 BPM');
    expect(ui.notify.mock.calls.map(([notice]) => notice.message)).toEqual([PAIR_HRM_TEXT]);
  });
});

describe('history mode', () => {
  it('opens only with 20 minutes of history, then shows the history extremes; "Live" goes back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, ui, view } = await openView();
    // One check period, so that the view has subscribed to the history before samples are sent.
    vi.advanceTimersByTime(500);
    service.history.next(historyOver(19, 3));
    await tap('mode-history');
    expect(view.vm.historyView).toBe(false);
    // A pattern, because the two times are formatted and not fixed here.
    expect(ui.notify.mock.calls[0][0].message).toMatch(
      /^Needs at least 20 min of recorded data\. Currently 3 data points starting from .+ to .+ available\.$/,
    );
    // Exactly 20 minutes is enough: the limit itself is included.
    service.history.next(historyOver(20, 3));
    await tap('mode-history');
    expect(view.vm.historyView).toBe(true);
    expect([textOf('extreme-max'), textOf('extreme-min')]).toEqual(['38.0 °', '36.0 °']);
    await tap('mode-live');
    expect(view.vm.historyView).toBe(false);
    // No live sample was sent in this test, so going back shows the placeholder and not the
    // history's maximum.
    expect(textOf('extreme-max')).toBe('-');
  });

  it('offers "History" only to internal users, owners and guests', async () => {
    // The user is neither internal nor has a role for this sensor, so the live button stands
    // alone.
    await openView({ role: null });
    expect(byTestId('mode-history')).toBeNull();
    expect(byTestId('mode-live')).not.toBeNull();
  });
});

describe('the firmware reminder', () => {
  it('"Never for this version." keeps it silent on the next visit; "OK" opens the firmware update', async () => {
    // Shared by the three visits below and the only thing they have in common.
    const storage = new MemoryStorage();
    const first = await openView({ updateAvailable: true, storage, state: DeviceState.measuringAuto });
    expect(first.view.vm.showFwUpdateDialog).toBe(true);
    await tap('dont-remind');
    await tap('reminder-cancel');
    expect(first.view.vm.showFwUpdateDialog).toBe(false);
    expect(storage.getItem(localStorageReminderKey(ADDRESS))).toBe('1');
    host?.unmount();

    const second = await openView({ updateAvailable: true, storage, state: DeviceState.measuringAuto });
    // The firmware status is still asked for on the second visit; what stays away is the dialog.
    expect(second.service.getFirmwareStatus).toHaveBeenCalledWith(undefined, undefined, false);
    expect(second.view.vm.showFwUpdateDialog).toBe(false);
    host?.unmount();

    // With the stored entry removed the dialog is back, which shows that the entry alone had kept
    // it silent.
    storage.removeItem(localStorageReminderKey(ADDRESS));
    const third = await openView({ updateAvailable: true, storage, state: DeviceState.measuringAuto });
    await tap('reminder-ok');
    expect(third.router.currentRoute.value.name).toBe('settings');
    expect(third.router.currentRoute.value.query).toEqual({ startFwUpdate: 'true' });
  });

  it.each([
    ['a user without access to the sensor', { role: null, state: DeviceState.measuringAuto }],
    // The update runs only in "Measuring": the reminder would send the owner to a refusal.
    ['a sensor that is logging', { state: DeviceState.measuring }],
  ] as const)('is not checked for %s', async (_case, setup) => {
    const { service } = await openView({ ...setup, updateAvailable: true });
    expect(service.getFirmwareStatus).not.toHaveBeenCalled();
  });
});

describe('stopping a logged measurement', () => {
  it('asks, stops, says so and replaces the view by the download-ready screen', async () => {
    // Being internal is enough to stop a measurement, even without a role for the sensor.
    const { service, ui, router } = await openView({ internal: true, role: null });
    await tap('stop-measurement');
    expect(ui.confirm).toHaveBeenCalledWith(STOP_TITLE, STOP_QUESTION);
    expect(service.stopMeasurement).toHaveBeenCalledOnce();
    expect(ui.notify).toHaveBeenCalledWith({
      kind: 'success',
      message: 'Measurement has been stopped.',
      closable: true,
    });
    expect(router.currentRoute.value.name).toBe('download_ready');
  });

  it('passes a failed stop to the shell and stays', async () => {
    const failure = new Error('sensor busy');
    // A guest may stop too when the permission level is `B`; without that, the tap would never
    // reach the failing stop.
    const { view, router } = await openView({
      role: 'guest',
      permissionLevel: 'B',
      stopMeasurement: () => Promise.reject(failure),
    });
    await tap('stop-measurement');
    // The very error of the service is passed on, once and without added text.
    expect(view.emitted('error')).toEqual([[failure]]);
    expect(router.currentRoute.value.name).toBe('measuring');
  });

  it.each([
    ['an owner of a consumer sensor sees it disabled', { role: 'owner' as const }, true, true],
    ['a ready sensor shows none', { internal: true, state: DeviceState.ready }, false, false],
  ])('%s', async (_case, setup, shown, disabled) => {
    const { service, ui } = await openView(setup);
    const button = byTestId('stop-measurement');
    expect(button !== null).toBe(shown);
    // The button may be disabled by the native attribute or by the ARIA one, so either counts.
    if (button)
      expect(button.hasAttribute('disabled') || button.getAttribute('aria-disabled') === 'true').toBe(
        disabled,
      );
    // The click is tried in both cases; with no button there is nothing to click, and neither may
    // lead to a question or a stop.
    button?.click();
    await settle();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(service.stopMeasurement).not.toHaveBeenCalled();
  });

  it('shows the button before the sensor is initialised', async () => {
    await openView({ internal: true, initialized: false });
    expect(byTestId('initializing')).not.toBeNull();
    expect(byTestId('stop-measurement')).not.toBeNull();
  });
});

describe('start-up failures', () => {
  it('reports a watch that cannot be reached on iOS with the watch flag on', async () => {
    const { view, watch } = await openView({ ios: true, watchEnabled: true });
    expect(watch.init).toHaveBeenCalledOnce();
    // Reported as one text with the reason appended, unlike the sensor failures, which are passed
    // on as errors.
    expect(view.emitted('error')).toEqual([['Could not connect to Apple Watch: Init failed!']]);
  });

  it.each([
    ['off', { ios: true, watchEnabled: false }],
    ['on Android', { ios: false, watchEnabled: true }],
  ])('leaves the watch alone with the flag %s', async (_case, setup) => {
    const { watch } = await openView(setup);
    expect(watch.init).not.toHaveBeenCalled();
  });

  it('reports a failed state read and starts nothing else', async () => {
    const { view, service } = await openView({ state: 'fails' });
    // The first argument of the first `error` event. The state is read before anything else, so
    // its failure leaves the live stream, the monitors and the firmware check untouched.
    expect(view.emitted('error')?.[0][0]).toEqual(new Error('state read failed'));
    expect(service.currentData).not.toHaveBeenCalled();
    expect(service.refreshHeartRateMonitors).not.toHaveBeenCalled();
    expect(service.getFirmwareStatus).not.toHaveBeenCalled();
  });
});
