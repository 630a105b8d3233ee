/*
 * Covers the sensor's battery, clock, state, storage format and parameter records, then the whole
 * sequence of starting and stopping a logged measurement. In the sequence tests the client and the
 * storage write to one log, so the order of settings writes, state changes and storage calls is
 * checked as a single list. State changes are a write followed by a read, which is why they show
 * up as pairs of lines. Reads with a fall-back take it on a 404 or 500 and let other failures
 * through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClient, FakeSignalStorage, restError } from '../test_support/fake_client';
import {
  CANT_READ_DEVICE_STATE,
  UNKNOWN_STATE,
  exitDownloadState,
  getLastCbtapParams,
  getState,
  readBatteryStatus,
  readStorageFormat,
  readTime,
  setState,
  setTime,
  startMeasurement,
  stopMeasurement,
} from './state';
import { DeviceState, defaultCbtaParams, defaultUserInfoParams } from './types';

describe('readBatteryStatus', () => {
  // Without `p` the percentage runs along a line from 3550 to 4100 mV: 3825 gives 100 * 275 / 550
  // = 50. It is held between 1 and 100, so 3555, which works out at about 0.9, gives 1, and 4780
  // gives 100. A `p` in the record wins over the voltage, even when it is 0.
  it.each([
    [{ v: 4780 }, 4.78, 100],
    [{ v: 4100 }, 4.1, 100],
    [{ v: 3825 }, 3.825, 50],
    [{ v: 3605 }, 3.605, 10],
    [{ v: 3560 }, 3.56, (100 * 10) / 550],
    [{ v: 3555 }, 3.555, 1],
    [{ v: 3550 }, 3.55, 1],
    [{ v: 3000 }, 3, 1],
    [{ v: 4780, p: 0 }, 4.78, 0],
    [{ v: 3000, p: 77 }, 3, 77],
  ])('%j gives %f V and %f %%', async (record, voltage, percent) => {
    const client = new FakeClient({ resources: { '/battery': record } });
    const status = await readBatteryStatus(client);
    // The values come from floating-point division, so they are compared to ten decimals instead
    // of exactly.
    expect(status.voltage).toBeCloseTo(voltage, 10);
    expect(status.percent).toBeCloseTo(percent, 10);
  });

  it('passes the charging flags through and reads under the base path', async () => {
    // The base path goes in front of "/battery". The flags arrive as `c` for charging and `u` for
    // plugged.
    const client = new FakeClient({ resources: { '/base/battery': { v: 4000, c: true, u: false } } });
    const status = await readBatteryStatus(client, '/base');
    expect(status).toMatchObject({ isCharging: true, isPlugged: false });
    expect(client.log).toEqual(['READ /base/battery']);
  });

  it('refuses a record without a voltage instead of reporting NaN', async () => {
    // A percentage alone is not enough: converting the absent voltage would yield NaN, so the
    // record is refused as a whole.
    const client = new FakeClient({ resources: { '/battery': { p: 50 } } });
    await expect(readBatteryStatus(client)).rejects.toThrow('Invalid battery record');
  });
});

describe('sensor clock', () => {
  it('writes milliseconds as microseconds and reads them back', async () => {
    const client = new FakeClient({ resources: { '/time': {} } });
    // Milliseconds times 1000 gives 1.7e15, still below the largest integer a JavaScript number
    // holds exactly (about 9e15), so the round trip loses nothing.
    await setTime(client, 1_700_000_000_000);
    expect(client.log).toEqual(['UPDATE /time {"t":1700000000000000}']);
    expect((await readTime(client)).getTime()).toBe(1_700_000_000_000);
  });
});

describe('getState and setState', () => {
  // A record without `s` is told apart from one whose `s` is no known state. The text '2' is not
  // converted, although the number 2 is a state the sensor can have.
  it.each([
    [{ s: 9 }, UNKNOWN_STATE],
    [{ s: 0 }, UNKNOWN_STATE],
    [{ s: '2' }, UNKNOWN_STATE],
    [{}, CANT_READ_DEVICE_STATE],
  ])('%j fails with "%s"', async (record, text) => {
    const client = new FakeClient({ resources: { '/info/settings': record } });
    await expect(getState(client)).rejects.toThrow(text);
  });

  it('completes with the state the sensor reports after the write', async () => {
    // The sensor starts in state 1, so the 4 that comes back has to be the one stored by the write
    // and read again.
    const client = new FakeClient({ resources: { '/info/settings': { s: 1 } } });
    expect(await setState(client, DeviceState.measuringAuto)).toBe(DeviceState.measuringAuto);
    expect(client.log).toEqual(['UPDATE /info/settings {"s":4}', 'READ /info/settings']);
  });
});

describe('readStorageFormat', () => {
  // A record without `format` is given format 0; one that has it keeps its own value.
  it.each([
    [{ history_interval: 60 }, { history_interval: 60, format: 0 }],
    [
      { history_interval: 60, format: 1 },
      { history_interval: 60, format: 1 },
    ],
  ])('%j gives %j', async (record, expected) => {
    const client = new FakeClient({ resources: { '/cbta/data': record } });
    expect(await readStorageFormat(client)).toEqual(expected);
  });

  it.each([404, 500])('falls back to 300 s and format 0 on a %i', async (status) => {
    // These defaults describe a sensor that lacks the resource, so callers get a usable record in
    // that case too.
    const client = new FakeClient({ failures: { 'READ /cbta/data': restError(status) } });
    expect(await readStorageFormat(client)).toEqual({ history_interval: 300, format: 0 });
  });

  it('passes a 403 through', async () => {
    const refusal = restError(403);
    const client = new FakeClient({ failures: { 'READ /cbta/data': refusal } });
    await expect(readStorageFormat(client)).rejects.toBe(refusal);
  });
});

describe('getLastCbtapParams', () => {
  it('takes the single record and reads no numbered path when it exists', async () => {
    // Both schemes are present here to prove that the single record takes precedence and is not
    // merged with the numbered ones.
    const client = new FakeClient({
      resources: { '/cbtap/settings': { a: 1 }, '/cbtap0/settings': { b: 2 } },
    });
    expect(await getLastCbtapParams(client)).toEqual({ a: 1 });
    expect(client.log).toEqual(['READ /cbtap/settings']);
  });

  it('merges the numbered records in order until the first gap, later fields winning', async () => {
    // Number 2 is absent, so reading stops there and `d` from number 3 is never seen. `b` appears
    // in two records and the later value, 2, replaces 1.
    const client = new FakeClient({
      resources: {
        '/cbtap0/settings': { a: 1, b: 1 },
        '/cbtap1/settings': { b: 2, c: 3 },
        '/cbtap3/settings': { d: 4 },
      },
    });
    expect(await getLastCbtapParams(client)).toEqual({ a: 1, b: 2, c: 3 });
    expect(client.log).toEqual([
      'READ /cbtap/settings',
      'READ /cbtap0/settings',
      'READ /cbtap1/settings',
      'READ /cbtap2/settings',
    ]);
  });

  it.each([404, 500])('gives an empty record when neither scheme is there (%i)', async (status) => {
    // The numbered list is tried next and is already missing at 0, so the merge ends with nothing
    // in it.
    const client = new FakeClient({ failures: { 'READ /cbtap/settings': restError(status) } });
    expect(await getLastCbtapParams(client)).toEqual({});
    expect(client.log).toEqual(['READ /cbtap/settings', 'READ /cbtap0/settings']);
  });

  // An error without a `reason` carries no status, so it cannot be mistaken for the end of the
  // numbered list.
  const linkLost = new Error('Unrecognized error!');
  it.each([
    ['a 503 of a numbered record', 'READ /cbtap1/settings', restError(503)],
    ['a lost link on a numbered record', 'READ /cbtap1/settings', linkLost],
    ['a 403 of the single record', 'READ /cbtap/settings', restError(403)],
  ])('fails the read on %s instead of ending the list early', async (_name, request, failure) => {
    const client = new FakeClient({
      resources: { '/cbtap0/settings': { a: 1 }, '/cbtap1/settings': { b: 2 } },
      failures: { [request]: failure },
    });
    // Treating a 503 or a lost link as the gap would return { a: 1 } as if it were complete,
    // losing `b` without notice. The 403 row likewise must not move on to the numbered records.
    await expect(getLastCbtapParams(client)).rejects.toBe(failure);
  });
});

describe('logged measurement', () => {
  afterEach(() => {
    // One test below freezes the clock; without this, later tests would run on fake timers.
    vi.useRealTimers();
  });

  // Builds a fresh sensor that starts in measuringAuto, so a test that expects ready or
  // downloadReady proves that the state was really written.
  const sensor = () => {
    const client = new FakeClient({
      resources: { '/info/settings': { s: DeviceState.measuringAuto }, '/time': {} },
    });
    // The sensor accepts the settings records it is given.
    for (const path of [
      '/user/settings',
      '/cbta/settings',
      '/cbtap/settings',
      '/cbtap0/settings',
      '/cbtap1/settings',
    ]) {
      // Paths of both parameter schemes exist, so the choice between them rests on the flag passed
      // to the start and not on what the sensor has.
      client.resources[path] = {};
    }
    return { client, storage: new FakeSignalStorage(client.log) };
  };
  const user = { ...defaultUserInfoParams(), id: 'Run 7' };
  const cbta = defaultCbtaParams();

  it('sets time and ready, writes the records in order, records, then sets measuring', async () => {
    // The start sets the sensor clock from the current time, so the clock is frozen; the odd 123
    // ms shows up as 123000 in the microsecond value.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const { client, storage } = sensor();
    await startMeasurement(client, storage, user, cbta, [{ x: 1 }, { x: 2 }], false);
    // The sensor has to be in ready (1) before the settings go out, and recording begins before
    // the state turns to measuring (2). Parameter records are numbered from 0 in list order, so {
    // x: 1 } goes to "/cbtap0/settings".
    expect(client.log).toEqual([
      'UPDATE /time {"t":1700000000123000}',
      'UPDATE /info/settings {"s":1}',
      'READ /info/settings',
      `UPDATE /user/settings ${JSON.stringify(user)}`,
      `UPDATE /cbta/settings ${JSON.stringify(cbta)}`,
      'UPDATE /cbtap0/settings {"x":1}',
      'UPDATE /cbtap1/settings {"x":2}',
      'storage.record()',
      'UPDATE /info/settings {"s":2}',
      'READ /info/settings',
      'storage.isRecording()',
    ]);
  });

  it('writes only the first parameter record to the single path on older sensors', async () => {
    const { client, storage } = sensor();
    await startMeasurement(client, storage, user, cbta, [{ x: 1 }, { x: 2 }], true);
    // The single path has room for one record, so { x: 2 } is not sent at all. Filtering the log
    // keeps the check to the parameter writes.
    expect(client.log.filter((line) => line.includes('/cbtap'))).toEqual(['UPDATE /cbtap/settings {"x":1}']);
  });

  it('stops at a failed write and leaves the sensor in ready without recording', async () => {
    const { client, storage } = sensor();
    const refusal = restError(500);
    // The failing write is the second settings record, after the switch to ready and before the
    // parameters.
    client.fail('UPDATE', '/cbta/settings', refusal);
    await expect(startMeasurement(client, storage, user, cbta, [{ x: 1 }], false)).rejects.toBe(refusal);
    expect(client.log.at(-1)).toBe(`UPDATE /cbta/settings ${JSON.stringify(cbta)}`);
    expect(client.log).not.toContain('storage.record()');
    // Nothing is rolled back: the state written at the beginning stays, and measuring is never set
    // because the failure ends the sequence first.
    expect(client.resources['/info/settings']).toEqual({ s: DeviceState.ready });
  });

  it('stops recording before downloadReady, and erases before ready', async () => {
    const { client, storage } = sensor();
    expect(await stopMeasurement(client, storage)).toBe(DeviceState.downloadReady);
    // Runs on the same client as the stop above, so the log shows both halves. Recording ends
    // before the data is announced as ready to download, and the storage is erased before the
    // sensor is ready for another measurement.
    expect(await exitDownloadState(client, storage)).toBe(DeviceState.ready);
    expect(client.log).toEqual([
      'storage.record(true)',
      'UPDATE /info/settings {"s":3}',
      'READ /info/settings',
      'storage.erase()',
      'UPDATE /info/settings {"s":1}',
      'READ /info/settings',
    ]);
  });
});
