/*
 * Checks the simulated device service from scan to reconnect: what a scan lists and when it ends,
 * how connecting stores the last device, and how a sensor leaves the list and comes back after a
 * connection ends. The tests subscribe to the service's streams and compare what these emitted.
 * Fake timers drive the scan's end, and one test swaps in its own device factory and state source
 * to control the link and the advertised state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOwnSensor, type DiscoveredDevice } from '../discovery/types';
import { LAST_DEVICE_KEY } from '../discovery/DeviceService';
import { MemoryStorage } from '../platform/storage';
import { DeviceState } from '../sensor_api/types';
import { DeviceType } from '../sensor_link/types';
import { MockDeviceService } from './MockDeviceService';
import { MockSensorClient } from './mock_client';
import { MockSensorDevice } from './MockSensorDevice';
import { SensorDevice } from '../sensor_link/device';
import { FakeClient, FakeSignalStorage } from '../test_support/fake_client';

// The scan ends on a timer; fake time lets the tests step to the exact millisecond without
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MockDeviceService', () => {
  it('lists the seven fixed sensors, six of them own sensors, and stops after 5 s', async () => {
    const service = new MockDeviceService(new MemoryStorage());
    const lists: DiscoveredDevice[][] = [];
    service.discoveredDevices().subscribe((list) => lists.push(list));
    const statuses: boolean[] = [];
    service.scanStatus().subscribe((s) => statuses.push(s));

    await expect(service.startScan()).resolves.toBe(true);

    const found = lists.at(-1) ?? [];
    // Two empty lists come first, then the list grows by one with each reported sensor.
    expect(lists.map((l) => l.length)).toEqual([0, 0, 1, 2, 3, 4, 5, 6, 7]);
    // The state follows the letter in brackets, not the words of the name: "Ready Device [m]"
    // counts as measuring. "My Device" has no letter and so no state.
    expect(found.map((d) => [d.id, d.type, d.params?.state])).toEqual([
      ['test', DeviceType.unknownKastrelDevice, undefined],
      ['AA:DF:39:54:ED:33', DeviceType.orvantaPexil, DeviceState.downloadReady],
      ['DD:DF:39:54:ED:33', DeviceType.orvantaPexil, DeviceState.measuring],
      ['CC:6D:15:6B:CA:81', DeviceType.orvantaPexil, DeviceState.measuring],
      ['D2:DF:A9:54:ED:33', DeviceType.orvantaPexil, DeviceState.measuringAuto],
      ['D2:DF:39:55:ED:33', DeviceType.orvantaPexil, DeviceState.shipping],
      ['D2:DF:39:54:FF:33', DeviceType.orvantaPexil, DeviceState.downloading],
    ]);
    expect(found.filter(isOwnSensor)).toHaveLength(6);

    // The default duration is 5 s: at 4999 ms the scan must still run, and one more millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(statuses.at(-1)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toEqual([false, true, false]);
  });

  it('connects to any id at once, in the ready state, and remembers it when asked', async () => {
    const storage = new MemoryStorage();
    const service = new MockDeviceService(storage);
    const announced = vi.fn();
    service.connectedDeviceSub().subscribe(announced);

    const device = await service.connectDevice('not-listed', true, 3);

    expect(device).toBeInstanceOf(MockSensorDevice);
    expect(device.address).toBe('not-listed');
    expect((device.client as MockSensorClient).currentState).toBe(DeviceState.ready);
    expect(service.connectedDevice).toBe(device);
    expect(announced).toHaveBeenLastCalledWith(device);
    expect(storage.getItem(LAST_DEVICE_KEY)).toBe('not-listed');

    // Connecting without remembering must leave the stored address as it was, not clear it.
    await service.connectDevice('other', false);
    expect(storage.getItem(LAST_DEVICE_KEY)).toBe('not-listed');
  });

  it.each(['the user disconnects', 'the link is lost'])(
    'after %s the sensor is unlisted until it advertises again, then in the state it is in now',
    async (ending) => {
      const client = new FakeClient();
      let state: DeviceState = DeviceState.measuringAuto;
      // The factory hands out a device on a client the test holds, so it can cut the link itself.
      // The state source answers for one address; undefined leaves the other sensors with their
      // listed names.
      const service = new MockDeviceService(
        new MemoryStorage(),
        (address) => new SensorDevice(client, address, async () => new FakeSignalStorage([])),
        (address) => (address === 'D2:DF:A9:54:ED:33' ? state : undefined),
      );
      let listed: DiscoveredDevice[] = [];
      service.discoveredDevices().subscribe((list) => (listed = list));
      // Reads the latest list at each call; undefined here means that the sensor is not listed.
      const stateOf = () => listed.find((entry) => entry.id === 'D2:DF:A9:54:ED:33')?.params?.state;
      await service.startScan();
      expect(stateOf()).toBe(DeviceState.measuringAuto);

      await service.connectDevice('D2:DF:A9:54:ED:33', true);
      // A firmware update restarts the sensor in another state.
      state = DeviceState.ready;
      // Removing the client ends the link from the sensor's side, without a call to the service;
      // both endings must have the same effect on the list.
      if (ending === 'the link is lost') client.removed();
      else await service.disconnect();
      expect(stateOf()).toBeUndefined();
      // Only the sensor that was connected drops out; the other six of the seven stay listed.
      expect(listed).toHaveLength(6);

      // Connecting ended the first scan, so this is a fresh one, in which the sensor advertises
      // again.
      await service.startScan();
      expect(stateOf()).toBe(DeviceState.ready);
      // The letter in the name changes with the state, from [a] to [r], while the rest of the name
      // stays.
      expect(listed.find((entry) => entry.id === 'D2:DF:A9:54:ED:33')?.name).toBe('AutoMeas Device [r]');
    },
  );

  it('reports Bluetooth on, and enabling keeps it on', async () => {
    const service = new MockDeviceService(new MemoryStorage());
    // Switches Bluetooth off first, because the mock starts with it on and enabling would
    // otherwise prove nothing.
    service.bleEnabled = false;
    await expect(service.isBluetoothEnabled()).resolves.toBe(false);
    await service.enableBluetooth();
    await expect(service.isBluetoothEnabled()).resolves.toBe(true);
  });
});
