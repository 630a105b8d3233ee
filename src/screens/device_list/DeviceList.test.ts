// @vitest-environment happy-dom
import { SignOutService } from '../../app/account_data';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { CloudServiceKey, SignOutKey, DeviceServiceKey } from '../../app/injection';
import { useSensorStore } from '../../app/sensor_store';
import { LAST_DEVICE_KEY } from '../../discovery/DeviceService';
import type { DiscoveredDevice, ScanReport } from '../../discovery/types';
import { MemoryStorage } from '../../platform/storage';
import type { SensorDevice } from '../../sensor_link/device';
import { MockDeviceService } from '../../simulation/MockDeviceService';
import { byTestId, settle } from '../../test_support/dom';
import { fakeUi } from '../../test_support/fake_ui';
import { mountInLayout, namedRoutesRouter, useCaseSeams } from '../../test_support/screen_mount';
import { DeviceType } from '../../sensor_link/types';
import DeviceList from './DeviceList.vue';
import { NO_OWNER_TEXT, OCCUPIED_TEXT } from './device_list';
import type { KeptDownloadReview } from '../../workflow/readout_checkpoint';

/** The simulated service, plus a way to report sensors the fixed scan list does not have. */
class TestDeviceService extends MockDeviceService {
  /**
   * Read at the moment a scan starts. The list scans as soon as it opens, so this has to be set
   * before the mount.
   */
  findsNothing = false;

  /**
   * Passes a sensor to the inherited report method, so a test can add one while the list is open.
   * Follow it with `settle()` before looking for the entry.
   */
  report(device: DiscoveredDevice): void {
    this._reportDevice(device);
  }

  /**
   * With `findsNothing` the scan is begun and answered as started, but the base `startScan` is
   * skipped, so sensors come only from `report`. Otherwise the call goes on to the base method
   * with its duration unchanged, which is why a spy on the base prototype sees it.
   */
  override startScan(durationS?: number): Promise<boolean> {
    if (!this.findsNothing) return super.startScan(durationS);
    this._beginScan(durationS ?? 5);
    return Promise.resolve(true);
  }
}

/**
 * vue-router refuses a push to a name it has no route for, so a screen the list can open has to be
 * named here.
 */
const screens = ['device_list', 'measuring', 'ready', 'download_ready', 'login'];

/**
 * Kept outside `openList` so the cleanup can reach the layout, and so tests that do not take
 * `wrapper` from the result can still read the list's events.
 */
let host: VueWrapper | undefined;
let wrapper: VueWrapper | undefined;
// The helpers below search the whole document, so entries or dialogs left by one test would be
// counted in the next.
afterEach(() => {
  host?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

interface Setup {
  /**
   * Left out, it stands for true. Null is a value of its own: the owner query got no answer.
   */
  hasOwner?: boolean | null;
  /**
   * 'pending' makes the Bluetooth check a promise that does not settle during the test; left out,
   * Bluetooth is on.
   */
  bluetooth?: boolean | 'pending';
  remembered?: string;
  /**
   * Replaces the service's connect completely, to make it fail or to hold it open.
   */
  connect?: (address: string) => Promise<SensorDevice>;
  createOwnedZefo?: () => Promise<void>;
  findsNothing?: boolean;
  connectedBefore?: boolean;
  keptReview?: KeptDownloadReview;
}

/**
 * Prepares storage, service, spies and store first and mounts last, because the list acts on
 * opening: it drops a sensor left connected, starts a scan and may connect to the remembered
 * sensor. Anything set up after the mount would miss those calls.
 */
async function openList(options: Setup = {}) {
  const storage = new MemoryStorage();
  if (options.remembered) storage.setItem(LAST_DEVICE_KEY, options.remembered);
  const deviceService = new TestDeviceService(storage);
  deviceService.findsNothing = options.findsNothing ?? false;
  if (options.bluetooth === 'pending')
    vi.spyOn(deviceService, 'isBluetoothEnabled').mockReturnValue(new Promise(() => {}));
  else deviceService.bleEnabled = options.bluetooth ?? true;
  // A given `connect` has already turned the method into a spy, so the next line takes that one as
  // it is. Without it the spy calls through to the simulated service.
  if (options.connect) vi.spyOn(deviceService, 'connectDevice').mockImplementation(options.connect);
  const connectSpy = options.connect ? deviceService.connectDevice : vi.spyOn(deviceService, 'connectDevice');
  const disconnectSpy = vi.spyOn(deviceService, 'disconnect');
  const stopScanSpy = vi.spyOn(deviceService, 'stopScan');

  // The fake `initDevice` and the mounted screen share this pinia, so a sensor stored by the fake
  // is the one the screen sees as connected.
  const pinia = createPinia();
  const store = useSensorStore(pinia);
  const cbtService = {
    initDevice: vi.fn(async (device: SensorDevice, discovered: DiscoveredDevice) => {
      store.setDevice({
        connection: {
          device,
          name: discovered.name ?? '',
          storageFormat: { format: 0, history_interval: 60 },
        },
        deviceAddress: device.address,
        deviceType: discovered.type,
        devicePermissionLevel: null,
        cloudSensor: { role: null, hasOwner: options.hasOwner === undefined ? true : options.hasOwner },
      });
    }),
    reviewKeptDownload: vi.fn(
      async (): Promise<KeptDownloadReview> => options.keptReview ?? { kind: 'none' },
    ),
  };
  // Connects and stores a sensor before the list exists, as if the user had come back from a
  // measuring screen. This connect is counted by `connectSpy` too.
  if (options.connectedBefore) {
    const device = await deviceService.connectDevice('CC:6D:15:6B:CA:81', false);
    await cbtService.initDevice(device, {
      id: device.address,
      name: 'Ready Device [m]',
      rssi: -20,
      type: DeviceType.orvantaPexil,
    });
  }
  const cloudService = {
    createOwnedZefo: vi.fn(options.createOwnedZefo ?? (async () => undefined)),
    logout: vi.fn(async () => undefined),
  };
  const ui = fakeUi();
  const router = namedRoutesRouter(screens);
  // Starting on the list's own route lets a test prove a refused or failed connect by the route
  // still being 'device_list'.
  await router.push('/device_list');
  const mounted = await mountInLayout(DeviceList, {
    plugins: [pinia, router],
    ui,
    provide: {
      [DeviceServiceKey as symbol]: deviceService,
      ...useCaseSeams(cbtService),
      [CloudServiceKey as symbol]: cloudService,
      [SignOutKey as symbol]: new SignOutService({
        data: { queuedHistorySamples: () => 0, deleteQueuedHistory: () => undefined },
        // With nothing queued, unsent or pending, signing out has no data to ask about.
        unsentFiles: async () => 0,
        deleteUnsentFiles: async () => undefined,
        pendingWrites: () => 0,
        signOut: () => cloudService.logout(),
      }),
    },
  });
  host = mounted.host;
  wrapper = mounted.wrapper;
  return {
    wrapper,
    deviceService,
    store,
    cbtService,
    cloudService,
    ui,
    router,
    connectSpy,
    disconnectSpy,
    stopScanSpy,
  };
}

/**
 * A function, not a stored list, so that each call sees the entries as they are now.
 */
const items = () => [...document.querySelectorAll<HTMLElement>('[data-testid="device-item"]')];
/**
 * Matches the whole shown name and throws when there is none, so a missing entry fails with its
 * name and not with a null error further on.
 */
const itemNamed = (name: string) => {
  const item = items().find(
    (element) => element.querySelector('[data-testid="device-name"]')?.textContent === name,
  );
  if (!item) throw new Error(`no entry ${name}`);
  return item;
};
/**
 * Clicks and waits for what follows. The result is read from the route, the spies or the emitted
 * events, since the click itself returns nothing.
 */
async function tap(name: string): Promise<void> {
  itemNamed(name).querySelector<HTMLElement>('[data-testid="device-connect"]')?.click();
  await settle();
}

describe('the device list', () => {
  it('scans for 300 s at once and lists only the temperature sensors, in discovery order', async () => {
    // Spied on the prototype because the first scan starts during the mount, before the test has
    // the service instance.
    const startScan = vi.spyOn(MockDeviceService.prototype, 'startScan');
    await openList();
    expect(startScan).toHaveBeenCalledWith(300);
    expect(items().map((item) => item.querySelector('[data-testid="device-name"]')?.textContent)).toEqual([
      'DownReady Device',
      'Measuring Device',
      'Ready Device',
      'AutoMeas Device',
      'Shipping Device',
      'Downloading Device',
    ]);
    const shipping = itemNamed('Shipping Device');
    expect(shipping.querySelector('[data-testid="device-state"]')?.textContent).toBe('Shipping');
    expect(shipping.querySelector('[data-testid="device-address"]')?.textContent?.trim()).toBe(
      'D2:DF:39:55:ED:33',
    );
    expect(shipping.querySelector('.ble-signal-icon')?.getAttribute('data-lit-arcs')).toBe('0');
  });

  it.each([
    ['Bluetooth off', false, 'bluetooth-banner'],
    ['the check not answered yet', 'pending', 'bluetooth-banner'],
  ] as const)('with %s and nothing found shows the red banner', async (_label, bluetooth, shown) => {
    // A check that has not answered is shown like Bluetooth off: both rows expect the same banner,
    // and the "No devices found." text must not appear beside it.
    await openList({ bluetooth });
    expect(byTestId(shown)?.textContent).toContain(
      'Make sure bluetooth services are turned on and your device has sufficient battery power.',
    );
    expect(byTestId('no-devices')).toBeNull();
    expect(byTestId('assistance')?.textContent).toContain('Troubles connecting to your device?');
  });

  it('with Bluetooth on and nothing found shows "No devices found." and the assistance block', async () => {
    await openList({ findsNothing: true });
    expect(byTestId('no-devices')?.textContent).toBe('No devices found.');
    expect(byTestId('bluetooth-banner')).toBeNull();
  });

  it('"Scan Devices" while a scan runs says "Already scanning.." and does not restart it', async () => {
    const { deviceService, ui } = await openList();
    // Placed after the list has opened, so the scan started on opening is not counted and any call
    // seen would be a restart.
    const startScan = vi.spyOn(deviceService, 'startScan');
    // Calls the component's method directly; the cast is needed because the wrapper's type does
    // not know it.
    await (wrapper?.vm as unknown as { scanDevices(): Promise<void> }).scanDevices();
    expect(startScan).not.toHaveBeenCalled();
    expect(ui.notify).toHaveBeenCalledWith({
      kind: 'success',
      message: 'Already scanning..',
      closable: true,
      topic: 'already-scanning',
    });
  });

  it.each([
    ['Measuring Device', 1],
    ['DownReady Device', 0],
  ])(
    'connecting to %j tells of a kept download its log no longer allows %i time(s)',
    async (name, notices) => {
      const notice = 'The log part of which was downloaded is no longer on the sensor.';
      const { cbtService, ui } = await openList({ keptReview: { kind: 'dropped', notice } });
      await tap(name);
      // `tap` has settled once already. The second round leaves time for a notice that comes after
      // the screen change, without which the zero row could pass too early.
      await settle();
      // The download-ready screen looks for itself, and offers what can be resumed.
      expect(cbtService.reviewKeptDownload).toHaveBeenCalledTimes(notices);
      // Filtered by text, so other notices do not disturb the count.
      expect(ui.notify.mock.calls.filter(([options]) => options.message === notice)).toHaveLength(notices);
    },
  );

  it.each([
    ['DownReady Device', 'download_ready'],
    ['Measuring Device', 'measuring'],
    ['AutoMeas Device', 'measuring'],
    ['Shipping Device', 'measuring'],
    ['Downloading Device', 'download_ready'],
  ])('connecting to %j opens %s', async (name, route) => {
    // No owner option is given, so `hasOwner` is true and no question stands between the connect
    // and the new screen.
    const { router, connectSpy, cbtService, ui } = await openList();
    await tap(name);
    expect(connectSpy).toHaveBeenCalledWith(expect.any(String), true, 3);
    expect(cbtService.initDevice).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.name).toBe(route);
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it.each([
    [DeviceType.orvantaPexil, 'ready'],
    [DeviceType.orvantaZEFO, 'measuring'],
  ])('a sensor of type %s advertising ready opens %s', async (type, route) => {
    // Both rows advertise the same state, 1, so the type alone decides between 'ready' and
    // 'measuring'.
    const { deviceService, router } = await openList();
    deviceService.report({
      id: 'EE:01',
      name: 'Sensor A[r]',
      rssi: -45,
      type,
      params: { state: 1, serviceOccupiedFlag: false },
    });
    await settle();
    // The bracketed mark at the end of the advertised name is not shown: 'Sensor A[r]' is listed
    // as 'Sensor A'.
    await tap('Sensor A');
    expect(router.currentRoute.value.name).toBe(route);
  });

  it('lists an advertisement with an unknown state, no name, no RSSI and no temperature readably, and connects to it', async () => {
    const { deviceService, router } = await openList();
    deviceService.report({
      id: 'EE:02',
      rssi: undefined,
      type: DeviceType.orvantaZEFO,
      params: { state: 7 as never, serviceOccupiedFlag: false, mfDataFormat: 0 },
    });
    await settle();
    // With no name advertised, the entry goes by its id.
    const entry = itemNamed('EE:02');
    // A missing temperature leaves the element out altogether, while an unknown state keeps its
    // element with empty text. A missing RSSI still draws the icon, with 3 arcs lit.
    expect(entry.querySelector('[data-testid="device-temperature"]')).toBeNull();
    expect(entry.querySelector('.ble-signal-icon')?.getAttribute('data-lit-arcs')).toBe('3');
    expect(entry.querySelector('[data-testid="device-state"]')?.textContent).toBe('');
    await tap('EE:02');
    expect(router.currentRoute.value.name).toBe('measuring');
  });

  it('a sensor held by another app is refused with the text, without connecting', async () => {
    const { deviceService, connectSpy, disconnectSpy, router } = await openList();
    deviceService.report({
      id: 'EE:03',
      name: 'Busy[m]',
      rssi: -45,
      type: DeviceType.orvantaZEFO,
      params: { state: 2, serviceOccupiedFlag: true },
    });
    await settle();
    await tap('Busy');
    // The refusal is emitted as a plain text, where a failed connect emits the error object
    // itself.
    expect(wrapper?.emitted('error')).toEqual([[OCCUPIED_TEXT]]);
    expect(connectSpy).not.toHaveBeenCalled();
    // Matches an empty argument list exactly, so a disconnect with any argument would fail. The
    // bare call is the one that keeps the sensor remembered.
    expect(disconnectSpy).toHaveBeenCalledWith();
    expect(router.currentRoute.value.name).toBe('device_list');
  });

  it('a connect that fails all attempts shows its failure, disconnects keeping the sensor remembered, and the list stays usable', async () => {
    const failure = new Error(
      'Your phone seems to have problems connecting to the ZEFO you selected.\n          Please scan the available devices once more and then try again.',
    );
    // Switched off halfway, so the second tap runs on the same open list and shows that the
    // failure left it usable.
    let fail = true;
    const { disconnectSpy, store, router, ui, deviceService } = await openList({
      connect: async (address) => {
        if (fail) throw failure;
        return new (await import('../../simulation/MockSensorDevice')).MockSensorDevice(address);
      },
    });
    await tap('Measuring Device');
    expect(wrapper?.emitted('error')).toEqual([[failure]]);
    expect(disconnectSpy).toHaveBeenCalledWith();
    expect(store.isConnected).toBe(false);
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('device_list');
    fail = false;
    await tap('Measuring Device');
    expect(router.currentRoute.value.name).toBe('measuring');
    // One call for each tap: further attempts belong to `connectDevice` and are not made by the
    // list.
    expect(deviceService.connectDevice).toHaveBeenCalledTimes(2);
  });

  it('a second tap while a sensor connects does nothing', async () => {
    // Holds the resolver of the pending connect. It starts as a no-op so that it can be called
    // before TypeScript could know the promise has set it.
    let finish: (device: SensorDevice) => void = () => undefined;
    const { connectSpy, router } = await openList({
      connect: (address) =>
        new Promise((resolve) => {
          finish = resolve;
          void address;
        }),
    });
    itemNamed('Measuring Device').querySelector<HTMLElement>('[data-testid="device-connect"]')?.click();
    await settle();
    // Tapped while the first connect is still open. This sensor would lead to 'download_ready', so
    // ending on 'measuring' shows that the first tap decided the screen.
    await tap('DownReady Device');
    expect(connectSpy).toHaveBeenCalledTimes(1);
    const { MockSensorDevice } = await import('../../simulation/MockSensorDevice');
    finish(new MockSensorDevice('DD:DF:39:54:ED:33'));
    await settle();
    expect(router.currentRoute.value.name).toBe('measuring');
  });
});

describe('the ownership offer', () => {
  // Only a definite false brings up the question; null, an unanswered query, is treated like an
  // owned sensor here.
  it.each([
    [true, 'no question'],
    [null, 'no question (the owner query had no answer)'],
  ])('hasOwner %s asks %s', async (hasOwner, _label) => {
    const { router } = await openList({ hasOwner });
    await tap('Measuring Device');
    expect(document.body.textContent).not.toContain(NO_OWNER_TEXT);
    expect(router.currentRoute.value.name).toBe('measuring');
  });

  it('"No" moves on to the chosen screen without a call', async () => {
    const { router, cloudService } = await openList({ hasOwner: false });
    await tap('DownReady Device');
    expect(document.body.textContent).toContain(NO_OWNER_TEXT);
    // The sensor is connected by now, but the move to its screen waits for the answer to the
    // dialog.
    expect(router.currentRoute.value.name).toBe('device_list');
    byTestId('confirm-cancel')?.click();
    await settle();
    expect(cloudService.createOwnedZefo).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('download_ready');
  });

  it.each([
    [
      'succeeds',
      async () => undefined,
      { kind: 'success', message: 'You have been added as the owner!', closable: true },
    ],
    [
      'fails',
      async () => Promise.reject(new Error('already owned')),
      {
        kind: 'failure',
        message: 'Could not add as owner: already owned.',
        closable: true,
      },
    ],
  ])(
    'OK makes the user the owner; when the call %s the notice says so and the screen opens',
    async (_label, call, notice) => {
      const { router, cloudService, ui } = await openList({ hasOwner: false, createOwnedZefo: call });
      await tap('DownReady Device');
      byTestId('confirm-ok')?.click();
      await settle();
      expect(cloudService.createOwnedZefo).toHaveBeenCalledWith('AA:DF:39:54:ED:33');
      expect(ui.notify).toHaveBeenCalledWith(notice);
      // Holds for both rows: a failed ownership call is reported and does not keep the user from
      // the screen.
      expect(router.currentRoute.value.name).toBe('download_ready');
    },
  );
});

describe('the remembered sensor', () => {
  /** A sensor found after the remembered one. */
  const otherSensor: DiscoveredDevice = {
    id: 'FF:09',
    name: 'Other[r]',
    rssi: -70,
    type: DeviceType.orvantaPexil,
    params: { state: 1, serviceOccupiedFlag: false },
  };

  it('is connected without a tap and the scan stopped; after a failed attempt the scan goes on and only a tap tries it again', async () => {
    const report: ScanReport = { id: 'DD:DF:39:54:ED:33', name: 'Measuring Device [m]', rssi: -50 };
    const startScan = vi.spyOn(MockDeviceService.prototype, 'startScan');
    const { connectSpy, stopScanSpy, router, deviceService, wrapper } = await openList({
      remembered: report.id,
      connect: async () => Promise.reject(new Error('out of reach')),
    });
    // No tap has been made; `openList` alone led to this call.
    expect(connectSpy).toHaveBeenCalledWith(report.id, true, 3);
    expect(stopScanSpy).toHaveBeenCalled();
    // Must be cleared after the failure, or the list would go on as if the automatic connect were
    // still running.
    expect((wrapper.vm as unknown as { isAutoConnecting: boolean }).isAutoConnecting).toBe(false);
    expect(router.currentRoute.value.name).toBe('device_list');
    expect(wrapper.emitted('error')).toEqual([[new Error('out of reach')]]);
    // A new scan after the failure, which finds the remembered sensor again without connecting to it.
    expect(startScan).toHaveBeenCalledTimes(2);
    deviceService.report(otherSensor);
    await settle();
    // Still one call although the new scan has found the sensor again: the automatic attempt is
    // not repeated after a failure. The tap below makes the second.
    expect(connectSpy).toHaveBeenCalledTimes(1);
    expect(items().length).toBeGreaterThan(1);
    await tap('Measuring Device');
    expect(connectSpy).toHaveBeenCalledTimes(2);
  });

  it('is not connected automatically while another app holds it, so the scan lists what comes after it', async () => {
    // The simulated sensors are kept out, so the two reported below are the whole list and the
    // count of 2 is exact.
    const { connectSpy, stopScanSpy, deviceService } = await openList({
      remembered: 'EE:01',
      findsNothing: true,
    });
    // The held sensor is reported first on purpose. If it triggered the automatic connect, the
    // scan would be stopped before the other one arrived.
    deviceService.report({
      id: 'EE:01',
      name: 'Held[a]',
      rssi: -50,
      type: DeviceType.orvantaZEFO,
      params: { state: 4, serviceOccupiedFlag: true },
    });
    deviceService.report(otherSensor);
    await settle();
    expect(connectSpy).not.toHaveBeenCalled();
    expect(stopScanSpy).not.toHaveBeenCalled();
    expect(items()).toHaveLength(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a sensor left connected (%s) is dropped when the list opens, keeping it remembered',
    async (connectedBefore, calls) => {
      const { disconnectSpy, store, deviceService } = await openList({ connectedBefore });
      // Compares count and arguments together: one earlier connection gives [[]], a single call
      // without arguments, and none gives [].
      expect(disconnectSpy.mock.calls).toEqual(Array.from({ length: calls }, () => []));
      expect(store.isConnected).toBe(false);
      expect(deviceService.connectedDevice).toBeUndefined();
    },
  );
});
