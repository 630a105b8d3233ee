import path from 'node:path';
import { buildServer } from './app';
import { ensureEnvFile, readEnvFile } from './env_file';
import { endOfLifeWarning } from './node_release';
import { repoRoot, settingsFromEnv } from './settings';
import { redactDatabaseUrl } from './sql';

// `npm start` runs prepare_env first; doing it again here keeps `tsx server/main.ts` alone working.
const envFile = path.join(repoRoot, '.env.local');
ensureEnvFile(envFile);
// Variables set in the shell win over the file.
const settings = settingsFromEnv({ ...readEnvFile(envFile), ...process.env });

const app = await buildServer(settings);
const releaseWarning = endOfLifeWarning(process.version, Date.now());
if (releaseWarning) app.log.warn(releaseWarning);
const port = settings.port ?? 8787;
const host = settings.host ?? '127.0.0.1';
try {
  await app.listen({ port, host });
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  process.exit(1);
}
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(
  `\nLocal backend and app: open http://${shownHost}:${port}/\nData directory: ${settings.dataDir}\n` +
    (settings.databaseUrl ? `Database: ${redactDatabaseUrl(settings.databaseUrl)}\n` : ''),
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal does not wait for the first stop.
    if (stopping) process.exit(1);
    stopping = true;
    void app.stopGracefully().then(() => process.exit(0));
  });
}
