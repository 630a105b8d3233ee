import type Database from 'better-sqlite3';
import pg from 'pg';

/** What a query parameter may be in both engines (no booleans: SQLite has none; use 0 and 1). */
export type SqlValue = string | number | Buffer | null;

export type Dialect = 'sqlite' | 'postgres';

/**
 * The statements of both engines. Queries are written once, in the SQL both speak, with `?` for each
 * parameter; the PostgreSQL side numbers them. Column aliases in camelCase are quoted, as
 * PostgreSQL folds bare ones to lower case.
 */
export interface SqlQueries {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The first column of the first row, or undefined without a row. */
  value(sql: string, params?: readonly SqlValue[]): Promise<unknown>;
  /** Runs a statement; gives the rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface SqlTransaction extends SqlQueries {
  /**
   * Holds `key` until the transaction ends, so two transactions that read and then write the same
   * thing run one after the other. SQLite's transactions take the one write lock up front already.
   */
  lock(key: string): Promise<void>;
}

/** The server's database: one data-access layer over SQLite (one process) or PostgreSQL (any number). */
export interface Sql extends SqlQueries {
  /** Whether other processes share this database (and the upload folder with it). */
  readonly isShared: boolean;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /**
   * Runs `task` while this process alone holds `key` among all that share the database; tasks of
   * one process under one key wait for each other too, in the caller's own lock.
   */
  exclusive<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Runs `task` when no process holds `key`; gives undefined without running it otherwise. */
  ifFree<T>(key: string, task: () => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}

function firstValue(row: unknown): unknown {
  return row === undefined ? undefined : Object.values(row as Record<string, unknown>)[0];
}

/** SQLite through better-sqlite3: every statement runs at once; a transaction holds off all others. */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  readonly isShared = false;
  private readonly _statements = new Map<string, Database.Statement>();
  private _active: Promise<void> | null = null;
  private readonly _held = new Set<string>();
  private readonly _tx: SqlTransaction;

  constructor(readonly db: Database.Database) {
    const direct: SqlQueries = {
      dialect: 'sqlite',
      all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        this._prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        this._prepare(sql).get(...params) as T | undefined,
      value: async (sql, params = []) => firstValue(this._prepare(sql).get(...params)),
      run: async (sql, params = []) => ({ changes: this._prepare(sql).run(...params).changes }),
    };
    this._tx = { ...direct, lock: async () => undefined };
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Statements outside a transaction wait for it, so none lands inside another's. The check and the
   * statement run in one turn, with no await between them.
   */
  private async _whenIdle<T>(statement: () => Promise<T>): Promise<T> {
    while (this._active) await this._active;
    return statement();
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this._whenIdle(() => this._tx.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this._whenIdle(() => this._tx.get<T>(sql, params));
  }

  value(sql: string, params?: readonly SqlValue[]): Promise<unknown> {
    return this._whenIdle(() => this._tx.value(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this._whenIdle(() => this._tx.run(sql, params));
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    // A transaction the connection's owner began by hand (a bulk fill) takes this one in.
    if (this._active === null && this.db.inTransaction) return work(this._tx);
    while (this._active) await this._active;
    let release!: () => void;
    this._active = new Promise((resolve) => (release = resolve));
    try {
      // Immediate: the write lock is taken up front (or SQLITE_BUSY, a 503) instead of at the first write.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this._tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this._active = null;
      release();
    }
  }

  // One process owns the database file, so the caller's own lock is all there is to hold.
  exclusive<T>(_key: string, task: () => Promise<T>): Promise<T> {
    return task();
  }

  async ifFree<T>(key: string, task: () => Promise<T>): Promise<T | undefined> {
    if (this._held.has(key)) return undefined;
    this._held.add(key);
    try {
      return await task();
    } finally {
      this._held.delete(key);
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** `?` placeholders as PostgreSQL's `$1, $2, …`; our statements hold no `?` inside literals. */
export function numberedParameters(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Runs tasks of one key one after another; different keys run side by side. */
export class KeyedQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this._tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}

/** The longest pause between two tries for an advisory lock another process holds. */
const LOCK_POLL_MAX_MS = 20;

// 64-bit advisory lock keys from the text, computed by the server so every instance agrees.
const LOCK_KEY = 'hashtextextended(?, 0)';

/**
 * Each statement's text in PostgreSQL's numbering and a name of its own, so every connection parses
 * and plans it once and then only binds it, as better-sqlite3's prepared statements do.
 */
const prepared = new Map<string, { name: string; text: string }>();

function preparedQuery(sql: string, params: readonly SqlValue[]): pg.QueryConfig<SqlValue[]> {
  let statement = prepared.get(sql);
  if (statement === undefined) {
    statement = { name: `s${prepared.size + 1}`, text: numberedParameters(sql) };
    prepared.set(sql, statement);
  }
  return { ...statement, values: params as SqlValue[] };
}

class PgQueries implements SqlQueries {
  readonly dialect = 'postgres';

  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.client.query(preparedQuery(sql, params));
    return result.rows as T[];
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async value(sql: string, params?: readonly SqlValue[]): Promise<unknown> {
    return firstValue(await this.get(sql, params));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const result = await this.client.query(preparedQuery(sql, params));
    return { changes: result.rowCount ?? 0 };
  }
}

class PgTransaction extends PgQueries implements SqlTransaction {
  async lock(key: string): Promise<void> {
    await this.run(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, [key]);
  }
}

// BIGINT columns hold milliseconds and counts, all far below 2^53: numbers, as SQLite gives them.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  url: string;
  /** Connections of this process; each waits in the pool's queue past it. */
  maxConnections?: number;
  onIdleError?: (error: Error) => void;
}

/** PostgreSQL through a pool of `pg` connections; any number of server processes may share it. */
export class PostgresSql extends PgQueries implements Sql {
  readonly isShared = true;
  readonly pool: pg.Pool;
  private _lockConnection: Promise<pg.PoolClient> | null = null;
  private _isClosing = false;
  /** Lock connections given back to the pool: a second give-back throws. */
  private readonly _givenBack = new WeakSet<pg.PoolClient>();
  private readonly _local = new KeyedQueue();
  private readonly _held = new Set<string>();

  constructor(options: PostgresOptions) {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 20,
      connectionTimeoutMillis: 5000,
      types,
    });
    super(pool);
    this.pool = pool;
    // A connection dropped while idle (a database restart) is replaced by the pool; only told.
    pool.on('error', (error) => options.onIdleError?.(error));
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PgTransaction(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  /**
   * The one connection that holds this process's advisory locks. Waiting for a lock polls instead
   * of blocking, so a lock taken inside another never needs a second connection (a pool full of
   * holders each waiting for one more would never move).
   */
  private async _lockClient(): Promise<pg.PoolClient> {
    // A lock connection opened during the close would keep the pool from ending.
    if (this._isClosing) throw new Error('The database is closed.');
    this._lockConnection ??= this.pool.connect().then(
      (client) => {
        // A lost connection lost its locks with it; the next lock opens a new one. It reports the
        // loss more than once (the server's notice, then the closed socket), also when it already
        // waits idle in the pool after a close: it goes back to the pool only once.
        client.on('error', () => {
          if (this._lockConnection === connecting) this._lockConnection = null;
          this._giveBack(client, true);
        });
        return client;
      },
      (error: unknown) => {
        this._lockConnection = null;
        throw error;
      },
    );
    const connecting = this._lockConnection;
    return connecting;
  }

  private _giveBack(client: pg.PoolClient, isBroken: boolean): void {
    if (this._givenBack.has(client)) return;
    this._givenBack.add(client);
    client.release(isBroken);
  }

  private async _tryLock(key: string): Promise<boolean> {
    const client = await this._lockClient();
    const result = await client.query<{ taken: boolean }>(
      numberedParameters(`SELECT pg_try_advisory_lock(${LOCK_KEY}) AS taken`),
      [key],
    );
    return result.rows[0]?.taken === true;
  }

  private async _unlock(key: string): Promise<void> {
    const client = await this._lockClient();
    await client.query(numberedParameters(`SELECT pg_advisory_unlock(${LOCK_KEY})`), [key]);
  }

  async exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    // Advisory locks nest within a session, so tasks of this process under one key queue here first.
    return this._local.run(key, async () => {
      for (let waitMs = 1; !(await this._tryLock(key)); waitMs = Math.min(waitMs * 2, LOCK_POLL_MAX_MS)) {
        await new Promise((resolve) => setTimeout(resolve, waitMs));
      }
      try {
        return await task();
      } finally {
        await this._unlock(key).catch(() => undefined);
      }
    });
  }

  async ifFree<T>(key: string, task: () => Promise<T>): Promise<T | undefined> {
    if (this._held.has(key)) return undefined;
    this._held.add(key);
    try {
      if (!(await this._tryLock(key))) return undefined;
      try {
        return await task();
      } finally {
        await this._unlock(key).catch(() => undefined);
      }
    } finally {
      this._held.delete(key);
    }
  }

  async close(): Promise<void> {
    this._isClosing = true;
    const locks = this._lockConnection;
    this._lockConnection = null;
    if (locks)
      await locks.then(
        (client) => this._giveBack(client, false),
        () => undefined,
      );
    await this.pool.end();
  }
}

/**
 * The database URL as a log may show it: the password is cut out, whatever else it carries.
 */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = 'hidden';
    parsed.searchParams.forEach((_value, key) => {
      if (/pass|secret|key/i.test(key)) parsed.searchParams.set(key, 'hidden');
    });
    return parsed.toString();
  } catch {
    return '[a database URL that does not parse]';
  }
}

// Connection lost or refused, the server shutting down or starting, too many clients, a serialisation
// failure or deadlock: all pass, so the client is told to come back.
const PG_UNAVAILABLE = /^(08|53|57P0[1-3]|40001|40P01)/;
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Whether a failure is the database being busy or away for a moment (the answer is 503 with Retry-After). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
    if (NET_UNAVAILABLE.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return true;
  }
  const message = (error as { message?: unknown }).message;
  // The pool's own words for a connection that ended or never came.
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/.test(
      message,
    )
  );
}
