/*
 * Checks the simulated sensors from three sides: the device class a setting picks, each listed
 * sensor against its profile and the seeded DMS records, and the two inputs that shape a world,
 * the finished log's length and the kept origin. Most pools here have no latency and an unlimited
 * link, so an awaited read settles although nobody moves the fake clock; time passes just where a
 * test advances it or hands in a later time. Each test builds its own pool or service, so a state
 * written in one does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED_CHANNELS, SEEDED_FIRMWARE, SIMULATED_DEVICES, SIMULATED_MODEL } from '../../server/dms/seed';
import { isOwnSensor, type DiscoveredDevice } from '../discovery/types';
import { CbtLibrary } from '../sensor_api/CbtLibrary';
import { DeviceState, SensorId } from '../sensor_api/types';
import { MemoryStorage } from '../platform/storage';
import type { SimulationKind } from './simulation';
import { MockSensorDevice } from './MockSensorDevice';
import { MOCK_SENSORS, MockDeviceService } from './MockDeviceService';
import { RealisticSensorDevice, SimulatedSensorPool } from './realistic_device';
import { connect, fakeDms } from '../test_support/realistic_fixtures';
import { SIMULATED_SENSOR_PROFILES } from './sim_profiles';
import {
  keptWorldOrigin,
  parseFinishedLogSamples,
  simulatedDeviceFactory,
  WORLD_ORIGIN_KEY,
} from './simulation';

// The fake timers replace `Date` as well, so two reads in a row see the same time unless a test
// advances the clock between them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('simulatedDeviceFactory', () => {
  // `as const` keeps the kinds as literal types, which `simulatedDeviceFactory` asks for; plain
  // strings would not type-check.
  it.each([
    ['basic', MockSensorDevice],
    ['realistic', RealisticSensorDevice],
  ] as const)('makes %s sensors', (kind, kindOfDevice) => {
    expect(simulatedDeviceFactory(kind)('AA:DF:39:54:ED:33')).toBeInstanceOf(kindOfDevice);
  });

  it('refuses a setting it does not know', () => {
    // The refusal comes from making the factory, before any address is given, so a bad setting
    // shows at once and not at the first connection.
    expect(() => simulatedDeviceFactory('lifelike' as SimulationKind)).toThrow(
      'Unknown simulation "lifelike": the setting takes "realistic" or "basic"',
    );
  });

  it('behind the device service: each listed sensor is in its listed state and stays itself on reconnect', async () => {
    const service = new MockDeviceService(
      new MemoryStorage(),
      simulatedDeviceFactory('realistic', { latencyMs: 0, linkBytesPerMs: Infinity }),
    );
    let listed: DiscoveredDevice[] = [];
    // The list is replaced with each emission, so after the scan `listed` holds the latest one.
    service.discoveredDevices().subscribe((list) => (listed = list));
    await service.startScan();
    for (const entry of listed.filter(isOwnSensor)) {
      const device = await service.connectDevice(entry.id, false);
      await (device as RealisticSensorDevice).initialized;
      const lib = new CbtLibrary(device.client, device, fakeDms({}));
      // The id stands on both sides so that a failure names the sensor whose state differs.
      expect([entry.id, await lib.getState()]).toEqual([entry.id, entry.params?.state]);
    }

    const first = (await service.connectDevice('test', false)) as RealisticSensorDevice;
    await first.client.update('/info/settings', { s: DeviceState.measuringAuto });
    const again = (await service.connectDevice('test', false)) as RealisticSensorDevice;
    // A new client that reads the state written through the first one shows that the state belongs
    // to the sensor, not to its connection.
    expect(again.client).not.toBe(first.client);
    await expect(again.client.read('/info/settings')).resolves.toEqual({ s: DeviceState.measuringAuto });
  });
});

/**
 * The states in which a sensor must start with samples; in the others its position marker may not
 * be above 0.
 */
const LOG_STATES: readonly DeviceState[] = [
  DeviceState.measuring,
  DeviceState.downloadReady,
  DeviceState.downloading,
];

// Runs the block once for each listed sensor, so an entry added to `MOCK_SENSORS` also needs a
// profile and a seeded DMS record to pass.
describe.each(MOCK_SENSORS.map((sensor) => [sensor.id]))('simulated sensor %s', (address) => {
  const profile = SIMULATED_SENSOR_PROFILES[address];

  it('is known to the local DMS by what its "/version" and "/fw" say', async () => {
    const { lib } = await connect(
      new SimulatedSensorPool({ latencyMs: 0, linkBytesPerMs: Infinity }),
      address,
    );
    const version = await lib.readFirmwareVersionInfo();
    const fw = await lib.readFirmwareInfo();
    const seeded = SIMULATED_DEVICES.find((device) => device.deviceId === version.device_id);
    expect(version.device_id).toBe(address);
    expect(fw).toMatchObject({ devid: address, model: SIMULATED_MODEL, version: version.version });
    expect(SEEDED_CHANNELS.map((channel) => channel.id)).toContain(fw.channel);
    expect(SEEDED_FIRMWARE.map((firmware) => firmware.version)).toContain(fw.version);
    // The DMS "config" gives one tuning record or numbered ones; the sensor must hold the same kind.
    expect(seeded?.layout).toBe(profile.tuningLayout);
    const tuning = await lib.getLastCbtapParams();
    // The number of keys tells the layouts apart on the sensor's side: 12 for a single record, 13
    // otherwise.
    expect(Object.keys(tuning)).toHaveLength(profile.tuningLayout === 'single' ? 12 : 13);
  });

  it('starts with the log its state implies', async () => {
    const { lib } = await connect(
      new SimulatedSensorPool({ latencyMs: 0, linkBytesPerMs: Infinity, timeSpeed: 60 }),
      address,
    );
    const state = await lib.getState();
    const storage = lib.device.signalStorage;
    const marker = await lib.getCurrentPositionMarker(SensorId.cbtad);
    // Without a signal storage this is `undefined`, which equals neither `true` nor `false` below,
    // so the test fails instead of skipping the check.
    const isRecording = await storage?.isRecording();
    expect({ isRecording, hasLog: marker > 0 }).toEqual({
      isRecording: state === DeviceState.measuring,
      hasLog: LOG_STATES.includes(state),
    });
    vi.advanceTimersByTime(1000);
    // The marker must move on within the second if the sensor records and stay in place if it does
    // not, so `isRecording` is itself the expected value.
    expect((await lib.getCurrentPositionMarker(SensorId.cbtad)) > marker).toBe(isRecording);
  });
});

describe('a finished log of a chosen length', () => {
  const DOWNLOAD_READY = 'AA:DF:39:54:ED:33';

  it.each([
    ['the default', undefined, 7801],
    ['none', 0, 0],
    ['longer than the eight days a recording can fill', 700_000, 700_000],
  ])('holds %s', async (_what, finishedLogSamples, samples) => {
    const pool = new SimulatedSensorPool({ latencyMs: 0, linkBytesPerMs: Infinity, finishedLogSamples });
    const link = pool.connect(DOWNLOAD_READY);
    const endpoint = await link.read('/mem/endpoint/0');
    // Both ends count, hence the + 1. An empty log must therefore report a `last_seq` one below
    // its `first_seq`: only then is the result 0.
    expect(Number(endpoint.last_seq) - Number(endpoint.first_seq) + 1).toBe(samples);
    // Read from its second last sample, the log gives the last two: it ends where its endpoint says.
    const last = await link.read(`/mem/r/0/${Math.max(1, samples - 1)}`);
    // With 7801 samples the read starts at 7800 and gives 2. An empty log is read from 1, as the
    // start is never below that, and gives 0.
    expect(last.n).toBe(Math.min(samples, 2));
  });

  it.each([
    ['', undefined],
    ['700000', 700_000],
  ])('reads the setting "%s"', (text, samples) => {
    expect(parseFinishedLogSamples(text)).toBe(samples);
  });

  // All four fail the digits-only pattern. `Number` alone would accept three of them, "1e5" as
  // 100000, so the pattern cannot be dropped in favour of a check for NaN.
  it.each(['-5', '1e5', '12.5', 'many'])('refuses the setting "%s" with the reason', (text) => {
    expect(() => parseFinishedLogSamples(text)).toThrow(
      `VITE_SIMULATION_LOG_SAMPLES takes a whole number of samples, not "${text}"`,
    );
  });
});

describe('the simulated world over a restart of the app', () => {
  const DOWNLOAD_READY = 'AA:DF:39:54:ED:33';
  const START_MS = Date.parse('2026-03-05T14:00:00.000Z');

  /** The first page of the download-ready sensor's log, in an app started at `nowMs`. */
  async function firstLogPage(storage: MemoryStorage, nowMs: number) {
    // A new pool for each call plays the restart: `storage` alone is carried over, and with it the
    // origin.
    const pool = new SimulatedSensorPool({
      phoneNow: () => nowMs,
      latencyMs: 0,
      linkBytesPerMs: Infinity,
      worldOriginMs: keptWorldOrigin(storage, nowMs),
    });
    return pool.connect(DOWNLOAD_READY).read('/mem/r/0/1');
  }

  it('finds the same finished log after a reload within a day, and a new world after that', async () => {
    const storage = new MemoryStorage();
    const first = await firstLogPage(storage, START_MS);
    // Five minutes on, the kept origin is younger than 24 hours and is used again, so the page is
    // equal down to its times.
    expect(await firstLogPage(storage, START_MS + 5 * 60_000)).toEqual(first);
    const dayLater = await firstLogPage(storage, START_MS + 25 * 3600_000);
    // The times count microseconds, so 25 hours are 9e10. The precision of -6 accepts a difference
    // below 500,000, half a second.
    expect((dayLater.t as number[])[0] - (first.t as number[])[0]).toBeCloseTo(25 * 3600e6, -6);
    // The expired origin must be overwritten too, or each later start would begin yet another
    // world.
    expect(storage.getItem(WORLD_ORIGIN_KEY)).toBe(String(START_MS + 25 * 3600_000));
  });
});
