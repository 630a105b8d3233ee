// @vitest-environment happy-dom
import { createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { unzipSync } from 'fflate';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import { CloudService } from '../cloud/CloudService';
import { LocalBackend } from '../cloud/local_backend';
import { platformFetch } from '../platform/fetch';
import { MemoryStorage } from '../platform/storage';
import { DeviceState, type CbtaParams, type UserInfoParams } from '../sensor_api/types';
import { MockDeviceService } from '../simulation/MockDeviceService';
import { SIMULATED_MODEL, SIMULATED_SENSOR_PROFILES } from '../simulation/sim_profiles';
import { simulatedDeviceFactory } from '../simulation/simulation';
import { DeviceType } from '../sensor_link/types';
import { startBackend } from '../test_support/backend_process';
import { MemoryExports, runDownloadRoad } from '../test_support/road_steps';
import { CbtService } from './CbtService';
import { DmsService } from './DmsService';
import { createUseCases } from './use_cases';

const email = 'wearer@example.org';
const password = 'correct horse';
const ADDRESS = 'CC:6D:15:6B:CA:81';
/** World time per phone time: two phone seconds log twenty minutes. */
const TIME_SPEED = 600;
const LOGGED_PHONE_MS = 2000;
const LOG_PERIOD_MS = 1000;
/** The legacy sensor's clock runs 40 ppm slow. */
const SENSOR_RATE = 1 - 40e-6;
/** Header lines, the empty line and the column header come before the data lines. */
const CSV_HEADER_LINES = 16;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The local backend in its own process on a fresh data directory; stopped after the test. */
async function startRoadBackend(dmsApiKey: string): Promise<{ baseUrl: string; dataDir: string }> {
  const backend = await startBackend(dmsApiKey);
  cleanups.push(backend.stop);
  return backend;
}

async function ok(response: Response): Promise<unknown> {
  const text = await response.text();
  expect(response.ok, `${response.status} ${text}`).toBe(true);
  return text === '' ? null : JSON.parse(text);
}

function postJson(url: string, body: unknown): Promise<Response> {
  return platformFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('a logged measurement from start to the upload server', () => {
  it('logs, downloads, uploads and saves exactly the CSV made and leaves the sensor ready and empty', async () => {
    const dmsApiKey = randomBytes(20).toString('hex');
    const { baseUrl, dataDir } = await startRoadBackend(dmsApiKey);
    // The built app is served by the same server, so the upload is same-origin.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${baseUrl}/`);
    const backend = new LocalBackend({ baseUrl, fetch: platformFetch, storage: new MemoryStorage() });
    setActivePinia(createPinia());
    const layoutStore = useAccountStore();
    const cbtStore = useSensorStore();
    layoutStore.setBackend(backend);

    // The simulated world moves only when the test moves the phone clock.
    let phoneMs = Date.now();
    const $deviceService = new MockDeviceService(
      new MemoryStorage(),
      simulatedDeviceFactory('realistic', {
        timeSpeed: TIME_SPEED,
        phoneNow: () => phoneMs,
        // The simulation finds this sensor logging; the road starts from a ready one.
        profiles: { [ADDRESS]: { ...SIMULATED_SENSOR_PROFILES[ADDRESS], state: DeviceState.ready } },
      }),
    );
    const archives: { name: string; blob: Blob }[] = [];
    const storage = new MemoryStorage();
    const $cbtService = new CbtService({
      cbtStore,
      layoutStore,
      storage,
      isIos: false,
      functions: backend.functions,
    });
    const $dms = new DmsService(dmsApiKey, `${baseUrl}/dms`);
    const $cloudService = new CloudService(backend, layoutStore, cbtStore);
    $cbtService.hookupServices({ $deviceService, $dms, $cloudService });
    const exports = new MemoryExports();
    // The services the start, live and download-ready screens bind to.
    const { measurement, download } = createUseCases({
      cbtService: $cbtService,
      sensorStore: cbtStore,
      storage,
      files: exports.files,
      upload: {
        uploadServerUrl: `${baseUrl}/upload`,
        idToken: () => backend.auth.idToken(),
        fetch: (input, init) => fetch(input, init),
        download: { save: (name, blob) => archives.push({ name, blob }) },
      },
      probe: async () => undefined,
      cloud: $cloudService,
      dms: $dms.dms,
    });

    // Sign up, verify through the mailed link, sign in again with the verified account.
    await $cloudService.signup({ email, password, name: 'Wen', subscribeToNL: false });
    const outbox = (await ok(
      await platformFetch(`${baseUrl}/api/dev/outbox?email=${encodeURIComponent(email)}`),
    )) as { mails: { link: string }[] };
    const token = new URL(outbox.mails.at(-1)?.link ?? '').searchParams.get('token');
    await ok(await postJson(`${baseUrl}/api/auth/verify`, { token }));
    await $cloudService.logout();
    await layoutStore.login(email, password);
    const account = backend.auth.currentAccount();
    if (!account) throw new Error('not signed in');
    await $cloudService.initUserProfile(account);

    // Connect and set up; the device list then offers the unowned sensor, and the user takes it.
    const device = await $deviceService.connectDevice(ADDRESS, true);
    await device.initialized;
    await $cbtService.initDevice(device, { name: 'Ready Device [m]', type: DeviceType.orvantaPexil });
    await $cbtService.setupTasks;
    expect(cbtStore).toMatchObject({ deviceAddress: ADDRESS, cloudSensorHasOwner: false });
    await $cloudService.createOwnedZefo(ADDRESS);
    expect(cbtStore).toMatchObject({ isDeviceOwner: true, isResearchDevice: true });
    expect(await measurement.getState()).toBe(DeviceState.ready);

    // The start screen shows what the sensor holds (°C for T) and sends it back in m°C.
    const [cbta, user] = await Promise.all([
      measurement.getLastCbtaParams(),
      measurement.getLastUserInfoParams(),
    ]);
    const shown = { ...(cbta as unknown as CbtaParams), T: Number(cbta.T) / 1000 };
    const participant = user as unknown as UserInfoParams;
    expect(participant).toEqual({ id: 'Patient 0', age: 24, sex: 0, weight: 80, height: 180 });
    const startCalledMs = Date.now();
    await measurement.startMeasurement(participant, { ...shown, T: shown.T * 1000 });
    const startDoneMs = Date.now();
    expect(await measurement.getState()).toBe(DeviceState.measuring);

    phoneMs += LOGGED_PHONE_MS;
    expect(await measurement.stopMeasurement()).toBe(DeviceState.downloadReady);

    // The download-ready screen's road: readout, CSV, upload, completeness chain, save, erase.
    const bar: number[] = [];
    const stopWatching = watch(
      () => cbtStore.appState.progress,
      (progress) => bar.push(progress),
      { flush: 'sync' },
    );
    const end = await runDownloadRoad(download);
    stopWatching();
    expect(end).toEqual({ route: 'data_export', warnings: [] });
    // The bar only grows, through the download's stretch and the upload's, to the saved file.
    expect(bar.every((progress, i) => progress >= (bar[i - 1] ?? 0) - 1e-9)).toBe(true);
    expect(bar.some((progress) => progress > 0 && progress < 0.8)).toBe(true);
    expect(bar.some((progress) => progress > 0.8 && progress <= 0.95)).toBe(true);
    expect(bar.at(-1)).toBe(1);

    const saved = await exports.saved();
    expect(saved).toHaveLength(1);
    const { csvText, record } = saved[0];
    const lines = csvText.split('\n');
    expect(lines.pop()).toBe('');
    const loggedSamples = (LOGGED_PHONE_MS * TIME_SPEED) / LOG_PERIOD_MS + 1;
    expect(lines).toHaveLength(CSV_HEADER_LINES + loggedSamples);
    expect(record.sampleCount).toBe(loggedSamples);

    const dmsDevice = (await ok(
      await platformFetch(`${baseUrl}/dms/devices?device_id=${ADDRESS}&model=${SIMULATED_MODEL}`, {
        headers: { 'X-Api-Key': dmsApiKey },
      }),
    )) as { id: string };
    const config = (await ok(
      await platformFetch(`${baseUrl}/dms/devices/${dmsDevice.id}/settings/config`, {
        headers: { 'X-Api-Key': dmsApiKey },
      }),
    )) as { value: { algorithm: Record<string, number> } };
    const { S0, S1, T0offset, T1offset } = config.value.algorithm;
    expect(lines.slice(0, 13)).toEqual([
      'sep=,',
      `ble_address=${ADDRESS}`,
      `device_id=${ADDRESS}`,
      'measurement_id=Patient 0',
      'core_temp=25000',
      'age=24',
      'weight=80',
      'height=180',
      'gender=0',
      'position=1',
      'permission_level=B',
      `firmware_version=${SIMULATED_SENSOR_PROFILES[ADDRESS].firmwareVersion}`,
      'firmware_channel=2E434F14',
    ]);
    // The DMS calibration went to the sensor with the start and comes back in the file.
    expect(lines[13].startsWith(`S0=${S0},S1=${S1},T0off=${T0offset},T1off=${T1offset},`)).toBe(true);
    expect(lines[14]).toBe('');
    expect(lines[15]).toMatch(
      /^time \[UTC-OFS=[+-]\d{4}\],timestamp \[us\],hf_a0 \[counts\],temp_a0 \[mC\],hf_a1/,
    );

    // Storage format 0: time, timestamp and the nine logged columns; one row a second of sensor time.
    const rows = lines.slice(CSV_HEADER_LINES).map((line) => line.split(','));
    expect(rows.every((cells) => cells.length === 11)).toBe(true);
    const stamps = rows.map((cells) => Number(cells[1]));
    // The sensor clock was set to the phone's when the measurement started.
    expect(stamps[0]).toBeGreaterThanOrEqual(startCalledMs * 1000);
    expect(stamps[0]).toBeLessThanOrEqual(startDoneMs * 1000);
    expect(stamps.at(-1)! - stamps[0]).toBeCloseTo(
      (loggedSamples - 1) * LOG_PERIOD_MS * 1000 * SENSOR_RATE,
      -2,
    );

    const uid = backend.auth.currentAccount()?.uid ?? '';
    const completeDir = path.join(dataDir, 'uploads', 'complete', uid);
    const stored = (await readdir(completeDir)).filter((name) => !name.startsWith('.'));
    expect(stored).toEqual([archives[0]?.name]);
    expect(record.serverReceipt.stored).toBe(stored[0]);
    const stem = stored[0].replace(/\.zip$/, '');
    expect(new Date(stem).toISOString()).toBe(stem);
    const held = await readFile(path.join(completeDir, stored[0]));
    expect(held.equals(Buffer.from(await archives[0].blob.arrayBuffer()))).toBe(true);
    const entries = unzipSync(new Uint8Array(held));
    expect(Object.keys(entries)).toEqual([`${stem}.csv`]);
    const csvBytes = Buffer.from(csvText);
    expect(Buffer.from(entries[`${stem}.csv`]).equals(csvBytes)).toBe(true);
    // What the completeness chain compared: both digests and the entry's CRC-32 match the stored bytes.
    const centralEntry = held.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    expect([record.csvSha256, record.archiveSha256, held.readUInt32LE(centralEntry + 16)]).toEqual([
      createHash('sha256').update(csvBytes).digest('hex'),
      createHash('sha256').update(held).digest('hex'),
      crc32(csvBytes),
    ]);

    // Saved and checked, the log is erased and the sensor ready for the next measurement.
    expect(await measurement.getState()).toBe(DeviceState.ready);
    expect((await download.readout.readLogContent()).sampleCount).toBe(0);
  });
});
