import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { uploadPlugin } from './plugin';

export async function makeDataDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'upload-test-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function buildUploadApp(dataDir: string, maxUploadBytes = 1 << 20): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(uploadPlugin, { prefix: '/upload', dataDir, maxUploadBytes });
  await app.ready();
  return app;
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

export function postChunk(app: FastifyInstance, params: Record<string, string | number>, data: Buffer) {
  const { payload, headers } = multipartBody(params, { name: String(params.resumableFilename), data });
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return app.inject({ method: 'POST', url: `/upload/resumable_upload?${query}`, payload, headers });
}

export function testChunk(app: FastifyInstance, params: Record<string, string | number>) {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return app.inject({ method: 'GET', url: `/upload/resumable_upload?${query}` });
}

export async function listFiles(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true })).sort();
  } catch {
    return [];
  }
}
