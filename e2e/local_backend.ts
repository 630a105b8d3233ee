import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { runAdminCommand } from '../server/admin_commands';
import { openSql } from '../server/db';
import { readEnvFile } from '../server/env_file';
import { repoRoot } from '../server/settings';

/**
 * Starts the real local backend for one browser test: a free loopback port, a fresh data directory
 * and the outbox route, serving the built app from `dist/` (or `distDir`). Each test gets its own,
 * so no account, ownership or upload of one test is seen by another. `admin` runs an admin command
 * on its data as `npm run admin` does (beside the running server); `stop` closes it and removes
 * the data.
 */
export async function startLocalBackend(options: { distDir?: string } = {}): Promise<{
  url: string;
  admin: (args: string[]) => Promise<string>;
  stop: () => Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cbt-e2e-'));
  const envFile = path.join(repoRoot, '.env.local');
  // The build reads its DMS key from .env.local; the server must expect the same one.
  const dmsApiKey = fs.existsSync(envFile) ? readEnvFile(envFile).VITE_DMS_API_KEY : undefined;
  const app = await buildServer({
    dataDir,
    exposeOutbox: true,
    dmsApiKey,
    scryptLogN: 10,
    signupsPerHour: 1000,
    logger: false,
    printMail: () => undefined,
    distDir: options.distDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    admin: async (args) => {
      const sql = await openSql({ dataDir });
      try {
        return await runAdminCommand(sql, args);
      } finally {
        await sql.close();
      }
    },
    stop: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
