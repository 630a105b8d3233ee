/*
 * Runs the Bluetooth device service against a fake central, in-memory storage and mock clients, on
 * fake timers. `setup` subscribes to the device list and the scan status before a test acts, so
 * both records begin with the streams' initial values. A scan test then plays the platform by
 * calling the callbacks the fake central kept; a connection test opens links through
 * `connectDevice` and lets the mock client report them closed. Sharing one storage between two
 * setups stands for a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleAdvertisement, BleCentral } from '../platform/ble';
import { MemoryStorage } from '../platform/storage';
import { SensorDevice } from '../sensor_link/device';
import { MockRestClient } from '../simulation/mock_client';
import type { SignalStorageApi } from '../sensor_link/toolkit/types';
import type { ResourceClient } from '../sensor_link/types';
import { DeviceType } from '../sensor_link/types';
import { DeviceState } from '../sensor_api/types';
import { SENSOR_SERVICE_UUIDS } from './advertisement';
import { BleDeviceService, type ConnectFn } from './BleDeviceService';
import { LAST_DEVICE_KEY } from './DeviceService';
import type { DiscoveredDevice } from './types';

/**
 * The arguments of one `scan` call. `report` and `fail` are the callbacks handed over by the
 * service, so calling them acts as the platform delivering an advertisement or an error.
 */
type ScanCall = {
  uuids: readonly string[];
  seconds: number;
  report: (a: BleAdvertisement) => void;
  fail: (f: unknown) => void;
};

/**
 * The fake scan only records its call: it never reports, fails or ends by itself. Whatever happens
 * during a scan comes from the test or from the service's stop timer.
 */
function fakeCentral() {
  const scans: ScanCall[] = [];
  const central = {
    isEnabled: vi.fn(() => Promise.resolve(true)),
    enable: vi.fn(() => Promise.resolve()),
    stopScan: vi.fn(() => Promise.resolve()),
    scan: vi.fn((uuids, seconds, report, fail) => void scans.push({ uuids, seconds, report, fail })),
  } satisfies BleCentral;
  return { central, scans };
}

const noStorage = () => Promise.resolve({} as SignalStorageApi);
/**
 * Wraps the mock client in a real `SensorDevice`, so a close of the client reaches the service
 * through the device's own disconnect event.
 */
const createDevice = (client: ResourceClient, address: string) =>
  new SensorDevice(client, address, noStorage);

/**
 * Pass a filled `storage` to have a remembered sensor: the service reads the address once, in its
 * constructor, so filling it later does not change `lastDeviceConnected`.
 */
function setup(options: { isIos?: boolean; connect?: ConnectFn; storage?: MemoryStorage } = {}) {
  const { central, scans } = fakeCentral();
  const storage = options.storage ?? new MemoryStorage();
  const connect =
    options.connect ?? vi.fn<ConnectFn>((address) => Promise.resolve(new MockRestClient(address)));
  const service = new BleDeviceService(central, storage, options.isIos ?? false, connect, createDevice);
  const lists: DiscoveredDevice[][] = [];
  // Each list is copied because the service replaces a known entry inside the array it already
  // emitted; without the copy, earlier records could change afterwards.
  service.discoveredDevices().subscribe((list) => lists.push([...list]));
  const statuses: boolean[] = [];
  service.scanStatus().subscribe((s) => statuses.push(s));
  return { service, central, scans, storage, connect, lists, statuses };
}

/**
 * Gives an ArrayBuffer of raw bytes. For Android these are AD structures: a length that counts the
 * type byte and the data, then the type, then the data.
 */
const android = (...values: number[]) => Uint8Array.from(values).buffer;
/** flags, then the complete local name */
const named = (name: string) =>
  android(2, 1, 6, name.length + 1, 9, ...[...name].map((c) => c.charCodeAt(0)));

// Every scan arms a stop timer of its duration in seconds; with fake timers a test can run through
// it at once, and a scan left open does not wait in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('scanning', () => {
  it('scans for the sensor services and lists each decoded advertisement', async () => {
    const { service, scans, lists, statuses } = setup();
    await expect(service.startScan(7)).resolves.toBe(true);
    expect(scans[0]).toMatchObject({ uuids: SENSOR_SERVICE_UUIDS, seconds: 7 });
    expect(statuses).toEqual([false, true]);

    const { report } = scans[0];
    report({ id: 'A', rssi: -40, advertising: named('ZEFO 1 [m]') });
    // After the flags comes a structure of length 7: type 0xff and six data bytes. 0xf6, 0x0b read
    // low byte first is company 3062, and 0 is the format. 0x24 holds state 4 in its low three
    // bits and the occupied flag 0x20. 0x10, 0x92 is 0x9210, so 37392.
    report({ id: 'B', rssi: -41, advertising: android(2, 1, 6, 7, 0xff, 0xf6, 0x0b, 0, 0x24, 0x10, 0x92) });
    // The company matches but the format byte is 1, so the data does not decode and the sensor is
    // left out of the list.
    report({ id: 'C', rssi: -42, advertising: android(7, 0xff, 0xf6, 0x0b, 1, 0x24, 0x10, 0x92) });
    // Flags alone carry neither name nor manufacturer data; such a report is still listed, with
    // the unknown type.
    report({ id: 'D', rssi: -43, advertising: android(2, 1, 6) });

    // the initial empty list, the emptied one of the scan, then one emission per new device
    expect(lists.map((l) => l.map((d) => d.id))).toEqual([[], [], ['A'], ['A', 'B'], ['A', 'B', 'D']]);
    const [a, b, d] = lists.at(-1) ?? [];
    expect(a).toMatchObject({ name: 'ZEFO 1 [m]', type: DeviceType.orvantaZEFO });
    expect(a.params?.state).toBe(DeviceState.measuring);
    expect(b).toMatchObject({ name: '', type: DeviceType.orvantaZEFO });
    expect(b.params).toMatchObject({ state: DeviceState.measuringAuto, liveCoreTemp_mC: 37392 });
    expect(d).toMatchObject({ name: '', type: DeviceType.unknownKastrelDevice });
  });

  it('keeps one entry per id, holding the latest report, and emits it once', () => {
    const { service, scans } = setup();
    void service.startScan();
    const emitted: DiscoveredDevice[][] = [];
    // The subscription first delivers the current list, the empty one of the scan, so the first
    // report of A makes the second emission and the replacement adds none.
    service.discoveredDevices().subscribe((list) => emitted.push(list));
    scans[0].report({ id: 'A', rssi: -80, advertising: named('X [r]') });
    scans[0].report({ id: 'A', rssi: -30, advertising: named('X [d]') });
    expect(emitted).toHaveLength(2);
    // The holder of the emitted list sees the replacement when it reads it again.
    expect(emitted[1]).toHaveLength(1);
    expect(emitted[1][0]).toMatchObject({ rssi: -30, params: { state: DeviceState.downloadReady } });
  });

  it('reads the name and manufacturer data from the iOS record', () => {
    const { service, scans } = setup({ isIos: true });
    void service.startScan();
    // iOS hands over a record instead of raw bytes, and its manufacturer data starts directly with
    // the company id. The advertised local name wins over the `name` beside it. The last two
    // bytes, 0x00 and 0x90, give 0x9000.
    scans[0].report({
      id: 'uuid-1',
      name: 'cached name',
      rssi: -50,
      advertising: {
        kCBAdvDataLocalName: 'ZEFO',
        kCBAdvDataManufacturerData: android(0xf6, 0x0b, 0, 0x01, 0x00, 0x90),
      },
    });
    expect(service._discoveredDevices[0]).toMatchObject({
      id: 'uuid-1',
      name: 'ZEFO',
      type: DeviceType.orvantaZEFO,
      params: { state: DeviceState.ready, serviceOccupiedFlag: false, liveCoreTemp_mC: 0x9000 },
    });
  });

  it('ends after the duration of the latest scan, not of an earlier one', async () => {
    const { service, central, statuses } = setup();
    void service.startScan(10);
    await vi.advanceTimersByTimeAsync(6000);
    // The second scan starts at 6 s and must run until 16 s. The check at 11 s lies past the 10 s
    // at which the first timer would have fired.
    void service.startScan(10);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.at(-1)).toBe(true);
    expect(central.stopScan).not.toHaveBeenCalled();
    // The async form also lets promises settle, which is needed because the status turns false
    // only after the platform's stop has been awaited.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.at(-1)).toBe(false);
    expect(central.stopScan).toHaveBeenCalledOnce();
  });

  it.each([
    ['the scan fails', (ctx: ReturnType<typeof setup>) => ctx.scans[0].fail('Location off')],
    [
      'stopping is refused',
      (ctx: ReturnType<typeof setup>) => {
        ctx.central.stopScan.mockRejectedValueOnce('busy');
        // Returning the promise makes the test wait until the refused stop has been handled; the
        // other case ends synchronously.
        return ctx.service.stopScan();
      },
    ],
  ])('reports the scan ended when %s', async (_label, end) => {
    const ctx = setup();
    void ctx.service.startScan();
    await end(ctx);
    expect(ctx.statuses).toEqual([false, true, false]);
  });
});

describe('Bluetooth state', () => {
  it('reports a refused enable with the platform’s error', async () => {
    const { service, central } = setup();
    central.enable.mockRejectedValueOnce('User declined');
    await expect(service.enableBluetooth()).rejects.toThrow('Bluetooth could not be enabled: User declined');
    central.isEnabled.mockResolvedValueOnce(false);
    await expect(service.isBluetoothEnabled()).resolves.toBe(false);
  });
});

describe('connecting', () => {
  it('connects with the request time-out, stops the scan and remembers the sensor', async () => {
    const { service, central, connect, storage, statuses } = setup();
    void service.startScan();
    const announced: (SensorDevice | undefined)[] = [];
    service.connectedDeviceSub().subscribe((d) => announced.push(d));

    const device = await service.connectDevice('AA:BB', true);

    expect(central.stopScan).toHaveBeenCalledOnce();
    expect(statuses.at(-1)).toBe(false);
    expect(connect).toHaveBeenCalledWith('AA:BB', { requestTimeout: 10000 });
    expect(device.address).toBe('AA:BB');
    expect(service.connectedDevice).toBe(device);
    expect(announced).toEqual([undefined, device]);
    expect(storage.getItem(LAST_DEVICE_KEY)).toBe('AA:BB');
    // Connecting writes the address to the storage but leaves this value alone: it holds what was
    // remembered when the service was made, here nothing.
    expect(service.lastDeviceConnected).toBeUndefined();
  });

  it.each([0, 3])(
    'gives up after %i retries, with the failure text, and forgets the sensor',
    async (retries) => {
      const storage = new MemoryStorage();
      storage.setItem(LAST_DEVICE_KEY, 'AA:BB');
      const connect = vi.fn<ConnectFn>(() => Promise.reject(new Error('Connect error')));
      const { service } = setup({ connect, storage });

      // An Error as the expected value compares the whole message, so the line break and the
      // spaces at the start of the second line count too.
      await expect(service.connectDevice('AA:BB', true, retries)).rejects.toThrow(
        new Error(
          'Your phone seems to have problems connecting to the ZEFO you selected.\n' +
            '          Please scan the available devices once more and then try again.',
        ),
      );
      // The retries come on top of the first attempt: 0 retries make one call, 3 make four.
      expect(connect).toHaveBeenCalledTimes(retries + 1);
      expect(storage.getItem(LAST_DEVICE_KEY)).toBeNull();
      // Only the stored address is removed; the value read at construction stays until a
      // disconnect that forgets.
      expect(service.lastDeviceConnected).toBe('AA:BB');
      expect(service.connectedDevice).toBeUndefined();
    },
  );

  it('succeeds on the third attempt and a later start reads the remembered sensor', async () => {
    const storage = new MemoryStorage();
    const connect = vi
      .fn<ConnectFn>()
      .mockRejectedValueOnce(new Error('one'))
      .mockRejectedValueOnce(new Error('two'))
      .mockImplementation((address) => Promise.resolve(new MockRestClient(address)));
    const { service } = setup({ connect, storage });

    await service.connectDevice('AA:BB', true, 3);

    expect(connect).toHaveBeenCalledTimes(3);
    // A second service on the same storage reads the address in its constructor, as the next start
    // of the app would.
    expect(setup({ storage }).service.lastDeviceConnected).toBe('AA:BB');
  });

  it('does not remember the sensor when asked not to', async () => {
    const { service, storage } = setup();
    await service.connectDevice('AA:BB', false);
    expect(storage.getItem(LAST_DEVICE_KEY)).toBeNull();
  });
});

describe('disconnecting', () => {
  it('on a lost link clears the device and emits once, also to a late subscriber', async () => {
    const { service } = setup();
    const announced: (SensorDevice | undefined)[] = [];
    service.connectedDeviceSub().subscribe((d) => announced.push(d));
    const device = await service.connectDevice('AA:BB', true);
    const client = device.client as MockRestClient;
    const disconnectSpy = vi.spyOn(client, 'disconnect');

    client.removed();

    expect(service.connectedDevice).toBeUndefined();
    // The link is already gone when the close is reported, so the service only clears its state
    // and does not ask the client to disconnect.
    expect(disconnectSpy).not.toHaveBeenCalled();
    const late = vi.fn();
    // The disconnect stream replays up to its last two events, so this subscriber still receives
    // the one that happened before it came.
    service.disconnectedSub().subscribe(late);
    expect(late).toHaveBeenCalledOnce();
    // The connected-device stream ends it too: its followers must not keep the closed link.
    expect(announced).toEqual([undefined, device, undefined]);
  });

  it('closes the connection on request and, when forgetting, the remembered sensor too', async () => {
    const storage = new MemoryStorage();
    storage.setItem(LAST_DEVICE_KEY, 'AA:BB');
    const { service } = setup({ storage });
    const device = await service.connectDevice('AA:BB', true);
    const disconnectSpy = vi.spyOn(device.client, 'disconnect');
    const announced: (SensorDevice | undefined)[] = [];
    service.connectedDeviceSub().subscribe((d) => announced.push(d));
    const disconnects = vi.fn();
    service.disconnectedSub().subscribe(disconnects);

    await service.disconnect(true);

    expect(disconnects).toHaveBeenCalledOnce();
    expect(disconnectSpy).toHaveBeenCalledOnce();
    // The device comes first because the subscription was made after connecting; undefined follows
    // before the client has finished closing.
    expect(announced).toEqual([device, undefined]);
    expect(service.connectedDevice).toBeUndefined();
    expect(storage.getItem(LAST_DEVICE_KEY)).toBeNull();
    expect(service.lastDeviceConnected).toBeUndefined();

    // The plugin's close event that follows is the second value of a requested disconnect.
    (device.client as MockRestClient).removed();
    // With no device connected, the late close passes the check for an earlier sensor and is
    // emitted again.
    expect(disconnects).toHaveBeenCalledTimes(2);
  });

  it('emits on the disconnect stream even with no device connected', async () => {
    const { service } = setup();
    const disconnects = vi.fn();
    service.disconnectedSub().subscribe(disconnects);
    // The event is emitted before the service looks for a device, so followers hear of the request
    // even when there is nothing to close.
    await service.disconnect(false);
    expect(disconnects).toHaveBeenCalledOnce();
  });

  it('passes a refused disconnect to the caller and keeps the device', async () => {
    const { service } = setup();
    const device = await service.connectDevice('AA:BB', false);
    vi.spyOn(device.client, 'disconnect').mockRejectedValueOnce(new Error('Disconnect error'));
    await expect(service.disconnect(false)).rejects.toThrow('Disconnect error');
    // The device is cleared only after its disconnect has succeeded, so a rejection leaves it in
    // place.
    expect(service.connectedDevice).toBe(device);
  });

  it('keeps a sensor connected while an earlier one was still closing', async () => {
    const { service } = setup();
    const first = await service.connectDevice('AA', false);
    let closed!: () => void;
    // Holds the first sensor's close open until the test calls `closed`. The promise runs its
    // callback when it is created, so `closed` is set before its use below.
    vi.spyOn(first.client, 'disconnect').mockReturnValue(new Promise<void>((resolve) => (closed = resolve)));
    // Not awaited on purpose: the call stops at the pending close, and the second sensor connects
    // meanwhile. When the close ends, the service clears the connected device only if it is still
    // the first one.
    const closing = service.disconnect(false);
    const second = await service.connectDevice('BB', false);

    closed();
    await closing;

    expect(service.connectedDevice).toBe(second);
  });

  it('ignores the late close of an earlier sensor once another one is connected', async () => {
    const { service } = setup();
    const first = await service.connectDevice('AA', false);
    await service.disconnect(false);
    const second = await service.connectDevice('BB', false);
    const secondDisconnect = vi.spyOn(second.client, 'disconnect');
    const disconnects = vi.fn();
    service.disconnectedSub().subscribe(disconnects);
    // Subscribing replays the event of the disconnect above; clearing the mock leaves only what
    // the late close would cause.
    disconnects.mockClear();

    (first.client as MockRestClient).removed();

    expect(service.connectedDevice).toBe(second);
    expect(secondDisconnect).not.toHaveBeenCalled();
    expect(disconnects).not.toHaveBeenCalled();
  });
});
