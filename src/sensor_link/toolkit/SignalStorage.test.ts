/*
 * Tests opening, reading out, aborting, recording and erasing a signal storage against a sensor
 * held in memory. The sensor answers the `/mem` paths from its series, and both it and the storage
 * are built anew before each test. Tests bend its behaviour through hooks that edit pages, hold
 * answers back or announce a page size. They then compare the data, the progress calls and the
 * recorded request paths. Sample numbers identify rows throughout, so gaps, repeats and wrong
 * order show up in the comparisons.
 */
import { ReplaySubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ResourceClient, ResourceRecord } from '../types';
import { SignalStorage } from './SignalStorage';
import type { SensorIdText, TimeSeries } from './types';

/**
 * Sample number n sits at `samples[n - firstSeq]`, so dropping old samples means moving `firstSeq`
 * by the same count.
 */
interface FakeSeries {
  sensorId: SensorIdText;
  columns: number;
  /** Number of the first sample in `samples`. */
  firstSeq: number;
  /**
   * Each row needs `columns` values, because pages send the rows joined into one flat list.
   */
  samples: { t: number; row: number[] }[];
  pageSize: number;
}

/** A sensor that answers the storage resources from a few series held in memory. */
class FakeStorageSensor implements ResourceClient {
  readonly address = 'AA:BB';
  readonly uid = 'fake';
  readonly disconnectEvent = new ReplaySubject<void>(2);
  /**
   * Holds the paths in request order, including those from opening the storage, which is why tests
   * filter by prefix.
   */
  reads: string[] = [];
  recording = false;
  /** Changes a page answer before it is sent (for broken records). */
  editPage: (page: ResourceRecord, seq: number) => ResourceRecord = (page) => page;
  /** Holds page answers back until the promise resolves. */
  pageGate?: Promise<void>;
  /** Whether endpoint records give their page size. */
  announcesPageSize = false;
  pagesInFlight = 0;
  /**
   * The high-water mark of `pagesInFlight`, which shows how many page requests overlapped.
   */
  mostPagesInFlight = 0;

  constructor(readonly series: FakeSeries[]) {}

  async read(path: string): Promise<ResourceRecord> {
    this.reads.push(path);
    if (path === '/mem') return { version: '1.1.0', endpoint_count: this.series.length };
    if (path === '/mem/rec') return { on: this.recording };
    const endpoint = /^\/mem\/endpoint\/(\d+)$/.exec(path);
    // The number in the path is an index into the constructor's list: in the default set-up 0 is
    // the log and 1 the history.
    if (endpoint) {
      const s = this.series[Number(endpoint[1])];
      // For an emptied series `last_seq` is one below `first_seq`: after erasing samples 1 to 10
      // they are 10 and 11.
      return {
        sensor_id: s.sensorId,
        columns: s.columns,
        dtype: 'int16',
        first_seq: s.firstSeq,
        last_seq: s.firstSeq + s.samples.length - 1,
        ...(this.announcesPageSize ? { page_size: s.pageSize } : {}),
      };
    }
    const page = /^\/mem\/r\/(\d+)\/(\d+)$/.exec(path);
    if (page) {
      // Counted before the first await, so requests sent together are all seen as in flight.
      this.mostPagesInFlight = Math.max(this.mostPagesInFlight, ++this.pagesInFlight);
      await this.pageGate;
      // An answer takes a turn of the event loop, as one over a link does.
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.pagesInFlight--;
      const s = this.series[Number(page[1])];
      // A request for a sample older than the oldest held is answered from the oldest: asking for
      // 50 of a series that starts at 101 gives `seq` 101.
      const seq = Math.max(Number(page[2]), s.firstSeq);
      const from = seq - s.firstSeq;
      // The slice stops at the end of the series, so the last page may be short: with ten samples
      // and pages of four, asking for 9 gives two samples.
      const samples = s.samples.slice(from, from + s.pageSize);
      // The hook runs last and sees the finished page, so a test can break one field and leave the
      // others consistent.
      return this.editPage(
        { seq, n: samples.length, t: samples.map((x) => x.t), d: samples.flatMap((x) => x.row) },
        seq,
      );
    }
    return {};
  }

  create(): Promise<ResourceRecord> {
    return Promise.resolve({});
  }

  async update(path: string, body: ResourceRecord): Promise<void> {
    if (path === '/mem/rec') this.recording = body.on === true;
  }

  async del(path: string): Promise<void> {
    if (path !== '/mem/data') return;
    for (const s of this.series) {
      // Numbering goes on after an erase instead of restarting, which keeps `last_seq` where it
      // was. The count must be added before the list is emptied, or it would be 0.
      s.firstSeq += s.samples.length;
      s.samples = [];
    }
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }

  handleEvent(): boolean {
    return false;
  }

  removed(): void {}
}

/**
 * Far above 32 bits yet below 2^53, so a double holds it exactly and the tests can compare time
 * stamps for equality.
 */
const T0_US = 1700000000000000;

/**
 * The first column holds the index i while the sample number is i + 1, so sample 5 has 4 in its
 * first column. Both int16 limits appear in each row to catch wrong widths or signs.
 */
function logSeries(count: number, pageSize = 4): FakeSeries {
  return {
    sensorId: 'cbta:d',
    columns: 7,
    firstSeq: 1,
    pageSize,
    samples: Array.from({ length: count }, (_, i) => ({
      t: T0_US + i * 10000,
      row: [i, -i, 32767, -32768, i * 2, 0, -1],
    })),
  };
}

/**
 * The fourth column repeats the sample number, which lets tests read off which samples arrived.
 * Time stamps here are on a scale a thousand times coarser than the log's.
 */
function historySeries(firstSeq: number, count: number): FakeSeries {
  return {
    sensorId: 'cbta:h',
    columns: 5,
    firstSeq,
    pageSize: 3,
    samples: Array.from({ length: count }, (_, i) => ({
      t: 1700000000000 + (firstSeq + i) * 300000,
      row: [3456, -28524, 70, firstSeq + i, 0x1234],
    })),
  };
}

/**
 * Copies into plain arrays, so `toEqual` compares numbers and does not trip over the kind of
 * array.
 */
const rows = (series: TimeSeries): number[][] => Array.from(series.data, (row) => Array.from(row));

async function readAll(
  storage: SignalStorage,
  id: SensorIdText,
  start?: Partial<Record<SensorIdText, number>>,
  full = false,
): Promise<{ data: TimeSeries[]; progress: number[] }> {
  const state = storage.readoutInitialize([id], start);
  const progress: number[] = [];
  // The batch of 1000 is larger than any series read through this helper, so progress is just 1 at
  // the start and 0 at the end. A failed readout rejects here, before any data is returned.
  await storage.readout(state, (remaining) => progress.push(remaining), 1000, full).result;
  return { data: state.getData(), progress };
}

let sensor: FakeStorageSensor;
let storage: SignalStorage;

beforeEach(async () => {
  // The log holds samples 1 to 10 in pages of four, the history 101 to 130 in pages of three.
  sensor = new FakeStorageSensor([logSeries(10), historySeries(101, 30)]);
  storage = await SignalStorage.create(sensor, '/mem');
});

describe('opening and reading the storage', () => {
  it("opens over the basic simulated sensor's fixed answers as an empty storage", async () => {
    // The endpoint record names no series and no columns, and the storage has to open without one
    // rather than fail.
    const fixed: Record<string, ResourceRecord> = {
      '/mem': { version: '1.1.0', endpoint_count: 1 },
      '/mem/endpoint/0': { last_seq: 0 },
      '/mem/r/0/c': { valid: true, psz: 10, seq: 0, prev: 0, type: 2561 },
    };
    // The assigned `read` becomes the object's own property and hides the class method; the rest
    // of the fake stays in use.
    const basic = Object.assign(new FakeStorageSensor([]), {
      read: (path: string) => Promise.resolve(fixed[path] ?? {}),
    });
    const empty = await SignalStorage.create(basic, '/mem');
    expect(await empty.getCurrentPositionMarker()).toEqual({});
    // Progress still runs from 1 to 0 although there is nothing to read.
    expect(await readAll(empty, 'cbta:d', undefined, true)).toEqual({ data: [], progress: [1, 0] });
  });

  it('reads the whole log page by page with exact microsecond time stamps', async () => {
    const { data, progress } = await readAll(storage, 'cbta:d', undefined, true);
    expect(data).toHaveLength(1);
    const [log] = data;
    expect(log.shape).toEqual([10, 7]);
    expect(log.dtype).toBe('int16');
    expect(log.index[9]).toBe(T0_US + 90000);
    expect(rows(log)[3]).toEqual([3, -3, 32767, -32768, 6, 0, -1]);
    expect(progress).toEqual([1, 0]);
    // Pages of four start at 1, 5 and 9. The last brings samples 9 and 10, and no request past the
    // end follows.
    expect(sensor.reads.filter((path) => path.startsWith('/mem/r/0/'))).toEqual([
      '/mem/r/0/1',
      '/mem/r/0/5',
      '/mem/r/0/9',
    ]);
  });

  it('reads only the samples after a start position, and gives the newest position as marker', async () => {
    expect(await storage.getCurrentPositionMarker()).toEqual({ 'cbta:d': 10, 'cbta:h': 130 });
    // The start position is the last sample the caller already has, so 120 gives 121 to 130.
    const { data } = await readAll(storage, 'cbta:h', { 'cbta:h': 120 });
    expect(data[0].length).toBe(10);
    expect(rows(data[0]).map((row) => row[3])).toEqual([121, 122, 123, 124, 125, 126, 127, 128, 129, 130]);
    // Starting at the newest sample gives a series of length 0, not a missing series.
    expect((await readAll(storage, 'cbta:h', { 'cbta:h': 130 })).data[0].length).toBe(0);
  });

  it('reports the fraction still to read after each batch, from 1 down to 0', async () => {
    // The storage was opened when the log had 10 samples; the fractions below come out only if the
    // readout works with the 25 held now.
    sensor.series[0] = logSeries(25, 5);
    const state = storage.readoutInitialize(['cbta:d']);
    const progress: number[] = [];
    await storage.readout(state, (remaining) => progress.push(remaining), 10, true).result;
    // Batches of 10 out of 25 leave 15/25 = 0.6, then 5/25 = 0.2, and the last five samples leave
    // 0.
    expect(progress).toEqual([1, 0.6, 0.2, 0]);
  });

  it('gives snapshots that later pages do not change', async () => {
    const state = storage.readoutInitialize(['cbta:h']);
    const seen: number[] = [];
    let first: TimeSeries | undefined;
    await storage.readout(
      state,
      () => {
        const [partial] = state.getData();
        // Keeps the snapshot from the first progress call, before any page was read; its length
        // must still be 0 after the readout.
        first ??= partial;
        seen.push(partial.length);
      },
      3,
    ).result;
    // Eleven calls: one before the first page, then one for each of the ten pages of three.
    expect(seen).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30]);
    expect(first?.length).toBe(0);
    expect(state.getData()[0].length).toBe(30);
  });

  it('aborts at once, even with a request in flight, and reports nothing afterwards', async () => {
    let release: () => void = () => undefined;
    // The promise constructor runs its function at once, so `release` is the real resolver by the
    // time it is called below.
    sensor.pageGate = new Promise((resolve) => (release = resolve));
    const state = storage.readoutInitialize(['cbta:d']);
    const progress: number[] = [];
    const queue = storage.readout(state, (remaining) => progress.push(remaining), 1, true);
    // Gives the readout a turn to send its first page request, which then hangs at the gate.
    await new Promise((resolve) => setTimeout(resolve, 0));
    queue.abort(0);
    // The gate is still closed here, so the rejection cannot have waited for the answer. The value
    // given to `abort` comes back inside the error's reason.
    await expect(queue.result).rejects.toMatchObject({ message: 'Readout aborted', reason: { reason: 0 } });
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(progress).toEqual([1]);
    expect(state.getData()[0].length).toBe(0);
  });

  it('fails a full download whose page skips samples', async () => {
    // The page for sample 5 starts at 7 instead. Its 14 values fit two samples of seven columns,
    // so the gap is the one thing wrong with it.
    sensor.editPage = (page, seq) =>
      seq === 5 ? { ...page, seq: 7, n: 2, t: [7, 8], d: new Array(14).fill(0) } : page;
    await expect(readAll(storage, 'cbta:d', undefined, true)).rejects.toThrow(
      'Signal storage: samples 5 to 6 of cbta:d are missing',
    );
  });

  // The history holds 101 to 130; the answer for 104 starts at 110 while the ring's oldest is `oldest`.
  it.each<[string, number, number[] | string]>([
    [
      'a stale answer while the sensor holds every sample',
      101,
      '/mem/r/1/104 starts at sample 110, but samples 104 to 109 of cbta:h are still held',
    ],
    [
      'the ring dropped only some of what the answer skipped',
      107,
      '/mem/r/1/104 starts at sample 110, but samples 107 to 109 of cbta:h are still held',
    ],
    [
      'the ring dropped everything the answer skipped',
      110,
      [101, 102, 103, ...Array.from({ length: 21 }, (_, i) => 110 + i)],
    ],
  ])('a history page that starts late: %s', async (_case, oldest, expected) => {
    const history = sensor.series[1];
    sensor.editPage = (page, seq) => {
      if (seq !== 104) return page;
      // Drops what the ring has lost by now: with `oldest` 107 the first six samples go and 107
      // becomes the first.
      history.samples = history.samples.slice(oldest - history.firstSeq);
      history.firstSeq = oldest;
      // Places the cut so that the page starts at 110 in each case: an `oldest` of 107 skips three
      // samples, 110 skips none.
      const skipped = 110 - oldest;
      const samples = history.samples.slice(skipped, skipped + 3);
      return { seq: 110, n: 3, t: samples.map((x) => x.t), d: samples.flatMap((x) => x.row) };
    };
    const reading = readAll(storage, 'cbta:h', { 'cbta:h': 100 });
    // A text is the expected error, a list the expected sample numbers. In the list 104 to 109 are
    // absent: 101 to 103 came with the first page, and 110 to 130 follow.
    if (typeof expected === 'string') await expect(reading).rejects.toThrow(expected);
    else expect(rows((await reading).data[0]).map((row) => row[3])).toEqual(expected);
  });
});

describe('a full download of an endpoint that gives its page size', () => {
  // A function rather than a value, since `sensor` is replaced before each test and its list grows
  // during one.
  const pageReads = () => sensor.reads.filter((path) => path.startsWith('/mem/r/0/'));
  const firstColumn = (data: TimeSeries[]) => rows(data[0]).map((row) => row[0]);

  beforeEach(async () => {
    sensor.series[0] = logSeries(50, 4);
    sensor.announcesPageSize = true;
    // Opened again after the change, so that the endpoint record read on opening already carries
    // the page size.
    storage = await SignalStorage.create(sensor, '/mem');
  });

  it('keeps four page requests in flight and reads every sample once, in order', async () => {
    const { data, progress } = await readAll(storage, 'cbta:d', undefined, true);
    expect(firstColumn(data)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // The overlap can be seen because the fake holds each answer for a turn of the event loop.
    expect(sensor.mostPagesInFlight).toBe(4);
    // 50 samples in pages of four take 13 requests, from 1 to 49; the last page holds samples 49
    // and 50.
    expect(pageReads()).toEqual(Array.from({ length: 13 }, (_, i) => `/mem/r/0/${1 + 4 * i}`));
    expect(progress).toEqual([1, 0]);
  });

  it('hands over the kept pages in series order, and a readout from the last position reads the rest', async () => {
    // A short page makes the answers after it wait for the gap's request.
    sensor.editPage = (page, seq) =>
      seq === 5
        ? { ...page, n: 1, t: (page.t as number[]).slice(0, 1), d: (page.d as number[]).slice(0, 7) }
        : page;
    const handed: { position: number; first: number[] }[] = [];
    const state = storage.readoutInitialize(['cbta:d']);
    const queue = storage.readout(
      state,
      () => undefined,
      1,
      true,
      (read) => {
        handed.push({
          position: read.position,
          first: Array.from(read.values).filter((_, i) => i % 7 === 0),
        });
        // Aborts from inside the callback, once the page ending at sample 20 has been handed over.
        if (read.position >= 20) queue.abort(0);
      },
    );
    await expect(queue.result).rejects.toThrow('Readout aborted');
    const kept = handed.flatMap((h) => h.first);
    const last = handed[handed.length - 1].position;
    expect(kept).toEqual(Array.from({ length: last }, (_, i) => i));
    // The short page ends at 5. The request for 6 is answered with 6 to 9, but the handover stops
    // at 8 because the page asked for at 9 already covers the rest.
    expect(handed.map((h) => h.position)).toEqual([4, 5, 8, 12, 16, 20]);
    // The last position handed over works as a start position: 20 samples were kept, and the
    // second readout gives the other 30 without gap or repeat.
    const { data } = await readAll(storage, 'cbta:d', { 'cbta:d': last }, true);
    expect(firstColumn(data)).toEqual(Array.from({ length: 50 - last }, (_, i) => last + i));
  });

  it('asks first for what a short page left out, and still fails a page that skips samples', async () => {
    // Of samples 5 to 8 the page brings just 5, with its one time stamp and seven values, so it is
    // short but well formed.
    sensor.editPage = (page, seq) =>
      seq === 5
        ? { ...page, n: 1, t: (page.t as number[]).slice(0, 1), d: (page.d as number[]).slice(0, 7) }
        : page;
    const { data } = await readAll(storage, 'cbta:d', undefined, true);
    expect(firstColumn(data)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // The first four requests fill the window and 17 takes the place freed by the first answer.
    // Then comes 6, the start of the gap, ahead of 21.
    expect(pageReads().slice(0, 6)).toEqual([
      '/mem/r/0/1',
      '/mem/r/0/5',
      '/mem/r/0/9',
      '/mem/r/0/13',
      '/mem/r/0/17',
      '/mem/r/0/6',
    ]);
    // Unlike the short page, this one starts late: asked for 9 it begins at 11, which a full
    // download must refuse.
    sensor.editPage = (page, seq) =>
      seq === 9 ? { ...page, seq: 11, n: 2, t: [11, 12], d: new Array(14).fill(0) } : page;
    await expect(readAll(storage, 'cbta:d', undefined, true)).rejects.toThrow(
      'Signal storage: samples 9 to 10 of cbta:d are missing',
    );
  });
});

describe('broken storage records fail the readout', () => {
  // Each case spoils one property of an otherwise valid page of four samples and seven columns, so
  // 27 values are one too few. The pattern pins down which check failed.
  it.each<[string, (page: ResourceRecord) => ResourceRecord, RegExp]>([
    [
      'a page with too few time stamps',
      (p) => ({ ...p, t: (p.t as number[]).slice(1) }),
      /r\/0\/1 is truncated: 3 time stamps for 4 samples/,
    ],
    [
      'a page with too few values',
      (p) => ({ ...p, d: (p.d as number[]).slice(0, 27) }),
      /is truncated: 27 values for 4 samples of 7 columns/,
    ],
    ['a page with no samples before the end', (p) => ({ ...p, n: 0, t: [], d: [] }), /r\/0\/1 is missing/],
    [
      'a page starting before the sample asked for',
      (p) => ({ ...p, seq: 0 }),
      /starts at sample 0, before 1/,
    ],
    [
      'a value outside int16',
      (p) => ({ ...p, d: [40000, ...(p.d as number[]).slice(1)] }),
      /invalid value: 40000/,
    ],
    [
      'a value that is not whole',
      (p) => ({ ...p, d: [1.5, ...(p.d as number[]).slice(1)] }),
      /invalid value: 1.5/,
    ],
    [
      'a time stamp that is no number',
      (p) => ({ ...p, t: [...(p.t as number[]).slice(0, 3), null] }),
      /r\/0\/1 has an invalid time stamp: null/,
    ],
    ['a page without its count', (p) => ({ ...p, n: undefined }), /has no valid "n"/],
  ])('%s', async (_case, edit, message) => {
    sensor.editPage = edit;
    await expect(readAll(storage, 'cbta:d', undefined, true)).rejects.toThrow(message);
  });

  it('refuses to open a storage whose endpoint record lacks its columns', async () => {
    // This endpoint names its series and a newest sample, unlike the empty one in the opening
    // test, so the missing columns must be an error here.
    const broken = Object.assign(new FakeStorageSensor([]), {
      read: (path: string) =>
        Promise.resolve(path === '/mem' ? { endpoint_count: 1 } : { sensor_id: 'cbta:d', last_seq: 3 }),
    });
    await expect(SignalStorage.create(broken, '/mem')).rejects.toThrow(
      '/mem/endpoint/0 has no valid "columns"',
    );
  });
});

describe('recording and erasing', () => {
  it('starts and stops recording and erases every series', async () => {
    expect(await storage.isRecording()).toBe(false);
    await storage.record();
    expect(await storage.isRecording()).toBe(true);
    // The argument true stops the recording; without it the call starts one.
    await storage.record(true);
    expect(await storage.isRecording()).toBe(false);

    // The history ring holds its last 30 of 130.
    expect(await storage.getHeldSampleCounts()).toEqual({ 'cbta:d': 10, 'cbta:h': 30 });
    await storage.erase();
    // The markers equal those before the erase because numbering goes on: the log now starts at 11
    // with 10 as its last number.
    expect(await storage.getCurrentPositionMarker()).toEqual({ 'cbta:d': 10, 'cbta:h': 130 });
    // The markers stay after an erase; only the held count tells that nothing is left to read.
    expect(await storage.getHeldSampleCounts()).toEqual({ 'cbta:d': 0, 'cbta:h': 0 });
    // Even a full download of the erased log succeeds and gives an empty series.
    expect((await readAll(storage, 'cbta:d', undefined, true)).data[0].length).toBe(0);
  });
});
