/** Progress of a download from the sensor or an upload to the upload server. */
export const DownloadStatus = {
  Ready: 0,
  DownloadInProgress: 1,
  UploadInProgress: 2,
  Cancelled: 3,
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/**
 * Shared by reference: the download-ready screen keeps the sensor store's record and changes its
 * fields in place while it works; a disconnect gives the store a new record.
 */
export interface AppState {
  downloadStatus: DownloadStatus;
  /** Fraction from 0 to 1. */
  progress: number;
  /** While the log is read: the samples read of the log's, and the seconds the rest needs once known. */
  readout?: ReadoutProgress;
}

export interface ReadoutProgress {
  read: number;
  total: number;
  secondsLeft?: number;
}

export function newAppState(): AppState {
  return { downloadStatus: DownloadStatus.Ready, progress: 0 };
}
