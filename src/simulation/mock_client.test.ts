/*
 * Pins down the canned client, the simulated sensor client and a device built on top of it. Fake
 * timers apply to every test here, and a helper checks that an answer arrives at an exact
 * millisecond, neither sooner nor later. Random values are tested by injecting the random source,
 * so bounds and fresh draws can be compared with exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState, defaultCbtaParams, defaultUserInfoParams } from '../sensor_api/types';
import { MockRestClient, MockSensorClient } from './mock_client';
import { MockSensorDevice } from './MockSensorDevice';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Resolves the promise by advancing fake time, failing if it settled earlier than `ms`. */
async function settleAfter<T>(promise: Promise<T>, ms: number): Promise<T> {
  let settled = false;
  // Rejection counts as settling too, and handling it here keeps this derived promise from
  // rejecting unhandled.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // For 200 ms the clock stops at 199, where the promise must still be pending, and then takes the
  // last step. The request has to be made just before this call, with no fake time passing in
  // between.
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toBe(true);
  // Handing back the original promise lets the caller see its value or its rejection.
  return promise;
}

describe('MockRestClient', () => {
  it('answers from its table, and with an empty record for anything else', async () => {
    const client = new MockRestClient('AA', {
      read: { '/version': { version: '2.0' } },
      create: { '/mem/list': { n: 1 } },
    });
    await expect(client.read('/version')).resolves.toEqual({ version: '2.0' });
    await expect(client.read('/other')).resolves.toEqual({});
    // Every plain object inherits a "constructor" property, so this read would return a function
    // if the table were not limited to its own entries.
    await expect(client.read('constructor')).resolves.toEqual({});
    await expect(client.create('/mem/list')).resolves.toEqual({ n: 1 });
    await expect(new MockRestClient('BB').read('/version')).resolves.toEqual({});
    expect(client.uid).toBe('mock-rest-client');
  });

  it('handles plugin events as a plugin connection does', () => {
    const client = new MockRestClient('AA');
    // The result tells a close event, true, from a data change, false; an event of another name
    // throws.
    expect(client.handleEvent({ event: 'data_change', handle: 1, data: { uri: '/x' } })).toBe(false);
    expect(client.handleEvent({ event: 'close', handle: 1 })).toBe(true);
    expect(() => client.handleEvent({ event: 'odd', handle: 1 })).toThrow('Unexpected object: odd');
    client.removed();
    // The subscription comes after removal on purpose: a late subscriber must still be told at
    // once that the connection is gone, and its stream completed.
    const late = { next: vi.fn(), complete: vi.fn() };
    client.disconnectEvent.subscribe(late);
    expect(late.next).toHaveBeenCalledOnce();
    expect(late.complete).toHaveBeenCalledOnce();
  });
});

describe('MockSensorClient state', () => {
  it('switches state through "/info/settings" after 200 ms and reads it back after 100 ms', async () => {
    const client = new MockSensorClient('AA');
    expect(client.currentState).toBe(DeviceState.ready);
    await settleAfter(client.update('/info/settings', { s: 6 }), 200);
    expect(client.currentState).toBe(DeviceState.downloading);
    await expect(settleAfter(client.read('/info/settings'), 100)).resolves.toEqual({ s: 6 });
  });

  // The string "2" is refused as well, so a state is not converted from text. No clock step is
  // needed, because the rejection does not wait for the write delay.
  it.each([[7], [0], ['2'], [undefined]])(
    'refuses the state %j at once and keeps the current one',
    async (s) => {
      const client = new MockSensorClient('AA');
      await expect(client.update('/info/settings', { s })).rejects.toThrow(new Error('Unknown state1'));
      expect(client.currentState).toBe(DeviceState.ready);
    },
  );

  it('answers other writes with the write delay, "/mem/list" at once', async () => {
    const client = new MockSensorClient('AA');
    await settleAfter(client.update('/user/settings', { id: 'x' }), 200);
    await settleAfter(client.create('/mem/r'), 200);
    await expect(client.create('/mem/list')).resolves.toEqual({});
  });
});

describe('MockSensorClient reads', () => {
  it('answers an unknown path with an empty record after 100 ms', async () => {
    await expect(settleAfter(new MockSensorClient('AA').read('/nothing'), 100)).resolves.toEqual({});
  });

  it('gives fresh copies of the default records', async () => {
    const client = new MockSensorClient('AA');
    const read = (path: string) => settleAfter(client.read(path), 100);
    const first = await read('/user/settings');
    // Changing the first answer would show up in the next read if both shared one record.
    first.id = 'changed';
    expect(await read('/user/settings')).toEqual(defaultUserInfoParams());
    expect(await read('/measurement_params')).toEqual(defaultUserInfoParams());
    expect(await read('/cbta/settings')).toEqual(defaultCbtaParams());
  });

  // The source returns one constant. At 0 each whole number sits on its lower bound; at 1 - 2^-53,
  // the largest double below 1, it sits one below the upper bound, for example skin = 27000 +
  // floor(just under 8000) = 34999. `cbt` is a real number, so the second row leaves it to the
  // range checks below.
  it.each([
    [
      'the lowest draw',
      0,
      { cbt: 35500, skin: 27000, bpm: 70, quality: 0 },
      { num: 1 },
      { dev_number: 150, tx_type: 0, dev_type: 0, rssi: 10 },
      '00000000',
    ],
    [
      'the highest draw',
      1 - 2 ** -53,
      { skin: 34999, bpm: 99, quality: 4 },
      { num: 2 },
      { dev_number: 159, tx_type: 1, dev_type: 3, rssi: 99 },
      'FFFFFFFF',
    ],
  ])('keeps random values within their bounds for %s', async (_label, r, live, count, hrm, key) => {
    const client = new MockSensorClient('AA', () => r);
    const read = (path: string) => settleAfter(client.read(path), 100);
    const curr = await read('/cbta/data/curr');
    expect(curr).toMatchObject(live);
    expect(curr.cbt).toBeGreaterThanOrEqual(35500);
    expect(curr.cbt).toBeLessThan(42500);
    expect(await read('/hr/scan')).toEqual(count);
    expect(await read('/hr/pair')).toEqual(count);
    expect(await read('/hr/scan/2')).toEqual(hrm);
    expect(await read('/hr/pair/0')).toEqual(hrm);
    expect((await read('/fw')).key).toBe(key);
  });

  it('draws random values anew on each read', async () => {
    const draws = [0.1, 0.9];
    // The arrow looks up draws[0] at each call, so shifting the array between reads changes the
    // draw.
    const client = new MockSensorClient('AA', () => draws[0]);
    const first = await settleAfter(client.read('/cbta/data/curr'), 100);
    draws.shift();
    const second = await settleAfter(client.read('/cbta/data/curr'), 100);
    // 35500 + 0.1 × 7000 = 36200, and with 0.9 the result is 41800; the approximate comparison
    // absorbs floating-point rounding.
    expect(first.cbt).toBeCloseTo(36200);
    expect(second.cbt).toBeCloseTo(41800);
  });
});

describe('MockSensorDevice', () => {
  it('initialises over the simulated sensor', async () => {
    const device = new MockSensorDevice('AA:BB');
    // Initialisation waits on the simulated delays, so the timers must run before the await, which
    // would otherwise hang on a stopped clock.
    await vi.runAllTimersAsync();
    await device.initialized;
    expect(device.client).toBeInstanceOf(MockSensorClient);
    expect(device.versionStr).toBe('1.1.0');
    expect(device.isInitialized).toBe(true);
    expect(device.signalStorage).toBeDefined();
  });
});
