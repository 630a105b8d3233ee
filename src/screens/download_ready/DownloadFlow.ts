import type { Subscription } from 'rxjs';
import { DownloadStatus, type AppState } from '../../app/app_state';
import type { Reachability, Ui } from '../../app/injection';
import type { FileStoreFailure } from '../../export_files/FileService';
import type { TimeSeries } from '../../sensor_link/toolkit/types';
import type { CsvArchive } from '../../workflow/csv_archive';
import { DeviceState } from '../../sensor_api/types';
import type { LogContent } from '../../workflow/types';
import type { UploadComplete, UploadFailed, UploadProgress, UploadReceipt } from '../../workflow/upload';
import { findChainBreak, type ChainBreak } from '../../workflow/completeness';
import type { MadeCsv } from '../../workflow/download';
import { keptShare, type KeptDownload, type KeptDownloadReview } from '../../workflow/readout_checkpoint';
import { measurementRecord, recordBlob } from '../../workflow/measurement_record';

export const PREPARING_TEXT = 'Preparing device...';
export const STOPPING_TEXT = 'Stopping download...';
export const NOTHING_TO_DOWNLOAD_TITLE = 'No data on the device';
export const NOTHING_TO_DOWNLOAD_MESSAGE =
  'The device holds no logged data to download. Do you want to finish the measurement?';
export const CHAIN_BROKEN_TITLE = 'The measurement did not arrive whole';
export const chainBrokenMessage = (broken: ChainBreak): string =>
  `${broken.message}. The data stays on the device. Do you want to try again?`;

/** Share of the overall progress bar: download up to 0.8, upload up to 0.95, then saving. */
const DOWNLOAD_SHARE = 0.8;
const UPLOAD_SHARE = 0.15;
const SAVING_PROGRESS = 0.95;

/** What the flow uses of the measurement service. */
export interface DownloadService {
  startDownload(
    onComplete: () => void,
    onError: (failure: unknown) => void,
    onProgress: (fraction: number) => void,
    onWarning: (message: string) => void,
    resume?: KeptDownload,
  ): Promise<Subscription>;
  cancelDownload(): Promise<void>;
  reviewKeptDownload(): Promise<KeptDownloadReview>;
  clearKeptDownload(): Promise<void>;
  createCSV(timeSeries?: TimeSeries[]): Promise<MadeCsv>;
  uploadData(
    csv: CsvArchive,
    onComplete: UploadComplete,
    onError: UploadFailed,
    onProgress: UploadProgress,
  ): Promise<void>;
  exitDownloadState(): Promise<unknown>;
  readLogContent(): Promise<LogContent>;
}

export interface CsvFileStore {
  saveCsvFile(blob: Blob, address: string, done: () => void, failed?: FileStoreFailure, record?: Blob): void;
}

export interface DownloadFlowSeams {
  service: DownloadService;
  files: CsvFileStore;
  /** The sensor store's record, changed in place. */
  appState: AppState;
  deviceAddress(): string;
  probe: Reachability;
  /** Loads the code the road needs after the download (upload, export screen) while it can be fetched. */
  loadRoadCode(): Promise<void>;
  confirm: Ui['confirm'];
  overlay: Pick<Ui, 'showLoading' | 'hideLoading'>;
  /** How long work may run before the overlay shows. */
  overlayDelayMs: number;
  report(failure: unknown): void;
  /** Shows a warning that stays until the user closes it. */
  warn(message: string): void;
  /** Offers to resume a download of which this part of the log is read; none withdraws the offer. */
  offerResume(fraction: number | undefined): void;
  /** Settles once the screen has changed (or stayed, when the change failed and said so). */
  replaceRoute(name: string): Promise<void>;
  now(): Date;
}

/**
 * Download, CSV, upload, saving and finishing of a logged measurement. The sensor's log is erased
 * only once every hand-over from the sensor to the upload server agreed and the file is in the export
 * folder; every failure before that returns to Ready with the data still on the sensor, so the user
 * can start again.
 */
export class DownloadFlow {
  private subscription?: Subscription;
  /** The series of the first CSV made, reused by every later CSV while the screen is open. */
  private timeSeries?: TimeSeries[];
  private isDisposed = false;
  /** Taken when the download starts: a link lost during the upload clears the store's. */
  private address = '';
  /** The samples the sensor said it held before this readout: the first figure of the completeness chain. */
  private reportedSamples = 0;
  /** What an earlier, cut readout of the sensor's log kept, which "Resume download" goes on from. */
  private kept?: KeptDownload;

  constructor(private readonly seams: DownloadFlowSeams) {}

  private get state(): AppState {
    return this.seams.appState;
  }

  /**
   * Looks for what an earlier readout of the connected sensor's log kept, and offers to resume it. A
   * kept part that cannot be resumed is dropped, and the notice says why.
   */
  async reviewKeptDownload(): Promise<void> {
    if (this.isDisposed) return;
    let review: KeptDownloadReview;
    try {
      review = await this.seams.service.reviewKeptDownload();
    } catch {
      // Without the sensor's figures nothing is offered; a download then starts over, as before.
      review = { kind: 'none' };
    }
    if (this.isDisposed || !this.statusIs(DownloadStatus.Ready)) return;
    if (review.kind === 'dropped') this.seams.warn(review.notice);
    this.kept = review.kind === 'resumable' ? review.kept : undefined;
    this.seams.offerResume(review.kind === 'resumable' ? review.fraction : undefined);
  }

  /** Reads the log from where the kept part ends, and makes the file of both. */
  resumeDownload(): Promise<void> {
    return this.startDownload(this.kept);
  }

  /** Reads the whole log, or with `resume` what follows the part kept of it. */
  async startDownload(resume?: KeptDownload): Promise<void> {
    const { service, probe, report, loadRoadCode } = this.seams;
    this.state.downloadStatus = DownloadStatus.DownloadInProgress;
    this.state.progress = resume ? DOWNLOAD_SHARE * keptShare(resume) : 0;
    this.kept = undefined;
    this.seams.offerResume(undefined);
    this.address = this.seams.deviceAddress();
    try {
      await probe();
      await loadRoadCode();
      const content = await service.readLogContent();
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
      // The subscription arrives only after the readout: until then a left screen ignores the callbacks.
      const subscription = await service.startDownload(
        () => {
          if (!this.isDisposed) void this.makeAndUpload();
        },
        (failure) => {
          if (!this.isDisposed) this.downloadFailed(failure);
        },
        (fraction) => {
          if (!this.isDisposed) this.state.progress = DOWNLOAD_SHARE * fraction;
        },
        (message) => {
          if (!this.isDisposed) this.seams.warn(message);
        },
        resume,
      );
      this.keep(subscription);
    } catch (failure) {
      this.dropSubscription();
      // A cancel while the probe ran ends silently, as a cancelled download does.
      const wasCancelled = this.statusIs(DownloadStatus.Cancelled);
      // The log may already be read and its upload running; that stage keeps its own status.
      if (!this.statusIs(DownloadStatus.UploadInProgress)) this.state.downloadStatus = DownloadStatus.Ready;
      if (!wasCancelled) report(failure);
      if (this.statusIs(DownloadStatus.Ready)) void this.reviewKeptDownload();
    }
  }

  private downloadFailed(failure: unknown): void {
    const wasCancelled = this.statusIs(DownloadStatus.Cancelled);
    if (!wasCancelled) this.seams.report(failure);
    this.state.downloadStatus = DownloadStatus.Ready;
    // What the cut readout kept can be resumed while the sensor stays connected.
    if (!wasCancelled) void this.reviewKeptDownload();
  }

  private async makeAndUpload(): Promise<void> {
    const { service, probe } = this.seams;
    try {
      await probe();
      // The log was read while the user cancelled: nothing is uploaded, the data stays on the sensor.
      if (this.statusIs(DownloadStatus.Cancelled)) {
        this.state.downloadStatus = DownloadStatus.Ready;
        return;
      }
      this.state.downloadStatus = DownloadStatus.UploadInProgress;
      this.state.progress = DOWNLOAD_SHARE;
      const made = await service.createCSV(this.timeSeries);
      this.timeSeries = made.timeSeries;
      await service.uploadData(
        made.file,
        (_csv, receipt) => this.checkAndSave(made, receipt).catch((failure) => this.uploadFailed(failure)),
        (failure) => this.uploadFailed(failure),
        (fraction) => (this.state.progress = DOWNLOAD_SHARE + UPLOAD_SHARE * fraction),
      );
    } catch (failure) {
      if (this.statusIs(DownloadStatus.Cancelled)) this.state.downloadStatus = DownloadStatus.Ready;
      else this.uploadFailed(failure);
    }
  }

  private uploadFailed(failure: unknown): void {
    this.state.downloadStatus = DownloadStatus.Ready;
    this.seams.report(failure);
  }

  /** The sensor is erased only when every hand-over of the chain agrees; otherwise nothing is saved. */
  private async checkAndSave({ file, facts, timeSeries }: MadeCsv, receipt: UploadReceipt): Promise<void> {
    const broken = await findChainBreak({
      reportedSamples: this.reportedSamples,
      series: timeSeries,
      packed: file,
      receipt,
    });
    if (broken === undefined) {
      const record = measurementRecord(facts, timeSeries, file, receipt, this.seams.now());
      this.save(file.csv, recordBlob(record));
      return;
    }
    // A new try reads the whole log again instead of packing the same series, or the kept part, once more.
    this.timeSeries = undefined;
    await this.seams.service.clearKeptDownload().catch(() => undefined);
    this.state.downloadStatus = DownloadStatus.Ready;
    this.state.progress = 0;
    if (this.isDisposed) return;
    if (await this.seams.confirm(CHAIN_BROKEN_TITLE, chainBrokenMessage(broken))) {
      if (!this.isDisposed) await this.startDownload();
    }
  }

  private save(csv: Blob, record: Blob): void {
    this.state.progress = SAVING_PROGRESS;
    this.seams.files.saveCsvFile(
      csv,
      this.address,
      () => {
        this.state.progress = 1;
        // A left screen keeps the saved file and the sensor's log; the user finishes later.
        if (this.isDisposed) this.state.downloadStatus = DownloadStatus.Ready;
        else void this.finish('data_export');
      },
      (failure) => {
        // Without the saved file the log stays on the sensor: nothing is erased.
        this.state.downloadStatus = DownloadStatus.Ready;
        this.state.progress = 0;
        this.seams.report(failure);
      },
      record,
    );
  }

  /** The advertised state can be stale: the sensor itself says there is nothing to read. */
  private async offerFinish(): Promise<void> {
    if (await this.seams.confirm(NOTHING_TO_DOWNLOAD_TITLE, NOTHING_TO_DOWNLOAD_MESSAGE)) {
      if (!this.isDisposed) await this.finish('ready');
    }
  }

  /** Erases the sensor's log, sets it ready and opens `route`; a failure keeps the screen. */
  async finish(route: string): Promise<void> {
    const { service, overlay, overlayDelayMs, report, replaceRoute } = this.seams;
    overlay.showLoading({ message: PREPARING_TEXT, delayMs: overlayDelayMs });
    try {
      await service.exitDownloadState();
      // The log is erased: what was kept of it goes too. A part left behind is dropped at the next look.
      await service.clearKeptDownload().catch(() => undefined);
      // Awaited, so the state turns back to ready after this screen is gone: set before, it drew
      // the screen's ready state and ran its checks once more on the way out.
      await replaceRoute(route);
    } catch (failure) {
      report(failure);
    } finally {
      this.state.downloadStatus = DownloadStatus.Ready;
      overlay.hideLoading();
    }
  }

  /** The aborted download ends in `downloadFailed`, which stays silent for a cancel. */
  async cancel(): Promise<void> {
    const { service, overlay, overlayDelayMs, report } = this.seams;
    overlay.showLoading({ message: STOPPING_TEXT, delayMs: overlayDelayMs });
    this.state.downloadStatus = DownloadStatus.Cancelled;
    try {
      await service.cancelDownload();
      // A cancel is the user's choice: the next download starts over.
      await service.clearKeptDownload();
    } catch (failure) {
      report(failure);
    } finally {
      overlay.hideLoading();
    }
  }

  /** The screen is left: the download's callbacks stop; an upload under way still saves its file. */
  dispose(): void {
    this.isDisposed = true;
    this.dropSubscription();
    // Nobody would see this download end: abort it, so the next visit can start a new one.
    if (this.state.downloadStatus === DownloadStatus.DownloadInProgress) {
      this.state.downloadStatus = DownloadStatus.Ready;
      this.seams.service.cancelDownload().catch(() => undefined);
    }
  }

  /** Read afresh: the status changes while the flow awaits. */
  private statusIs(status: DownloadStatus): boolean {
    return this.state.downloadStatus === status;
  }

  private keep(subscription: Subscription): void {
    if (this.isDisposed) subscription.unsubscribe();
    else this.subscription = subscription;
  }

  private dropSubscription(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }
}

/** A sensor set ready has been erased; one still download-ready may hold an empty log. */
function hasDataToRead(content: LogContent): boolean {
  return content.state !== DeviceState.ready && content.sampleCount > 0;
}
