import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface BackendProcess {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The local backend in a Node process of its own on a fresh data directory (see road_backend.ts
 * for why not in the test's own process). `stop` ends it and removes the directory.
 */
export async function startBackend(dmsApiKey: string): Promise<BackendProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'road-backend-'));
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'road_backend.ts');
  const server = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    env: { ...process.env, ROAD_DMS_API_KEY: dmsApiKey },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async () => {
    server.kill('SIGTERM');
    // A connection the backend still waits on must not keep the test from ending.
    const forced = setTimeout(() => server.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
    await rm(dataDir, { recursive: true, force: true });
  };
  const baseUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: server.stdout }).once('line', (line) => {
      resolve((JSON.parse(line) as { baseUrl: string }).baseUrl);
    });
    void exited.then(() => reject(new Error(`the backend exited with ${String(server.exitCode)}`)));
  }).catch(async (failure: unknown) => {
    await stop();
    throw failure;
  });
  return { baseUrl, dataDir, stop };
}
