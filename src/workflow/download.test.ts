/*
 * Drives the download road against a fake sensor, file store and dialogs: read the log, make the
 * CSV and its archive, upload it, check the server's receipt, save the file, then erase the
 * sensor. setup wires a DownloadService and its screen flow to the fakes, and a test moves the
 * road on by hand through the deferred readout, the upload handle and the callbacks in saves. The
 * shared call list and the app state show how far the road came. Many cases check what must not
 * happen, above all an erase before the data is known to be held elsewhere.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, Subject } from 'rxjs';
import { DownloadStatus, newAppState } from './download_status';
import { NO_INTERNET_CONNECTION } from '../app/reachability';
import { FileStoreError } from '../export_files/FileService';
import { MemoryStorage } from '../platform/storage';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { writeCsvArchive, type CsvArchive } from './csv_archive';
import type { UploadReceipt } from './upload';
import { DeviceState } from '../sensor_api/types';
import type { LogContent } from './types';
import {
  SAVED_FOR_LATER_TEXT,
  ERASE_UPLOADED_TITLE,
  ERASE_UPLOADED_MESSAGE,
  type EraseOffer,
  type WaitingUpload,
} from './field_uploads';
import type { KeptDownload, KeptDownloadReview } from './readout_checkpoint';
import { ReadoutRate } from './readout_rate';
import { CHAIN_BROKEN_TITLE, DownloadService, ReadoutCutError, type DownloadReadout } from './download';
import { RestRequestError, ErrorWithReasonObject } from '../sensor_link/toolkit/errors';

/**
 * A zero timeout fires after the queued promise callbacks have run, so one settle carries the road
 * to its next open promise. Work that needs more turns than that is polled with vi.waitFor
 * instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands out the two ends of a promise so a test can settle it later. The executor runs at once, so
 * both functions are set before they are returned, which the "!" on their declarations relies on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
  // A readout that is cancelled before it started is never awaited.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A file of one data row after its head of three lines, as the fake series hold one sample. */
let packedFile: CsvArchive;
// The archive is made once by the real writer, so its name, hash and size agree with each other as
// the receipt check needs. The tests share this one object and only read it.
beforeAll(async () => {
  const bytes = new TextEncoder().encode('sep=,\n\ntime,d0\n1,2\n');
  packedFile = await writeCsvArchive(
    [bytes],
    new Date('2024-03-05T14:07:09.123Z'),
    () => undefined,
    undefined,
    3,
  );
});

/** The log a cut readout kept a part of. */
const KEPT_LOG = {
  sensor: 'C2:AB:CD:EF:01:23',
  measurementId: 'Study 7',
  storageFormat: 1,
  firstSeq: 1,
  lastSeq: 1000,
};

/**
 * Date.parse gives milliseconds; times 1000 this is the sample's time in microseconds, and the
 * saved record must turn it back into 14:00:00.000Z.
 */
const SAMPLE_US = Date.parse('2024-03-05T14:00:00.000Z') * 1000;
const FACTS = { sensorId: 'CBT-7', firmwareVersion: '1.2.3', measurementId: 'Study 7', storageFormat: 1 };

/** A sensor whose readout and upload the test drives step by step; `calls` keeps the order. */
class FakeSensor implements DownloadReadout {
  /**
   * Only the default fakes push their name here. A method overridden for one call leaves no entry,
   * so a finish whose erase is made to fail shows just 'readBeforeErase'.
   */
  calls: string[] = [];
  /**
   * A promise settles once. A test that reads the sensor twice must put a new deferred here before
   * the second readout starts, or that readout would end at once with the first one's outcome.
   */
  readout = deferred();
  progress?: BehaviorSubject<number>;
  /**
   * One subject serves all readouts of this sensor, so its observed flag tells whether the road
   * still listens for warnings, also after the readout has ended.
   */
  readonly warned = new Subject<string>();
  /**
   * Undefined until the road calls uploadData. Tests reach it with "?.", so completing or failing
   * an upload that has not begun does nothing at all.
   */
  upload?: { complete(): void; fail(failure: Error): void; progress(fraction: number): void };
  /**
   * Takes one entry per createCSV call, a reused list included, so a test can compare the lists by
   * identity.
   */
  readSeries: TimeSeries[][] = [];
  packed?: CsvArchive;
  readonly readoutRate = new ReadoutRate(new MemoryStorage());
  /** What the server says it received; its own copy of the archive unless a test changes it. */
  receipt = (packed: CsvArchive): UploadReceipt => ({
    stored: packed.archiveName,
    sha256: packed.archiveSha256,
    size: packed.archive.size,
  });

  warnings = () => this.warned.asObservable();

  downloadProgress(fraction: number): void {
    this.progress?.next(fraction);
  }

  downloadWarning(message: string): void {
    this.warned.next(message);
  }

  startDownload(resume?: KeptDownload) {
    this.calls.push('startDownload');
    // Stays undefined for a readout from the start, so the resume test can tell that the kept part
    // was really handed over.
    this.resumedFrom = resume;
    // The kept part counts as read from the start, as the readout reports it (the kept part below).
    const progress = new BehaviorSubject(resume ? 0.41 : 0);
    this.progress = progress;
    // The readout's end becomes the end of the progress stream: completion on resolve, an error on
    // reject. A promise settled before the start still works, because these handlers run in a
    // later turn, when the caller has had time to subscribe.
    this.readout.promise.then(
      () => progress.complete(),
      (failure: unknown) => progress.error(failure),
    );
    return progress.asObservable();
  }

  /** Whether the road still follows the latest readout. */
  get isFollowed(): boolean {
    return this.progress?.observed ?? false;
  }

  /**
   * Rejects the open readout as an abort would. Once the readout has settled the rejection has no
   * effect, which is the case for a cancel during the CSV or the second probe.
   */
  cancelDownload = vi.fn(async () => {
    this.calls.push('cancelDownload');
    this.readout.reject(new Error('download cancelled'));
  });

  createCSV = vi.fn(async (timeSeries?: TimeSeries[]) => {
    this.calls.push('createCSV');
    // Each readout gives new series objects, so a reused list is told apart from a fresh one.
    const read = timeSeries ?? [{ length: 1, index: new Float64Array([SAMPLE_US]) } as unknown as TimeSeries];
    this.readSeries.push(read);
    // The fake upload builds its receipt from this field, so it has to be set before the upload is
    // completed.
    this.packed = packedFile;
    return { file: this.packed, facts: FACTS, timeSeries: read };
  });

  /**
   * The promise stays open until the test calls complete or fail. The receipt function is looked
   * up at completion, so a test may replace it at any time before that.
   */
  uploadData = vi.fn(
    (_packed: CsvArchive, onProgress: (fraction: number) => void = () => undefined) =>
      new Promise<UploadReceipt>((resolve, reject) => {
        this.calls.push('uploadData');
        this.upload = {
          complete: () => resolve(this.receipt(this.packed!)),
          fail: reject,
          progress: onProgress,
        };
      }),
  );

  /**
   * Answers ready but leaves logContent as it is. A test in which the log is read again after the
   * erase has to change the content itself.
   */
  exitDownloadState = vi.fn(async () => {
    this.calls.push('exitDownloadState');
    return DeviceState.ready;
  });

  readBeforeErase = vi.fn(async () => {
    this.calls.push('readBeforeErase');
  });

  resumedFrom?: KeptDownload;
  review: KeptDownloadReview = { kind: 'none' };
  reviewKeptDownload = vi.fn(async () => this.review);
  clearKeptDownload = vi.fn(async () => undefined);

  /**
   * One sample, the same number that createCSV's series holds, so by default the count of the
   * sensor and the count of the readout agree and the chain is whole.
   */
  logContent: LogContent = { state: DeviceState.downloadReady, sampleCount: 1 };
  /**
   * Reads the field at the time of the call, so a test can change what the sensor holds halfway
   * down the road.
   */
  readLogContent = vi.fn(async () => this.logContent);
}

/** The waiting uploads as the road uses them; `offer` is what the server has whole. */
function fakeFieldUploads() {
  // Named so that offerFor can look at the current offer; a test that sets or clears fake.offer
  // later is still followed. An offer matches on both address and sample count, so a log that has
  // grown or been emptied gets none.
  const fake = {
    offer: undefined as EraseOffer | undefined,
    keep: vi.fn(async (_waiting: WaitingUpload, _archive: Blob) => undefined),
    offerFor: vi.fn((address: string, held: number) =>
      fake.offer?.address === address && fake.offer.sampleCount === held ? fake.offer : undefined,
    ),
    withdrawOffer: vi.fn(),
    eraseOffers$: new BehaviorSubject<readonly EraseOffer[]>([]),
  };
  return fake;
}

function setup(
  probeResults: boolean[] = [],
  fieldUploads?: ReturnType<typeof fakeFieldUploads>,
  clock = { ms: Date.parse('2024-03-05T14:20:00.000Z') },
) {
  // The same fake stands for the readout, the upload and the history, which puts their calls into
  // one list and makes their order checkable.
  const sensor = new FakeSensor();
  const appState = newAppState();
  // Each entry holds the callbacks of one save. The road waits after the save until the test calls
  // done or failed, as it would for a file still being written.
  const saves: {
    blob: Blob;
    address: string;
    done(filename?: string): void;
    failed?(failure: FileStoreError): void;
    record?: Blob;
  }[] = [];
  const files = {
    saveCsvFile: vi.fn(
      (
        blob: Blob,
        address: string,
        done: (filename?: string) => void,
        failed?: (f: FileStoreError) => void,
        record?: Blob,
      ) => {
        // Noted in the sensor's list so that the save's place before the erase can be checked.
        sensor.calls.push('saveCsvFile');
        saves.push({ blob, address, done, failed, record });
      },
    ),
  };
  // Each probe takes the next answer; true (reachable) once the list is used up.
  const probe = vi.fn(async () => {
    // Takes one answer off the caller's own array. An empty array gives undefined, which is not
    // false, so the probe passes; with [true, false] the first probe passes and the second throws.
    if (probeResults.shift() === false) throw new Error(NO_INTERNET_CONNECTION);
  });
  const overlay = { showLoading: vi.fn(), hideLoading: vi.fn() };
  const report = vi.fn();
  const warn = vi.fn();
  const inform = vi.fn();
  const offerResume = vi.fn();
  const replaceRoute = vi.fn();
  // A mock behind the store's getter, so that a test can take the address away in the middle of
  // the road, as a lost link does.
  const deviceAddress = vi.fn(() => 'C2:AB:CD:EF:01:23');
  const loadRoadCode = vi.fn(async () => undefined);
  // Says yes to each question unless told otherwise. A test with a chain that stays broken has to
  // supply a no, or the road would go on asking and trying again.
  const confirm = vi.fn(async () => true);
  const sensorStore = {
    appState,
    get deviceAddress() {
      return deviceAddress();
    },
  };
  const refreshRights = vi.fn(async () => undefined);
  const seams = {
    readout: sensor,
    upload: sensor,
    history: sensor,
    files,
    sensorStore,
    probe,
    fieldUploads,
    refreshRights,
    // Reads the clock at each call, so a test moves time by changing clock.ms. The untouched
    // default, 14:20, is the upload time expected in the saved record.
    now: () => new Date(clock.ms),
  };
  // The service is kept apart from the flow it opens: the flow belongs to one screen and its
  // callbacks, while reading the rights again is asked of the service itself.
  const service = new DownloadService(seams);
  const flow = service.open({
    loadRoadCode,
    confirm,
    ...overlay,
    report,
    warn,
    inform,
    offerResume,
    replaceRoute,
  });
  return {
    sensor,
    appState,
    saves,
    files,
    probe,
    overlay,
    report,
    warn,
    inform,
    offerResume,
    replaceRoute,
    deviceAddress,
    loadRoadCode,
    confirm,
    seams,
    service,
    flow,
  };
}

type Ctx = ReturnType<typeof setup>;

/** Completes the upload and waits for the completeness check to save the file or offer a new try. */
async function completeUpload(ctx: ReturnType<typeof setup>): Promise<void> {
  // The two possible results are counted together, a save for a whole chain and a question for a
  // broken one. The count before is kept because a test may complete two uploads: after one
  // question the second wait needs a total of two.
  const before = ctx.files.saveCsvFile.mock.calls.length + ctx.confirm.mock.calls.length;
  ctx.sensor.upload?.complete();
  await vi.waitFor(() =>
    expect(ctx.files.saveCsvFile.mock.calls.length + ctx.confirm.mock.calls.length).toBeGreaterThan(before),
  );
}

/** Runs a download up to the point where the upload is under way. */
async function downloadAndStartUpload(ctx: ReturnType<typeof setup>): Promise<Promise<void>> {
  const started = ctx.flow.startDownload();
  // Gives the probe and the read of the log their turns, so the readout is under way before it is
  // resolved.
  await settle();
  ctx.sensor.readout.resolve();
  await settle();
  // Returned from an async function, this promise is awaited together with the helper. That works
  // because startDownload settles without waiting for the upload, which is still open at this
  // point.
  return started;
}

describe('the download-ready flow', () => {
  // The upload is left open on purpose: the status at the end then shows that the road passed the
  // readout in spite of the warning.
  it('shows a warning of the download, not an error, and goes on to the upload', async () => {
    const ctx = setup();
    const started = ctx.flow.startDownload();
    await settle();
    ctx.sensor.downloadWarning('set back failed');
    ctx.sensor.readout.resolve();
    await settle();
    await started;
    expect(ctx.warn).toHaveBeenCalledExactlyOnceWith('set back failed');
    expect(ctx.report).not.toHaveBeenCalled();
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.UploadInProgress);
  });

  it('runs download, upload and saving through their progress stretches, then erases and opens the exports', async () => {
    const ctx = setup();
    const { sensor, appState, saves, flow } = ctx;
    const started = flow.startDownload();
    await settle();
    // The total of 1 is the sensor's own sample count, read before the readout, and not something
    // the readout reports.
    expect(appState).toEqual({
      downloadStatus: DownloadStatus.DownloadInProgress,
      progress: 0,
      readout: { read: 0, total: 1 },
    });
    sensor.downloadProgress(0.5);
    // The readout fills the first 0.8 of the bar, so half of it stands at 0.5 × 0.8 = 0.4.
    expect(appState.progress).toBeCloseTo(0.4);

    sensor.readout.resolve();
    await started;
    await settle();
    // toEqual takes an undefined field as absent, so this also checks that the sample count of the
    // readout is gone once the upload starts.
    expect(appState).toEqual({ downloadStatus: DownloadStatus.UploadInProgress, progress: 0.8 });
    // The readout's warnings are still followed while the upload runs.
    expect(sensor.warned.observed).toBe(true);
    sensor.upload?.progress(0.5);
    // The upload fills the stretch from 0.8 to 0.95: half of it gives 0.8 + 0.5 × 0.15 = 0.875.
    expect(appState.progress).toBeCloseTo(0.875);

    await completeUpload(ctx);
    // The last 0.05 is held back until the file is saved and the sensor erased, so a checked
    // upload alone does not show a full bar.
    expect(appState.progress).toBe(0.95);
    expect(appState.downloadStatus).toBe(DownloadStatus.UploadInProgress);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ blob: sensor.packed?.csv, address: 'C2:AB:CD:EF:01:23' });
    // The record ties the file to the measurement: the facts of the readout, the two hashes and
    // the server's receipt. First and last sample time are equal because the series holds a single
    // sample.
    expect(JSON.parse((await saves[0]?.record?.text()) ?? '')).toEqual({
      ...FACTS,
      firstSampleTime: '2024-03-05T14:00:00.000Z',
      lastSampleTime: '2024-03-05T14:00:00.000Z',
      sampleCount: 1,
      csvSha256: sensor.packed?.csvSha256,
      archiveSha256: sensor.packed?.archiveSha256,
      uploadTime: '2024-03-05T14:20:00.000Z',
      serverReceipt: sensor.receipt(packedFile),
    });
    // Nothing is erased while the file is still being written.
    expect(sensor.exitDownloadState).not.toHaveBeenCalled();

    let screenChanged = () => {};
    // Holds the route change open, so the state between the erase and the new screen can be looked
    // at. Ready may be set only after this promise resolves.
    ctx.replaceRoute.mockReturnValueOnce(new Promise<void>((resolve) => (screenChanged = resolve)));
    saves[0]?.done();
    await settle();
    // The list is compared whole: the save comes before the erase, and the history is read between
    // them, while the sensor still holds its log.
    expect(sensor.calls).toEqual([
      'startDownload',
      'createCSV',
      'uploadData',
      'saveCsvFile',
      'readBeforeErase',
      'exitDownloadState',
    ]);
    expect(ctx.replaceRoute).toHaveBeenCalledWith('data_export');
    // The screen that is left never draws its ready state again.
    expect(appState.downloadStatus).not.toBe(DownloadStatus.Ready);
    screenChanged();
    await settle();
    expect(appState).toEqual({ downloadStatus: DownloadStatus.Ready, progress: 1 });
    expect(ctx.overlay.showLoading).toHaveBeenCalledWith('Preparing device...');
    expect(ctx.overlay.hideLoading).toHaveBeenCalled();
    expect(ctx.report).not.toHaveBeenCalled();
    flow.dispose();
    // The warnings are followed for as long as the screen is open, not just for the readout;
    // dispose is what ends it.
    expect(sensor.warned.observed).toBe(false);
  });

  it('a broken chain saves and erases nothing, says which link, and a new try reads the log again', async () => {
    const ctx = setup();
    // Yes to the first new try, then no to the second. The receipt stays wrong for both uploads,
    // so the no is what ends the road.
    ctx.confirm.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    // Name and size match the archive and only the hash differs, so the break is found at the
    // server's copy.
    ctx.sensor.receipt = (packed) => ({
      stored: packed.archiveName,
      sha256: '0'.repeat(64),
      size: packed.archive.size,
    });
    await downloadAndStartUpload(ctx);
    // Must be replaced before the upload is completed: the yes is given inside completeUpload, and
    // the new readout may start there.
    ctx.sensor.readout = deferred();
    await completeUpload(ctx);
    expect(ctx.confirm).toHaveBeenCalledWith(
      'The measurement did not arrive whole',
      "The server's copy differs. The data stays on the device. Do you want to try again?",
    );
    ctx.sensor.readout.resolve();
    await vi.waitFor(() => expect(ctx.sensor.createCSV).toHaveBeenCalledTimes(2));
    await completeUpload(ctx);
    // No series are passed on, so the log is read afresh. After an upload that merely failed the
    // series are reused, but a broken chain gives no reason to rely on them.
    expect(ctx.sensor.createCSV.mock.calls[1]).toEqual([undefined]);
    expect(ctx.sensor.calls.filter((call) => call === 'startDownload')).toHaveLength(2);
    expect(ctx.files.saveCsvFile).not.toHaveBeenCalled();
    expect(ctx.sensor.exitDownloadState).not.toHaveBeenCalled();
    expect(ctx.appState).toEqual({ downloadStatus: DownloadStatus.Ready, progress: 0 });
  });

  // The sensor holds three samples and the readout gives one, so the question names 3 - 1 = 2
  // missing. The receipt is right in this case and cannot reveal the loss.
  it('a sensor that holds more samples than were read refuses the save and the erase', async () => {
    const ctx = setup();
    ctx.confirm.mockResolvedValueOnce(false);
    // The sensor's own count, read before the readout, against the one sample the readout gives:
    // every later link of the chain agrees with what was read, only this figure tells the loss.
    ctx.sensor.logContent = { state: DeviceState.downloadReady, sampleCount: 3 };
    await downloadAndStartUpload(ctx);
    await completeUpload(ctx);
    expect(ctx.confirm).toHaveBeenCalledWith(
      CHAIN_BROKEN_TITLE,
      '2 samples missing after 15:00. The data stays on the device. Do you want to try again?',
    );
    expect(ctx.files.saveCsvFile).not.toHaveBeenCalled();
    expect(ctx.sensor.exitDownloadState).not.toHaveBeenCalled();
    expect(ctx.appState).toEqual({ downloadStatus: DownloadStatus.Ready, progress: 0 });
  });

  // The address must be taken before the upload ends. Read from the store at the time of saving,
  // it would be empty here and the file would carry no sensor.
  it('names the file after the sensor of the download, even when the link is lost before saving', async () => {
    const ctx = setup();
    await downloadAndStartUpload(ctx);
    // The lost link clears the store's address during the upload.
    ctx.deviceAddress.mockReturnValue('');
    await completeUpload(ctx);
    expect(ctx.saves[0]?.address).toBe('C2:AB:CD:EF:01:23');
  });

  // Either sign is enough to treat the log as empty: no samples, or a sensor already in the ready
  // state. The last row counts 12 samples and is still not downloaded, because the state decides.
  it.each([
    ['an erased log', { state: DeviceState.downloadReady, sampleCount: 0 }],
    ['a sensor already set ready', { state: DeviceState.ready, sampleCount: 0 }],
    ['a sensor already set ready that still counts samples', { state: DeviceState.ready, sampleCount: 12 }],
  ])('with %s downloads nothing and offers to finish', async (_case, content) => {
    const ctx = setup();
    ctx.sensor.logContent = content;
    await ctx.flow.startDownload();
    expect(ctx.confirm).toHaveBeenCalledWith(
      'No data on the device',
      'The device holds no logged data to download. Do you want to finish the measurement?',
    );
    // The yes leads straight to the finish: the history is read and the sensor set ready, with no
    // readout, CSV or upload. The route is 'ready' rather than the exports, as there is no new
    // file to show.
    expect(ctx.sensor.calls).toEqual(['readBeforeErase', 'exitDownloadState']);
    expect(ctx.replaceRoute).toHaveBeenCalledWith('ready');
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
  });

  it('an empty log declined stays on the screen with the data untouched', async () => {
    const ctx = setup();
    ctx.sensor.logContent = { state: DeviceState.downloadReady, sampleCount: 0 };
    ctx.confirm.mockResolvedValueOnce(false);
    await ctx.flow.startDownload();
    // An empty list means that neither a readout nor an erase was tried after the no.
    expect(ctx.sensor.calls).toEqual([]);
    expect(ctx.replaceRoute).not.toHaveBeenCalled();
  });

  it('code that cannot be loaded stops the road before the download, with its failure', async () => {
    const ctx = setup();
    const failure = new TypeError('Failed to fetch dynamically imported module');
    // The road's code is loaded before the sensor is touched, so a failed load costs nothing: no
    // call reaches the sensor and the data stays where it is.
    ctx.loadRoadCode.mockRejectedValueOnce(failure);
    await ctx.flow.startDownload();
    expect(ctx.report).toHaveBeenCalledWith(failure);
    expect(ctx.sensor.calls).toEqual([]);
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
  });

  // The first hook of a row runs before the download and the second after the save was asked for.
  // A throw has to be prepared in advance, while the failed callback exists only once the save has
  // been made.
  type Hook = (ctx: Ctx, failure: FileStoreError) => void;
  it.each<[string, Hook, Hook, Partial<ReturnType<typeof newAppState>>]>([
    [
      'reported by the file store',
      () => undefined,
      (ctx, failure) => ctx.saves[0]?.failed?.(failure),
      { downloadStatus: DownloadStatus.Ready, progress: 0 },
    ],
    [
      'thrown by the file store at once',
      (ctx, failure) =>
        ctx.files.saveCsvFile.mockImplementationOnce(() => {
          throw failure;
        }),
      () => undefined,
      { downloadStatus: DownloadStatus.Ready },
    ],
  ])(
    'a failed save %s is reported and returns to Ready without erasing the sensor',
    async (_case, before, after, state) => {
      const ctx = setup();
      const failure = new FileStoreError('File Write Error', new Error('disk full'));
      before(ctx, failure);
      await downloadAndStartUpload(ctx);
      await completeUpload(ctx);
      after(ctx, failure);
      await settle();
      // The file store's own error object must reach the screen, and once only, although it can
      // arrive by a throw or by a callback.
      expect(ctx.report).toHaveBeenCalledExactlyOnceWith(failure);
      expect(ctx.appState).toEqual(expect.objectContaining(state));
      expect(ctx.sensor.exitDownloadState).not.toHaveBeenCalled();
      expect(ctx.replaceRoute).not.toHaveBeenCalled();
    },
  );

  // No waiting uploads are given to setup, so a missing connection stops the road. In the second
  // row the probe after the readout fails, and the call list ends at 'startDownload': no CSV is
  // made for an upload that cannot run.
  it.each([
    ['before the download', [false], []],
    ['after a complete download', [true, false], ['startDownload']],
  ])('without internet %s it reports the internet text and keeps the data', async (_when, answers, calls) => {
    const ctx = setup(answers);
    const started = ctx.flow.startDownload();
    await settle();
    ctx.sensor.readout.resolve();
    await started;
    await settle();
    expect(ctx.report).toHaveBeenCalledTimes(1);
    expect(ctx.report).toHaveBeenCalledWith(new Error(NO_INTERNET_CONNECTION));
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    expect(ctx.sensor.calls).toEqual(calls);
  });

  // The first function of a row breaks a running upload and the second breaks the CSV before the
  // road starts; the one that does not apply does nothing.
  it.each([
    ['the upload client fails', (ctx: Ctx) => ctx.sensor.upload?.fail(new Error('refused')), () => undefined],
    [
      'the CSV cannot be made',
      () => undefined,
      (ctx: Ctx) => ctx.sensor.createCSV.mockRejectedValueOnce(new Error('refused')),
    ],
  ])('when %s the failure is reported and the status is Ready', async (_case, breakAfter, breakBefore) => {
    const ctx = setup();
    breakBefore(ctx);
    await downloadAndStartUpload(ctx);
    breakAfter(ctx);
    await settle();
    expect(ctx.report).toHaveBeenCalledWith(new Error('refused'));
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    expect(ctx.files.saveCsvFile).not.toHaveBeenCalled();
    expect(ctx.sensor.exitDownloadState).not.toHaveBeenCalled();
  });

  it('a second download after a failed upload makes its CSV from the series kept from the first', async () => {
    const ctx = setup();
    await downloadAndStartUpload(ctx);
    ctx.sensor.upload?.fail(new Error('refused'));
    ctx.sensor.readout = deferred();
    await downloadAndStartUpload(ctx);
    expect(ctx.sensor.calls.filter((call) => call === 'startDownload')).toHaveLength(2);
    expect(ctx.sensor.createCSV.mock.calls[0]?.[0]).toBeUndefined();
    // toBe compares identity: the very list of the first run is handed to createCSV, although the
    // readout was started a second time.
    expect(ctx.sensor.createCSV.mock.calls[1]?.[0]).toBe(ctx.sensor.readSeries[0]);
  });

  it('a cancelled download reports nothing and returns to Ready', async () => {
    const ctx = setup();
    const started = ctx.flow.startDownload();
    await settle();
    await ctx.flow.cancel();
    await started;
    expect(ctx.overlay.showLoading).toHaveBeenCalledWith('Stopping download...');
    expect(ctx.overlay.hideLoading).toHaveBeenCalled();
    // The cancel rejects the readout with an error of its own. The road has to know that it was
    // cancelled, or the user would be shown a failure they asked for.
    expect(ctx.report).not.toHaveBeenCalled();
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    expect(ctx.sensor.createCSV).not.toHaveBeenCalled();
  });

  it('a cancel while the CSV is made reports nothing of its end and uploads nothing', async () => {
    const ctx = setup();
    const made = deferred();
    // The readout is already over here, so the cancel cannot reject it. The CSV fails only after
    // the cancel, and that late error must be swallowed too.
    ctx.sensor.createCSV.mockImplementationOnce(async () => {
      await made.promise;
      throw new Error('stopped');
    });
    await downloadAndStartUpload(ctx);
    await ctx.flow.cancel();
    made.resolve();
    await settle();
    expect(ctx.report).not.toHaveBeenCalled();
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    expect(ctx.sensor.uploadData).not.toHaveBeenCalled();
  });

  it('a cancel while the probe runs starts no download', async () => {
    const ctx = setup();
    const started = ctx.flow.startDownload();
    // Called without a settle before it, so the road has not got past its first checks. The list
    // then holds the cancel alone: a readout must not begin once the cancel has been asked for.
    await ctx.flow.cancel();
    await started;
    expect(ctx.sensor.calls).toEqual(['cancelDownload']);
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
  });

  // The number says which probe is held open: 1 is the one before the readout, 2 the one after it.
  // A row with a failure lets the held probe fail after the cancel, and that failure must not be
  // reported either.
  it.each([
    [
      'before the download, and the probe then fails',
      1,
      new Error(NO_INTERNET_CONNECTION),
      ['cancelDownload'],
    ],
    ['after a complete download, before the upload', 2, undefined, ['startDownload', 'cancelDownload']],
  ])('a cancel while the probe runs %s ends silently in Ready', async (_when, heldProbe, failure, calls) => {
    const ctx = setup();
    const gate = deferred();
    ctx.probe.mockImplementation(async () => {
      // The current call is already counted in mock.calls, so the comparison with 1 holds the
      // first probe. The other probes pass at once.
      if (ctx.probe.mock.calls.length === heldProbe) await gate.promise;
    });
    // Resolved in advance, so where the first probe passes, the readout ends by itself and the
    // road runs on to the second probe.
    ctx.sensor.readout.resolve();
    const started = ctx.flow.startDownload();
    await settle();
    await ctx.flow.cancel();
    if (failure) gate.reject(failure);
    else gate.resolve();
    await started;
    await settle();
    expect(ctx.report).not.toHaveBeenCalled();
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    expect(ctx.sensor.calls).toEqual(calls);
  });

  // The rate counts only what this run has read. With 41,000 samples kept, 0.51 of 100,000 means
  // 10,000 new ones in 2 s, or 5,000 a second; counting all 51,000 would promise the end far too
  // early.
  it.each<[string, KeptDownload | undefined, [number, number, { read: number; secondsLeft?: number }][]]>([
    [
      'a readout from the start',
      undefined,
      [
        // One second in, the first pages' burst says nothing yet of the rate.
        [1000, 0.1, { read: 10_000 }],
        // Settled at two seconds: 20,000 samples in 2 s, the 80,000 left need 8 s.
        [2000, 0.2, { read: 20_000, secondsLeft: 8 }],
        // 41,200 samples in 40 s: the 58,800 left need about 57 s.
        [40_000, 0.412, { read: 41_200, secondsLeft: 58_800 / (41_200 / 40) }],
      ],
    ],
    [
      'a resumed readout, whose kept part was not read in this run',
      { log: KEPT_LOG, series: { length: 41_000 } as TimeSeries, position: 41_000 },
      // From 41,000 kept: 10,000 read in 2 s, the 49,000 left need 9.8 s.
      [[2000, 0.51, { read: 51_000, secondsLeft: 9.8 }]],
    ],
  ])(
    'counts the samples read and, once the rate has settled, the time the rest needs: %s',
    async (_c, resume, steps) => {
      // A clock that does not start at zero, as a phone's does not.
      const start = Date.parse('2024-03-05T14:20:00.000Z');
      // setup keeps a reference to this object, so changing ms below moves the time that the
      // service sees.
      const clock = { ms: start };
      const ctx = setup([], undefined, clock);
      ctx.sensor.logContent = { state: DeviceState.downloadReady, sampleCount: 100_000 };
      // Not awaited, because the readout stays open while the steps run and is ended by the
      // rejection after the loop.
      void ctx.flow.startDownload(resume);
      await settle();
      for (const [afterMs, fraction, { read, secondsLeft }] of steps) {
        // The time must be moved before the progress is sent, since the remaining time is worked
        // out when the progress arrives.
        clock.ms = start + afterMs;
        ctx.sensor.downloadProgress(fraction);
        // The count comes from the fraction of the sensor's total: 0.412 of 100,000 gives 41,200.
        expect(ctx.appState.readout?.read).toBe(read);
        expect(ctx.appState.readout?.total).toBe(100_000);
        // The field has to be missing, not merely undefined, while the rate has not settled.
        if (secondsLeft === undefined) expect(ctx.appState.readout).not.toHaveProperty('secondsLeft');
        else expect(ctx.appState.readout?.secondsLeft).toBeCloseTo(secondsLeft, 3);
      }
      ctx.sensor.readout.reject(new Error('Connection lost'));
      await settle();
      expect(ctx.appState.readout).toBeUndefined();
    },
  );

  // 41,200 samples of the 100,000 on the sensor give the fraction 0.412 that the review below
  // reports.
  const kept410 = {
    log: KEPT_LOG,
    series: { length: 41_200 } as TimeSeries,
    position: 41_200,
  };
  it.each<[string, unknown, KeptDownloadReview, string]>([
    [
      'a refused page read, with the part kept',
      new RestRequestError({ reason: 'injected', status_code: 503, status_message: 'Injected' }),
      { kind: 'resumable', kept: kept410, fraction: 0.412 },
      'The sensor did not answer a read (503). 41,200 of 100,000 samples are kept.',
    ],
    [
      'a lost link before anything was kept',
      new ErrorWithReasonObject('Unrecognized error!', { reason: 'LINK_ERROR' }),
      { kind: 'none' },
      'The connection to the sensor was lost during a read. No samples are kept: the download starts over.',
    ],
  ])(
    'a failed readout (%s) is told in words after the offer to resume',
    async (_case, failure, review, text) => {
      const ctx = setup();
      ctx.sensor.logContent = { state: DeviceState.downloadReady, sampleCount: 100_000 };
      // After a failed readout the road asks for this review. It decides both whether a resume is
      // offered and how many samples the text says are kept.
      ctx.sensor.review = review;
      const started = ctx.flow.startDownload();
      await settle();
      ctx.sensor.readout.reject(failure);
      await started;
      await settle();
      expect(ctx.report).toHaveBeenCalledExactlyOnceWith(new ReadoutCutError(text, failure));
      // The readable message replaces the raw one, but the first failure is still reachable as the
      // cause.
      expect(ctx.report.mock.calls[0][0]).toMatchObject({
        name: 'ReadoutCutError',
        message: text,
        cause: failure,
      });
      // The offer stands when the words are shown, so the screen can put "Resume download" beside them.
      expect(ctx.offerResume.mock.invocationCallOrder.at(-1)).toBeLessThan(
        ctx.report.mock.invocationCallOrder[0],
      );
      expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    },
  );

  // A refused read of the rights resolves like an answered one, so a caller need not catch
  // anything. The last row builds a second service without the function, and the mock in ctx.seams
  // is then not called.
  it.each<[string, (ctx: Ctx) => DownloadService, number]>([
    ['answered', (ctx) => ctx.service, 1],
    [
      'refused',
      (ctx) => {
        ctx.seams.refreshRights.mockRejectedValueOnce(new Error('Failed to fetch'));
        return ctx.service;
      },
      1,
    ],
    [
      'with nothing to read them from',
      (ctx) => new DownloadService({ ...ctx.seams, refreshRights: undefined }),
      0,
    ],
  ])('reading the rights again, %s, settles without a failure', async (_c, serviceOf, reads) => {
    const ctx = setup();
    await expect(serviceOf(ctx).refreshRights()).resolves.toBeUndefined();
    expect(ctx.seams.refreshRights).toHaveBeenCalledTimes(reads);
  });

  it('a failed cancel is reported and the overlay is hidden', async () => {
    const ctx = setup();
    ctx.sensor.cancelDownload.mockRejectedValueOnce(new Error('link lost'));
    // Even with the cancel rejected this call resolves. The overlay must still be hidden, or it
    // would cover the screen for good.
    await ctx.flow.cancel();
    expect(ctx.report).toHaveBeenCalledWith(new Error('link lost'));
    expect(ctx.overlay.hideLoading).toHaveBeenCalled();
  });

  it.each([
    ['the erase', 'exitDownloadState', ['readBeforeErase']],
    ['the history read before it, which keeps the sensor from being erased', 'readBeforeErase', []],
  ] as const)('a failed finish (%s) is reported and the screen stays', async (_case, step, erased) => {
    const ctx = setup();
    // The failing step leaves no entry of its own in the list. With the history read failing the
    // list stays empty, which proves that the erase was not even tried.
    ctx.sensor[step].mockRejectedValueOnce(new Error('erase failed'));
    await ctx.flow.finish('ready');
    expect(ctx.sensor.calls).toEqual(erased);
    expect(ctx.report).toHaveBeenCalledWith(new Error('erase failed'));
    expect(ctx.replaceRoute).not.toHaveBeenCalled();
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    expect(ctx.overlay.hideLoading).toHaveBeenCalled();
  });

  // Here setup gets a store for waiting uploads. With it, a server out of reach no longer stops
  // the road: the file is saved and the upload kept for later, while the sensor keeps its log.
  describe('in the field, with the upload server out of reach', () => {
    // With [false] the server is missing from the first probe on and no upload is tried. With
    // [true, false] the upload starts, the test fails it, and a probe then finds the server gone.
    it.each<[string, boolean[], boolean]>([
      ['from the start', [false], false],
      ['lost during the upload', [true, false], true],
    ])(
      '%s: reads out, checks and saves the file, keeps its upload waiting, erases nothing',
      async (_c, probes, isUploadTried) => {
        const field = fakeFieldUploads();
        const ctx = setup(probes, field);
        const started = ctx.flow.startDownload();
        await settle();
        ctx.sensor.readout.resolve();
        await started;
        await settle();
        if (isUploadTried) ctx.sensor.upload?.fail(new Error('Failed to fetch'));
        await vi.waitFor(() => expect(ctx.saves).toHaveLength(1));
        // No record before the receipt: the file is not marked verified.
        expect(ctx.saves[0]?.record).toBeUndefined();
        // The file store reports the name the file really got, and the waiting upload must carry
        // that name.
        ctx.saves[0]?.done('saved.csv');
        await vi.waitFor(() => expect(ctx.replaceRoute).toHaveBeenCalledWith('data_export'));
        expect(field.keep).toHaveBeenCalledWith(
          expect.objectContaining({ csvName: 'saved.csv', address: 'C2:AB:CD:EF:01:23' }),
          packedFile.archive,
        );
        expect(ctx.warn).toHaveBeenCalledWith(SAVED_FOR_LATER_TEXT);
        expect(ctx.report).not.toHaveBeenCalled();
        // The saved file alone is not enough for an erase: the server has not yet confirmed a
        // copy, so the sensor's log stays.
        expect(ctx.sensor.exitDownloadState).not.toHaveBeenCalled();
        expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
      },
    );

    // The first row has the waiting uploads but a server that answers, so the failure is a refusal
    // and must be shown. The second has lost the server but has nowhere to keep the upload. Both
    // end in the upload's own error.
    it.each<[string, boolean[], ReturnType<typeof fakeFieldUploads> | undefined]>([
      ['with the server still in reach', [true, true], fakeFieldUploads()],
      ['without waiting uploads, the server gone', [true, true, false], undefined],
    ])('an upload that fails %s is reported, and nothing is saved', async (_c, probes, field) => {
      const ctx = setup(probes, field);
      await downloadAndStartUpload(ctx);
      ctx.sensor.upload?.fail(new Error('refused'));
      await settle();
      expect(ctx.report).toHaveBeenCalledExactlyOnceWith(new Error('refused'));
      expect(ctx.files.saveCsvFile).not.toHaveBeenCalled();
      if (field) expect(field.keep).not.toHaveBeenCalled();
      expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    });

    type SaveHook = (ctx: Ctx, field: ReturnType<typeof fakeFieldUploads>, failure: FileStoreError) => void;
    // Shared by two rows, because the save is reached by two ways: straight after the readout, or
    // after an upload that was lost.
    const throwAtOnce: SaveHook = (ctx, _field, failure) =>
      ctx.files.saveCsvFile.mockImplementationOnce(() => {
        throw failure;
      });
    it.each<[string, boolean[], SaveHook, SaveHook]>([
      ['a save thrown at once', [false], throwAtOnce, () => undefined],
      [
        'a save thrown at once after the server was lost during the upload',
        [true, false],
        throwAtOnce,
        () => undefined,
      ],
      [
        'a save failed by the file store',
        [false],
        () => undefined,
        (ctx, _f, failure) => ctx.saves[0]?.failed?.(failure),
      ],
      [
        'a failed keep of the upload',
        [false],
        (_ctx, field, failure) => field.keep.mockRejectedValueOnce(failure),
        (ctx) => ctx.saves[0]?.done('saved.csv'),
      ],
    ])('%s is reported and returns to Ready, erasing nothing', async (_c, probes, before, after) => {
      const field = fakeFieldUploads();
      // Read before the download starts, because each probe takes an answer off this same array
      // and its length shrinks as the road runs.
      const isUploadTried = probes.length > 1;
      const ctx = setup(probes, field);
      const failure = new FileStoreError('File Write Error', new Error('disk full'));
      before(ctx, field, failure);
      await downloadAndStartUpload(ctx);
      if (isUploadTried) {
        // Failing an upload that does not exist yet would do nothing, and the road would then wait
        // for ever.
        await vi.waitFor(() => expect(ctx.sensor.upload).toBeDefined());
        ctx.sensor.upload?.fail(new Error('Failed to fetch'));
      }
      // The save has to be asked for before the second hook runs, since that hook uses the
      // callbacks stored in ctx.saves.
      await vi.waitFor(() => expect(ctx.files.saveCsvFile).toHaveBeenCalled());
      after(ctx, field, failure);
      await vi.waitFor(() => expect(ctx.report).toHaveBeenCalled());
      // Leaves time for a second report to arrive, without which the check for exactly one would
      // prove little.
      await settle();
      expect(ctx.report).toHaveBeenCalledExactlyOnceWith(failure);
      expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
      // In the last row the file is written but its upload could not be kept, so promising a later
      // upload would be untrue.
      expect(ctx.warn).not.toHaveBeenCalledWith(SAVED_FOR_LATER_TEXT);
      expect(ctx.replaceRoute).not.toHaveBeenCalled();
      expect(ctx.sensor.exitDownloadState).not.toHaveBeenCalled();
    });

    it('a screen left before the file is saved keeps its upload waiting and opens nothing', async () => {
      const field = fakeFieldUploads();
      const ctx = setup([false], field);
      await downloadAndStartUpload(ctx);
      await vi.waitFor(() => expect(ctx.saves).toHaveLength(1));
      ctx.flow.dispose();
      ctx.saves[0]?.done('saved.csv');
      // The file is on the phone, so its upload must be kept even with the screen gone; only the
      // message and the change of screen are dropped.
      await vi.waitFor(() => expect(field.keep).toHaveBeenCalledTimes(1));
      await settle();
      expect(ctx.warn).not.toHaveBeenCalledWith(SAVED_FOR_LATER_TEXT);
      expect(ctx.replaceRoute).not.toHaveBeenCalled();
      expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
    });

    type Field = ReturnType<typeof fakeFieldUploads>;
    // Its one sample equals the default log of the fake sensor, so the offer fits the log unless a
    // row changes one of them.
    const OFFER = { address: 'C2:AB:CD:EF:01:23', sampleCount: 1, csvName: 'a.csv' };
    const offerNow = (ctx: Ctx) => ctx.flow.offerUploadedErase();
    /** The offer as a receipt brings it while the sensor is connected. */
    const receiptArrives = (offers: EraseOffer[]) => async (_ctx: Ctx, field: Field) => {
      field.eraseOffers$.next(offers);
      // The offer comes in through a subject and gives no promise to await, so the question and
      // the erase get their turns here.
      await settle();
    };
    // The numbers count the reads of the log, the questions and the erases. A full run reads
    // twice: before the question, to see that the log is still the one the server has, and after
    // the erase, to see that it is gone. The offer is withdrawn only when a read shows an emptied
    // log; a no, a failed read or a log still counted keeps it.
    it.each<
      [
        string,
        {
          arrange?: (ctx: Ctx, field: Field) => void;
          offer?: (ctx: Ctx, field: Field) => Promise<unknown>;
          withoutField?: boolean;
        },
        { reads: number; asks: number; erases: number; withdrawn: boolean },
      ]
    >([
      ['offers and erases a log the server has whole', {}, { reads: 2, asks: 1, erases: 1, withdrawn: true }],
      [
        'offers at once when the receipt arrives while connected',
        { offer: receiptArrives([OFFER]) },
        { reads: 2, asks: 1, erases: 1, withdrawn: true },
      ],
      [
        'asks nothing for a receipt of another sensor',
        { offer: receiptArrives([{ ...OFFER, address: 'C2:AB:CD:EF:99:99' }]) },
        { reads: 0, asks: 0, erases: 0, withdrawn: false },
      ],
      [
        'asks nothing for a log with no receipt',
        { arrange: (_ctx, field) => (field.offer = undefined) },
        { reads: 1, asks: 0, erases: 0, withdrawn: false },
      ],
      [
        'withdraws, asking nothing, the offer of a log erased since',
        { arrange: (ctx) => (ctx.sensor.logContent = { state: DeviceState.ready, sampleCount: 0 }) },
        { reads: 1, asks: 0, erases: 0, withdrawn: true },
      ],
      [
        'keeps the log and the offer on a no',
        { arrange: (ctx) => ctx.confirm.mockResolvedValue(false) },
        { reads: 1, asks: 1, erases: 0, withdrawn: false },
      ],
      [
        'keeps the offer when the sensor still counts the samples after the erase',
        { arrange: (ctx) => ctx.sensor.exitDownloadState.mockResolvedValue(DeviceState.ready) },
        { reads: 2, asks: 1, erases: 1, withdrawn: false },
      ],
      [
        'keeps the offer when the sensor does not answer the read after the erase',
        {
          // The first read finds the log and leads to the question, and the second gets no answer.
          // The erase was sent but not confirmed, so the offer must outlive it.
          arrange: (ctx) =>
            ctx.sensor.readLogContent
              .mockResolvedValueOnce({ state: DeviceState.downloadReady, sampleCount: 1 })
              .mockRejectedValueOnce(new Error('Connection lost')),
        },
        { reads: 2, asks: 1, erases: 1, withdrawn: false },
      ],
      [
        'erases nothing when the screen is left during the question',
        {
          arrange: (ctx) =>
            ctx.confirm.mockImplementation(async () => {
              // The screen closes while the question is open and the answer is still yes. The flow
              // must look at its state again after the answer, not just before the question.
              ctx.flow.dispose();
              return true;
            }),
        },
        { reads: 1, asks: 1, erases: 0, withdrawn: false },
      ],
      [
        'erases nothing when a download starts during the question',
        {
          arrange: (ctx) =>
            ctx.confirm.mockImplementation(async () => {
              // Sets the state as a download begun meanwhile would. An erase now would destroy the
              // log being read, so the yes no longer counts.
              ctx.appState.downloadStatus = DownloadStatus.DownloadInProgress;
              return true;
            }),
        },
        { reads: 1, asks: 1, erases: 0, withdrawn: false },
      ],
      [
        'asks nothing while a download runs',
        { arrange: (ctx) => (ctx.appState.downloadStatus = DownloadStatus.DownloadInProgress) },
        { reads: 0, asks: 0, erases: 0, withdrawn: false },
      ],
      [
        'asks nothing once the screen is left',
        { arrange: (ctx) => ctx.flow.dispose() },
        { reads: 0, asks: 0, erases: 0, withdrawn: false },
      ],
      [
        'asks nothing without a connected sensor',
        {
          arrange: (ctx) => {
            ctx.deviceAddress.mockReturnValue(null as unknown as string);
            // An emptied log would normally lead to a withdrawal, so a road that ignored the
            // missing address would show up in the withdrawn check as well.
            ctx.sensor.logContent = { state: DeviceState.ready, sampleCount: 0 };
          },
        },
        { reads: 0, asks: 0, erases: 0, withdrawn: false },
      ],
      [
        'asks nothing without waiting uploads',
        { withoutField: true },
        { reads: 0, asks: 0, erases: 0, withdrawn: false },
      ],
      [
        'asks nothing, and reports nothing, when the sensor does not say what it holds',
        { arrange: (ctx) => ctx.sensor.readLogContent.mockRejectedValue(new Error('Connection lost')) },
        { reads: 1, asks: 0, erases: 0, withdrawn: false },
      ],
      [
        'asks once when offered twice at once',
        {
          arrange: (ctx) => ctx.confirm.mockResolvedValue(false),
          // Both calls are made before either has finished, so the second one meets a running
          // offer and adds neither a read nor a question.
          offer: (ctx) => Promise.all([offerNow(ctx), offerNow(ctx)]),
        },
        { reads: 1, asks: 1, erases: 0, withdrawn: false },
      ],
      [
        'asks again when offered again after an answer',
        {
          arrange: (ctx) => ctx.confirm.mockResolvedValue(false),
          // Here the first offer has ended before the second begins, so the guard against doubles
          // must have been released: two reads and two questions.
          offer: async (ctx) => {
            await offerNow(ctx);
            await offerNow(ctx);
          },
        },
        { reads: 2, asks: 2, erases: 0, withdrawn: false },
      ],
    ])('at the next connection %s', async (_c, { arrange, offer = offerNow, withoutField }, expected) => {
      const field = fakeFieldUploads();
      // Set before arrange runs, so a row can still take the offer away.
      field.offer = OFFER;
      const ctx = setup([], withoutField ? undefined : field);
      // The erase empties the log, as the sensor's does.
      ctx.sensor.exitDownloadState.mockImplementation(async () => {
        // Without this the read after the erase would still find one sample, and the offer would
        // be kept in the successful rows too.
        ctx.sensor.logContent = { state: DeviceState.ready, sampleCount: 0 };
        return DeviceState.ready;
      });
      // Runs after the defaults above, so a row's own erase, such as the one that leaves the
      // samples counted, replaces them.
      arrange?.(ctx, field);
      await offer(ctx, field);
      expect(ctx.sensor.readLogContent).toHaveBeenCalledTimes(expected.reads);
      expect(ctx.confirm).toHaveBeenCalledTimes(expected.asks);
      if (expected.asks > 0) {
        expect(ctx.confirm).toHaveBeenCalledWith(ERASE_UPLOADED_TITLE, ERASE_UPLOADED_MESSAGE);
      }
      expect(ctx.sensor.exitDownloadState).toHaveBeenCalledTimes(expected.erases);
      if (expected.erases > 0) expect(ctx.replaceRoute).toHaveBeenCalledWith('ready');
      // Comparing the whole list of calls also rules out a second withdrawal or one for another
      // address.
      expect(field.withdrawOffer.mock.calls).toEqual(expected.withdrawn ? [[OFFER.address]] : []);
      expect(ctx.report).not.toHaveBeenCalled();
    });
  });

  describe('an erase after a verified save that gets no answer', () => {
    /** A whole download up to the erase, whose answer is lost. */
    async function eraseWithoutAnswer(ctx: ReturnType<typeof setup>, after: LogContent | Error) {
      ctx.sensor.exitDownloadState.mockRejectedValueOnce(new Error('Unrecognized error!'));
      await downloadAndStartUpload(ctx);
      await completeUpload(ctx);
      // Changed only now, because the read at the start of the road must still find the one
      // sample, or nothing would be downloaded.
      ctx.sensor.readLogContent.mockImplementation(async () => {
        if (after instanceof Error) throw after;
        return after;
      });
      ctx.saves[0]?.done();
      await vi.waitFor(() => expect(ctx.overlay.hideLoading).toHaveBeenCalled());
      await settle();
    }

    // One sign is enough here as well: a sensor set ready, or one that holds no samples though its
    // state has not changed. The lost answer is then not an error, since the erase did happen.
    it.each([
      ['a sensor set ready', { state: DeviceState.ready, sampleCount: 0 }],
      ['a sensor holding no samples', { state: DeviceState.downloadReady, sampleCount: 0 }],
    ])('reads the sensor back: %s means the download succeeded, and says so', async (_case, after) => {
      const ctx = setup();
      await eraseWithoutAnswer(ctx, after);
      expect(ctx.report).not.toHaveBeenCalled();
      expect(ctx.inform).toHaveBeenCalledWith(
        'The measurement is saved on this phone and the sensor is erased.',
      );
      expect(ctx.replaceRoute).toHaveBeenCalledWith('data_export');
      // Cleared after the save, before the erase: the next look finds no part said to be dropped.
      expect(ctx.sensor.clearKeptDownload.mock.invocationCallOrder[0]).toBeLessThan(
        ctx.sensor.exitDownloadState.mock.invocationCallOrder[0] ?? 0,
      );
    });

    // The numbers are the erases tried in all and how many of them get no answer. In the last row
    // two are lost, the second question gets the default yes, and the third erase goes through: 3
    // tried, 2 unanswered.
    it.each([
      ['erases on a yes', true, 2, 1],
      ['keeps the log on a no', false, 1, 1],
      ['asks once more, and erases, when the erase on a yes gets no answer either', true, 3, 2],
    ])(
      'a sensor still holding the log: complete on the phone, erase offered again; %s',
      async (_c, yes, erases, unanswered) => {
        const ctx = setup();
        ctx.confirm.mockResolvedValueOnce(yes);
        // The first erase loses its answer below; the ones after it here.
        for (let i = 1; i < unanswered; i++) {
          // Starts from 1 because the helper below adds one lost answer itself; with unanswered at
          // 2 this loop adds one more.
          ctx.sensor.exitDownloadState.mockRejectedValueOnce(new Error('Unrecognized error!'));
        }
        await eraseWithoutAnswer(ctx, { state: DeviceState.downloadReady, sampleCount: 1 });
        expect(ctx.report).not.toHaveBeenCalled();
        expect(ctx.confirm).toHaveBeenCalledWith(
          'The sensor still holds the measurement',
          'The measurement is saved on this phone, but the sensor did not confirm the erase. Do you want to erase the sensor now?',
        );
        expect(ctx.sensor.exitDownloadState).toHaveBeenCalledTimes(erases);
        // The exports open after a no as well: the file is saved and verified, and only the erase
        // is left undone.
        expect(ctx.replaceRoute).toHaveBeenCalledWith('data_export');
        expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
      },
    );

    it('a sensor that does not answer the read either: saved, and the erase is not claimed', async () => {
      const ctx = setup();
      await eraseWithoutAnswer(ctx, new Error('Connection lost'));
      expect(ctx.report).not.toHaveBeenCalled();
      // The erase is neither claimed nor offered again, as nothing is known of the sensor's state;
      // the warning says just that.
      expect(ctx.inform).not.toHaveBeenCalled();
      expect(ctx.warn).toHaveBeenCalledWith(
        'The measurement is saved on this phone. The sensor did not say whether it was erased: connect it again to see.',
      );
      expect(ctx.replaceRoute).toHaveBeenCalledWith('data_export');
    });
  });

  // Leaving aborts the readout, but the abort may come too late. The second row makes the cancel
  // do nothing and then lets progress, a warning and the end arrive after the screen is gone; none
  // of them may have an effect.
  it.each<[string, (ctx: Ctx) => void, (ctx: Ctx) => void]>([
    ['fails as aborted', () => undefined, () => undefined],
    [
      'completes all the same',
      // The abort does not reach the readout before it ends on its own.
      (ctx) => ctx.sensor.cancelDownload.mockImplementationOnce(async () => undefined),
      (ctx) => {
        ctx.sensor.downloadProgress(0.5);
        ctx.sensor.downloadWarning('set back failed');
        ctx.sensor.readout.resolve();
      },
    ],
  ])(
    'leaving the screen mid-download aborts it, ignores a readout that then %s, and stops following it',
    async (_case, beforeLeaving, end) => {
      const ctx = setup();
      const started = ctx.flow.startDownload();
      await settle();
      beforeLeaving(ctx);
      ctx.flow.dispose();
      end(ctx);
      await started;
      await settle();
      expect(ctx.sensor.cancelDownload).toHaveBeenCalled();
      // The progress of 0.5 sent after leaving must not show here.
      expect(ctx.appState).toEqual({ downloadStatus: DownloadStatus.Ready, progress: 0 });
      expect(ctx.report).not.toHaveBeenCalled();
      expect(ctx.warn).not.toHaveBeenCalled();
      expect(ctx.sensor.createCSV).not.toHaveBeenCalled();
      // The subscriptions are checked as well as their effects, since one left behind would keep a
      // closed screen's flow alive.
      expect(ctx.sensor.isFollowed).toBe(false);
      expect(ctx.sensor.warned.observed).toBe(false);
    },
  );

  /** A dialog answer the test gives once the screen is left. */
  const heldAnswer = (ctx: Ctx) => {
    let answer: (yes: boolean) => void = () => undefined;
    ctx.confirm.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    // A wrapper rather than answer itself: when it is returned no question has been asked, and
    // answer is still the empty function. It is replaced once confirm is called.
    return (yes: boolean) => answer(yes);
  };
  const brokenReceipt = (packed: CsvArchive): UploadReceipt => ({
    stored: packed.archiveName,
    sha256: '0'.repeat(64),
    size: packed.archive.size,
  });

  // After the screen is left the road still finishes what keeps the data, the check and the save,
  // but asks nothing, opens nothing and erases nothing. An answer that arrives later is ignored,
  // even a yes.
  it.each<[string, (ctx: Ctx) => Promise<void>]>([
    [
      'during the upload still saves the file',
      async (ctx) => {
        await downloadAndStartUpload(ctx);
        ctx.flow.dispose();
        await completeUpload(ctx);
        ctx.saves[0]?.done();
        expect(ctx.files.saveCsvFile).toHaveBeenCalled();
      },
    ],
    [
      'during the upload of a broken chain asks for no new try',
      async (ctx) => {
        ctx.sensor.receipt = brokenReceipt;
        await downloadAndStartUpload(ctx);
        ctx.flow.dispose();
        ctx.sensor.upload?.complete();
        // Waits for a step that follows the check of the broken chain, so the missing question
        // below is not just one that has yet to come.
        await vi.waitFor(() => expect(ctx.sensor.clearKeptDownload).toHaveBeenCalled());
        await settle();
        expect(ctx.confirm).not.toHaveBeenCalled();
      },
    ],
    [
      'while a new try after a broken chain is asked for starts none',
      async (ctx) => {
        ctx.sensor.receipt = brokenReceipt;
        const answer = heldAnswer(ctx);
        await downloadAndStartUpload(ctx);
        // Left open, so that a try begun by mistake would stay visible instead of failing at once.
        ctx.sensor.readout = deferred();
        await completeUpload(ctx);
        ctx.flow.dispose();
        answer(true);
      },
    ],
    [
      'while finishing an empty log is asked for does not finish',
      async (ctx) => {
        ctx.sensor.logContent = { state: DeviceState.downloadReady, sampleCount: 0 };
        const answer = heldAnswer(ctx);
        const started = ctx.flow.startDownload();
        // The question must have been asked before the screen is left; otherwise the yes below
        // would go to the empty function and prove nothing.
        await vi.waitFor(() => expect(ctx.confirm).toHaveBeenCalled());
        ctx.flow.dispose();
        answer(true);
        await started;
      },
    ],
  ])('leaving the screen %s, and erases nothing', async (_case, road) => {
    const ctx = setup();
    await road(ctx);
    await settle();
    expect(ctx.sensor.exitDownloadState).not.toHaveBeenCalled();
    expect(ctx.replaceRoute).not.toHaveBeenCalled();
    // The readout has ended or was not started in these cases, so leaving has nothing to abort.
    expect(ctx.sensor.cancelDownload).not.toHaveBeenCalled();
    expect(ctx.sensor.calls.filter((call) => call === 'startDownload').length).toBeLessThanOrEqual(1);
    expect(ctx.appState.downloadStatus).toBe(DownloadStatus.Ready);
  });
});

describe('a download cut off before', () => {
  // The kept log runs from 1 to 1000, so 410 samples make the fraction 0.41 used in these tests.
  const kept = {
    log: KEPT_LOG,
    series: { length: 410 } as TimeSeries,
    position: 410,
  };

  it('is offered with its part, and resumed from where it ends with its progress counted as read', async () => {
    const ctx = setup();
    ctx.sensor.review = { kind: 'resumable', kept, fraction: 0.41 };
    await ctx.flow.reviewKeptDownload();
    expect(ctx.offerResume).toHaveBeenLastCalledWith(0.41);
    expect(ctx.warn).not.toHaveBeenCalled();
    const started = ctx.flow.resumeDownload();
    // Checked before a settle: the bar must stand at 0.8 × 0.41 = 0.328 from the moment of the
    // tap, and not start at zero and jump.
    expect(ctx.appState.progress).toBeCloseTo(0.8 * 0.41);
    await settle();
    expect(ctx.sensor.resumedFrom).toBe(kept);
    expect(ctx.offerResume).toHaveBeenLastCalledWith(undefined);
    expect(ctx.appState.progress).toBeCloseTo(0.8 * 0.41);
    ctx.sensor.readout.resolve();
    await started;
    // The kept part outlives the readout. It is cleared later on the road, after the save, so an
    // upload that fails does not cost the part.
    expect(ctx.sensor.clearKeptDownload).not.toHaveBeenCalled();
  });

  it('that cannot be resumed is told by its notice and not offered', async () => {
    const ctx = setup();
    ctx.sensor.review = { kind: 'dropped', notice: 'It was damaged.' };
    await ctx.flow.reviewKeptDownload();
    expect(ctx.warn).toHaveBeenCalledExactlyOnceWith('It was damaged.');
    expect(ctx.offerResume).toHaveBeenLastCalledWith(undefined);
  });

  it.each<[string, (ctx: Ctx) => void]>([
    ['a failed readout', (ctx) => ctx.sensor.readout.reject(new Error('Connection lost'))],
    [
      'a download stopped by no internet',
      (ctx) => ctx.probe.mockRejectedValueOnce(new Error(NO_INTERNET_CONNECTION)),
    ],
  ])('is offered again after %s, but not after a cancel', async (_case, fail) => {
    const ctx = setup();
    ctx.sensor.review = { kind: 'resumable', kept, fraction: 0.41 };
    // Called before the start: the readout is then rejected already and ends as soon as it is
    // followed, or the first probe throws.
    fail(ctx);
    const failed = ctx.flow.startDownload();
    await settle();
    await failed;
    await settle();
    expect(ctx.offerResume).toHaveBeenLastCalledWith(0.41);

    ctx.sensor.readout = deferred();
    // Forgets the offers of the failed run, so the last check sees only the calls of the cancelled
    // one.
    ctx.offerResume.mockClear();
    const cancelled = ctx.flow.resumeDownload();
    await settle();
    await ctx.flow.cancel();
    await cancelled;
    await settle();
    // Counted over both runs: the failed one left the kept part alone and the cancel dropped it,
    // as the user chose to stop.
    expect(ctx.sensor.clearKeptDownload).toHaveBeenCalledOnce();
    expect(ctx.offerResume.mock.calls).toEqual([[undefined]]);
  });

  it('is not offered, and nothing is said, when the look at it fails', async () => {
    const ctx = setup();
    ctx.sensor.reviewKeptDownload.mockRejectedValueOnce(new Error('link lost'));
    await ctx.flow.reviewKeptDownload();
    // A failed look counts as nothing to offer. It is no failure of the download, so the user is
    // told nothing.
    expect(ctx.offerResume).toHaveBeenLastCalledWith(undefined);
    expect(ctx.warn).not.toHaveBeenCalled();
    expect(ctx.report).not.toHaveBeenCalled();
  });

  it('is not offered by a look that ends after a download started', async () => {
    const ctx = setup();
    let answer: (review: KeptDownloadReview) => void = () => undefined;
    // Holds the review open, so that the download can start before it is answered.
    ctx.sensor.reviewKeptDownload.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const looking = ctx.flow.reviewKeptDownload();
    const started = ctx.flow.startDownload();
    answer({ kind: 'dropped', notice: 'It was damaged.' });
    await looking;
    // The single call is the one that starting the download makes. The late answer adds nothing,
    // and its notice is not shown either.
    expect(ctx.offerResume.mock.calls).toEqual([[undefined]]);
    expect(ctx.warn).not.toHaveBeenCalled();
    ctx.sensor.readout.resolve();
    await started;
  });

  // A finished measurement has no more use for the kept part. A screen left in the middle, which
  // is also how a lost link looks, must keep it, or there would be nothing to resume.
  it.each([
    ['a finished measurement', (ctx: ReturnType<typeof setup>) => ctx.flow.finish('ready'), 1],
    [
      'leaving the screen mid-download, as a lost link does',
      async (ctx: ReturnType<typeof setup>) => {
        const started = ctx.flow.startDownload();
        await settle();
        ctx.flow.dispose();
        await started;
      },
      0,
    ],
  ])('is dropped by %s: %i time(s)', async (_case, act, clears) => {
    const ctx = setup();
    await act(ctx);
    expect(ctx.sensor.clearKeptDownload).toHaveBeenCalledTimes(clears);
  });
});
