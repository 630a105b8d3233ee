import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openSql } from '../db';
import type { Sql } from '../sql';

/**
 * The PostgreSQL server the tests may use, as `postgres://user@127.0.0.1:port/postgres`; `.ci/run`
 * starts a throw-away one and sets it. Without it the PostgreSQL cases are skipped.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

export interface OpenedStore {
  sql: Sql;
  dataDir: string;
  /** The URL of the store's own database; undefined for SQLite. */
  databaseUrl: string | undefined;
  close(): Promise<void>;
}

/** A fresh data folder and, for PostgreSQL, a fresh database, for a server to open. */
export interface FreshStore {
  dataDir: string;
  /** The URL of the store's own database; undefined for SQLite. */
  databaseUrl: string | undefined;
  /** Removes the folder and drops the database. */
  close(): Promise<void>;
}

export interface TestStore {
  name: 'sqlite' | 'postgres';
  /** An empty folder and database, nothing applied yet: what a server starts on. */
  fresh(): Promise<FreshStore>;
  /** An empty store with the schema applied: a fresh data folder, and for PostgreSQL a fresh database. */
  open(): Promise<OpenedStore>;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
}

/** A fresh, empty database on the test server; dropped by the returned function. */
export async function freshDatabase(serverUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // The name is ours (hex), never outside input; identifiers cannot be parameters.
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
    );
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: serverUrl });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

async function openFresh(fresh: FreshStore): Promise<OpenedStore> {
  try {
    const sql = await openSql({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
    return {
      sql,
      dataDir: fresh.dataDir,
      databaseUrl: fresh.databaseUrl,
      close: async () => {
        await sql.close();
        await fresh.close();
      },
    };
  } catch (error) {
    await fresh.close();
    throw error;
  }
}

export const sqliteStore: TestStore = {
  name: 'sqlite',
  async fresh() {
    const dataDir = tempDir();
    return {
      dataDir,
      databaseUrl: undefined,
      close: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  },
  async open() {
    return openFresh(await this.fresh());
  },
};

function postgres(serverUrl: string): TestStore {
  return {
    name: 'postgres',
    async fresh() {
      const dataDir = tempDir();
      const database = await freshDatabase(serverUrl);
      return {
        dataDir,
        databaseUrl: database.url,
        close: async () => {
          await database.drop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
    async open() {
      return openFresh(await this.fresh());
    },
  };
}

/** The stores the server's tests run against: SQLite always, PostgreSQL when the test server is given. */
export const testStores: TestStore[] = TEST_DATABASE_URL
  ? [sqliteStore, postgres(TEST_DATABASE_URL)]
  : [sqliteStore];

/** Runs `work` on a connection of its own to the store, as an admin command opens one. */
export async function withStoreSql<T>(
  store: { dataDir: string; databaseUrl: string | undefined },
  work: (sql: Sql) => Promise<T>,
): Promise<T> {
  const sql = await openSql(store);
  try {
    return await work(sql);
  } finally {
    await sql.close();
  }
}
