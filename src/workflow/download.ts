// The download of a logged measurement, the whole road: readout (resumed from its checkpoint where a
// cut one kept a part), CSV and archive, upload, the completeness chain, saving into the export
// folder and the erase. The sensor side is `log_readout.ts`, the upload `archive_upload.ts`, the
// chain `completeness.ts`; this file runs them in order. A screen opens the road and shows it: the
// questions, notices and the loading overlay are the screen's, what happens when is the road's.
import type { Subscription } from 'rxjs';
import { formatCount } from '../common/number_format';
import { ErrorWithReasonObject } from '../sensor_link/toolkit/errors';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { DeviceState } from '../sensor_api/types';
import type { ArchiveUpload } from './archive_upload';
import { findChainBreak, findChainBreakBeforeServer, type ChainBreak } from './completeness';
import { DownloadStatus, type AppState } from './download_status';
import type { HistoryReadout } from './history';
import type { LogReadout, MadeCsv } from './log_readout';
import { measurementRecord, recordBlob } from './measurement_record';
import { keptShare, type KeptDownload, type KeptDownloadReview } from './readout_checkpoint';
import type { ReadoutRate } from './readout_rate';
import type { LogContent } from './types';
import type { UploadReceipt } from './upload';
import {
  ERASE_UPLOADED_MESSAGE,
  ERASE_UPLOADED_TITLE,
  SAVED_FOR_LATER_TEXT,
  type FieldUploads,
} from './field_uploads';

export const PREPARING_TEXT = 'Preparing device...';
export const STOPPING_TEXT = 'Stopping download...';
export const NOTHING_TO_DOWNLOAD_TITLE = 'No data on the device';
export const NOTHING_TO_DOWNLOAD_MESSAGE =
  'The device holds no logged data to download. Do you want to finish the measurement?';
export const CHAIN_BROKEN_TITLE = 'The measurement did not arrive whole';
export const chainBrokenMessage = (broken: ChainBreak): string =>
  `${broken.message}. The data stays on the device. Do you want to try again?`;

export const ERASED_TEXT = 'The measurement is saved on this phone and the sensor is erased.';
export const ERASE_AGAIN_TITLE = 'The sensor still holds the measurement';
export const ERASE_AGAIN_MESSAGE =
  'The measurement is saved on this phone, but the sensor did not confirm the erase. Do you want to erase the sensor now?';
export const ERASE_UNKNOWN_TEXT =
  'The measurement is saved on this phone. The sensor did not say whether it was erased: connect it again to see.';

/** A readout cut by a failed read; its message says what failed and what of the log is kept. */
export class ReadoutCutError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'ReadoutCutError';
  }
}

/** "The sensor did not answer a read (503). 41,200 of 100,000 samples are kept." */
export function readoutCutText(failure: unknown, keptSamples: number, totalSamples: number): string {
  const status = failure instanceof ErrorWithReasonObject ? statusOf(failure.reason) : undefined;
  const what =
    status === undefined
      ? 'The connection to the sensor was lost during a read.'
      : `The sensor did not answer a read (${status}).`;
  const kept =
    keptSamples > 0
      ? `${formatCount(keptSamples)} of ${formatCount(totalSamples)} samples are kept.`
      : 'No samples are kept: the download starts over.';
  return `${what} ${kept}`;
}

function statusOf(reason: object): number | undefined {
  const status = (reason as { status_code?: unknown }).status_code;
  return typeof status === 'number' ? status : undefined;
}

/** Readout seconds measured before a time left is shown: the first pages come in bursts. */
const RATE_SETTLE_S = 2;

/** Share of the overall progress bar: download up to 0.8, upload up to 0.95, then saving. */
const DOWNLOAD_SHARE = 0.8;
const UPLOAD_SHARE = 0.15;
const SAVING_PROGRESS = 0.95;

/** What the road uses of the sensor side of the download. */
export type DownloadReadout = Pick<
  LogReadout,
  | 'startDownload'
  | 'warnings'
  | 'cancelDownload'
  | 'reviewKeptDownload'
  | 'clearKeptDownload'
  | 'createCSV'
  | 'exitDownloadState'
  | 'readLogContent'
> & {
  /** How fast past downloads read, for the estimate a screen shows before the next one. */
  readonly readoutRate: Pick<ReadoutRate, 'samplesPerSecond'>;
};

/** A failed save says why; the file service's failures are of this shape. */
export type CsvSaveFailure = (failure: unknown) => void;

export interface CsvFileStore {
  saveCsvFile(
    blob: Blob,
    address: string,
    done: (filename: string) => void,
    failed?: CsvSaveFailure,
    record?: Blob,
  ): void;
}

/** What the road reads of the sensor store. */
export interface DownloadSensorStore {
  /** The download's status and progress, changed in place; a disconnect gives the store a new record. */
  readonly appState: AppState;
  readonly deviceAddress: string | null;
}

export interface DownloadSeams {
  readout: DownloadReadout;
  /** The sensor's history, read and queued before an erase takes it with the log. */
  history: Pick<HistoryReadout, 'readBeforeErase'>;
  upload: Pick<ArchiveUpload, 'uploadData'>;
  files: CsvFileStore;
  sensorStore: DownloadSensorStore;
  /** The reachability check before network work: fails with the text the user is shown. */
  probe(): Promise<void>;
  /**
   * Where a file saved while the upload server cannot be reached waits for its upload. Left out,
   * a download needs the server from the start.
   */
  fieldUploads?: Pick<FieldUploads, 'keep' | 'offerFor' | 'withdrawOffer' | 'eraseOffers$'>;
  /** Reads the user's rights to the connected sensor again, where they may be out of date. */
  refreshRights?(): Promise<void>;
  now(): Date;
}

/** What the road shows, and where it goes when it ends: the screen that opened it. */
export interface DownloadScreen {
  /** Loads the code the road needs after the download (upload, export screen) while it can be fetched. */
  loadRoadCode(): Promise<void>;
  /** A persistent OK/cancel question; true on OK. */
  confirm(title: string, message: string): Promise<boolean>;
  showLoading(message: string): void;
  hideLoading(): void;
  report(failure: unknown): void;
  /** Shows a warning that stays until the user closes it. */
  warn(message: string): void;
  /** Shows a notice of success that goes by itself. */
  inform(message: string): void;
  /** Offers to resume a download of which this part of the log is read; none withdraws the offer. */
  offerResume(fraction: number | undefined): void;
  /** Settles once the screen has changed (or stayed, when the change failed and said so). */
  replaceRoute(name: string): Promise<void>;
}

/** The one download of the connected sensor; a screen opens its road and binds to it. */
export class DownloadService {
  constructor(private readonly seams: DownloadSeams) {}

  /** The sensor side, for what a screen shows before the road (what the log holds, the read rate). */
  get readout(): DownloadReadout {
    return this.seams.readout;
  }

  /** Reads the rights again (a list read when last online may have changed); never fails. */
  async refreshRights(): Promise<void> {
    await this.seams.refreshRights?.().catch(() => undefined);
  }

  /** The road while `screen` shows it; the screen's record of the download is the store's now. */
  open(screen: DownloadScreen): DownloadRoad {
    return new DownloadRoad(this.seams, screen, this.seams.sensorStore.appState);
  }
}

/**
 * Download, CSV, upload, saving and finishing of a logged measurement. The sensor's log is erased
 * only once every hand-over from the sensor to the upload server agreed and the file is in the export
 * folder; every failure before that returns to Ready with the data still on the sensor, so the user
 * can start again.
 */
export class DownloadRoad {
  private subscription?: Subscription;
  private readonly warnings: Subscription;
  private readonly eraseOffers?: Subscription;
  /** The question to erase an uploaded log is on the screen. */
  private isAskingErase = false;
  /** Ends the wait for a readout that the screen stopped following. */
  private stopWaiting?: () => void;
  /** The series of the first CSV made, reused by every later CSV while the screen is open. */
  private timeSeries?: TimeSeries[];
  private isDisposed = false;
  /** Taken when the download starts: a link lost during the upload clears the store's. */
  private address = '';
  /** The samples the sensor said it held before this readout: the first figure of the completeness chain. */
  private reportedSamples = 0;
  /** What an earlier, cut readout of the sensor's log kept, which "Resume download" goes on from. */
  private kept?: KeptDownload;

  constructor(
    private readonly seams: DownloadSeams,
    private readonly screen: DownloadScreen,
    /** Kept: a disconnect gives the store a new record that this road no longer changes. */
    private readonly state: AppState,
  ) {
    this.warnings = seams.readout.warnings().subscribe((message) => {
      if (!this.isDisposed) screen.warn(message);
    });
    // A receipt that arrives while the sensor is connected offers its erase at once.
    this.eraseOffers = seams.fieldUploads?.eraseOffers$.subscribe((offers) => {
      const address = seams.sensorStore.deviceAddress;
      if (offers.some((offer) => offer.address === address)) void this.offerUploadedErase();
    });
  }

  /**
   * Offers to erase the connected sensor when the server has a whole copy of the log it holds
   * (uploaded after a readout in the field). Never erases a log whose upload had no receipt.
   */
  async offerUploadedErase(): Promise<void> {
    const { fieldUploads, readout, sensorStore } = this.seams;
    const address = sensorStore.deviceAddress;
    if (!fieldUploads || address === null || this.isAskingErase || this.isDisposed) return;
    if (!this.statusIs(DownloadStatus.Ready)) return;
    this.isAskingErase = true;
    try {
      const content = await readout.readLogContent();
      // Erased by now, or another log: nothing of that upload is left to erase.
      if (!hasDataToRead(content)) {
        fieldUploads.withdrawOffer(address);
        return;
      }
      if (!fieldUploads.offerFor(address, content.sampleCount)) return;
      if (await this.screen.confirm(ERASE_UPLOADED_TITLE, ERASE_UPLOADED_MESSAGE)) {
        if (this.isDisposed || !this.statusIs(DownloadStatus.Ready)) return;
        await this.finish('ready');
        if ((await readout.readLogContent().catch(() => content)).sampleCount !== content.sampleCount)
          fieldUploads.withdrawOffer(address);
      }
    } catch {
      // Without the sensor's figures nothing is offered; the next connection asks again.
    } finally {
      this.isAskingErase = false;
    }
  }

  /**
   * Looks for what an earlier readout of the connected sensor's log kept, and offers to resume it. A
   * kept part that cannot be resumed is dropped, and the notice says why.
   */
  async reviewKeptDownload(): Promise<KeptDownload | undefined> {
    if (this.isDisposed) return undefined;
    let review: KeptDownloadReview;
    try {
      review = await this.seams.readout.reviewKeptDownload();
    } catch {
      // Without the sensor's figures nothing is offered; a download then starts over, as before.
      review = { kind: 'none' };
    }
    if (this.isDisposed || !this.statusIs(DownloadStatus.Ready)) return undefined;
    if (review.kind === 'dropped') this.screen.warn(review.notice);
    this.kept = review.kind === 'resumable' ? review.kept : undefined;
    this.screen.offerResume(review.kind === 'resumable' ? review.fraction : undefined);
    return this.kept;
  }

  /** Reads the log from where the kept part ends, and makes the file of both. */
  resumeDownload(): Promise<void> {
    return this.startDownload(this.kept);
  }

  /**
   * Reads the whole log, or with `resume` what follows the part kept of it; completes when the
   * readout has ended. A complete one goes on to the upload, the chain, the save and the erase.
   */
  async startDownload(resume?: KeptDownload): Promise<void> {
    const { readout, probe } = this.seams;
    this.state.downloadStatus = DownloadStatus.DownloadInProgress;
    this.state.progress = resume ? DOWNLOAD_SHARE * keptShare(resume) : 0;
    this.kept = undefined;
    this.screen.offerResume(undefined);
    this.address = this.seams.sensorStore.deviceAddress ?? '';
    try {
      // In the field the readout goes on without the server; its upload waits on the phone.
      if (this.seams.fieldUploads === undefined) await probe();
      await this.screen.loadRoadCode();
      const content = await readout.readLogContent();
      // A cancel while the checks ran must not be followed by a download.
      if (this.statusIs(DownloadStatus.Cancelled)) {
        this.state.downloadStatus = DownloadStatus.Ready;
        return;
      }
      if (!hasDataToRead(content)) {
        this.state.downloadStatus = DownloadStatus.Ready;
        await this.offerFinish();
        return;
      }
      this.reportedSamples = content.sampleCount;
    } catch (failure) {
      // A cancel while the probe ran ends silently, as a cancelled download does.
      const wasCancelled = this.statusIs(DownloadStatus.Cancelled);
      this.state.downloadStatus = DownloadStatus.Ready;
      if (!wasCancelled) this.screen.report(failure);
      if (this.statusIs(DownloadStatus.Ready)) void this.reviewKeptDownload();
      return;
    }
    await this.readLog(resume);
  }

  /** Follows the readout until it ends, or until the screen is left. */
  private readLog(resume: KeptDownload | undefined): Promise<void> {
    const total = this.reportedSamples;
    const startedMs = this.seams.now().getTime();
    let firstRead: number | undefined;
    return new Promise((resolve) => {
      this.stopWaiting = resolve;
      this.subscription = this.seams.readout.startDownload(resume).subscribe({
        next: (fraction) => {
          this.state.progress = DOWNLOAD_SHARE * fraction;
          const read = Math.floor(fraction * total);
          firstRead ??= read;
          const elapsedS = (this.seams.now().getTime() - startedMs) / 1000;
          const rate = elapsedS >= RATE_SETTLE_S ? (read - firstRead) / elapsedS : 0;
          this.state.readout = {
            read,
            total,
            ...(rate > 0 ? { secondsLeft: (total - read) / rate } : {}),
          };
        },
        complete: () => {
          this.state.readout = undefined;
          resolve();
          void this.makeAndUpload();
        },
        error: (failure: unknown) => {
          this.state.readout = undefined;
          resolve();
          void this.downloadFailed(failure);
        },
      });
    });
  }

  /** A cut readout is told with what it kept, once the offer to resume that part stands. */
  private async downloadFailed(failure: unknown): Promise<void> {
    const wasCancelled = this.statusIs(DownloadStatus.Cancelled);
    this.state.downloadStatus = DownloadStatus.Ready;
    if (wasCancelled) return;
    // What the cut readout kept can be resumed while the sensor stays connected.
    const kept = await this.reviewKeptDownload();
    const keptSamples = kept?.series.length ?? 0;
    this.screen.report(
      new ReadoutCutError(readoutCutText(failure, keptSamples, this.reportedSamples), failure),
    );
  }

  private async makeAndUpload(): Promise<void> {
    const { readout, upload, probe, fieldUploads } = this.seams;
    let made: MadeCsv;
    let isReachable = true;
    try {
      try {
        await probe();
      } catch (failure) {
        if (fieldUploads === undefined) throw failure;
        isReachable = false;
      }
      // The log was read while the user cancelled: nothing is uploaded, the data stays on the sensor.
      if (this.statusIs(DownloadStatus.Cancelled)) {
        this.state.downloadStatus = DownloadStatus.Ready;
        return;
      }
      this.state.downloadStatus = DownloadStatus.UploadInProgress;
      this.state.progress = DOWNLOAD_SHARE;
      made = await readout.createCSV(this.timeSeries);
      this.timeSeries = made.timeSeries;
    } catch (failure) {
      if (this.statusIs(DownloadStatus.Cancelled)) this.state.downloadStatus = DownloadStatus.Ready;
      else this.uploadFailed(failure);
      return;
    }
    if (!isReachable) {
      await this.checkAndSave(made).catch((saveFailure: unknown) => this.uploadFailed(saveFailure));
      return;
    }
    let receipt: UploadReceipt;
    try {
      receipt = await upload.uploadData(made.file, (fraction) => {
        this.state.progress = DOWNLOAD_SHARE + UPLOAD_SHARE * fraction;
      });
    } catch (failure) {
      // The server went out of reach during the upload: the file waits on the phone for it.
      if (
        fieldUploads !== undefined &&
        !(await probe().then(
          () => true,
          () => false,
        ))
      ) {
        await this.checkAndSave(made).catch((saveFailure: unknown) => this.uploadFailed(saveFailure));
      } else this.uploadFailed(failure);
      return;
    }
    try {
      await this.checkAndSave(made, receipt);
    } catch (failure) {
      this.uploadFailed(failure);
    }
  }

  private uploadFailed(failure: unknown): void {
    this.state.downloadStatus = DownloadStatus.Ready;
    this.screen.report(failure);
  }

  /**
   * The sensor is erased only when every hand-over of the chain agrees; otherwise nothing is saved.
   * Without a receipt (the server could not be reached) the chain is checked up to the archive, the
   * file is saved and its upload waits; the sensor is not erased.
   */
  private async checkAndSave(made: MadeCsv, receipt?: UploadReceipt): Promise<void> {
    const { file, facts, timeSeries } = made;
    const figures = { reportedSamples: this.reportedSamples, series: timeSeries, packed: file };
    const broken =
      receipt === undefined
        ? await findChainBreakBeforeServer(figures)
        : await findChainBreak({ ...figures, receipt });
    if (broken === undefined) {
      if (receipt === undefined) await this.saveForLater(made);
      else {
        const record = measurementRecord(facts, timeSeries, file, receipt, this.seams.now());
        await this.save(file.csv, recordBlob(record));
      }
      return;
    }
    // A new try reads the whole log again instead of packing the same series, or the kept part, once more.
    this.timeSeries = undefined;
    await this.seams.readout.clearKeptDownload().catch(() => undefined);
    this.state.downloadStatus = DownloadStatus.Ready;
    this.state.progress = 0;
    if (this.isDisposed) return;
    if (await this.screen.confirm(CHAIN_BROKEN_TITLE, chainBrokenMessage(broken))) {
      if (!this.isDisposed) await this.startDownload();
    }
  }

  /** Saves the CSV file without its record, keeps its archive for the upload, and erases nothing. */
  private async saveForLater({ file, facts, timeSeries }: MadeCsv): Promise<void> {
    this.state.progress = SAVING_PROGRESS;
    const csvName = await new Promise<string | undefined>((resolve) => {
      this.seams.files.saveCsvFile(file.csv, this.address, resolve, (failure) => {
        this.state.downloadStatus = DownloadStatus.Ready;
        this.state.progress = 0;
        this.screen.report(failure);
        resolve(undefined);
      });
    });
    if (csvName === undefined) return;
    // What the record holds but the receipt, which the upload adds.
    const {
      uploadTime: _time,
      serverReceipt: _receipt,
      ...record
    } = measurementRecord(facts, timeSeries, file, { stored: '', sha256: '', size: 0 }, this.seams.now());
    try {
      await this.seams.fieldUploads?.keep(
        { csvName, address: this.address, archiveName: file.archiveName, record },
        file.archive,
      );
    } catch (failure) {
      this.state.downloadStatus = DownloadStatus.Ready;
      this.screen.report(failure);
      return;
    }
    await this.seams.readout.clearKeptDownload().catch(() => undefined);
    this.timeSeries = undefined;
    this.state.progress = 1;
    if (!this.isDisposed) {
      this.screen.warn(SAVED_FOR_LATER_TEXT);
      // Ready only once the screen is left, as after an erase.
      await this.screen.replaceRoute('data_export');
    }
    this.state.downloadStatus = DownloadStatus.Ready;
  }

  /** Saves the file and its record; the sensor is erased once the file is kept. */
  private async save(csv: Blob, record: Blob): Promise<void> {
    this.state.progress = SAVING_PROGRESS;
    const saved = await new Promise<boolean>((resolve) => {
      this.seams.files.saveCsvFile(
        csv,
        this.address,
        () => resolve(true),
        (failure) => {
          // Without the saved file the log stays on the sensor: nothing is erased.
          this.state.downloadStatus = DownloadStatus.Ready;
          this.state.progress = 0;
          this.screen.report(failure);
          resolve(false);
        },
        record,
      );
    });
    if (!saved) return;
    this.state.progress = 1;
    // The file is kept and verified: nothing is left to resume, and a log gone by the next look is
    // this download's, not a part lost.
    await this.seams.readout.clearKeptDownload().catch(() => undefined);
    // A left screen keeps the saved file and the sensor's log; the user finishes later.
    if (this.isDisposed) this.state.downloadStatus = DownloadStatus.Ready;
    else await this.finish('data_export', true);
  }

  /** The advertised state can be stale: the sensor itself says there is nothing to read. */
  private async offerFinish(): Promise<void> {
    if (await this.screen.confirm(NOTHING_TO_DOWNLOAD_TITLE, NOTHING_TO_DOWNLOAD_MESSAGE)) {
      if (!this.isDisposed) await this.finish('ready');
    }
  }

  /**
   * Erases the sensor's log, sets it ready and opens `route`; a failure keeps the screen. After a
   * saved file (`isSaved`) an erase without an answer is followed by reading the sensor back.
   */
  async finish(route: string, isSaved = false): Promise<void> {
    const { readout } = this.seams;
    const { screen } = this;
    screen.showLoading(PREPARING_TEXT);
    try {
      await this.seams.history.readBeforeErase();
      await readout.exitDownloadState();
      // The log is erased: what was kept of it goes too. A part left behind is dropped at the next look.
      await readout.clearKeptDownload().catch(() => undefined);
      // Awaited, so the state turns back to ready after this screen is gone: set before, it drew
      // the screen's ready state and ran its checks once more on the way out.
      await screen.replaceRoute(route);
    } catch (failure) {
      if (isSaved) await this.afterUnansweredErase(route);
      else screen.report(failure);
    } finally {
      this.state.downloadStatus = DownloadStatus.Ready;
      screen.hideLoading();
    }
  }

  /**
   * The file is saved and verified but the erase had no answer: the sensor itself says which it
   * was. Erased is a success; a sensor still holding the log is offered the erase again.
   */
  private async afterUnansweredErase(route: string): Promise<void> {
    const { screen } = this;
    let content: LogContent;
    try {
      content = await this.seams.readout.readLogContent();
    } catch {
      screen.warn(ERASE_UNKNOWN_TEXT);
      await screen.replaceRoute(route);
      return;
    }
    if (!hasDataToRead(content)) {
      screen.inform(ERASED_TEXT);
      await screen.replaceRoute(route);
      return;
    }
    screen.hideLoading();
    if (!this.isDisposed && (await screen.confirm(ERASE_AGAIN_TITLE, ERASE_AGAIN_MESSAGE))) {
      await this.finish(route, true);
      return;
    }
    await screen.replaceRoute(route);
  }

  /** The aborted download ends in `downloadFailed`, which stays silent for a cancel. */
  async cancel(): Promise<void> {
    const { readout } = this.seams;
    this.screen.showLoading(STOPPING_TEXT);
    this.state.downloadStatus = DownloadStatus.Cancelled;
    try {
      await readout.cancelDownload();
      // A cancel is the user's choice: the next download starts over.
      await readout.clearKeptDownload();
    } catch (failure) {
      this.screen.report(failure);
    } finally {
      this.screen.hideLoading();
    }
  }

  /** The screen is left: the readout is no longer followed; an upload under way still saves its file. */
  dispose(): void {
    this.isDisposed = true;
    this.warnings.unsubscribe();
    this.eraseOffers?.unsubscribe();
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.stopWaiting?.();
    // Nobody would see this download end: abort it, so the next visit can start a new one.
    if (this.state.downloadStatus === DownloadStatus.DownloadInProgress) {
      this.state.downloadStatus = DownloadStatus.Ready;
      // The count of a readout nobody follows any more is not left in the store.
      this.state.readout = undefined;
      this.seams.readout.cancelDownload().catch(() => undefined);
    }
  }

  /** Read afresh: the status changes while the road awaits. */
  private statusIs(status: DownloadStatus): boolean {
    return this.state.downloadStatus === status;
  }
}

/** A sensor set ready has been erased; one still download-ready may hold an empty log. */
function hasDataToRead(content: LogContent): boolean {
  return content.state !== DeviceState.ready && content.sampleCount > 0;
}
