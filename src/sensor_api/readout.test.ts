/*
 * Drives readouts against a fake client and storage, checking progress, kept data, cancelling and
 * position markers. A fake readout stays open until it is finished, failed or aborted, so a test
 * holds the promise, steers the readout and only then awaits the promise. Called directly,
 * initializeReadout has its readout open as soon as the call returns; startDownload first waits
 * for the state switch. No bookkeeping is shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import { FakeClient, FakeSignalStorage, lastReadout, restError } from '../test_support/fake_client';
import {
  NO_READOUT_YET,
  UNKNOWN_SENSOR_ID,
  cancelDownload,
  getCurrentPositionMarker,
  getDeviceData,
  getHistoryData,
  initializeReadout,
  startDownload,
  type ReadoutBookkeeping,
} from './readout';
import { DeviceState, SensorId } from './types';

function setup(data: ConstructorParameters<typeof FakeSignalStorage>[1] = {}) {
  // The state resource has to exist because setState reads it back after writing.
  const client = new FakeClient({ resources: { '/info/settings': { s: DeviceState.downloadReady } } });
  const storage = new FakeSignalStorage(client.log, data);
  const book: ReadoutBookkeeping = {};
  return { client, storage, book };
}

/** Lets the readout's awaits run so its progress reaches the caller. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('initializeReadout', () => {
  it('gives the caller the share already read, then exactly 1 at the end', async () => {
    const { storage, book } = setup();
    const progress: number[] = [];
    const done = initializeReadout(storage, book, SensorId.cbtad, (p) => progress.push(p));
    const readout = lastReadout(storage);
    readout.report(1);
    readout.report(0.75);
    // The toolkit reports what remains, so 0.25 left reaches the caller as 1 - 0.25 = 0.75.
    readout.report(0.25);
    readout.report(0);
    readout.finish();
    await done;
    // The first 1 comes from the report of 0 remaining, the second from initializeReadout itself
    // once the queue's result resolves.
    expect(progress).toEqual([0, 0.25, 0.75, 1, 1]);
    expect(readout.options).toEqual([1000, true, undefined]);
  });

  it('reads the history from the given positions without the full-download flag', async () => {
    const history = [new TimeSeriesObject('float64', 'float64', [1, 1], [5], [[36.5]])];
    const { storage, book } = setup({ 'cbta:h': history });
    const done = initializeReadout(storage, book, SensorId.cbtah, undefined, { 'cbta:h': 120 });
    const readout = lastReadout(storage);
    // The options array must match in length too, so a flag or sample callback passed for history
    // would fail here.
    expect(readout).toMatchObject({
      sensorIds: ['cbta:h'],
      startPositions: { 'cbta:h': 120 },
      options: [1000],
    });
    readout.finish();
    await done;
    expect(getHistoryData(book)).toBe(history);
    // With no queue stored, cancelDownload cannot reach a history readout.
    expect(book.asyncWorkQueue).toBeUndefined();
    expect(() => getDeviceData(book)).toThrow(NO_READOUT_YET);
  });

  it('does not report the final 1 when the readout fails', async () => {
    const { storage, book } = setup();
    const onProgress = vi.fn();
    const done = initializeReadout(storage, book, SensorId.cbtad, onProgress);
    lastReadout(storage).fail(new Error('link lost'));
    await expect(done).rejects.toThrow('link lost');
    expect(onProgress).not.toHaveBeenCalled();
  });
});

describe('startDownload', () => {
  it('asks for downloading first, and keeps the data for later export', async () => {
    const logged = [new TimeSeriesObject('float64', 'float64', [1, 1], [1], [[37]])];
    const { client, storage, book } = setup({ 'cbta:d': logged });
    const done = startDownload(client, storage, book);
    // The readout opens only after the update and the read-back have resolved; without this wait
    // lastReadout would look too early.
    await settle();
    expect(client.log).toEqual(['UPDATE /info/settings {"s":6}', 'READ /info/settings']);
    lastReadout(storage).finish();
    await done;
    // Checks identity, not equal content: the storage's own array is handed out.
    expect(getDeviceData(book)).toBe(logged);
  });

  it('downloads even when the sensor refuses the switch to downloading', async () => {
    const { client, storage, book } = setup();
    client.fail('UPDATE', '/info/settings', restError(403));
    const done = startDownload(client, storage, book);
    await settle();
    lastReadout(storage).finish();
    await expect(done).resolves.toBeUndefined();
  });
});

describe('cancelDownload', () => {
  it('does nothing before any download', () => {
    // An empty book has neither the starting flag nor a queue, so the optional call is skipped.
    expect(() => cancelDownload({})).not.toThrow();
  });

  it('aborts only the latest download, with reason 0, and skips its final progress', async () => {
    const { storage, book } = setup();
    const first = initializeReadout(storage, book);
    const progress: number[] = [];
    // Replaces the first readout's queue in the book, which leaves the first one out of
    // cancelDownload's reach.
    const second = initializeReadout(storage, book, SensorId.cbtad, (p) => progress.push(p));
    cancelDownload(book);
    const [older, latest] = storage.readouts;
    expect(older.abortReasons).toEqual([]);
    expect(latest.abortReasons).toEqual([0]);
    await expect(second).rejects.toThrow('aborted');
    expect(progress).toEqual([]);
    // The first readout is still open; unless it finishes, awaiting it would hang.
    older.finish();
    await first;
  });
  it('remembers a cancel pressed while the sensor switches to downloading and aborts the readout at its start', async () => {
    const { client, storage, book } = setup();
    let switched = (): void => undefined;
    const update = client.update.bind(client);
    // Holds the state update open until switched() is called, which keeps isDownloadStarting set
    // while the cancel comes in.
    client.update = (path, body) =>
      new Promise<void>((resolve) => (switched = resolve)).then(() => update(path, body));
    const progress: number[] = [];
    const done = startDownload(client, storage, book, SensorId.cbtad, (p) => progress.push(p));
    cancelDownload(book);
    switched();
    await expect(done).rejects.toThrow('aborted');
    expect(lastReadout(storage).abortReasons).toEqual([0]);
    expect(progress).toEqual([]);

    // The cancel was used up: the next readout of the log reads to its end.
    client.update = update;
    // Goes straight to initializeReadout because startDownload would clear isCancelPending itself
    // and hide a leftover flag.
    const next = initializeReadout(storage, book);
    await settle();
    lastReadout(storage).finish();
    await expect(next).resolves.toBeUndefined();
  });
});

describe('getCurrentPositionMarker', () => {
  it('gives the marker of the asked series and fails for a series the storage does not know', async () => {
    const { storage } = setup();
    storage.markers = { 'cbta:h': 480 };
    expect(await getCurrentPositionMarker(storage, SensorId.cbtah)).toBe(480);
    // Without a sensor id the download series is asked for, and only the history series has a
    // marker here.
    await expect(getCurrentPositionMarker(storage)).rejects.toThrow(UNKNOWN_SENSOR_ID);
  });
});
