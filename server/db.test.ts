/*
 * Runs the migration runner against real files: a test makes one temporary directory for the
 * database and one for SQL files, opens the database, which applies the files, then reads back
 * tables and rows. Reopening the same data directory stands for a server restart. Directories are
 * collected in a shared list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from './db';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-test-'));
  dirs.push(dir);
  return dir;
}

describe('migrations', () => {
  it('applies the files in name order, each once, across restarts', async () => {
    const dataDir = tempDir();
    const migrations = tempDir();
    // 100 sorts after 002 and 010; a file that needs an earlier table proves the order.
    fs.writeFileSync(
      path.join(migrations, '100_later.sql'),
      "INSERT INTO things (name) VALUES ('from 100');",
    );
    fs.writeFileSync(path.join(migrations, '002_first.sql'), 'CREATE TABLE things (name TEXT);');
    fs.writeFileSync(path.join(migrations, '010_second.sql'), 'ALTER TABLE things ADD COLUMN size INTEGER;');
    // Has no three-digit prefix and no `.sql` ending, so the runner must pass over it.
    fs.writeFileSync(path.join(migrations, 'notes.md'), 'not a migration');

    const db = openDatabase(dataDir, migrations);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Opening has already applied all three files, so a second run finds nothing pending.
    expect(runMigrations(db, migrations)).toEqual([]);
    db.close();

    fs.writeFileSync(
      path.join(migrations, '101_more.sql'),
      "INSERT INTO things (name, size) VALUES ('from 101', 1);",
    );
    const reopened = openDatabase(dataDir, migrations);
    // One 'from 100' row after the reopening shows that 100 was not run again.
    expect(reopened.prepare('SELECT name FROM things ORDER BY rowid').pluck().all()).toEqual([
      'from 100',
      'from 101',
    ]);
    reopened.close();
  });

  it('leaves nothing of a failing migration and applies it again next time', async () => {
    const dataDir = tempDir();
    const migrations = tempDir();
    fs.writeFileSync(
      path.join(migrations, '001_a.sql'),
      'CREATE TABLE a (x); INSERT INTO nowhere VALUES (1);',
    );
    // The CREATE succeeds before the INSERT fails. Only a rollback of both lets the corrected file
    // create table `a` below.
    expect(() => openDatabase(dataDir, migrations)).toThrow(/nowhere/);
    fs.writeFileSync(path.join(migrations, '001_a.sql'), 'CREATE TABLE a (x);');
    const db = openDatabase(dataDir, migrations);
    expect(db.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_a.sql']);
    db.close();
  });
});
