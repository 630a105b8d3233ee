import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { zipSync } from 'fflate';
import { UPLOAD_PREVIEW_MAX_POINTS } from '../../contract/uploads';
import { buildServer } from '../app';
import type { Sql } from '../sql';
import { sqliteStore, type TestStore } from '../test_support/stores';
import { checkArchiveFile } from './archive_check';
import { UploadsRepository } from './repository';
import { UploadStore, type UploadLimits } from './store';
import type { ServerSettingsInput } from '../settings';

/** A fresh data folder and, on PostgreSQL, a fresh database: what a test server starts on. */
export interface DataStore {
  dataDir: string;
  databaseUrl: string | undefined;
  remove(): Promise<void>;
}

export async function makeDataDir(testStore: TestStore = sqliteStore): Promise<DataStore> {
  const fresh = await testStore.fresh();
  return { dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, remove: () => fresh.close() };
}

/** The server and the headers of one signed-in account that uploads through it. */
export interface Uploader {
  app: FastifyInstance;
  uid: string;
  headers: Record<string, string>;
}

// Fixed, so an id token stays valid when a test starts the server again on the same data directory.
const TOKEN_SECRET = 'upload-test-secret-upload-test-secret';

/** The whole server on `dataDir` (and `extra.databaseUrl`), as `npm start` builds it, with a cheap password hash. */
export async function buildUploadApp(
  dataDir: string,
  maxUploadBytes = 1 << 20,
  extra: Partial<ServerSettingsInput> = {},
): Promise<FastifyInstance> {
  const app = await buildServer({
    dataDir,
    maxUploadBytes,
    tokenSecret: TOKEN_SECRET,
    scryptLogN: 4,
    printMail: () => undefined,
    ...extra,
  });
  await app.ready();
  return app;
}

/** Signs up an account (a fresh address each time) and gives its upload headers. */
export async function signUpUploader(app: FastifyInstance): Promise<Uploader> {
  const email = `uploader-${randomBytes(4).toString('hex')}@example.org`;
  const answer = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email, password: 'secret-1' },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-up failed: ${answer.statusCode} ${answer.body}`);
  const body = answer.json<{ account: { uid: string }; idToken: string }>();
  return { app, uid: body.account.uid, headers: { authorization: `Bearer ${body.idToken}` } };
}

/** A multipart body with text fields first and an optional file part, as browsers build it. */
export function multipartBody(
  fields: Record<string, string | number>,
  file?: { name: string; data: Buffer; field?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----test${randomBytes(8).toString('hex')}`;
  const pieces: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(pieces),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The parameters the resumable client sends for chunk `n` of `file`, cut its default way. */
export function chunkParams(
  file: Buffer,
  chunkSize: number,
  n: number,
  name = '2024-03-05T14:07:09.123Z.zip',
): Record<string, string | number> {
  const totalChunks = Math.max(Math.floor(file.length / chunkSize), 1);
  const start = (n - 1) * chunkSize;
  const end = n === totalChunks ? file.length : start + chunkSize;
  return {
    resumableChunkNumber: n,
    resumableChunkSize: chunkSize,
    resumableCurrentChunkSize: end - start,
    resumableTotalSize: file.length,
    resumableType: 'application/zip',
    resumableIdentifier: `${file.length}-${name.replace(/[^0-9a-zA-Z_-]/g, '')}`,
    resumableFilename: name,
    resumableRelativePath: name,
    resumableTotalChunks: totalChunks,
  };
}

export function chunkBytes(file: Buffer, chunkSize: number, n: number): Buffer {
  const totalChunks = Math.max(Math.floor(file.length / chunkSize), 1);
  const start = (n - 1) * chunkSize;
  return file.subarray(start, n === totalChunks ? file.length : start + chunkSize);
}

export function postChunk(as: Uploader, params: Record<string, string | number>, data: Buffer) {
  const { payload, headers } = multipartBody(params, { name: String(params.resumableFilename), data });
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return as.app.inject({
    method: 'POST',
    url: `/upload/resumable_upload?${query}`,
    payload,
    headers: { ...headers, ...as.headers },
  });
}

export function testChunk(as: Uploader, params: Record<string, string | number>) {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return as.app.inject({ method: 'GET', url: `/upload/resumable_upload?${query}`, headers: as.headers });
}

export async function listFiles(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true })).sort();
  } catch {
    return [];
  }
}

const ARCHIVE_TIME = new Date('2024-03-05T14:07:09Z');

/**
 * An archive of exactly `bytes` bytes, as the server accepts: one CSV entry, stored, of random
 * hex text, so every call gives other bytes.
 */
export function csvArchive(bytes: number): Buffer {
  const overhead = zipSync({ 'a.csv': new Uint8Array(0) }, { level: 0, mtime: ARCHIVE_TIME }).length;
  const text = randomBytes(Math.ceil(Math.max(bytes - overhead, 0) / 2))
    .toString('hex')
    .slice(0, Math.max(bytes - overhead, 0));
  return Buffer.from(zipSync({ 'a.csv': new TextEncoder().encode(text) }, { level: 0, mtime: ARCHIVE_TIME }));
}

/** A measurement's CSV file as the app writes it (format 1), core temperature rising by 1 m°C a sample. */
export function measurementCsv(
  sensorId: string,
  measurementId: string,
  samples: number,
  startUs = 1_709_647_200_000_000,
): string {
  const head = [
    'sep=,',
    'ble_address=C2:AB:CD:EF:01:23',
    `device_id=${sensorId}`,
    `measurement_id=${measurementId}`,
  ];
  const columns =
    'time [UTC-OFS=+0000],timestamp [us],hf_a0 [counts],temp_a0 [mC],status,hr,ax,ay,az,battery_voltage [mV],cbt [mC]';
  const rows = Array.from({ length: samples }, (_, i) => {
    const t = startUs + i * 1_000_000;
    return `2024-03-05 14:00:00.00,${t},120,34536,0,72,5,-2,-1,3500,${37_000 + i}`;
  });
  return [...head, '', columns, ...rows, ''].join('\n');
}

/** The archive the app uploads: the CSV as the one entry, deflated. */
export function measurementArchive(csv: string): Buffer {
  return Buffer.from(
    zipSync({ '2024-03-05T14:07:09.123Z.csv': new TextEncoder().encode(csv) }, { mtime: ARCHIVE_TIME }),
  );
}

/** Sends the whole file as the resumable client does, in chunks of `chunkSize`; the last answer. */
export async function uploadAll(as: Uploader, file: Buffer, name: string, chunkSize = 1000) {
  const total = Number(chunkParams(file, chunkSize, 1, name).resumableTotalChunks);
  let answer = await postChunk(as, chunkParams(file, chunkSize, 1, name), chunkBytes(file, chunkSize, 1));
  for (let n = 2; n <= total; n++)
    answer = await postChunk(as, chunkParams(file, chunkSize, n, name), chunkBytes(file, chunkSize, n));
  return answer;
}

/**
 * A store on `dataDir` as a second process would open one, beside the server: the archive check
 * on the test's own thread, every sensor taken as the uploader's.
 */
export function storeBeside(dataDir: string, sql: Sql, limits: UploadLimits): UploadStore {
  const check = (file: string) =>
    checkArchiveFile(file, { maxEntryBytes: 1 << 20, maxRatio: 50 }, UPLOAD_PREVIEW_MAX_POINTS);
  return new UploadStore(dataDir, limits, check, async () => true, new UploadsRepository(sql));
}
