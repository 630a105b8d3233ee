import Resumable from 'resumablejs';
import type { SaveAsDownload } from '../platform/download';
import type { FetchFn } from '../platform/fetch';
import type { WebRequests } from '../platform/web_requests';
import { asNamedFile, offerDownload } from './archive';
import type { CsvArchive } from './csv_archive';

export const RESUMABLE_UPLOAD_PATH = '/resumable_upload';
export const UPLOAD_REFUSED = 'The upload server did not accept the upload.';
export const UPLOAD_UNREACHABLE =
  'The upload server could not be reached. Check the internet connection and try again.';
export const UPLOAD_TIMED_OUT = 'The upload server did not answer in time. Please try again later.';
/** With no answer and no progress for this long, the upload is given up as timed out. */
export const UPLOAD_STALL_MS = 30_000;
export const RESUMABLE_UNSUPPORTED = 'This browser cannot upload files in pieces.';
export const RECEIPT_MISSING = 'The upload server did not say what it received.';

/** The client events the upload listens to, named as the resumable upload library names them. */
export type ResumableEvent = 'filesAdded' | 'progress' | 'fileSuccess' | 'error' | 'catchAll';

/** The resumable chunked upload client, as far as the upload uses it. */
export interface ResumableUploadClient {
  addFile(file: Blob): void;
  upload(): void;
  /** Overall progress, 0 to 1. */
  progress(): number;
  /** "error" handlers get the answer's text and its HTTP status, 0 when the server never answered. */
  on(event: ResumableEvent, handler: (...args: unknown[]) => void): void;
  /** Stops every request of the upload. */
  cancel(): void;
}

/** Request headers, asked for again before each request of the client. */
export type UploadHeaders = () => Record<string, string>;

export type ResumableFactory = (target: string, headers: UploadHeaders) => ResumableUploadClient;

export interface ChunkRetries {
  /** Pause before a failed chunk is sent again. */
  chunkRetryIntervalMs: number;
  /** Tries of one chunk before the upload fails. */
  retriesPerChunk: number;
}

/**
 * A failed chunk is tried again every 2 s, 30 times: about a minute in which the server may restart
 * without failing a running upload (the library's default retries at once, and a restart of a few
 * seconds would use up all its tries).
 */
export const APP_CHUNK_RETRIES: ChunkRetries = { chunkRetryIntervalMs: 2000, retriesPerChunk: 30 };

/** Clients of the resumable upload library with its defaults but the target, headers and retries. */
export const resumableFactory =
  (retries: ChunkRetries): ResumableFactory =>
  (target, headers) => {
    const client = new Resumable({
      target,
      headers: () => headers(),
      chunkRetryInterval: retries.chunkRetryIntervalMs,
      maxChunkRetries: retries.retriesPerChunk,
    });
    // Without File/Blob slicing the library hands back an object without its methods.
    if (!client.support) throw new Error(RESUMABLE_UNSUPPORTED);
    // The library drops a failed answer before it reports the failure, so each piece's status is
    // taken as its request ends; 0 is a request that got no answer.
    let failedStatus = 0;
    const watched = new WeakSet<XMLHttpRequest>();
    client.on('fileProgress', (file) => {
      for (const chunk of file.chunks as { xhr?: XMLHttpRequest | null }[]) {
        const xhr = chunk.xhr;
        if (!xhr || watched.has(xhr)) continue;
        watched.add(xhr);
        xhr.addEventListener('readystatechange', () => {
          if (xhr.readyState === 4 && xhr.status !== 200 && xhr.status !== 201) failedStatus = xhr.status;
        });
      }
    });
    return {
      addFile: (file) => client.addFile(file as File),
      upload: () => client.upload(),
      progress: () => client.progress(),
      on: (event, handler) =>
        event === 'error'
          ? client.on('error', (message: unknown) => handler(message, failedStatus))
          : client.on(event, handler),
      cancel: () => client.cancel(),
    };
  };

export const createResumable = resumableFactory(APP_CHUNK_RETRIES);

export interface UploadSeams {
  /** The upload server's base address, without a trailing "/". */
  uploadServerUrl: string;
  /** The signed-in user's id token, renewed near its end: the upload server takes signed-in uploads only. */
  idToken: () => Promise<string>;
  /** Asks the server for its receipt when the last chunk's answer did not carry it. */
  fetch: FetchFn;
  createResumable?: ResumableFactory;
  /** The platform's save-as download; none on the phone. */
  download?: SaveAsDownload;
  now?: () => Date;
}

/** What the upload server says it assembled, from its own copy. */
export interface UploadReceipt {
  stored: string;
  /** SHA-256 of the server's copy, lower-case hex. */
  sha256: string;
  size: number;
}

export type UploadComplete = (csv: Blob, receipt: UploadReceipt) => void;
export type UploadFailed = (failure: Error) => void;
export type UploadProgress = (fraction: number) => void;

/** The server's own reason in a refusal's answer: a JSON `error`, or short plain text. */
function refusalReason(message: unknown): string | undefined {
  const text = typeof message === 'string' ? message.trim() : '';
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
      return (body as { error: string }).error;
    }
  } catch {
    // Not JSON: a plain text answer is shown as it is, markup is not.
  }
  if (text !== '' && !text.startsWith('<') && text.length <= 200) return text;
  return undefined;
}

/** What went wrong, said so the user looks in the right place: the network, or the server's refusal. */
function uploadFailure(message: unknown, status: unknown): Error {
  if (status === 0) return new Error(UPLOAD_UNREACHABLE, { cause: message });
  const reason = refusalReason(message);
  if (reason !== undefined)
    return new Error(`The upload server refused the upload: ${reason}`, { cause: message });
  const code = typeof status === 'number' ? ` (status ${status})` : '';
  return new Error(`${UPLOAD_REFUSED.slice(0, -1)}${code}.`, { cause: message });
}

/** Offers the CSV's archive for download and starts its resumable upload. Completes once started. */
export async function uploadData(
  seams: UploadSeams,
  packed: CsvArchive,
  onComplete: UploadComplete,
  onError: UploadFailed,
  onProgress: UploadProgress,
): Promise<void> {
  offerDownload(packed.archiveName, packed.archive, seams.download);
  await uploadChunkedCsv(
    seams,
    packed.csv,
    packed.archive,
    packed.archiveName,
    onComplete,
    onError,
    onProgress,
  );
}

/** The receipt in an answer of the upload server, or undefined when the answer has none. */
export function parseReceipt(text: unknown): UploadReceipt | undefined {
  let body: unknown;
  try {
    body = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { stored, sha256, size } = body as Record<string, unknown>;
  if (typeof stored !== 'string' || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))
    return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  return { stored, sha256, size };
}

/**
 * The answer that completed the file may be a chunk that finished before the assembling one; then the
 * receipt is asked for by the upload's identifier.
 */
async function receiptOf(
  seams: UploadSeams,
  headers: UploadHeaders,
  identifier: unknown,
  message: unknown,
): Promise<UploadReceipt> {
  const inAnswer = parseReceipt(message);
  if (inAnswer) return inAnswer;
  if (typeof identifier !== 'string') throw new Error(RECEIPT_MISSING);
  const query = new URLSearchParams({ resumableIdentifier: identifier });
  const answer = await seams.fetch(`${seams.uploadServerUrl}${RESUMABLE_UPLOAD_PATH}/status?${query}`, {
    headers: headers(),
  });
  const receipt = answer.ok ? parseReceipt(await answer.text()) : undefined;
  if (!receipt) throw new Error(RECEIPT_MISSING);
  return receipt;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * The bearer header of the signed-in user. The token is renewed in the background as the upload
 * goes on, so an upload longer than a token's life keeps a valid one.
 */
async function bearerHeaders(
  idToken: () => Promise<string>,
): Promise<{ headers: UploadHeaders; renew(): void }> {
  let token = await idToken();
  let renewing = false;
  return {
    headers: () => ({ Authorization: `Bearer ${token}` }),
    renew: () => {
      if (renewing) return;
      renewing = true;
      idToken()
        .then(
          (fresh) => (token = fresh),
          // The last token stays; a refusal of it ends the upload through the client's error.
          () => undefined,
        )
        .finally(() => (renewing = false));
    },
  };
}

/**
 * Sends the archive to "<base>/resumable_upload" as the signed-in user; completes once the upload is
 * started. Exactly one of onComplete (with the CSV, not the archive, and the server's receipt) and
 * onError is called; progress stops with it.
 */
export async function uploadChunkedCsv(
  seams: UploadSeams,
  csv: Blob,
  archive: Blob,
  archiveName: string,
  onComplete: UploadComplete,
  onError: UploadFailed,
  onProgress: UploadProgress,
): Promise<void> {
  let client: ResumableUploadClient;
  let auth: Awaited<ReturnType<typeof bearerHeaders>>;
  try {
    auth = await bearerHeaders(seams.idToken);
    const target = `${seams.uploadServerUrl}${RESUMABLE_UPLOAD_PATH}`;
    client = (seams.createResumable ?? createResumable)(target, auth.headers);
  } catch (error) {
    onError(asError(error));
    return;
  }
  let settled = false;
  let stall: ReturnType<typeof setTimeout> | undefined;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    clearTimeout(stall);
    return true;
  };
  // The client itself waits for ever on a server that takes a request and never answers.
  const watch = () => {
    clearTimeout(stall);
    stall = setTimeout(() => {
      if (!settle()) return;
      client.cancel();
      onError(new Error(UPLOAD_TIMED_OUT));
    }, UPLOAD_STALL_MS);
  };
  // Listeners first: the client reports the added file later, and only then may the upload start.
  client.on('filesAdded', () => client.upload());
  client.on('progress', () => {
    if (settled) return;
    watch();
    auth.renew();
    onProgress(client.progress());
  });
  client.on('fileSuccess', (file, message) => {
    if (!settle()) return;
    const identifier = (file as { uniqueIdentifier?: unknown } | undefined)?.uniqueIdentifier;
    receiptOf(seams, auth.headers, identifier, message).then(
      (receipt) => onComplete(csv, receipt),
      (error: unknown) => onError(asError(error)),
    );
  });
  client.on('error', (message, status) => {
    if (settle()) onError(uploadFailure(message, status));
  });
  client.on('catchAll', () => undefined);
  watch();
  client.addFile(asNamedFile(archive, archiveName, (seams.now ?? (() => new Date()))()));
}

/**
 * Sends the blob to the upload server's base address in one multipart POST (part "file") as the
 * signed-in user; `onProgress` gets the whole percentage sent. Completes on success, fails otherwise.
 */
export async function uploadCsv(
  requests: Pick<WebRequests, 'postMultipart'>,
  seams: Pick<UploadSeams, 'uploadServerUrl' | 'idToken'>,
  blob: Blob,
  onProgress: (percent: number) => void = () => undefined,
): Promise<void> {
  const fileName = (blob as Partial<NamedBlob>).name ?? 'upload.zip';
  const headers = { Authorization: `Bearer ${await seams.idToken()}` };
  await requests.postMultipart(
    seams.uploadServerUrl,
    { name: 'file', blob, fileName },
    (sent, total) => onProgress(total > 0 ? Math.round((100 * sent) / total) : 0),
    headers,
  );
}

type NamedBlob = Blob & { name: string };
