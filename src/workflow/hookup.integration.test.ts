/*
 * Drives the measurement services end to end against a real HTTP test server and a simulated
 * sensor. An account is signed up, verified and made internal, then the sensor is connected; from
 * there its status and history travel through the services into the server's database, while
 * calibration travels from the DMS back to the sensor. The checks read the far ends directly:
 * database rows, DMS answers over HTTP and the writes the sensor client recorded. Order matters,
 * since the role must be in place before the sensor is set up, and the set-up tasks must finish
 * before their results are read.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { runAdminCommand } from '../../server/admin_commands';
import { openDatabase } from '../../server/db';
import { SqliteSql } from '../../server/sql';
import { startTestServer } from '../../server/fixtures';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import { CloudService } from '../cloud/CloudService';
import { LocalBackend } from '../cloud/local_backend';
import { platformFetch } from '../platform/fetch';
import { MemoryStorage } from '../platform/storage';
import { SensorDevice } from '../sensor_link/device';
import { MockSensorClient } from '../simulation/mock_client';
import { MockDeviceService } from '../simulation/MockDeviceService';
import { DeviceType, type ResourceRecord } from '../sensor_link/types';
import { CbtService } from './CbtService';
import { DmsService } from './DmsService';
import type { HistorySample } from './types';

const email = 'researcher@example.org';
const password = 'correct horse';
/** The simulated sensor whose "/version" device id the DMS knows. */
const ADDRESS = 'D2:DF:39:54:ED:33';
/**
 * 300000 ms is the same spacing that the '/cbta/data' answer gives as 300 seconds, so change both
 * together.
 */
const HISTORY_STEP_MS = 300_000;

/**
 * The simulated sensor with what its fixed answers leave out: firmware new enough for the DMS
 * calibration, a storage format, a running clock and three history samples. It keeps every write
 * it gets.
 */
class HistorySensorClient extends MockSensorClient {
  readonly writes: string[] = [];
  /**
   * Fixed once per client, so repeated reads of the history block return the same sample times,
   * while '/time' moves on with each read.
   */
  private readonly _startMs = Date.now();

  override read(path: string): Promise<ResourceRecord> {
    const answer = this._extra(path);
    return answer ? Promise.resolve(answer) : super.read(path);
  }

  /**
   * The write is recorded before it is passed on, so it shows up in the list even if the simulated
   * sensor rejects it.
   */
  override update(path: string, body: ResourceRecord): Promise<void> {
    this.writes.push(`${path} ${JSON.stringify(body)}`);
    return super.update(path, body);
  }

  private _extra(path: string): ResourceRecord | undefined {
    // Oldest first: k = 3, 2, 1 gives 900000, 600000 and 300000 ms before the client was created.
    // The flat `d` array holds one row of five columns for each of these times, 15 values in all.
    const times = [3, 2, 1].map((k) => this._startMs - k * HISTORY_STEP_MS);
    const answers: Record<string, ResourceRecord> = {
      '/fw': { channel: '2E434F14', version: '0.10.3', model: '27BA6FD4' },
      '/cbta/data': { history_interval: 300, format: 1 },
      '/time': { t: Date.now() * 1000 },
      '/mem': { version: '1.1.0', endpoint_count: 1 },
      '/mem/endpoint/0': { sensor_id: 'cbta:h', columns: 5, dtype: 'int16', first_seq: 1, last_seq: 3 },
      '/mem/r/0/1': {
        seq: 1,
        n: 3,
        t: times,
        d: [3300, 30000, 60, 5, 0x23, 3310, 30010, 61, 6, 0x23, 3320, 30020, 62, 7, 0x23],
      },
    };
    // An own-property check keeps names inherited from Object.prototype from counting as answers;
    // undefined sends the read on to the base client.
    return Object.hasOwn(answers, path) ? answers[path] : undefined;
  }
}

async function ok(response: Response): Promise<unknown> {
  // A body can be read once, and the failure message is built even when the check passes, so it
  // reads a clone and leaves the original for json().
  expect(response.ok, `${response.status} ${await response.clone().text()}`).toBe(true);
  return response.status === 204 ? null : response.json();
}

describe('the measurement workflow against the local backend', () => {
  it('reports, calibrates and uploads the history of a simulated sensor for an internal user', async () => {
    // The same key goes to the server and to DmsService below; the two must match for the DMS
    // requests to be accepted.
    const dmsApiKey = randomBytes(20).toString('hex');
    const { app, dataDir } = await startTestServer({ dmsApiKey });
    // Port 0 lets the system pick a free port, so the base URL is known only after listening.
    const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const backend = new LocalBackend({ baseUrl, fetch: platformFetch, storage: new MemoryStorage() });
    // The stores attach to the active Pinia, so it has to be set before the first use call.
    setActivePinia(createPinia());
    const layoutStore = useAccountStore();
    const cbtStore = useSensorStore();
    layoutStore.setBackend(backend);

    // The install order of the app: device service, measurement service, DMS, cloud.
    const phoneStorage = new MemoryStorage();
    // Assigned when the device service builds the sensor, so that the test can look at the
    // recorded writes afterwards.
    let client: HistorySensorClient | undefined;
    const $deviceService = new MockDeviceService(phoneStorage, (address) => {
      client = new HistorySensorClient(address);
      return new SensorDevice(client, address);
    });
    const $cbtService = new CbtService({
      cbtStore,
      layoutStore,
      storage: phoneStorage,
      isIos: false,
      functions: backend.functions,
    });
    const $dms = new DmsService(dmsApiKey, `${baseUrl}/dms`);
    const $cloudService = new CloudService(backend, layoutStore, cbtStore);
    $cbtService.hookupServices({ $deviceService, $dms, $cloudService });

    await $cloudService.signup({ email, password, name: 'Rita', subscribeToNL: false });
    const outbox = (await ok(
      await platformFetch(`${baseUrl}/api/dev/outbox?email=${encodeURIComponent(email)}`),
    )) as {
      mails: { link: string }[];
    };
    const token = new URL(outbox.mails.at(-1)?.link ?? '').searchParams.get('token');
    await ok(
      await platformFetch(`${baseUrl}/api/auth/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      }),
    );
    const db = openDatabase(dataDir);
    try {
      // The role is written straight to the database after signup, so the client signs out, signs
      // in again and loads its profile before the store is expected to show an internal user.
      await runAdminCommand(new SqliteSql(db), ['role', email, 'internal']);
      await $cloudService.logout();
      await layoutStore.login(email, password);
      const account = backend.auth.currentAccount();
      if (!account) throw new Error('not signed in');
      await $cloudService.initUserProfile(account);
      expect(layoutStore.isInternalUser).toBe(true);

      const device = await $deviceService.connectDevice(ADDRESS, true);
      await device.initialized;
      await $cbtService.initDevice(device, { name: 'Left arm', type: DeviceType.orvantaPexil });
      expect(cbtStore).toMatchObject({
        isConnected: true,
        deviceAddress: ADDRESS,
        cloudSensorHasOwner: false,
      });
      // The status row and the sensor writes checked below come from work that may outlast
      // initDevice, so it is awaited first.
      await $cbtService.setupTasks;

      // pluck() returns the bare column value instead of a row object. A missing row becomes the
      // text "undefined", which JSON.parse rejects, so the test fails there too.
      const status = db.prepare('SELECT status FROM device_status WHERE sensor_id = ?').pluck().get(ADDRESS);
      expect(JSON.parse(String(status))).toEqual({
        batteryPercent: 100,
        deviceState: 1,
        fwVersion: '0.10.3',
        fwUpdateAvailable: false,
      });

      const dmsDevice = (await ok(
        await platformFetch(`${baseUrl}/dms/devices?device_id=${ADDRESS}&model=27BA6FD4`, {
          headers: { 'X-Api-Key': dmsApiKey },
        }),
      )) as { id: string };
      const config = (await ok(
        await platformFetch(`${baseUrl}/dms/devices/${dmsDevice.id}/settings/config`, {
          headers: { 'X-Api-Key': dmsApiKey },
        }),
      )) as { value: { rkey: string; algorithm: Record<string, number> } };
      const { S0, S1, T0offset, T1offset } = config.value.algorithm;
      // Comparing the full list pins the number and order of writes, and the JSON text pins the
      // key order as well. The DMS names T0offset and T1offset reach the sensor as T0off and
      // T1off.
      expect(client?.writes).toEqual([
        `/perm/settings ${JSON.stringify({ rkey: config.value.rkey })}`,
        `/cbta/settings ${JSON.stringify({ S0, S1, T0off: T0offset, T1off: T1offset })}`,
      ]);

      const lists: HistorySample[][] = [];
      const shown = $cbtService.history.historyData().subscribe((list) => lists.push(list));
      // Lists arrive as the readout proceeds, so the last one is polled until it holds all three
      // samples.
      await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(3), { timeout: 5000 });
      shown.unsubscribe();
      $cbtService.history.stopHistoryReadout();
      // The first row's 30000 ends up as 30.003, that is 30000 plus 3 in thousandths; its 3300 is
      // checked below as 33002, ten times 3300 plus 2.
      expect(lists.at(-1)?.map((sample) => sample.core)).toEqual([30.003, 30.013, 30.023]);

      const uploaded = () =>
        db
          .prepare('SELECT utc, sample FROM history_samples WHERE sensor_id = ? ORDER BY utc')
          .all(ADDRESS) as {
          utc: number;
          sample: string;
        }[];
      await vi.waitFor(() => expect(uploaded()).toHaveLength(3), { timeout: 5000 });
      // The test server's clock stands still at its own time, far from the phone's: the samples
      // arrive on the server's clock.
      const serverNow = await backend.functions.call('getTime', null);
      uploaded().forEach((row, i) => {
        // Row 0 is the oldest, expected 900000 ms before the server's time, and row 2 300000 ms
        // before it. The tolerance of 3000 ms is far below one step, so a sample shifted by one
        // place fails.
        expect(Math.abs(row.utc - (serverNow.ts - (3 - i) * HISTORY_STEP_MS))).toBeLessThan(3000);
        expect(JSON.parse(row.sample)).toMatchObject({ skin: 33000 + 100 * i + 2, hr: 60 + i, hf: 5 + i });
      });
    } finally {
      db.close();
    }
  });
});
