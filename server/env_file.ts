import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { randomDmsApiKey } from './settings';

/** Reads `KEY=value` lines; blank lines and `#` comments are skipped, surrounding quotes dropped. */
export function parseEnvText(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    values[key] = value;
  }
  return values;
}

export function readEnvFile(file: string): Record<string, string> {
  return fs.existsSync(file) ? parseEnvText(fs.readFileSync(file, 'utf8')) : {};
}

/** The keys the server makes for itself; the app build reads the DMS key from the same file. */
const GENERATED_KEYS: Record<string, () => string> = {
  VITE_DMS_API_KEY: () => randomDmsApiKey(),
  SERVER_TOKEN_SECRET: () => randomBytes(32).toString('base64url'),
};

/**
 * Makes sure the env file holds both generated keys. Keys already there are kept; missing ones are
 * appended, so running it again changes nothing. Returns the names it added.
 */
export function ensureEnvFile(file: string): string[] {
  const existing = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const present = parseEnvText(existing);
  const added = Object.keys(GENERATED_KEYS).filter((key) => !present[key]);
  if (added.length === 0) return [];
  const lines = added.map((key) => `${key}=${GENERATED_KEYS[key]()}`);
  const prefix = existing === '' || existing.endsWith('\n') ? existing : `${existing}\n`;
  const header =
    existing === '' ? '# Made by server/prepare_env.ts on first start; keep it out of git.\n' : '';
  // Owner-only: the file holds the token secret.
  fs.writeFileSync(file, `${header}${prefix}${lines.join('\n')}\n`, { mode: 0o600 });
  return added;
}
