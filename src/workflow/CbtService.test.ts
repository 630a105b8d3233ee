import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { firstValueFrom } from 'rxjs';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import type { Backend } from '../cloud/backend';
import { MemoryStorage } from '../platform/storage';
import { FakeClient, FakeSignalStorage, lastReadout, restError } from '../test_support/fake_client';
import { DeviceState, HrMode, defaultCbtaParams } from '../sensor_api/types';
import { SensorDevice } from '../sensor_link/device';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import { MockDeviceService } from '../simulation/MockDeviceService';
import type { DmsClientApi } from '../sensor_link/toolkit/types';
import { DeviceType, type ResourceRecord } from '../sensor_link/types';
import { CbtService, type CloudApi } from './CbtService';
import { stateNotResetWarning } from './download';
import { CHECK_DEVICE_CONNECTION } from './hrm';
import { ALARM_SNOOZE_KEY, ALARM_VALUE_KEY } from './alarm';
import { APPLE_WATCH_ENABLED_KEY } from './live';
import type { CurrentData, HistorySample } from './types';

const ADDRESS = 'AA:BB:CC:DD:EE:FF';
const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);

const dmsConfig = {
  rkey: 'KEY1',
  algorithm: { S0: 1010, S1: 990, T0offset: -20, T1offset: 15, T_NIST_offset: 35, arm: { wait_time: 1 } },
};

function sensorResources(overrides: Record<string, ResourceRecord> = {}): Record<string, ResourceRecord> {
  return {
    '/version': { version: '1.2.0', device_id: '02:AB:CD:EF:01:23' },
    '/perm': { permission: 'A' },
    '/perm/settings': {},
    '/cbta/data': { history_interval: 300, format: 1 },
    '/cbta/data/curr': { cbt: 37000, skin: 3300, bpm: 70, quality: 3, status: 0x20 },
    '/cbta/settings': { ...defaultCbtaParams() },
    '/user/settings': { id: 'Run, 1', age: 30, sex: 0, weight: 70, height: 170 },
    '/cbtap1/settings': { nw: 1 },
    '/hr/ant/scan': { status: 1 },
    '/fw': { channel: '2E434F14', version: '1.2.0', model: '27BA6FD4' },
    '/info/settings': { s: DeviceState.ready },
    '/battery': { v: 4000, p: 80 },
    '/time': { t: (NOW + 90_000) * 1000 },
    '/device/settings': { standby: false, hrmode: HrMode.SmartSwitching },
    ...overrides,
  };
}

function fakeDms(config: unknown = dmsConfig): DmsClientApi {
  return {
    firmware: {
      channel: { get: async () => ({ id: '2E434F14', id_text: 'miravo' }) },
      getFirmware: async () => ({ version: '1.2.0' }),
      listFirmware: async () => [{ id: 'fw-1', version: '1.2.0', draft: false, size: 1, sha256: '' }],
      getImage: async () => new Uint8Array(),
    },
    device: { device: { find: async () => ({ setting: { get: async () => ({ value: config }) } }) } },
  };
}

interface Options {
  role?: 'internal' | 'owner' | 'guest' | 'stranger';
  isIos?: boolean;
  resources?: Record<string, ResourceRecord>;
  dmsConfig?: unknown;
  storage?: MemoryStorage;
}

async function connect(options: Options = {}) {
  setActivePinia(createPinia());
  const cbtStore = useSensorStore();
  const layoutStore = useAccountStore();
  const storage = options.storage ?? new MemoryStorage();
  const role = options.role ?? 'stranger';
  layoutStore.setUserProfile({
    email: 'a@b.c',
    uid: 'u1',
    sensors: [],
    role: role === 'internal' ? 'internal' : 'user',
  });
  if (role === 'owner' || role === 'guest') cbtStore.setCloudSensors([{ id: ADDRESS, role }]);
  const cloud = {
    hasOwner: vi.fn<CloudApi['hasOwner']>(async () => true),
    updateDeviceStatus: vi.fn<CloudApi['updateDeviceStatus']>(async () => null),
  };
  const call = vi.fn(async (name: string) => (name === 'getTime' ? { ts: Date.now() } : null));
  const service = new CbtService({
    cbtStore,
    layoutStore,
    storage,
    isIos: options.isIos ?? false,
    functions: { call } as unknown as Backend['functions'],
    upload: { uploadServerUrl: 'http://upload.test', idToken: async () => 'id-token', fetch: vi.fn() },
    now: () => Date.now(),
  });
  const deviceService = new MockDeviceService(new MemoryStorage());
  const watch = { sendMeasurement: vi.fn(async (_record: CurrentData, _unit: string) => undefined) };
  service.hookupServices({
    $deviceService: deviceService,
    $dms: { dms: fakeDms(options.dmsConfig) },
    $cloudService: cloud,
    $watchService: watch,
  });
  const client = new FakeClient({ resources: sensorResources(options.resources) });
  const signalStorage = new FakeSignalStorage(client.log);
  const device = new SensorDevice(client, ADDRESS, async () => signalStorage);
  await device.initialized;
  client.log.length = 0;
  return { service, cbtStore, layoutStore, storage, cloud, client, device, signalStorage, watch, call };
}

const discovered = { name: 'Ready Device [m]', type: DeviceType.orvantaPexil };

const calibrationWrites = [
  'UPDATE /perm/settings {"rkey":"KEY1"}',
  'UPDATE /cbta/settings {"S0":1010,"S1":990,"T0off":-20,"T1off":15}',
  'UPDATE /cbtap1/settings {"Tni_off":35}',
];

beforeEach(() => {
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('setup after connecting', () => {
  it('fills the sensor store with the facts read and the cloud relation', async () => {
    const { service, cbtStore, device, client } = await connect({ role: 'owner' });
    await service.initDevice(device, discovered);
    expect(cbtStore).toMatchObject({
      isConnected: true,
      connectedDeviceName: 'Ready Device',
      deviceAddress: ADDRESS,
      devicePermissionLevel: 'A',
      deviceStorageFormat: { history_interval: 300, format: 1 },
      deviceInfo: { type: DeviceType.orvantaPexil },
      cloudSensorRole: 'owner',
      cloudSensorHasOwner: true,
    });
    // Off iOS the platform's address is the sensor's: no device id is read for it.
    expect(client.log.slice(0, 3).sort()).toEqual(['READ /cbta/data', 'READ /hr/ant/scan', 'READ /perm']);
  });

  // The header shows this name: a state code in it would be stale after the first state change.
  it.each([
    ['a name decoded with its state code', undefined, 'DownReady Device'],
    ['a name beside manufacturer data', 0, 'DownReady Device [d]'],
  ])('keeps %s as the list shows it', async (_case, mfDataFormat, shown) => {
    const { service, cbtStore, device } = await connect();
    const params = { state: DeviceState.downloadReady, serviceOccupiedFlag: false, mfDataFormat };
    await service.initDevice(device, { name: 'DownReady Device [d]', type: DeviceType.orvantaPexil, params });
    expect(cbtStore.connectedDeviceName).toBe(shown);
  });

  it('derives the address on iOS from the device id and remembers it under the peripheral id', async () => {
    const { service, cbtStore, device, storage } = await connect({ isIos: true });
    await service.initDevice(device, discovered);
    expect(cbtStore.deviceAddress).toBe('C2:AB:CD:EF:01:23');
    expect(storage.getItem(ADDRESS)).toBe('C2:AB:CD:EF:01:23');
  });

  it('fails with the first failed read and leaves the store as it was', async () => {
    const { service, cbtStore, device, client } = await connect();
    client.fail('READ', '/perm', new Error('link lost'));
    await expect(service.initDevice(device, discovered)).rejects.toThrow('link lost');
    expect(cbtStore.isConnected).toBe(false);
    expect(cbtStore.deviceAddress).toBeNull();
  });

  it('connects a sensor without storage-format resource with the older format, and without an owner answer', async () => {
    const { service, cbtStore, device, client, cloud } = await connect();
    delete client.resources['/cbta/data'];
    cloud.hasOwner.mockRejectedValueOnce(new Error('offline'));
    await service.initDevice(device, { name: 'Ready Device [m]', type: DeviceType.orvantaPexil });
    expect(cbtStore.deviceStorageFormat).toEqual({ history_interval: 300, format: 0 });
    expect(cbtStore.connectedDeviceName).toBe('Ready Device');
    expect(cbtStore.cloudSensorHasOwner).toBeNull();
  });

  it.each([
    { who: 'internal', fw: '1.2.0', state: DeviceState.ready, reported: true, calibrated: true },
    { who: 'owner', fw: '0.10.3', state: DeviceState.measuringAuto, reported: true, calibrated: true },
    { who: 'guest', fw: '0.5.0', state: DeviceState.ready, reported: true, calibrated: true },
    { who: 'owner', fw: '0.4.9', state: DeviceState.ready, reported: true, calibrated: false },
    { who: 'owner', fw: '1.2.0', state: DeviceState.measuring, reported: true, calibrated: false },
    { who: 'guest', fw: '1.2.0', state: DeviceState.downloadReady, reported: true, calibrated: false },
    { who: 'internal', fw: '1.2.0', state: DeviceState.downloading, reported: true, calibrated: false },
    { who: 'stranger', fw: '1.2.0', state: DeviceState.ready, reported: false, calibrated: false },
  ] as const)(
    '$who with firmware $fw in state $state: report $reported, calibration $calibrated',
    async ({ who, fw, state, reported, calibrated }) => {
      const { service, device, client, cloud } = await connect({
        role: who,
        resources: {
          '/fw': { channel: '2E434F14', version: fw, model: '27BA6FD4' },
          '/info/settings': { s: state },
        },
      });
      await service.initDevice(device, discovered);
      await service._setupTasks;
      expect(cloud.updateDeviceStatus.mock.calls).toEqual(
        reported
          ? [
              [
                ADDRESS,
                { batteryPercent: 80, deviceState: state, fwVersion: fw, fwUpdateAvailable: fw !== '1.2.0' },
              ],
            ]
          : [],
      );
      const writes = client.log.filter((line) => line.startsWith('UPDATE'));
      expect(writes).toEqual(calibrated ? calibrationWrites : []);
    },
  );

  it('writes no calibration when the status report fails', async () => {
    const { service, device, client, cloud } = await connect({ role: 'owner' });
    cloud.updateDeviceStatus.mockRejectedValueOnce(new Error('offline'));
    await service.initDevice(device, discovered);
    await service._setupTasks;
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual([]);
  });

  it('measures the sensor-clock and server-clock offsets in the background', async () => {
    const { service, device, call } = await connect();
    await service.initDevice(device, discovered);
    await service._setupTasks;
    expect(await service.getDeviceTimeLocalOffset()).toBe(90_000);
    expect(call.mock.calls.filter(([name]) => name === 'getTime')).toHaveLength(7);
  });

  it('drops the library and the history on the device disconnect event', async () => {
    const { service, device, client } = await connect();
    await service.initDevice(device, discovered);
    const lists: HistorySample[][] = [];
    service.historyData().subscribe((list) => lists.push(list));
    client.removed();
    expect(lists).toEqual([[], []]);
    await expect(service.getState()).rejects.toThrow(CHECK_DEVICE_CONNECTION);
    expect(service._connectedDevice).toBeUndefined();
  });
});

describe('the DMS calibration', () => {
  it('writes nothing to /cbtap1 without a NIST offset', async () => {
    const { T_NIST_offset: _offset, ...withoutNist } = dmsConfig.algorithm;
    const { service, device, client } = await connect({
      dmsConfig: { rkey: 'KEY1', algorithm: withoutNist },
    });
    await service.initDevice(device, discovered);
    client.log.length = 0;
    await service.syncDeviceWithDms();
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual(calibrationWrites.slice(0, 2));
  });

  it('writes nothing for a setting it cannot read', async () => {
    const { service, device, client } = await connect({ dmsConfig: { rkey: 'KEY1' } });
    await service.initDevice(device, discovered);
    client.log.length = 0;
    await expect(service.syncDeviceWithDms()).rejects.toThrow('Error parsing cbt settings from DMS: ');
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual([]);
  });

  it('leaves the new access key on the sensor when the measurement configuration fails', async () => {
    const { service, device, client } = await connect();
    await service.initDevice(device, discovered);
    client.log.length = 0;
    await expect(
      service.startMeasurement({ id: 'm', age: 30, sex: 0, weight: 70, height: 170 }, defaultCbtaParams()),
    ).rejects.toThrow('Error parsing cbt settings from DMS. Too many keys: nw');
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual([calibrationWrites[0]]);
  });
});

describe('live values, battery and alert', () => {
  it('gives the placeholders while no sensor is connected', async () => {
    const { service } = await connect();
    const live = firstValueFrom(service.currentData());
    const battery = firstValueFrom(service.batteryStatus());
    await vi.advanceTimersByTimeAsync(0);
    expect(await live).toEqual({ core: 0, skin: 0, bpm: null, quality: null, algoState: null });
    expect(await battery).toEqual({
      voltage: 0,
      percent: 0,
      isCharging: false,
      isPlugged: false,
    });
  });

  it('reads on one shared 3000 ms tick, at once for each stream that joins, and goes on after a failed read', async () => {
    const { service, device, client } = await connect();
    await service.initDevice(device, discovered);
    client.log.length = 0;
    const records: (number | null)[] = [];
    const failures: unknown[] = [];
    const battery = service.batteryStatus().subscribe();
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.log).toEqual(['READ /battery']);
    // The live view joins after the header: its first value does not wait for the next tick.
    const live = service
      .currentData((failure) => failures.push(failure))
      .subscribe((record) => records.push(record.core));
    await vi.advanceTimersByTimeAsync(0);
    expect(records).toEqual([37]);
    client.resources['/cbta/data/curr'] = { cbt: 'hot' };
    await vi.advanceTimersByTimeAsync(3000);
    expect(failures).toEqual([new Error('The sensor\'s live record has an invalid "cbt"')]);
    client.resources['/cbta/data/curr'] = { cbt: 38000 };
    await vi.advanceTimersByTimeAsync(3000);
    expect(records).toEqual([37, 38]);
    live.unsubscribe();
    battery.unsubscribe();
    client.log.length = 0;
    await vi.advanceTimersByTimeAsync(9000);
    expect(client.log).toEqual([]);
  });

  it('reads once per tick for all live subscribers, so a second one does not halve the alert patience', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ALARM_VALUE_KEY, '36.9');
    const { service, device, client } = await connect({ storage });
    await service.initDevice(device, discovered);
    client.log.length = 0;
    const raised: boolean[] = [];
    service.alarmObservable().subscribe((value) => raised.push(value));
    const first = service.currentData().subscribe();
    const second = service.currentData().subscribe();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(3000 * 99);
    expect(client.log.filter((line) => line === 'READ /cbta/data/curr')).toHaveLength(100);
    expect(service.alarmOverstepped).toBe(100);
    expect(raised).toEqual([false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(raised).toEqual([false, true]);
    first.unsubscribe();
    second.unsubscribe();
  });

  it('counts readings against the stored threshold and forwards them to the watch when it is on', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ALARM_VALUE_KEY, '37.5');
    storage.setItem(APPLE_WATCH_ENABLED_KEY, '1');
    const { service, device, watch, cbtStore } = await connect({ storage });
    expect(cbtStore.appleWatchEnabled).toBe(true);
    await service.initDevice(device, discovered);
    const raised: boolean[] = [];
    service.alarmObservable().subscribe((value) => raised.push(value));
    watch.sendMeasurement.mockRejectedValueOnce(new Error('watch away'));
    const record = await service.readCurrentData();
    expect(record).toMatchObject({ core: 37, skin: 33, bpm: 70, quality: 3, algoState: 2 });
    expect(watch.sendMeasurement).toHaveBeenCalledWith(record, 'C');
    expect(raised).toEqual([false]);
    service.saveAlarmValue(36.5);
    await service.readCurrentData();
    expect(raised).toEqual([false, true]);
  });
});

describe('the snooze and the connection', () => {
  it('keeps a stored snooze over the start-up and drops it when the connected sensor goes', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ALARM_VALUE_KEY, '38');
    storage.setItem(ALARM_SNOOZE_KEY, String(NOW + 5 * 60_000));
    const { service, device, client } = await connect({ storage });
    expect(service.alarmSnoozeTime).toBe(NOW + 5 * 60_000);
    await service.initDevice(device, discovered);
    client.removed();
    expect(service.alarmSnoozeTime).toBeNull();
    expect(storage.getItem(ALARM_SNOOZE_KEY)).toBeNull();
  });
});

describe('device settings', () => {
  it('keeps the other field of the store copy when one is written', async () => {
    const { service, device, cbtStore, client } = await connect();
    await service.initDevice(device, discovered);
    await service.readDeviceSettings();
    await service.setIsStandbyAllowed(true);
    expect(cbtStore.deviceSettings).toEqual({ standby: true, hrmode: HrMode.SmartSwitching });
    client.fail('UPDATE', '/device/settings', restError(400));
    await expect(service.setHrmode(HrMode.AlwaysLowActivity)).rejects.toThrow();
    expect(cbtStore.hrmode).toBe(HrMode.SmartSwitching);
  });
});

describe('download', () => {
  it.each([
    ['_createCsv', (service: CbtService) => service._createCsv([])],
    ['createCSV', (service: CbtService) => service.createCSV()],
    ['startDownload', (service: CbtService) => service.startDownload(vi.fn(), vi.fn(), vi.fn())],
  ])('%s fails later, not at once, while no sensor is connected', async (_name, run) => {
    const { service } = await connect();
    let result: Promise<unknown> | undefined;
    expect(() => (result = run(service))).not.toThrow();
    await expect(result).rejects.toThrow(CHECK_DEVICE_CONNECTION);
  });

  it('reports progress, ends with the readout and always sets the sensor back to downloadReady', async () => {
    const { service, device, client, signalStorage } = await connect();
    await service.initDevice(device, discovered);
    const seen: unknown[] = [];
    const running = service.startDownload(
      () => seen.push('complete'),
      (failure) => seen.push(failure),
      (fraction) => seen.push(fraction),
    );
    await vi.advanceTimersByTimeAsync(0);
    const readout = lastReadout(signalStorage);
    readout.report(0.75);
    readout.fail(new Error('Readout aborted'));
    await running;
    expect(seen).toEqual([0, 0.25, new Error('Readout aborted')]);
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual([
      'UPDATE /info/settings {"s":6}',
      'UPDATE /info/settings {"s":3}',
    ]);
    await expect(service.createCSV([])).rejects.toThrow('Timeseries is empty');
  });

  it('completes a fully read download once, warning instead of failing when the state cannot be set back', async () => {
    const { service, device, client, signalStorage } = await connect();
    await service.initDevice(device, discovered);
    const refused = restError(503);
    client.fail('UPDATE', '/info/settings', refused);
    const seen: unknown[] = [];
    const warnings: string[] = [];
    const running = service.startDownload(
      () => seen.push('complete'),
      (failure) => seen.push(failure),
      (fraction) => seen.push(fraction),
      (message) => warnings.push(message),
    );
    await vi.advanceTimersByTimeAsync(0);
    const readout = lastReadout(signalStorage);
    readout.report(0);
    readout.finish();
    await expect(running).resolves.toBeDefined();
    expect(seen).toEqual([0, 'complete']);
    expect(warnings).toEqual([stateNotResetWarning(refused)]);
    expect(warnings[0]).toMatch(/disconnect the sensor and connect it again/);
  });

  it('a failed readout stays the one outcome when the state cannot be set back either', async () => {
    const { service, device, client, signalStorage } = await connect();
    await service.initDevice(device, discovered);
    client.fail('UPDATE', '/info/settings', restError(503));
    const seen: unknown[] = [];
    const warn = vi.fn();
    const running = service.startDownload(vi.fn(), (failure) => seen.push(failure), vi.fn(), warn);
    await vi.advanceTimersByTimeAsync(0);
    lastReadout(signalStorage).fail(new Error('link lost'));
    await expect(running).resolves.toBeDefined();
    expect([seen, warn.mock.calls]).toEqual([[new Error('link lost')], []]);
  });

  it('builds the CSV of given series from the metadata read in the file order', async () => {
    const { service, device, client } = await connect();
    await service.initDevice(device, discovered);
    client.log.length = 0;
    const log = new TimeSeriesObject(
      'float64',
      'int16',
      [1, 7],
      [1700000000123456],
      [[120, 5000, 72, 1534, -156, -28536, -32712]],
    );
    const { file, timeSeries } = await service.createCSV([log]);
    expect(timeSeries).toEqual([log]);
    expect(client.log[0]).toBe('READ /cbtap/settings');
    expect(client.log.filter((line) => !line.includes('/cbtap'))).toEqual([
      'READ /cbta/settings',
      'READ /user/settings',
      'READ /version',
      'READ /perm',
      'READ /fw',
    ]);
    const lines = (await file.csv.text()).split('\n');
    expect(lines.slice(1, 4)).toEqual([
      `ble_address=${ADDRESS}`,
      'device_id=02:AB:CD:EF:01:23',
      'measurement_id=Run, 1',
    ]);
    expect(lines.at(-2)).toBe(
      '2023-11-14 23:13:20.12,1700000000123456,120,34536,32824,72,5,-2,-1,3500,37000',
    );
  });
});
