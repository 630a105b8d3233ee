import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { PostgresSql, SqliteSql, type Sql } from './sql';

export type Db = Database.Database;

/** How long a write waits for another connection's write lock; write transactions begin immediate. */
export const BUSY_TIMEOUT_MS = 100;

// From the module's path, not `new URL(...)`: tests under a browser-like environment replace `URL`.
const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
/** The same numbers and names in PostgreSQL's types (BIGINT milliseconds, BYTEA, identity columns). */
export const POSTGRES_MIGRATIONS_DIR = path.join(MIGRATIONS_DIR, 'postgres');
const MIGRATION_FILE = /^\d{3}_[\w-]+\.sql$/;

/** Opens `<dataDir>/backend.sqlite` in WAL mode and brings its schema up to date. */
export function openDatabase(dataDir: string, migrationsDir = MIGRATIONS_DIR): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'backend.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The admin command may write while the server runs. The wait for its lock blocks the event loop,
  // so it is short: past it a request answers 503 with Retry-After and the client comes back.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  runMigrations(db, migrationsDir);
  return db;
}

/**
 * Applies every `NNN_name.sql` not applied yet, in name order, each in its own transaction, and
 * returns the names applied now. Files of other concerns share the folder with higher numbers.
 */
export function runMigrations(db: Db, migrationsDir: string): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  const pending = fs
    .readdirSync(migrationsDir)
    .filter((name) => MIGRATION_FILE.test(name) && !applied.has(name))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const name of pending) {
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(name, Date.now());
    }).immediate();
  }
  return pending;
}

// One key for every server on the database: the second to start waits here until the first is done.
const MIGRATION_LOCK = 'schema_migrations';

/**
 * `runMigrations` for PostgreSQL: under an advisory lock held for the whole run, so a server that
 * starts at the same time waits and then finds nothing left to apply; each file in its transaction.
 */
export async function runPostgresMigrations(
  pool: pg.Pool,
  migrationsDir = POSTGRES_MIGRATIONS_DIR,
  nowMs = Date.now(),
): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
      );
      const pending = fs
        .readdirSync(migrationsDir)
        .filter((name) => MIGRATION_FILE.test(name) && !applied.has(name))
        .sort();
      for (const name of pending) {
        const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            name,
            nowMs,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return pending;
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

export interface StoreSettings {
  dataDir: string;
  /** `postgres://…`: keep everything there instead of `<dataDir>/backend.sqlite`. */
  databaseUrl?: string;
  onIdleError?: (error: Error) => void;
}

/** The server's database, its schema brought up to date. */
export async function openSql(settings: StoreSettings): Promise<Sql> {
  if (settings.databaseUrl === undefined) return new SqliteSql(openDatabase(settings.dataDir));
  const sql = new PostgresSql({ url: settings.databaseUrl, onIdleError: settings.onIdleError });
  try {
    await runPostgresMigrations(sql.pool);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return sql;
}
