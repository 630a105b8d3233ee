import type { UploadPage, UploadPreview, UploadSummary } from '../../contract/uploads';
import type { FetchFn } from '../platform/fetch';
import { isRecord } from '../common/record';

export const UPLOADS_UNREACHABLE =
  'The upload server cannot be reached. Check the internet connection and try again.';
export const UPLOADS_TIMED_OUT = 'The upload server did not answer in time. Please try again.';
export const UPLOADS_SIGNED_OUT = 'Your sign-in has run out. Please sign in again.';
export const UPLOAD_NOT_YOURS = 'This upload belongs to another account.';
export const UPLOAD_NOT_FOUND = 'There is no upload with this id.';
/** An upload server that takes uploads but keeps no list of them (an older one). */
export const UPLOADS_NOT_LISTED = 'This upload server keeps no list of uploads.';
export const UPLOADS_UNEXPECTED = 'The upload server sent an unexpected answer.';

/** Without an answer for this long a request is given up. */
export const UPLOADS_TIMEOUT_MS = 20_000;

export interface UploadsSeams {
  /** The upload server's base address, without a trailing "/". */
  uploadServerUrl: string;
  /** The signed-in user's id token: the list shows what that account may see. */
  idToken: () => Promise<string>;
  fetch: FetchFn;
}

export interface UploadListRequest {
  /** From 1. */
  page: number;
  pageSize?: number;
  sensorId?: string;
}

export interface UploadCsv {
  fileName: string;
  blob: Blob;
}

/**
 * The upload server's list of arrived measurements, as the signed-in user may see it. Every
 * failure is an `Error` whose message says what to do about it.
 */
export interface UploadsClient {
  /** One page of the list, newest first. */
  list(request: UploadListRequest): Promise<UploadPage>;
  /** The sensors the user's visible uploads come from. */
  sensors(): Promise<string[]>;
  summary(id: string): Promise<UploadSummary>;
  /** Core temperature in °C over the whole measurement, thinned by the server. */
  preview(id: string): Promise<UploadPreview>;
  csv(id: string): Promise<UploadCsv>;
}

/** The readable text for a refusal: the status says what happened, the server's reason what was wrong. */
function refusal(status: number, reason: string | undefined, notFound: string): Error {
  if (status === 401) return new Error(UPLOADS_SIGNED_OUT);
  if (status === 403) return new Error(UPLOAD_NOT_YOURS);
  if (status === 404) return new Error(notFound);
  if (status === 400 && reason) return new Error(`The upload server refused the request: ${reason}`);
  return new Error(`The upload server could not answer the request (status ${status}).`);
}

async function reasonOf(answer: Response): Promise<string | undefined> {
  try {
    const body: unknown = await answer.json();
    const reason = isRecord(body) ? body.error : undefined;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isTimeOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function unexpected(): never {
  throw new Error(UPLOADS_UNEXPECTED);
}

export function parseSummary(value: unknown): UploadSummary {
  if (!isRecord(value)) return unexpected();
  const { id, uploader, own, fileName, sensorId, measurementId, sampleCount, firstTime, lastTime } = value;
  const { archiveBytes, csvBytes, sha256, arrivedAt } = value;
  const fits =
    [id, uploader, fileName, sensorId, measurementId, sha256].every(isText) &&
    typeof own === 'boolean' &&
    [sampleCount, archiveBytes, csvBytes].every(isCount) &&
    isTimeOrNull(firstTime) &&
    isTimeOrNull(lastTime) &&
    typeof arrivedAt === 'number';
  if (!fits) return unexpected();
  return value as unknown as UploadSummary;
}

function parsePage(value: unknown): UploadPage {
  if (!isRecord(value) || !Array.isArray(value.uploads)) return unexpected();
  const { page, pageSize, total } = value;
  if (![page, pageSize, total].every(isCount)) return unexpected();
  return {
    uploads: value.uploads.map(parseSummary),
    page: page as number,
    pageSize: pageSize as number,
    total: total as number,
  };
}

function parsePreview(value: unknown): UploadPreview {
  if (!isRecord(value)) return unexpected();
  const { times, coreTemperatures } = value;
  const isNumbers = (list: unknown): list is number[] =>
    Array.isArray(list) && list.every((entry) => typeof entry === 'number');
  if (!isNumbers(times) || !isNumbers(coreTemperatures) || times.length !== coreTemperatures.length)
    return unexpected();
  return { times, coreTemperatures };
}

function parseSensors(value: unknown): string[] {
  if (!isRecord(value) || !Array.isArray(value.sensorIds) || !value.sensorIds.every(isText))
    return unexpected();
  return value.sensorIds;
}

/** The file name of a `Content-Disposition`: the encoded name where given, else the plain one. */
export function attachmentName(header: string | null): string | undefined {
  if (!header) return undefined;
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(header)?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded.trim());
    } catch {
      // A broken encoding falls back to the plain name.
    }
  }
  return /filename="([^"]+)"/i.exec(header)?.[1];
}

export function uploadsClient(seams: UploadsSeams): UploadsClient {
  const base = `${seams.uploadServerUrl}/uploads`;

  /** `notFound` is what a 404 means for this path: no such upload, or no list at all. */
  async function get(path: string, notFound = UPLOAD_NOT_FOUND): Promise<Response> {
    const headers = { Authorization: `Bearer ${await seams.idToken()}` };
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), UPLOADS_TIMEOUT_MS);
    try {
      const answer = await seams.fetch(`${base}${path}`, { headers, signal: abort.signal });
      if (!answer.ok) throw refusal(answer.status, await reasonOf(answer), notFound);
      return answer;
    } catch (error) {
      if (abort.signal.aborted) throw new Error(UPLOADS_TIMED_OUT, { cause: error });
      // fetch itself fails only when no answer came: offline or the server is down.
      if (error instanceof TypeError) throw new Error(UPLOADS_UNREACHABLE, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function getJson<T>(path: string, parse: (value: unknown) => T, notFound?: string): Promise<T> {
    const answer = await get(path, notFound);
    let body: unknown;
    try {
      body = await answer.json();
    } catch {
      return unexpected();
    }
    return parse(body);
  }

  const idPath = (id: string) => `/${encodeURIComponent(id)}`;

  return {
    list({ page, pageSize, sensorId }) {
      const query = new URLSearchParams({ page: String(page) });
      if (pageSize !== undefined) query.set('pageSize', String(pageSize));
      if (sensorId !== undefined) query.set('sensorId', sensorId);
      return getJson(`?${query}`, parsePage, UPLOADS_NOT_LISTED);
    },
    sensors: () => getJson('/sensors', parseSensors, UPLOADS_NOT_LISTED),
    summary: (id) => getJson(idPath(id), parseSummary),
    preview: (id) => getJson(`${idPath(id)}/preview`, parsePreview),
    async csv(id) {
      const answer = await get(`${idPath(id)}/csv`);
      const fileName = attachmentName(answer.headers.get('content-disposition')) ?? `${id}.csv`;
      return { fileName, blob: await answer.blob() };
    },
  };
}
