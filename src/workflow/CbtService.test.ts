/*
 * Follows the service through the life of a sensor connection: reading the facts into the store,
 * reporting and calibrating in the background, and dropping its state when the device goes. Each
 * test takes its service and fakes from `connect` and runs `initDevice`, which resolves before the
 * background work is done; tests that check this work also await `setupTasks`. The client's log of
 * requests is the evidence for what was read from or written to the sensor.
 */
import { describe, expect, it } from 'vitest';
import { DeviceState } from '../sensor_api/types';
import { DeviceType } from '../sensor_link/types';
import {
  ADDRESS,
  calibrationWrites,
  connect,
  discovered,
  dmsConfig,
  useFakeTimersAtNow,
  NOW,
} from '../test_support/connected_service';
import { CHECK_DEVICE_CONNECTION } from './hrm';
import { ALARM_SNOOZE_KEY, ALARM_VALUE_KEY } from './alarm';
import { MemoryStorage } from '../platform/storage';
import type { HistorySample } from './types';

useFakeTimersAtNow();

describe('setup after connecting', () => {
  // The log is sorted before it is compared because the first three reads may start in any order;
  // only which resources they address matters.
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
    // Both cases use the same advertised name and differ only in `mfDataFormat`. Undefined means
    // the trailing code is cut off; 0 is a defined value and keeps the name whole, so a plain
    // truthiness test on it would break the second case.
    const params = { state: DeviceState.downloadReady, serviceOccupiedFlag: false, mfDataFormat };
    await service.initDevice(device, { name: 'DownReady Device [d]', type: DeviceType.orvantaPexil, params });
    expect(cbtStore.connectedDeviceName).toBe(shown);
  });

  it('derives the address on iOS from the device id and remembers it under the peripheral id', async () => {
    const { service, cbtStore, device, storage } = await connect({ isIos: true });
    await service.initDevice(device, discovered);
    expect(cbtStore.deviceAddress).toBe('C2:AB:CD:EF:01:23');
    // Here `ADDRESS` plays the peripheral id: it is the storage key, and the derived address is
    // the value kept under it.
    expect(storage.getItem(ADDRESS)).toBe('C2:AB:CD:EF:01:23');
  });

  it('fails with the first failed read and leaves the store as it was', async () => {
    const { service, cbtStore, device, client } = await connect();
    // The failure is planted before `initDevice` so that it hits one of the set-up reads. The
    // store must then not be left half filled.
    client.fail('READ', '/perm', new Error('link lost'));
    await expect(service.initDevice(device, discovered)).rejects.toThrow('link lost');
    expect(cbtStore.isConnected).toBe(false);
    expect(cbtStore.deviceAddress).toBeNull();
  });

  it('connects a sensor without storage-format resource with the older format, and without an owner answer', async () => {
    const { service, cbtStore, device, client, cloud } = await connect();
    // Removing the resource makes the fake sensor one that lacks it; set-up must then fall back to
    // format 0 instead of failing.
    delete client.resources['/cbta/data'];
    // A failed owner query does not stop the connection. The store keeps `null`, meaning unknown,
    // which is different from a `false` answer.
    cloud.hasOwner.mockRejectedValueOnce(new Error('offline'));
    await service.initDevice(device, { name: 'Ready Device [m]', type: DeviceType.orvantaPexil });
    expect(cbtStore.deviceStorageFormat).toEqual({ history_interval: 300, format: 0 });
    expect(cbtStore.connectedDeviceName).toBe('Ready Device');
    expect(cbtStore.cloudSensorHasOwner).toBeNull();
  });

  // Calibration needs a known role, a sensor in `ready` or `measuringAuto`, and recent enough
  // firmware: 0.5.0 passes and 0.4.9 does not. The 0.10.3 row guards the comparison by number,
  // since as text it would sort before 0.5.0. The stranger row has fitting firmware and state, yet
  // gets neither report nor calibration.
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
      // The report and the calibration go on after `initDevice` has resolved, so checking without
      // this wait could look too early.
      await service.setupTasks;
      // Comparing the whole list of calls also proves that there was just one report. In these
      // rows an update counts as available for every version other than 1.2.0.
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
      // The comparison covers the order of the writes as well as their content.
      expect(writes).toEqual(calibrated ? calibrationWrites : []);
    },
  );

  it('writes no calibration when the status report fails', async () => {
    const { service, device, client, cloud } = await connect({ role: 'owner' });
    // The calibration comes after the report and depends on it. `setupTasks` must still resolve,
    // because a background failure is not passed on to whoever awaits it.
    cloud.updateDeviceStatus.mockRejectedValueOnce(new Error('offline'));
    await service.initDevice(device, discovered);
    await service.setupTasks;
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual([]);
  });

  it('measures the sensor-clock and server-clock offsets in the background', async () => {
    const { service, history, device, call } = await connect();
    await service.initDevice(device, discovered);
    await service.setupTasks;
    expect(await history.getDeviceTimeLocalOffset()).toBe(90_000);
    // The count is exact, so changing how many times the server clock is sampled means changing
    // this number.
    expect(call.mock.calls.filter(([name]) => name === 'getTime')).toHaveLength(7);
  });

  it('drops the library and the history on the device disconnect event', async () => {
    const { service, history, measurement, device, client } = await connect();
    await service.initDevice(device, discovered);
    const lists: HistorySample[][] = [];
    history.historyData().subscribe((list) => lists.push(list));
    client.removed();
    // The first empty list is what a new subscriber gets at once, the second is sent on the
    // disconnect. Nothing is awaited in between, so the history has to be cleared synchronously
    // with the event.
    expect(lists).toEqual([[], []]);
    // After the disconnect a request must be refused with the connection message, not passed to
    // the dropped library.
    await expect(measurement.getState()).rejects.toThrow(CHECK_DEVICE_CONNECTION);
    expect(service._connectedDevice).toBeUndefined();
  });
});

describe('the DMS calibration', () => {
  it('writes nothing to /cbtap1 without a NIST offset', async () => {
    // Destructuring copies the algorithm without this one field and leaves the shared `dmsConfig`
    // unchanged for other tests.
    const { T_NIST_offset: _offset, ...withoutNist } = dmsConfig.algorithm;
    const { service, device, client } = await connect({
      dmsConfig: { rkey: 'KEY1', algorithm: withoutNist },
    });
    await service.initDevice(device, discovered);
    // Emptying the array in place keeps the one the client logs to, so what follows belongs to the
    // sync and not to the set-up.
    client.log.length = 0;
    await service.syncDeviceWithDms();
    // The first two calibration writes do not depend on the offset and must still go out.
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual(calibrationWrites.slice(0, 2));
  });

  it('writes nothing for a setting it cannot read', async () => {
    const { service, device, client } = await connect({ dmsConfig: { rkey: 'KEY1' } });
    await service.initDevice(device, discovered);
    client.log.length = 0;
    await expect(service.syncDeviceWithDms()).rejects.toThrow('Error parsing cbt settings from DMS: ');
    // The settings have to be parsed before the first write, otherwise a bad configuration could
    // leave the sensor partly calibrated.
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual([]);
  });
});

describe('the snooze and the connection', () => {
  it('keeps a stored snooze over the start-up and drops it when the connected sensor goes', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ALARM_VALUE_KEY, '38');
    // Five minutes, or 300,000 ms, past `NOW`, so the snooze is still running. It has to be stored
    // before `connect`, because the alarm already holds it when `connect` returns.
    storage.setItem(ALARM_SNOOZE_KEY, String(NOW + 5 * 60_000));
    const { service, live, device, client } = await connect({ storage });
    expect(live.alarm.alarmSnoozeTime).toBe(NOW + 5 * 60_000);
    await service.initDevice(device, discovered);
    client.removed();
    expect(live.alarm.alarmSnoozeTime).toBeNull();
    // The stored copy must go as well, or the next start would bring the snooze back.
    expect(storage.getItem(ALARM_SNOOZE_KEY)).toBeNull();
  });
});
