/*
 * Exercises the library on a fake client and fake signal storage that write into one shared log,
 * so the cases can assert exactly which requests went out and in what order. Each case builds its
 * library through `connected`, which empties that log once the set-up is over. The cases cover
 * base-path prefixing, the remembered heart-rate scheme, download and cancellation, and the
 * failure while no storage is open.
 */
import { describe, expect, it } from 'vitest';
import { SensorDevice } from '../sensor_link/device';
import type { DmsClientApi, FirmwareUpdateApi } from '../sensor_link/toolkit/types';
import type { ResourceClient } from '../sensor_link/types';
import { CbtLibrary, SIGNAL_STORAGE_NOT_OPEN } from './CbtLibrary';
import { FakeClient, FakeSignalStorage, lastReadout, restError } from '../test_support/fake_client';
import {
  DeviceState,
  HrmEndpointKind,
  HrmProtocol,
  SensorId,
  defaultCbtaParams,
  defaultUserInfoParams,
} from './types';

const dms = {} as DmsClientApi;
const updater = {} as FirmwareUpdateApi;

/** A library on a connected fake sensor whose storage opened; the log starts empty. */
async function connected(client: FakeClient, openStorage = true) {
  client.resources['/version'] = { version: '1.0.0', device_id: 'test' };
  const storage = new FakeSignalStorage(client.log);
  // The device gets its storage from this callback, so throwing here is how a case obtains a
  // library without one.
  const device = new SensorDevice(client, client.address, async () => {
    if (!openStorage) throw new Error('no storage');
    return storage;
  });
  // A storage that did not open fails the set-up; the library is made all the same.
  await device.initialized.catch(() => undefined);
  const made: [ResourceClient, DmsClientApi][] = [];
  const library = new CbtLibrary(client, device, dms, '/base', (c, d) => {
    made.push([c, d]);
    return updater;
  });
  // Truncated in place because the storage was given this same array; assigning a new one would
  // split the log in two.
  client.log.length = 0;
  return { library, storage, made };
}

describe('CbtLibrary', () => {
  it('makes its firmware updater from its client and DMS client', async () => {
    const client = new FakeClient();
    const { library, made } = await connected(client);
    expect(made).toEqual([[client, dms]]);
    expect(library.fwUpdater).toBe(updater);
  });

  it('reads battery and live values under the base path, and nothing else', async () => {
    const client = new FakeClient({
      resources: {
        '/base/battery': { v: 4000 },
        '/base/cbta/data/curr': { cbt: 37000 },
        '/info/settings': { s: 4 },
      },
    });
    const { library } = await connected(client);
    await library.readBatteryStatus();
    await library.readCurrentData();
    await library.getState();
    // The settings path carries no `/base`: the prefix applies to battery and live values, not to
    // the state.
    expect(client.log).toEqual(['READ /base/battery', 'READ /base/cbta/data/curr', 'READ /info/settings']);
  });

  it('remembers the older heart-rate scheme once the probe found it', async () => {
    // The 404 on the per-protocol path is what makes the probe settle on the older scheme, whose
    // paths have no protocol segment, as in `/hr/pair/2`.
    const client = new FakeClient({
      failures: { 'READ /hr/ant/scan': restError(404) },
      resources: { '/hr/scan/0': { dev_number: -1, tx_type: 1, dev_type: 120 } },
    });
    const { library } = await connected(client);
    expect(library.bleHrmAvailable).toBe(true);
    await library.checkBleHrmAvailable();
    expect(library.determineHrmEndpoint(HrmEndpointKind.PAIR, HrmProtocol.ble, 2)).toBe('/hr/pair/2');
    // The fake holds -1, which as an unsigned 16-bit number is 65535.
    expect((await library.getScannedHR(HrmProtocol.ant, 0)).dev_number).toBe(65535);
  });

  it('downloads the logged series by default, keeps it, and cancels that download', async () => {
    const client = new FakeClient({ resources: { '/info/settings': { s: DeviceState.downloadReady } } });
    const { library, storage } = await connected(client);
    const progress: number[] = [];
    const first = library.startDownload(undefined, (p) => progress.push(p));
    // Lets the pending promise steps run, since the state is read first and the readout does not
    // exist until that answer is in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lastReadout(storage).sensorIds).toEqual([SensorId.cbtad]);
    lastReadout(storage).report(0.4);
    lastReadout(storage).finish();
    await first;
    // The storage's 0.4 reaches the caller as 0.6, that is 1 − 0.4, and finishing adds the closing
    // 1.
    expect(progress).toEqual([0.6, 1]);
    expect(library.getDeviceData()).toEqual([]);

    const second = library.initializeReadout();
    library.cancelDownload();
    await expect(second).rejects.toThrow('aborted');
    // The first readout had already finished, so the cancel must reach the second one alone.
    expect(storage.readouts.map((r) => r.abortReasons)).toEqual([[], [0]]);
  });

  it('fails storage operations clearly while the storage is not open, sending nothing', async () => {
    const client = new FakeClient({ resources: { '/info/settings': { s: 1 } } });
    const { library } = await connected(client, false);
    await expect(
      library.startMeasurement(defaultUserInfoParams(), defaultCbtaParams(), [], false),
    ).rejects.toThrow(SIGNAL_STORAGE_NOT_OPEN);
    await expect(library.stopMeasurement()).rejects.toThrow(SIGNAL_STORAGE_NOT_OPEN);
    // An empty log shows that the storage check comes before the first request, so the sensor is
    // left untouched.
    expect(client.log).toEqual([]);
  });
});
