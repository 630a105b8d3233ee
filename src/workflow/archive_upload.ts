// The upload of a measurement's archive to the upload server (resumable, in chunks), and the single
// request the export screen's sample file goes by. The zip and upload clients load on the first use,
// keeping them out of the app's first chunk.
import type { WebRequests } from '../platform/web_requests';
import type { CsvArchive } from './csv_archive';
import type { UploadProgress, UploadReceipt, UploadSeams } from './upload';

export const SINGLE_UPLOAD_UNAVAILABLE = 'Uploads in one request are not available here';

const loadUpload = () => import('./upload');

export class ArchiveUpload {
  constructor(
    private readonly _seams: UploadSeams,
    /** The single-request upload; left out where the platform has none. */
    private readonly _webRequests?: Pick<WebRequests, 'postMultipart'>,
  ) {}

  /**
   * Offers the CSV's archive for download and sends it; `onProgress` gets each fraction sent. Completes
   * with the server's receipt of what it assembled, or fails with the upload's failure.
   */
  async uploadData(csv: CsvArchive, onProgress: UploadProgress = () => undefined): Promise<UploadReceipt> {
    const { uploadData } = await loadUpload();
    return new Promise((resolve, reject) => {
      uploadData(this._seams, csv, (_csv, receipt) => resolve(receipt), reject, onProgress).catch(reject);
    });
  }

  /** Sends the blob in one multipart POST; `onProgress` gets the whole percentage sent. */
  async uploadSingle(blob: Blob, onProgress?: (percent: number) => void): Promise<void> {
    if (!this._webRequests) throw new Error(SINGLE_UPLOAD_UNAVAILABLE);
    const { uploadCsv } = await loadUpload();
    await uploadCsv(this._webRequests, this._seams, blob, onProgress);
  }

  /** Loads the zip and upload code ahead, for a road that must not stall on it after a download. */
  async loadCode(): Promise<void> {
    await loadUpload();
  }
}
