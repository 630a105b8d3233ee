/*
 * Checks how the log is read from the sensor and made into a CSV, from the metadata reads to the
 * last data line. The fake client records requests and can refuse them, while the readout taken
 * from `signalStorage` lets a test report progress, finish or fail by hand. A download is started
 * first, then time is advanced by 0 ms so that its asynchronous preparation reaches that readout.
 * The outcome on the stream comes before the sensor's state is set back, so the later effects are
 * waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import { lastValueFrom, type Observable } from 'rxjs';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import { ADDRESS, connect, discovered, useFakeTimersAtNow } from '../test_support/connected_service';
import { lastReadout, restError } from '../test_support/fake_client';
import type { DownloadReadout } from './download';
import { readCsvMetadata, stateNotResetWarning, type DownloadLibrary } from './log_readout';
import { CHECK_DEVICE_CONNECTION } from './hrm';

/** What the readout's stream gives, in order: fractions, then "complete" or the failure. */
function follow(progress: Observable<number>): unknown[] {
  // The array is returned while the stream is still running and keeps filling. Its first entry is
  // there at once, because the progress starts from a `BehaviorSubject`.
  const seen: unknown[] = [];
  progress.subscribe({
    next: (fraction) => seen.push(fraction),
    complete: () => seen.push('complete'),
    error: (failure: unknown) => seen.push(failure),
  });
  return seen;
}

describe('readCsvMetadata', () => {
  it('sends the six reads together and fills the record from their answers', async () => {
    const answers: Record<string, unknown> = {
      getLastCbtapParams: { nw: 300 },
      getLastCbtaParams: { T: 37000, pos: 2 },
      getLastUserInfoParams: { id: 'Run 7' },
      readFirmwareVersionInfo: { version: '0.2.7', device_id: 'D2DF' },
      readPermissionLevel: 'A',
      readFirmwareInfo: { channel: '2E434F14' },
    };
    // Holds one resolver per call, so no read can answer until the test lets it. Reads sent one
    // after another would leave a single entry here.
    const release: (() => void)[] = [];
    const library = Object.fromEntries(
      Object.entries(answers).map(([name, answer]) => [
        name,
        () => new Promise((resolve) => release.push(() => resolve(answer))),
      ]),
    ) as unknown as DownloadLibrary;
    // Not awaited yet: the promise cannot settle before the resolvers below are called.
    const reading = readCsvMetadata(library, 'C2:AB');
    // All six are asked before any answers.
    expect(release).toHaveLength(6);
    release.forEach((answer) => answer());
    expect(await reading).toEqual({
      address: 'C2:AB',
      cbtapParams: { nw: 300 },
      cbtaParams: { T: 37000, pos: 2 },
      userInfo: { id: 'Run 7' },
      versionInfo: { version: '0.2.7', device_id: 'D2DF' },
      permissionLevel: 'A',
      firmwareInfo: { channel: '2E434F14' },
    });
  });
});

describe('the readout of the log', () => {
  useFakeTimersAtNow();

  it.each([
    ['createCSV', (readout: DownloadReadout) => readout.createCSV()],
    ['startDownload', (readout: DownloadReadout) => lastValueFrom(readout.startDownload())],
  ])('%s fails later, not at once, while no sensor is connected', async (_name, run) => {
    const { readout } = await connect();
    let result: Promise<unknown> | undefined;
    // Both calls must hand back their promise even without a sensor. `createCSV` is async and
    // `_read` catches the error and puts it on the stream, so a caller needs one place to handle
    // failures.
    expect(() => (result = run(readout))).not.toThrow();
    await expect(result).rejects.toThrow(CHECK_DEVICE_CONNECTION);
  });

  it('reports progress, ends with the readout and always sets the sensor back to downloadReady', async () => {
    const { service, readout, device, client, signalStorage } = await connect();
    await service.initDevice(device, discovered);
    const seen = follow(readout.startDownload());
    await vi.advanceTimersByTimeAsync(0);
    const sensorReadout = lastReadout(signalStorage);
    // The report counts what is left: 0.75 arrives on the stream as the fraction 0.25.
    sensorReadout.report(0.75);
    sensorReadout.fail(new Error('Readout aborted'));
    // `runDownload` ends the stream first and sets the state afterwards, so the second update has
    // to be waited for.
    await vi.waitFor(() =>
      expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual([
        'UPDATE /info/settings {"s":6}',
        'UPDATE /info/settings {"s":3}',
      ]),
    );
    expect(seen).toEqual([0, 0.25, new Error('Readout aborted')]);
    // An empty list that is passed in is used as given; only an omitted one falls back to the last
    // download.
    await expect(readout.createCSV([])).rejects.toThrow('Timeseries is empty');
  });

  it('completes a fully read download once, warning instead of failing when the state cannot be set back', async () => {
    const { service, readout, device, client, signalStorage } = await connect();
    await service.initDevice(device, discovered);
    const refused = restError(503);
    client.fail('UPDATE', '/info/settings', refused);
    const warnings: string[] = [];
    // Warnings come from a plain `Subject` without replay, so the subscription must exist before
    // the download ends.
    readout.warnings().subscribe((message) => warnings.push(message));
    const seen = follow(readout.startDownload());
    await vi.advanceTimersByTimeAsync(0);
    const sensorReadout = lastReadout(signalStorage);
    // Nothing left to read means the fraction 1, which completes the stream and is not emitted as
    // a number. That is why 0 is the only fraction seen.
    sensorReadout.report(0);
    sensorReadout.finish();
    // The stream has already completed when the refusal arrives, so the warning is the only way
    // left to tell of it.
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    expect(seen).toEqual([0, 'complete']);
    expect(warnings).toEqual([stateNotResetWarning(refused)]);
    expect(warnings[0]).toMatch(/disconnect the sensor and connect it again/);
  });

  it('a failed readout stays the one outcome when the state cannot be set back either', async () => {
    const { service, readout, device, client, signalStorage } = await connect();
    await service.initDevice(device, discovered);
    client.fail('UPDATE', '/info/settings', restError(503));
    const warn = vi.fn();
    readout.warnings().subscribe(warn);
    const seen = follow(readout.startDownload());
    await vi.advanceTimersByTimeAsync(0);
    lastReadout(signalStorage).fail(new Error('link lost'));
    // The sensor was asked to be set back, and refused, before the outcome is looked at.
    await vi.waitFor(() => expect(client.log.filter((line) => line.startsWith('UPDATE'))).toHaveLength(2));
    // Gives a wrongly sent warning the time to arrive; without this step its absence would prove
    // little.
    await vi.advanceTimersByTimeAsync(0);
    expect([seen, warn.mock.calls]).toEqual([[0, new Error('link lost')], []]);
  });

  // The metadata calls are made in argument order inside `Promise.all`, and the request log shows
  // that order. Changing the argument order in `readCsvMetadata` would break this test even if the
  // file came out the same.
  it('builds the CSV of given series from the metadata read in the file order', async () => {
    const { service, readout, device, client } = await connect();
    await service.initDevice(device, discovered);
    client.log.length = 0;
    const log = new TimeSeriesObject(
      'float64',
      'int16',
      [1, 7],
      [1700000000123456],
      [[120, 5000, 72, 1534, -156, -28536, -32712]],
    );
    const { file, timeSeries } = await readout.createCSV([log]);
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
    // The text ends with a line break, so the last data line is the second from the end. Negative
    // 16-bit values appear unsigned: -32712 + 65536 = 32824 and -28536 + 65536 = 37000. The time
    // column stands one hour ahead of UTC, where 1700000000 s is 22:13:20.
    expect(lines.at(-2)).toBe(
      '2023-11-14 23:13:20.12,1700000000123456,120,34536,32824,72,5,-2,-1,3500,37000',
    );
  });
});
