import Resumable from 'resumablejs';
import type { SaveAsDownload } from '../platform/download';
import type { WebRequests } from '../platform/web_requests';
import { asNamedFile, offerDownload, zipSingleFile } from './archive';

export const RESUMABLE_UPLOAD_PATH = '/resumable_upload';
export const UPLOAD_REFUSED = 'The upload server did not accept the upload.';
export const RESUMABLE_UNSUPPORTED = 'This browser cannot upload files in pieces.';

/** The client events the upload listens to, named as the resumable upload library names them. */
export type ResumableEvent = 'filesAdded' | 'progress' | 'fileSuccess' | 'error' | 'catchAll';

/** The resumable chunked upload client, as far as the upload uses it. */
export interface ResumableUploadClient {
  addFile(file: Blob): void;
  upload(): void;
  /** Overall progress, 0 to 1. */
  progress(): number;
  on(event: ResumableEvent, handler: (...args: unknown[]) => void): void;
}

export type ResumableFactory = (target: string) => ResumableUploadClient;

/** A client of the resumable upload library with all its defaults but the target. */
export const createResumable: ResumableFactory = (target) => {
  const client = new Resumable({ target });
  // Without File/Blob slicing the library hands back an object without its methods.
  if (!client.support) throw new Error(RESUMABLE_UNSUPPORTED);
  return {
    addFile: (file) => client.addFile(file as File),
    upload: () => client.upload(),
    progress: () => client.progress(),
    on: (event, handler) => client.on(event, handler),
  };
};

export interface UploadSeams {
  /** The upload server's base address, without a trailing "/". */
  uploadServerUrl: string;
  createResumable?: ResumableFactory;
  /** The platform's save-as download; none on the phone. */
  download?: SaveAsDownload;
  now?: () => Date;
}

export type UploadComplete = (csv: Blob) => void;
export type UploadFailed = (failure: Error) => void;
export type UploadProgress = (fraction: number) => void;

/** The client reports a refusal as the answer's text; the server's own message reads best. */
function uploadFailure(message: unknown): Error {
  const text = typeof message === 'string' ? message.trim() : '';
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
      return new Error((body as { error: string }).error, { cause: message });
    }
  } catch {
    // Not JSON: a plain text answer is shown as it is, markup is not.
  }
  if (text !== '' && !text.startsWith('<') && text.length <= 200) return new Error(text, { cause: message });
  return new Error(UPLOAD_REFUSED, { cause: message });
}

/**
 * Packs the CSV as "<T>.csv" into "<T>.zip" (T the ISO time now), offers the archive for download
 * and starts the resumable upload. Completes once started; fails only when packing fails.
 */
export async function uploadData(
  seams: UploadSeams,
  csv: Blob,
  onComplete: UploadComplete,
  onError: UploadFailed,
  onProgress: UploadProgress,
): Promise<void> {
  const time = (seams.now ?? (() => new Date()))().toISOString();
  const archive = await zipSingleFile(`${time}.csv`, csv);
  offerDownload(`${time}.zip`, archive, seams.download);
  uploadChunkedCsv(seams, csv, archive, `${time}.zip`, onComplete, onError, onProgress);
}

/**
 * Sends the archive to "<base>/resumable_upload". Exactly one of onComplete (with the CSV, not the
 * archive) and onError is called; progress stops with it.
 */
export function uploadChunkedCsv(
  seams: UploadSeams,
  csv: Blob,
  archive: Blob,
  archiveName: string,
  onComplete: UploadComplete,
  onError: UploadFailed,
  onProgress: UploadProgress,
): void {
  let client: ResumableUploadClient;
  try {
    client = (seams.createResumable ?? createResumable)(`${seams.uploadServerUrl}${RESUMABLE_UPLOAD_PATH}`);
  } catch (error) {
    onError(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  let settled = false;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    return true;
  };
  // Listeners first: the client reports the added file later, and only then may the upload start.
  client.on('filesAdded', () => client.upload());
  client.on('progress', () => {
    if (!settled) onProgress(client.progress());
  });
  client.on('fileSuccess', () => {
    if (settle()) onComplete(csv);
  });
  client.on('error', (message) => {
    if (settle()) onError(uploadFailure(message));
  });
  client.on('catchAll', () => undefined);
  client.addFile(asNamedFile(archive, archiveName, (seams.now ?? (() => new Date()))()));
}

/**
 * Sends the blob to the upload server's base address in one multipart POST (part "file");
 * `onProgress` gets the whole percentage sent. Completes on success, fails otherwise.
 */
export async function uploadCsv(
  requests: Pick<WebRequests, 'postMultipart'>,
  uploadServerUrl: string,
  blob: Blob,
  onProgress: (percent: number) => void = () => undefined,
): Promise<void> {
  const fileName = (blob as Partial<NamedBlob>).name ?? 'upload.zip';
  await requests.postMultipart(uploadServerUrl, { name: 'file', blob, fileName }, (sent, total) =>
    onProgress(total > 0 ? Math.round((100 * sent) / total) : 0),
  );
}

type NamedBlob = Blob & { name: string };
