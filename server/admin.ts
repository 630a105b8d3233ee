/*
 * Runs one admin command from the shell against the server's database and prints its result. A
 * failure goes to stderr and gives exit code 1; the database is closed either way.
 */
import path from 'node:path';
import { openSql } from './db';
import { AdminError, runAdminCommand, USAGE } from './admin_commands';
import { repoRoot } from './settings';

// npm run admin -- [--data-dir <dir>] <command> <arguments...>
const args = process.argv.slice(2);
const dirFlag = args.indexOf('--data-dir');
let dataDir = process.env.SERVER_DATA_DIR || path.join(repoRoot, 'data');
if (dirFlag >= 0) {
  dataDir = args[dirFlag + 1] ?? dataDir;
  args.splice(dirFlag, 2);
}

const sql = await openSql({ dataDir, databaseUrl: process.env.SERVER_DATABASE_URL || undefined });
try {
  console.log(await runAdminCommand(sql, args));
} catch (error) {
  if (!(error instanceof Error)) throw error;
  console.error(error instanceof AdminError ? `${error.message}\n\n${USAGE}` : error.message);
  // Setting exitCode instead of calling process.exit lets the finally block close the database
  // first.
  process.exitCode = 1;
} finally {
  await sql.close();
}
