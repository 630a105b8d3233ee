import { formatCount } from '../../common/number_format';
import { DownloadStatus, type ReadoutProgress } from '../../workflow/download_status';

export const FINISH_TITLE = 'Finish Measurement';
export const FINISH_MESSAGE =
  'There is still data on the device that has not been downloaded. If you finish the measurement all existing data on the device will be deleted. Do you want to proceed?';

const statusLines: Record<DownloadStatus, string | null> = {
  [DownloadStatus.Ready]: 'New data available for download',
  [DownloadStatus.DownloadInProgress]: 'Download in progress',
  [DownloadStatus.UploadInProgress]: 'Saving in progress',
  [DownloadStatus.Cancelled]: null,
};

export function statusLine(status: DownloadStatus): string | null {
  return statusLines[status];
}

/**
 * What the bar shows of the progress: whole hundredths (about 3 px on a phone), moved without a
 * transition. Each move costs the page a style pass (with a transition, one in each of its frames),
 * and a long log reports far finer steps than anyone could see.
 */
export function barProgress(progress: number): number {
  // The small addition keeps 0.57 from becoming 0.56 through its binary fraction.
  return Math.floor(progress * 100 + 1e-9) / 100;
}

/**
 * The least time between two drawings of the progress: four a second read as steady movement, and a
 * readout's every answer would cost a style, layout and paint pass each.
 */
export const REDRAW_MS = 250;

export function isTransferring(status: DownloadStatus): boolean {
  return status === DownloadStatus.DownloadInProgress || status === DownloadStatus.UploadInProgress;
}

export interface LoggingAccess {
  isInternalUser: boolean;
  isDeviceOwner: boolean;
  isDeviceGuest: boolean;
  isResearchDevice: boolean;
}

/** Internal users always; owners and guests only on research sensors. */
export function isLoggingModeEnabled(access: LoggingAccess): boolean {
  return access.isInternalUser || ((access.isDeviceOwner || access.isDeviceGuest) && access.isResearchDevice);
}

/** "41 % read": rounded down, so a part is never shown as all of it. */
export function keptPartLine(fraction: number): string {
  return `${Math.floor(fraction * 100)} % read`;
}

/** "41,200 of 100,000 samples, about 1 min left"; the time only once the readout measured its rate. */
export function readoutLine({ read, total, secondsLeft }: ReadoutProgress): string {
  const samples = `${formatCount(read)} of ${formatCount(total)} samples`;
  return secondsLeft === undefined ? samples : `${samples}, ${timeLeftText(secondsLeft)}`;
}

function timeLeftText(seconds: number): string {
  if (seconds < 45) return 'less than 1 min left';
  const minutes = Math.round(seconds / 60);
  if (minutes < 90) return `about ${minutes} min left`;
  return `about ${formatCount(Math.round(minutes / 60))} h left`;
}
