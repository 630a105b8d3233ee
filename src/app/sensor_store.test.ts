/*
 * Exercises the sensor store through a connection's life: connecting, waiting for the device's
 * set-up, failing and retrying it, disconnecting, and taking in settings. Fake devices stand in
 * for the sensor link, so each test decides when the set-up promise settles and what the device's
 * flag says by then. The connect helper builds the argument for setDevice, and a test overrides
 * just the entries it cares about. Expectations go through the store's public values, on a new
 * Pinia for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { DeviceType } from '../sensor_link/types';
import type { SensorDevice } from '../sensor_link/device';
import { DownloadStatus } from '../workflow/download_status';
import { isResearchPermission, useSensorStore } from './sensor_store';
import type { SetDeviceArgs } from '../workflow/types';

/** The few fields of a device object the store reads; `finish` settles its initialisation. */
function fakeDevice(address = 'D2:DF:39:54:ED:33') {
  let finish!: () => void;
  // The executor runs synchronously, so finish is assigned before the function returns it; the
  // promise stays pending until a test calls it.
  const initialized = new Promise<void>((resolve) => (finish = resolve));
  const device = { address, isInitialized: false, initialized } as unknown as SensorDevice;
  return { device, finish };
}

function connect(overrides: Partial<SetDeviceArgs> = {}, device = fakeDevice().device): SetDeviceArgs {
  // The overrides are spread last and shallowly: passing cloudSensor replaces the whole object, so
  // role and hasOwner must both be given.
  return {
    connection: { device, name: 'Ready Device', storageFormat: { history_interval: 300, format: 0 } },
    deviceAddress: 'D2:DF:39:54:ED:33',
    deviceType: DeviceType.orvantaZEFO,
    devicePermissionLevel: 'A',
    cloudSensor: { role: 'owner', hasOwner: true },
    ...overrides,
  };
}

beforeEach(() => {
  // useSensorStore resolves against the active Pinia, so replacing it keeps a device or settings
  // from one test out of the next.
  setActivePinia(createPinia());
});

describe('pure rules', () => {
  it.each([
    ['A', true],
    ['B', true],
    ['C', true],
    ['D', false],
    ['', false],
    [null, false],
  ])('permission level %j is research: %s', (level, research) => {
    expect(isResearchPermission(level)).toBe(research);
  });
});

describe('cbtStore', () => {
  it('connects: name, address, type, permission and cloud relation', () => {
    const store = useSensorStore();
    const { device } = fakeDevice();
    store.setDevice(connect({}, device));
    expect(store.connectedDevice).toBe(device);
    expect({
      isConnected: store.isConnected,
      name: store.connectedDeviceName,
      id: store.connectedDeviceId,
      type: store.deviceInfo.type,
      research: store.isResearchDevice,
      owner: store.isDeviceOwner,
      guest: store.isDeviceGuest,
    }).toEqual({
      isConnected: true,
      name: 'Ready Device',
      id: 'D2:DF:39:54:ED:33',
      type: DeviceType.orvantaZEFO,
      research: true,
      owner: true,
      guest: false,
    });
  });

  it("follows the device's own initialised flag once its initialisation settles", async () => {
    const store = useSensorStore();
    const { device, finish } = fakeDevice();
    store.setDevice(connect({}, device));
    expect(store.isInitialized).toBe(false);
    // The flag is raised before the promise resolves, so it already reads true when the store
    // reacts to the settling.
    device.isInitialized = true;
    finish();
    await device.initialized;
    // Handlers attached earlier to the promise have run by now; one more microtask leaves room for
    // a step chained behind them.
    await Promise.resolve();
    expect(store.isInitialized).toBe(true);
    store.disconnectDevice();
    expect(store.isInitialized).toBe(false);
  });

  it('keeps the reason of a failed set-up until a retry, which it follows to the end', async () => {
    const store = useSensorStore();
    const device = {
      address: 'D2:DF:39:54:ED:33',
      isInitialized: false,
      initialized: Promise.reject(new Error('The sensor could not be set up: link lost')),
    } as unknown as SensorDevice;
    store.setDevice(connect({}, device));
    // The rejection is expected, so it is swallowed here to let the test go on to the store's view
    // of it.
    await device.initialized.catch(() => undefined);
    await Promise.resolve();
    expect(store.deviceInitializationError).toBe('The sensor could not be set up: link lost');

    const retry = fakeDevice();
    // The same device object gets a new promise, which the store has to be told to follow; the old
    // error must clear at once, before the retry settles.
    device.initialized = retry.device.initialized;
    store.followDeviceInitialization(device);
    expect(store.deviceInitializationError).toBeNull();
    device.isInitialized = true;
    retry.finish();
    await device.initialized;
    await Promise.resolve();
    expect(store).toMatchObject({ isInitialized: true, deviceInitializationError: null });
  });

  it('disconnects with a new progress record and keeps the facts of the last sensor', () => {
    const store = useSensorStore();
    store.setDevice(connect({ cloudSensor: { role: 'guest', hasOwner: true } }));
    const held = store.appState;
    held.downloadStatus = DownloadStatus.UploadInProgress;
    held.progress = 0.5;
    expect(store.appState.progress).toBe(0.5);

    store.disconnectDevice();
    // Writes to the record taken before the disconnect, as a late progress report would. The store
    // must still show 0, not 0.9, which proves the record was replaced rather than reset in place.
    held.progress = 0.9;

    expect(store.appState).toEqual({ downloadStatus: DownloadStatus.Ready, progress: 0 });
    expect([store.isConnected, store.connectedDevice, store.connectedDeviceName]).toEqual([
      false,
      null,
      null,
    ]);
    expect([store.isDeviceGuest, store.cloudSensorHasOwner, store.deviceAddress]).toEqual([
      true,
      true,
      'D2:DF:39:54:ED:33',
    ]);
  });

  // Without a record standby is null, meaning unknown, whereas a record that says false gives
  // false. Heart-rate mode is available with hrmode 1 and unavailable when the field or the whole
  // record is missing.
  it.each([
    ['a full record', { standby: true, hrmode: 1, antmox: 0 }, [true, 1, true]],
    ['a record without hrmode', { standby: false }, [false, null, false]],
    ['none', null, [null, null, false]],
  ])('reads settings from %s', (_case, settings, [standby, hrmode, available]) => {
    const store = useSensorStore();
    store.setDeviceSettings(settings);
    expect([store.isStandbyAllowed, store.hrmode, store.isHrmodeAvailable]).toEqual([
      standby,
      hrmode,
      available,
    ]);
  });

  // Before any settings arrive standby is false, unlike the null that an explicit null record
  // leaves.
  it('starts with no cloud sensor list, standby off and no heart-rate mode', () => {
    const store = useSensorStore();
    expect([store.cloudSensors, store.isStandbyAllowed, store.isHrmodeAvailable]).toEqual([
      null,
      false,
      false,
    ]);
  });
});
