/*
 * Drives `HistoryReadout` through readouts, uploads and reconnects on a fake clock, and checks
 * what it shows, sends, queues and remembers as its position. Most tests use a hand-played
 * library: `setup` wires it to a recording backend and a key-value storage, then `readOnce` starts
 * a readout and `play` delivers its data and completes it. The tests about skipped samples instead
 * put the real storage readout over `RingSensor`, whose pages can go stale or move on. Readouts
 * and uploads continue in promise callbacks, so tests advance the fake timers by 0 ms to let these
 * run before they look at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../cloud/backend';
import * as readout from '../sensor_api/readout';
import type { ProgressCallback } from '../sensor_api/readout';
import { AccountScopedStorage, MemoryStorage, type KeyValueStorage } from '../platform/storage';
import type { StorageFormat } from '../sensor_api/types';
import { SignalStorage } from '../sensor_link/toolkit/SignalStorage';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import type { StartPositions, TimeSeries } from '../sensor_link/toolkit/types';
import type { ResourceRecord } from '../sensor_link/types';
import { FakeClient } from '../test_support/fake_client';
import {
  HISTORY_NOT_READ,
  HISTORY_POLL_MS,
  HISTORY_QUEUE_KEY_PREFIX,
  HISTORY_QUEUE_LIMIT,
  HistoryReadout,
  medianOf,
  type HistoryLibrary,
} from './history';
import type { HistorySample, HistoryUploadPayload } from './types';

const PHONE_NOW = Date.UTC(2025, 0, 6, 11, 0, 0); // 12:00:00 in Berlin
/**
 * The sensor runs 90 s ahead of the phone, so a result that forgot to subtract the offset would be
 * visibly 90,000 ms late.
 */
const SENSOR_AHEAD_MS = 90_000;

interface Readout {
  start?: StartPositions;
  progress: ProgressCallback;
  /**
   * Settles the promise that `initializeReadout` returned; until `finish` or `fail` is called the
   * readout counts as running.
   */
  finish(): void;
  fail(error: Error): void;
}

/** The history side of a sensor library; the test plays each readout. */
class FakeHistoryLibrary implements HistoryLibrary {
  /**
   * Compared with the last position read, which starts at 0: a readout starts only when a test
   * raises this above it. Nothing ties it to the number of delivered samples.
   */
  marker = 0;
  delivered: TimeSeries[] = [];
  readonly readouts: Readout[] = [];
  /**
   * Replaceable, so a test can hand out an invalid date and later a working clock.
   */
  sensorClock: () => Date = () => new Date(Date.now() + SENSOR_AHEAD_MS);

  async getCurrentPositionMarker(): Promise<number> {
    return this.marker;
  }

  initializeReadout(
    _id?: unknown,
    onProgress: ProgressCallback = () => {},
    start?: StartPositions,
  ): Promise<void> {
    // The executor runs synchronously, so the entry is in `readouts` as soon as the call is made,
    // and the promise stays pending until the test settles it. Keeping `start` lets tests check
    // which position a readout resumed from.
    return new Promise((resolve, reject) =>
      this.readouts.push({ start, progress: onProgress, finish: resolve, fail: reject }),
    );
  }

  getHistoryData(): TimeSeries[] {
    return this.delivered;
  }

  async readTime(): Promise<Date> {
    return this.sensorClock();
  }
}

/** Sensor-clock ms of a sample taken `secondsAfterNoon` after 12:00:00 phone time. */
const at = (secondsAfterNoon: number) => PHONE_NOW + SENSOR_AHEAD_MS + secondsAfterNoon * 1000;

/** A sensor whose history ring holds samples `first` to `last`, two to a page answer. */
class RingSensor extends FakeClient {
  /** Runs before each page answer: where a test moves the ring on. */
  beforePage: (path: string) => void = () => undefined;

  constructor(
    first: number,
    readonly last: number,
  ) {
    super({ resources: { '/mem': { version: '1.1.0', endpoint_count: 1 } } });
    // Has to follow `super`, which must run before `this` can be used; the parameter property
    // `last`, which `dropTo` reads, is also assigned by then.
    this.dropTo(first);
  }

  /** The answer from sample `from` on; sample s is taken s seconds after noon. */
  page(from: number): ResourceRecord {
    // The last page may be short: with `last` 6, `page(5)` holds 5 and 6, while `page(6)` holds 6
    // alone.
    const seqs = [from, from + 1].filter((seq) => seq <= this.last);
    // Five values per sample, flattened row by row. Status 0x22 gives algoState 2 with sport mode
    // off, so sample 1 is uploaded with skin 10 * 3001 + 2 = 30012.
    const d = seqs.flatMap((seq) => [3000 + seq, 30000, 60, 0, 0x22]);
    return { seq: from, n: seqs.length, t: seqs.map(at), d };
  }

  /** The ring drops everything before `first`. */
  dropTo(first: number): void {
    // The endpoint's range and its pages change together, so a reader that checks `first_seq`
    // again sees the same ring as the pages show.
    this.resources['/mem/endpoint/0'] = {
      sensor_id: 'cbta:h',
      columns: 5,
      dtype: 'int16',
      first_seq: first,
      last_seq: this.last,
    };
    // A request for a dropped sample is answered from the oldest one still held: after
    // `dropTo(5)`, asking for 3 returns 5 and 6.
    for (let seq = 1; seq <= this.last; seq++)
      this.resources[`/mem/r/0/${seq}`] = this.page(Math.max(seq, first));
  }

  override read(path: string): Promise<ResourceRecord> {
    // Runs before the lookup, so a ring moved on by the hook already shapes this very answer.
    if (path.startsWith('/mem/r/')) this.beforePage(path);
    return super.read(path);
  }
}

/** The history side of the library over the toolkit's real storage readout of `sensor`. */
async function storageLibrary(sensor: FakeClient): Promise<HistoryLibrary> {
  const storage = await SignalStorage.create(sensor, '/mem');
  // Shared by `initializeReadout` and `getHistoryData`: what the first collects here is what the
  // second returns.
  const book: readout.ReadoutBookkeeping = {};
  return {
    getCurrentPositionMarker: (id) => readout.getCurrentPositionMarker(storage, id),
    initializeReadout: (id, onProgress, start) =>
      readout.initializeReadout(storage, book, id, onProgress, start),
    getHistoryData: () => readout.getHistoryData(book),
    readTime: async () => new Date(Date.now() + SENSOR_AHEAD_MS),
  };
}

function series(rows: [number, number[]][]): TimeSeriesObject {
  // The column count comes from the first row, or is 5 when there are no rows.
  return new TimeSeriesObject(
    'float64',
    'int16',
    [rows.length, rows[0]?.[1].length ?? 5],
    rows.map(([t]) => t),
    rows.map(([, row]) => row),
  );
}

/** Format-1 rows with distinct values per sample, enough to tell them apart. */
const f1 = (...seconds: number[]) => series(seconds.map((s) => [at(s), [3000 + s, 30000, 60, 0, 0x22]]));

function setup(
  format: StorageFormat = { format: 1, history_interval: 300 },
  getTime?: () => unknown,
  storage: KeyValueStorage = new MemoryStorage(),
) {
  const library = new FakeHistoryLibrary();
  const uploads: HistoryUploadPayload[] = [];
  // Read afresh at each call, so a test can change the cloud's behaviour or the account between
  // two ticks.
  const backend = { isUploadFailing: false, isRefusing: false, account: 'A' as string | null };
  const call = vi.fn(async (name: string, payload?: unknown) => {
    if (name === 'uploadData') {
      // Carries no status or code, so it does not count as a refusal and the samples stay queued;
      // the 403 below does count and drops them.
      if (backend.isUploadFailing) throw new Error('The call "uploadData" timed out');
      if (backend.isRefusing) throw Object.assign(new Error('Forbidden'), { status: 403 });
      // Reached only when neither failure flag is set, so `uploads` holds just what the cloud
      // accepted.
      uploads.push(payload as HistoryUploadPayload);
    }
    if (name === 'getTime') {
      // Without a `getTime` the server offset cannot be measured, and uploads fall back to the
      // phone's clock.
      if (!getTime) throw new Error('offline');
      return getTime();
    }
    return null;
  });
  // Looked up through a getter on each use, so a test can swap in another library after the
  // history object is built.
  const connected = { library: library as HistoryLibrary | undefined };
  const history = new HistoryReadout({
    library: () => connected.library,
    storageFormat: () => format,
    deviceAddress: () => 'C2:AB:CD:EF:01:23',
    functions: () => ({ call }) as unknown as Backend['functions'],
    storage,
    account: () => backend.account,
    now: () => Date.now(),
  });
  const lists: HistorySample[][] = [];
  // A BehaviorSubject emits its current value on subscription, so `lists` begins with one empty
  // list before anything is read.
  history._historyDataSub.subscribe((list) => lists.push(list));
  return { library, history, uploads, lists, call, connected, storage, backend };
}

/** Lets the latest readout report its delivered series and complete. */
async function play(library: FakeHistoryLibrary, delivered: TimeSeries[]) {
  const readout = library.readouts.at(-1);
  if (!readout) throw new Error('no readout started');
  // Set before the progress calls, whose handler fetches the series through `getHistoryData`.
  library.delivered = delivered;
  readout.progress(0.5);
  // Both reports see the same full delivery. The first merges and emits it, the second finds
  // nothing new and still returns true, and that last answer lets the position move on.
  readout.progress(1);
  readout.finish();
  await vi.advanceTimersByTimeAsync(0);
}

/** One `setupHistoryReadout` whose readout delivers `delivered`. */
async function readOnce(history: HistoryReadout, library: FakeHistoryLibrary, delivered: TimeSeries[]) {
  const running = history.setupHistoryReadout();
  // The marker is read asynchronously, so the readout is registered only after this flush. The
  // marker must be above the last position, or `play` would find an older readout or none.
  await vi.advanceTimersByTimeAsync(0);
  await play(library, delivered);
  await running;
}

const times = (list: HistorySample[] | undefined) => (list ?? []).map((sample) => sample.time.getTime());

beforeEach(() => {
  // Freezes `Date.now()` at noon and puts the poll interval under the test's control; time passes
  // only when a test advances it.
  vi.useFakeTimers({ now: PHONE_NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the history readout', () => {
  it('merges overlapping readouts without duplicates and uploads each sample once', async () => {
    const { library, history, uploads, lists } = setup();
    library.marker = 5;
    await readOnce(history, library, [f1(0, 300, 600), f1(900, 1200)]);
    expect(library.readouts[0].start).toEqual({ 'cbta:h': 0 });

    library.marker = 8;
    // Repeats 600, 900 and 1200 and adds three new samples, so the merged history has 5 + 3 = 8.
    await readOnce(history, library, [f1(600, 900, 1200, 1500, 1800, 2100)]);
    expect(library.readouts[1].start).toEqual({ 'cbta:h': 5 });

    expect(times(lists.at(-1))).toEqual(
      [0, 300, 600, 900, 1200, 1500, 1800, 2100].map((s) => PHONE_NOW + s * 1000),
    );
    // Joined over both uploads, so a sample sent twice would show up as an extra entry. The factor
    // 10 and the final 2 are the format 1 encoding of skin and algoState.
    const uploaded = uploads.flatMap((payload) => payload.data.map((sample) => sample.skin));
    expect(uploaded).toEqual([0, 300, 600, 900, 1200, 1500, 1800, 2100].map((s) => 10 * (3000 + s) + 2));
  });

  it('emits samples that arrive out of order sorted by time', async () => {
    const { library, history, lists } = setup();
    library.marker = 3;
    await readOnce(history, library, [f1(600, 0, 300)]);
    expect(times(lists.at(-1))).toEqual([0, 300, 600].map((s) => PHONE_NOW + s * 1000));
  });

  it('starts no readout when the position marker has not moved', async () => {
    const { library, history } = setup();
    library.marker = 4;
    await readOnce(history, library, [f1(0)]);
    // Marker 4 is not greater than the stored position 4, so this call just tries to send whatever
    // is queued.
    await history.setupHistoryReadout();
    expect(library.readouts).toHaveLength(1);
  });

  it('tries again from the same position on the next poll after a failed readout', async () => {
    const { library, history } = setup();
    library.marker = 4;
    history.historyData();
    await vi.advanceTimersByTimeAsync(0);
    library.readouts[0].fail(new Error('link lost'));
    // The failure is swallowed by the poll and clears the in-progress flag, so the tick at 10 s
    // can start a second readout, again from 0.
    await vi.advanceTimersByTimeAsync(HISTORY_POLL_MS);
    expect(library.readouts.map((readout) => readout.start)).toEqual([{ 'cbta:h': 0 }, { 'cbta:h': 0 }]);
    expect(history._historyReadoutInProgress).toBe(true);
  });

  it('keeps one poll per call of historyData and stops it on reset, emitting the empty list', async () => {
    const { library, history, lists } = setup();
    library.marker = 1;
    history.historyData();
    // The second call clears the first interval, and its immediate read returns at once because a
    // readout is already in progress.
    history.historyData();
    await vi.advanceTimersByTimeAsync(0);
    await play(library, [f1(0)]);
    expect(lists.at(-1)).toHaveLength(1);
    history.reset();
    expect(lists.at(-1)).toEqual([]);
    // Would start a readout on any of the next three ticks if `reset` had left the interval
    // running.
    library.marker = 2;
    await vi.advanceTimersByTimeAsync(3 * HISTORY_POLL_MS);
    expect(library.readouts).toHaveLength(1);
  });

  it('emits and uploads nothing for an unknown storage format, and keeps nothing of it', async () => {
    const { library, history, uploads, lists } = setup({ format: 2, history_interval: 300 });
    library.marker = 1;
    // The layout check throws before the merged series is stored, and the progress handler turns
    // that into false, so neither history nor position changes.
    await readOnce(history, library, [f1(0)]);
    expect(lists).toEqual([[]]);
    expect(uploads).toEqual([]);
    expect(history._historyDataRaw).toBeUndefined();
  });

  it('waits for the sensor clock before showing anything', async () => {
    const { library, history, lists } = setup();
    library.sensorClock = () => new Date(Number.NaN);
    library.marker = 1;
    await readOnce(history, library, [f1(0)]);
    expect(lists).toEqual([[]]);
    library.sensorClock = () => new Date(Date.now() + SENSOR_AHEAD_MS);
    // Called directly, without a new readout: the library still holds the delivered series, and
    // the clock is now measured successfully.
    await history._handleNewSamples();
    expect(times(lists.at(-1))).toEqual([PHONE_NOW]);
  });
});

describe('history that did not reach the screen or the cloud', () => {
  const skins = (uploads: HistoryUploadPayload[]) => uploads.flatMap((p) => p.data.map((d) => d.skin));

  it('keeps the position when the sensor clock cannot be read, and shows those samples on the next poll', async () => {
    const { library, history, lists, uploads } = setup();
    library.sensorClock = () => new Date(Number.NaN);
    library.marker = 3;
    await readOnce(history, library, [f1(0, 300)]);
    // The one list is the initial empty one; the position stays 0 although the readout itself
    // completed.
    expect([lists, uploads, history._lastHistorySeq]).toEqual([[[]], [], 0]);

    library.sensorClock = () => new Date(Date.now() + SENSOR_AHEAD_MS);
    await readOnce(history, library, [f1(0, 300)]);
    expect(library.readouts.map((readout) => readout.start)).toEqual([{ 'cbta:h': 0 }, { 'cbta:h': 0 }]);
    expect(times(lists.at(-1))).toEqual([PHONE_NOW, PHONE_NOW + 300_000]);
    expect(skins(uploads)).toEqual([30002, 33002]);
    expect(history._lastHistorySeq).toBe(3);
  });

  // Turns times back into sequence numbers, since `RingSensor` takes sample s exactly s seconds
  // after noon.
  const shownSeqs = (list: HistorySample[] | undefined) => times(list).map((t) => (t - PHONE_NOW) / 1000);

  it('fails a readout whose page starts late while the sensor still holds the skipped samples, keeping the position', async () => {
    const { history, connected, lists, uploads } = setup();
    // With two samples to a page, the readout asks for 1, 3 and 5; the answer for 3 is replaced so
    // that it begins at 5.
    const sensor = new RingSensor(1, 6);
    // A stale answer for 3: the ring still holds 3 and 4.
    sensor.resources['/mem/r/0/3'] = sensor.page(5);
    connected.library = await storageLibrary(sensor);
    // `setupHistoryReadout` passes the failure on to its caller; the polling in `historyData` is
    // what silences it.
    await expect(history.setupHistoryReadout()).rejects.toThrow('samples 3 to 4 of cbta:h are still held');
    expect(history._lastHistorySeq).toBe(0);

    sensor.resources['/mem/r/0/3'] = sensor.page(3);
    await history.setupHistoryReadout();
    // The upload is not awaited by the readout, so it needs this flush before `uploads` is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(history._lastHistorySeq).toBe(6);
    expect(shownSeqs(lists.at(-1))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(skins(uploads)).toEqual([1, 2, 3, 4, 5, 6].map((seq) => 10 * (3000 + seq) + 2));
  });

  it('skips what the ring really dropped during the readout and moves on to the newest sample', async () => {
    const { history, connected, lists } = setup();
    const sensor = new RingSensor(1, 6);
    // The ring moves between the first and second page. Unlike in the stale-answer case,
    // `first_seq` now says 5, so 3 and 4 are gone and waiting for them would block the position
    // for good.
    sensor.beforePage = (path) => {
      if (path === '/mem/r/0/3') sensor.dropTo(5);
    };
    connected.library = await storageLibrary(sensor);
    await history.setupHistoryReadout();
    expect(history._lastHistorySeq).toBe(6);
    expect(shownSeqs(lists.at(-1))).toEqual([1, 2, 5, 6]);
  });

  const QUEUE_KEY = `${HISTORY_QUEUE_KEY_PREFIX}C2:AB:CD:EF:01:23`;

  it('keeps what the cloud did not take and sends it again on a later tick', async () => {
    const { library, history, uploads, storage, backend } = setup();
    backend.isUploadFailing = true;
    library.marker = 2;
    await readOnce(history, library, [f1(0, 300)]);
    // Nothing new to read: this tick retries the queue, fails again and must put the same samples
    // back.
    await history.setupHistoryReadout();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toEqual([]);
    expect(storage.getItem(QUEUE_KEY)).not.toBeNull();

    backend.isUploadFailing = false;
    await history.setupHistoryReadout();
    await vi.advanceTimersByTimeAsync(0);
    expect(skins(uploads)).toEqual([30002, 33002]);
    expect(storage.getItem(QUEUE_KEY)).toBeNull();
  });

  // The new samples were taken at 12:00 and 12:05 on 6 January 2025.
  it.each([
    ['before the new ones, dropping the two oldest of the queue', 0, 2 * 60_000, [1, 30002, 33002]],
    ['after the new ones, dropping the new ones', Date.UTC(2030, 0, 1), Date.UTC(2030, 0, 1), [1, 1, 1]],
  ])('a full queue of samples taken %s', async (_case, firstUtc, keptFirstUtc, lastSkins) => {
    const storage = new MemoryStorage();
    const sample = (i: number) => ({ utc: firstUtc + i * 60_000, skin: 1, core: 1, hr: 1, hf: 1, tz: -60 });
    // One sample a minute fills the queue to its limit. Adding two makes 1442, and the cut keeps
    // the latest 1440 by time, not by arrival: starting at 0, the first kept is at 2 * 60,000 ms;
    // starting in 2030, the two from 2025 are the oldest and go.
    const old = Array.from({ length: HISTORY_QUEUE_LIMIT }, (_, i) => sample(i));
    storage.setItem(QUEUE_KEY, JSON.stringify({ duration: 60, data: old }));
    const { library, history, backend } = setup(undefined, undefined, storage);
    backend.isUploadFailing = true;
    library.marker = 2;
    await readOnce(history, library, [f1(0, 300)]);
    await vi.advanceTimersByTimeAsync(0);
    const { data } = JSON.parse(storage.getItem(QUEUE_KEY) ?? '{}') as HistoryUploadPayload;
    expect(data).toHaveLength(HISTORY_QUEUE_LIMIT);
    expect(data[0].utc).toBe(keptFirstUtc);
    expect(data.slice(-3).map((kept) => kept.skin)).toEqual(lastSkins);
  });

  it('before an erase waits for the poll under way, queues what it read, and fails when the newest sample is not read', async () => {
    const { library, history, storage, backend } = setup();
    backend.isUploadFailing = true;
    library.marker = 2;
    const poll = history.setupHistoryReadout();
    await vi.advanceTimersByTimeAsync(0);
    let isReady = false;
    const beforeErase = history.readBeforeErase().then(() => (isReady = true));
    // Gives the pending call every chance to finish early; it must still be waiting for the poll's
    // open readout.
    await vi.advanceTimersByTimeAsync(0);
    expect(isReady).toBe(false);
    await play(library, [f1(0, 300)]);
    await Promise.all([poll, beforeErase]);
    // Already written at this point, because `readBeforeErase` also waits for the upload chain,
    // which queues what failed.
    const queued = JSON.parse(storage.getItem(QUEUE_KEY) ?? 'null') as HistoryUploadPayload;
    expect(queued.data.map((sample) => sample.skin)).toEqual([30002, 33002]);

    // A sample the sensor made since, whose readout fails: the erase must wait.
    library.marker = 3;
    const failing = history.readBeforeErase();
    // Attached before the readout fails, so the rejection is never unhandled while the timers
    // advance.
    const outcome = failing.catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(0);
    library.readouts.at(-1)?.fail(new Error('link lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toEqual(new Error(HISTORY_NOT_READ));
  });

  it('sends what the cloud did not take after reconnecting, even with nothing new to read', async () => {
    const first = setup();
    first.backend.isUploadFailing = true;
    first.library.marker = 2;
    await readOnce(first.history, first.library, [f1(0, 300)]);
    first.history.reset();

    const again = setup(undefined, undefined, first.storage);
    // The new library's marker is 0, so no readout starts and the samples can only come from the
    // shared storage.
    await again.history.setupHistoryReadout();
    await vi.advanceTimersByTimeAsync(0);
    expect(skins(again.uploads)).toEqual([30002, 33002]);
    expect(again.uploads[0]).toMatchObject({ device_id: 'C2:AB:CD:EF:01:23', duration: 300 });
    expect(again.storage.getItem(QUEUE_KEY)).toBeNull();
  });

  it('drops samples the backend refuses (403) instead of sending them again every tick', async () => {
    const { library, history, call, storage, backend } = setup();
    backend.isRefusing = true;
    library.marker = 2;
    await readOnce(history, library, [f1(0, 300)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.getItem(QUEUE_KEY)).toBeNull();

    backend.isRefusing = false;
    // Forgets the refused call, so the check below counts just the later tick.
    call.mockClear();
    await history.setupHistoryReadout();
    await vi.advanceTimersByTimeAsync(0);
    expect(call.mock.calls.filter(([name]) => name === 'uploadData')).toEqual([]);
  });

  it('keeps unsent samples for the account that read them: another one never sends them', async () => {
    // The storage scopes its keys by this account, while `backend.account` is what the history
    // compares before sending; the test keeps the two in step.
    const account = { uid: 'A' as string | null };
    const shared = new MemoryStorage();
    const storage = new AccountScopedStorage(
      shared,
      () => account.uid,
      (key) => key.startsWith(HISTORY_QUEUE_KEY_PREFIX),
    );
    const first = setup(undefined, undefined, storage);
    first.backend.isUploadFailing = true;
    first.library.marker = 2;
    await readOnce(first.history, first.library, [f1(0, 300)]);
    first.history.reset();

    account.uid = 'B';
    const other = setup(undefined, undefined, storage);
    other.backend.account = 'B';
    // Without new samples this sends the queue alone, and under B the queue of A is not found.
    await other.history.uploadHistoryData();
    expect(other.uploads).toEqual([]);

    account.uid = 'A';
    const again = setup(undefined, undefined, storage);
    await again.history.uploadHistoryData();
    expect(skins(again.uploads)).toEqual([30002, 33002]);
  });
});

describe('decoding and upload of history samples', () => {
  it('decodes format 1 with the encoded skin and core values, on the server clock', async () => {
    const diffs = [10, 12, 500, 11, 9, 13, 14];
    const { library, history, uploads, lists } = setup(undefined, () => ({
      ts: Date.now() + (diffs.shift() ?? 0),
    }));
    // Comes before the readout, because the upload takes the offset as it stands when the samples
    // are handed over.
    await history.setServerTimeLocalOffset();
    // The outlier 500 does not move the median; a mean would give about 81.
    expect(history._historyServerTimeOffset).toBe(12);
    library.marker = 1;
    // Column 1 is 37012 sent as signed; status: quality 3, algoState 2, sport mode on.
    await readOnce(history, library, [series([[at(90), [3456, -28524, 72, 11, 0xa3]]])]);

    // Shown on the phone's clock, so the server's 12 ms play no part. Skin is 10 * 3456 + 5 + 2 =
    // 34567, divided by 1000.
    expect(lists.at(-1)).toEqual([
      { time: new Date(Date.UTC(2025, 0, 6, 11, 1, 30)), skin: 34.567, core: 37.013, bpm: 72, quality: 3 },
    ]);
    // Core is 37012 cut to 37010 plus quality 3, so 37013, or -28523 as signed. The time shift is
    // 90,000 - 12 ms, which leaves 90,012 ms after noon, floored to the full second. `tz` is -60
    // only if the tests run in a time zone one hour ahead of UTC on that date.
    expect(uploads).toEqual([
      {
        device_id: 'C2:AB:CD:EF:01:23',
        duration: 300,
        data: [
          {
            utc: PHONE_NOW + 90_000,
            skin: 34567,
            core: -28523,
            hr: 72,
            hf: 11,
            tz: -60,
            ss: { quality: 3, algoState: 2, algoSportMode: true, overflow: false },
          },
        ],
      },
    ]);
  });

  it('falls back to the phone clock for uploads when the server time could not be measured', async () => {
    const { library, history, uploads } = setup();
    await history.setServerTimeLocalOffset();
    library.marker = 1;
    await readOnce(history, library, [series([[at(0) + 999, [3456, 30000, 72, 11, 0]]])]);
    // The 999 ms are cut off: upload times are floored to whole seconds, not rounded.
    expect(uploads[0].data[0].utc).toBe(PHONE_NOW);
  });

  it.each([
    {
      name: 'peaking at 3600 as hundredths without quality',
      rows: [
        [3600, 3712, 60, 5],
        [3500, 3700, 61, 6],
      ],
      expected: [
        { skin: 36, core: 37.12, bpm: 60, quality: null },
        { skin: 35, core: 37, bpm: 61, quality: null },
      ],
    },
    {
      name: 'with skin 33000 (sent as signed) as m°C with quality from core',
      rows: [
        [-32536, -28524, 60, 5],
        [0, 0, 0, 0],
      ],
      expected: [
        { skin: 33, core: 37.012, bpm: 60, quality: 2 },
        { skin: 0, core: 0, bpm: 0, quality: 0 },
      ],
    },
  ])('reads format 0 $name', async ({ rows, expected }) => {
    // The unit is judged from the raw signed skin column. A peak of 3600 lies between 0 and 5000
    // and means hundredths; in the second case -32536 and 0 peak at 0, which is not above 0, so
    // the values are m°C and quality is 37012 % 5 = 2.
    const { library, history, uploads, lists } = setup({ format: 0, history_interval: 300 });
    library.marker = 2;
    await readOnce(history, library, [series(rows.map((row, i) => [at(i * 300), row]))]);
    expect(lists.at(-1)?.map(({ time: _time, ...values }) => values)).toEqual(expected);
    // Format 0 is uploaded exactly as stored, signed values included; conversion applies to the
    // shown samples alone.
    expect(uploads[0].data.map(({ skin, core, hr, hf }) => [skin, core, hr, hf])).toEqual(rows);
    expect(uploads[0].data[0]).not.toHaveProperty('ss');
  });

  it('keeps no server offset when one of the seven answers fails or holds no time', async () => {
    let answers = 0;
    // The fifth answer of each round of seven is bad, so the second round, calls 8 to 14, fails as
    // well at call 12.
    const { history } = setup(undefined, () => (++answers % 7 === 5 ? { ts: 'soon' } : { ts: Date.now() }));
    await history.setServerTimeLocalOffset();
    expect(history._historyServerTimeOffset).toBeUndefined();
    // The getter reports the failure that the setter above swallowed.
    await expect(history.getServerTimeLocalOffset()).rejects.toThrow(
      "The server's time answer holds no time",
    );
  });

  it('takes the fourth of seven values as the median', () => {
    // Needs a numeric sort: ordered as text, 9 would come last and the fourth value would be 13.
    expect(medianOf([10, 12, 500, 11, 9, 13, 14])).toBe(12);
    expect(medianOf([-3, 100, 2, -50, 7, 1, 0])).toBe(1);
  });
});
