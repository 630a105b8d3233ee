/*
 * Checks that the env file is created with both generated keys, that a second run changes nothing,
 * and that existing lines survive. The tests work on real files in temporary directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureEnvFile, readEnvFile } from './env_file';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Only the directory is made; the file is still missing, which is the first-start case.
 */
function envPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'env-test-'));
  dirs.push(dir);
  return path.join(dir, '.env.local');
}

describe('.env.local', () => {
  it('is made with a 40-character DMS key and a token secret, and left alone afterwards', () => {
    const file = envPath();
    expect(ensureEnvFile(file)).toEqual(['VITE_DMS_API_KEY', 'SERVER_TOKEN_SECRET']);
    const first = readEnvFile(file);
    expect(first.VITE_DMS_API_KEY).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(first.SERVER_TOKEN_SECRET.length).toBeGreaterThanOrEqual(32);
    expect(ensureEnvFile(file)).toEqual([]);
    expect(readEnvFile(file)).toEqual(first);
  });

  it("keeps the developer's own lines and adds only what is missing", () => {
    const file = envPath();
    // The text deliberately ends without a newline: the appended key must still start on its own
    // line.
    fs.writeFileSync(file, '# mine\nVITE_BACKEND=local\nVITE_DMS_API_KEY="kept-key"');
    expect(ensureEnvFile(file)).toEqual(['SERVER_TOKEN_SECRET']);
    const values = readEnvFile(file);
    expect(values).toMatchObject({ VITE_BACKEND: 'local', VITE_DMS_API_KEY: 'kept-key' });
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^# mine\n/);
  });
});
