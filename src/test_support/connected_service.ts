/*
 * Builds a CbtService and its use cases around one fresh pair of stores, one storage and one fake
 * DMS, so a change made through one side shows up on the other. `connect` seeds the account and
 * sensor list from the requested role, hooks the fakes into the service, then creates a
 * SensorDevice on a FakeClient that answers from `sensorResources`. The device is returned without
 * being handed to the service, so that step stays with the test.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import type { Backend } from '../cloud/backend';
import { MemoryStorage } from '../platform/storage';
import { DeviceState, HrMode, defaultCbtaParams } from '../sensor_api/types';
import { SensorDevice } from '../sensor_link/device';
import type { DmsClientApi } from '../sensor_link/toolkit/types';
import { DeviceType, type ResourceRecord } from '../sensor_link/types';
import { MockDeviceService } from '../simulation/MockDeviceService';
import { CbtService, type CloudApi } from '../workflow/CbtService';
import type { CurrentData } from '../workflow/types';
import { createUseCases } from '../workflow/use_cases';
import { FakeClient, FakeSignalStorage } from './fake_client';

// A measurement service hooked up to fakes, with the use cases beside it, and a sensor of fake
// resources to connect: for the tests of the set-up and of each use case on one sensor link.

export const ADDRESS = 'AA:BB:CC:DD:EE:FF';
/**
 * The month argument counts from zero, so 0 is January; `Date.UTC` keeps the value independent of
 * the machine's time zone.
 */
export const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);

export const dmsConfig = {
  rkey: 'KEY1',
  algorithm: { S0: 1010, S1: 990, T0offset: -20, T1offset: 15, T_NIST_offset: 35, arm: { wait_time: 1 } },
};

/**
 * Overrides replace a whole record by path, not single fields: passing `{ '/battery': { p: 5 } }`
 * drops `v` as well.
 */
export function sensorResources(
  overrides: Record<string, ResourceRecord> = {},
): Record<string, ResourceRecord> {
  // `/time` is in microseconds and sits 90 seconds ahead of `NOW`, not of the running clock, so
  // that offset holds only while the clock stands at `NOW`.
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

/**
 * Every lookup resolves to the same `config`, whatever it asks for. Undefined selects `dmsConfig`,
 * while null is passed through as the value.
 */
export function fakeDms(config: unknown = dmsConfig): DmsClientApi {
  return {
    firmware: {
      channel: { get: async () => ({ id: '2E434F14', id_text: 'miravo' }) },
      getFirmware: async () => ({ version: '1.2.0' }),
      // The listed version equals the one `sensorResources` reports under `/fw` and `/version`; a
      // test of a newer release has to change one side.
      listFirmware: async () => [{ id: 'fw-1', version: '1.2.0', draft: false, size: 1, sha256: '' }],
      getImage: async () => new Uint8Array(),
    },
    device: { device: { find: async () => ({ setting: { get: async () => ({ value: config }) } }) } },
  };
}

export interface ConnectOptions {
  role?: 'internal' | 'owner' | 'guest' | 'stranger';
  isIos?: boolean;
  resources?: Record<string, ResourceRecord>;
  dmsConfig?: unknown;
  /**
   * Pass the storage of an earlier `connect` to carry its saved state into a new one.
   */
  storage?: MemoryStorage;
}

export async function connect(options: ConnectOptions = {}) {
  // Must run before the stores are looked up, because they bind to the active Pinia; a new one per
  // call keeps state from leaking between tests.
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
  // Internal and stranger leave the sensor list untouched; they differ only in the account role
  // set above.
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
    // The arrow looks up `Date` at each call, so fake timers installed later still take effect.
    now: () => Date.now(),
  });
  const deviceService = new MockDeviceService(new MemoryStorage());
  const watch = { sendMeasurement: vi.fn(async (_record: CurrentData, _unit: string) => undefined) };
  const dms = fakeDms(options.dmsConfig);
  service.hookupServices({
    $deviceService: deviceService,
    $dms: { dms },
    $cloudService: cloud,
    $watchService: watch,
  });
  const useCases = createUseCases({
    cbtService: service,
    sensorStore: cbtStore,
    storage,
    files: { saveCsvFile: vi.fn() },
    upload: { uploadServerUrl: 'http://upload.test', idToken: async () => 'id-token', fetch: vi.fn() },
    probe: async () => undefined,
    cloud: { saveDeviceNickname: vi.fn(), setCloudTemperatureUnit: vi.fn() },
    dms,
    now: () => Date.now(),
  });
  const client = new FakeClient({ resources: sensorResources(options.resources) });
  const signalStorage = new FakeSignalStorage(client.log);
  const device = new SensorDevice(client, ADDRESS, async () => signalStorage);
  await device.initialized;
  // Emptied in place because `signalStorage` was given this same array, and only after
  // `initialized`, so entries from start-up are dropped.
  client.log.length = 0;
  return {
    service,
    ...useCases,
    readout: useCases.download.readout,
    cbtStore,
    layoutStore,
    storage,
    cloud,
    client,
    device,
    signalStorage,
    watch,
    call,
  };
}

export const discovered = { name: 'Ready Device [m]', type: DeviceType.orvantaPexil };

/**
 * These follow from `dmsConfig`, with keys renamed: `T_NIST_offset` 35 becomes `Tni_off` 35.
 * Change both together.
 */
export const calibrationWrites = [
  'UPDATE /perm/settings {"rkey":"KEY1"}',
  'UPDATE /cbta/settings {"S0":1010,"S1":990,"T0off":-20,"T1off":15}',
  'UPDATE /cbtap1/settings {"Tni_off":35}',
];

/** Fake timers at `NOW` for each test of the calling file (the sensor's clock, the live tick). */
export function useFakeTimersAtNow(): void {
  // Only the listed functions are faked, so promises still settle without advancing the clock.
  beforeEach(() => {
    vi.useFakeTimers({
      now: NOW,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
