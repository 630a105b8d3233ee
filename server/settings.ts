import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';

/** The repository root, where `dist/` and `.env.local` live. */
// From the module's path, not `new URL(...)`: tests under a browser-like environment replace `URL`.
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerSettings {
  /** Port `main.ts` listens on. */
  port: number;
  /** Address `main.ts` listens on; loopback unless the developer opens it up on purpose. */
  host: string;
  /** Holds the database, the outbox and the uploads. */
  dataDir: string;
  /**
   * `postgres://…`: the database lives there instead of in `dataDir`, and any number of servers
   * with the same URL and the same `dataDir` (a shared volume) serve as one. A secret: never logged.
   */
  databaseUrl?: string;
  /** Origins allowed to call the API from a browser page served elsewhere (the Vite dev server). */
  allowedOrigins: string[];
  /** Adds `GET /api/dev/outbox` so tests can read the mails. */
  exposeOutbox: boolean;
  /** Signs the id tokens; at least 32 characters. */
  tokenSecret: string;
  /** The key the app sends to the DMS routes. */
  dmsApiKey: string;
  /** log2 of the scrypt cost N for new password hashes; tests lower it. */
  scryptLogN: number;
  /** Threads that hash passwords; each runs one hash at a time. */
  hashWorkers: number;
  /** Password hashes that may wait for a thread; past that sign-in, sign-up and reset answer 503. */
  hashQueue: number;
  /** Largest JSON body accepted, in bytes; larger ones get 413. */
  maxBodyBytes: number;
  /** Largest file the upload routes accept, in bytes. */
  maxUploadBytes: number;
  /** Unfinished chunked uploads one account may have at a time. */
  partialUploadsPerAccount: number;
  /** Sum of the sizes of one account's unfinished chunked uploads, in bytes. */
  partialUploadBytesPerAccount: number;
  /** An unfinished chunked upload untouched this long is dropped. */
  partialUploadMaxAgeMs: number;
  /** Largest CSV file an uploaded archive may unpack to, in bytes. */
  maxArchiveEntryBytes: number;
  /** Largest ratio of an uploaded archive's CSV file to its packed bytes. */
  maxArchiveRatio: number;
  /**
   * Longest a request may take from its first byte to its last. A chunk of the resumable client is
   * at most 2 MiB; at 28 kbit/s (a poor mobile uplink) that takes about ten minutes.
   */
  requestTimeoutMs: number;
  /** A request body must move at least `minBytes` in every `windowMs` until it is all in, or it is cut. */
  bodyProgress: { windowMs: number; minBytes: number };
  /** Connections one client address may hold open at once. */
  maxConnectionsPerAddress: number;
  /**
   * Addresses or CIDR ranges of the reverse proxies in front of the server. Only a request from one
   * of them has its client address taken from `X-Forwarded-For` (and its scheme and host from
   * `X-Forwarded-Proto` and `-Host`); from anyone else those headers are ignored. Empty: none.
   */
  trustedProxies: string[];
  /** Threads that check assembled archives; each checks one at a time. */
  archiveCheckWorkers: number;
  /** Archive checks that may wait for a thread; past that the upload's last chunk answers 503. */
  archiveCheckQueue: number;
  /** Heap of each archive-check thread in MiB: a check reads in pieces, so this bounds it whatever the archive's size. */
  archiveCheckHeapMb: number;
  /** Sign-ups allowed from one address per hour. */
  signupsPerHour: number;
  /** The built app served at `/`. */
  distDir: string;
  /** Base of the links in mails; when unset, the address the server listens on. */
  publicUrl?: string;
  /** false: silent; true: info level to stdout; or a level and a stream (tests capture lines). */
  logger: boolean | { level: string; stream: Writable };
  /** How long a stop lets requests under way finish before it cuts them (`npm start`'s SIGINT/SIGTERM). */
  stopGraceMs: number;
  /** With `logger: true`: readable lines for a developer, or one JSON object a line for a log collector. */
  logFormat: 'readable' | 'json';
  /** Delivers a mail to the developer's eyes; by default printed on stdout. */
  printMail?: (text: string) => void;
  /** The clock, ms since the epoch; tests move it to expire links and throttles. */
  now?: () => number;
}

export type ServerSettingsInput = Partial<ServerSettings> & Pick<ServerSettings, 'dataDir'>;

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
/** The production cost: N = 2^17. */
export const DEFAULT_SCRYPT_LOG_N = 17;

/**
 * Fills in every setting not given. A missing token secret or DMS key becomes a fresh random one
 * for this process only, so nothing secret is ever built in.
 */
export function resolveSettings(input: ServerSettingsInput): ServerSettings {
  const settings: ServerSettings = {
    port: DEFAULT_PORT,
    host: DEFAULT_HOST,
    allowedOrigins: [],
    exposeOutbox: false,
    tokenSecret: randomBytes(32).toString('base64url'),
    dmsApiKey: randomDmsApiKey(),
    scryptLogN: DEFAULT_SCRYPT_LOG_N,
    // Half the cores at most, so hashing never takes the whole machine from the other routes.
    hashWorkers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    hashQueue: 16,
    maxBodyBytes: 1024 * 1024,
    maxUploadBytes: 64 * 1024 * 1024,
    partialUploadsPerAccount: 20,
    partialUploadBytesPerAccount: 256 * 1024 * 1024,
    partialUploadMaxAgeMs: 24 * 60 * 60 * 1000,
    // A measurement's CSV packs to about a third; a week at one sample a second is about 100 MiB.
    maxArchiveEntryBytes: 512 * 1024 * 1024,
    maxArchiveRatio: 50,
    requestTimeoutMs: 10 * 60 * 1000,
    // About 100 bytes a second: far below any link that works, far above a trickle meant to hold a connection.
    bodyProgress: { windowMs: 10_000, minBytes: 1024 },
    // A browser opens six per host; this leaves room for many people behind one address.
    maxConnectionsPerAddress: 256,
    trustedProxies: [],
    // Two at once, so a burst of large uploads cannot take every core or much memory.
    archiveCheckWorkers: Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 2))),
    archiveCheckQueue: 64,
    archiveCheckHeapMb: 32,
    signupsPerHour: 20,
    distDir: path.join(repoRoot, 'dist'),
    logger: false,
    logFormat: 'readable',
    stopGraceMs: 10_000,
    ...withoutUndefined(input),
    dataDir: path.resolve(input.dataDir),
  };
  // Id tokens signed by one instance are checked by the others.
  if (settings.databaseUrl !== undefined && input.tokenSecret === undefined)
    throw new Error('Servers sharing a database need the same token secret (SERVER_TOKEN_SECRET).');
  if (settings.databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(settings.databaseUrl))
    throw new Error('The database URL must start with postgres://.');
  if (settings.tokenSecret.length < 32) throw new Error('The token secret must have at least 32 characters.');
  if (settings.dmsApiKey === '') throw new Error('The DMS API key must not be empty.');
  if (settings.scryptLogN < 1 || settings.scryptLogN > 20)
    throw new Error('scryptLogN must be between 1 and 20.');
  if (!Number.isInteger(settings.hashWorkers) || settings.hashWorkers < 1)
    throw new Error('hashWorkers must be a whole number of at least 1.');
  if (!Number.isInteger(settings.hashQueue) || settings.hashQueue < 0)
    throw new Error('hashQueue must be a whole number of at least 0.');
  if (!Number.isInteger(settings.maxConnectionsPerAddress) || settings.maxConnectionsPerAddress < 1)
    throw new Error('maxConnectionsPerAddress must be a whole number of at least 1.');
  for (const proxy of settings.trustedProxies)
    if (!isAddressOrRange(proxy))
      throw new Error(`A trusted proxy is an IP address or a CIDR range, not "${proxy}".`);
  if (!Number.isInteger(settings.archiveCheckWorkers) || settings.archiveCheckWorkers < 1)
    throw new Error('archiveCheckWorkers must be a whole number of at least 1.');
  if (!Number.isInteger(settings.archiveCheckQueue) || settings.archiveCheckQueue < 0)
    throw new Error('archiveCheckQueue must be a whole number of at least 0.');
  if (!(settings.archiveCheckHeapMb >= 8)) throw new Error('archiveCheckHeapMb must be at least 8.');
  return settings;
}

/** `10.0.0.5`, `::1`, `10.0.0.0/24` or `fd00::/8`: never a word such as `true` that trusts everyone. */
function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = Number(bits);
  return /^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128);
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 40 letters and digits, drawn without modulo bias. */
export function randomDmsApiKey(length = 40): string {
  let key = '';
  while (key.length < length) {
    for (const byte of randomBytes(length)) {
      // 248 = 4 × 62: bytes above it would favour the first letters.
      if (byte < 248 && key.length < length) key += KEY_ALPHABET[byte % KEY_ALPHABET.length];
    }
  }
  return key;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host);
}

/**
 * Settings of `npm start` from the environment (after `.env.local` was merged in): SERVER_PORT,
 * SERVER_HOST, SERVER_DATA_DIR, SERVER_DATABASE_URL, SERVER_ALLOWED_ORIGINS (comma-separated), SERVER_EXPOSE_OUTBOX,
 * SERVER_PUBLIC_URL, SERVER_LOG_FORMAT (`readable` or `json`; json by default when NODE_ENV is
 * `production`), SERVER_STOP_GRACE_MS, SERVER_MAX_CONNECTIONS_PER_ADDRESS, SERVER_TRUST_PROXY
 * (comma-separated addresses or CIDR ranges), SERVER_TOKEN_SECRET and VITE_DMS_API_KEY.
 */
export function settingsFromEnv(env: Record<string, string | undefined>): ServerSettingsInput {
  const host = env.SERVER_HOST || DEFAULT_HOST;
  const port = env.SERVER_PORT ? Number(env.SERVER_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`SERVER_PORT is not a port: ${env.SERVER_PORT}`);
  const origins = env.SERVER_ALLOWED_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173';
  return {
    port,
    host,
    dataDir: env.SERVER_DATA_DIR || path.join(repoRoot, 'data'),
    databaseUrl: env.SERVER_DATABASE_URL || undefined,
    allowedOrigins: origins
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    // The outbox endpoint reveals mail links, so it is on by default only where nobody else can reach it.
    exposeOutbox: env.SERVER_EXPOSE_OUTBOX ? env.SERVER_EXPOSE_OUTBOX === 'true' : isLoopback(host),
    publicUrl: env.SERVER_PUBLIC_URL || undefined,
    tokenSecret: env.SERVER_TOKEN_SECRET || undefined,
    dmsApiKey: env.VITE_DMS_API_KEY || undefined,
    logger: true,
    logFormat: logFormatFromEnv(env),
    stopGraceMs: env.SERVER_STOP_GRACE_MS
      ? wholeMs('SERVER_STOP_GRACE_MS', env.SERVER_STOP_GRACE_MS)
      : undefined,
    maxConnectionsPerAddress: env.SERVER_MAX_CONNECTIONS_PER_ADDRESS
      ? Number(env.SERVER_MAX_CONNECTIONS_PER_ADDRESS)
      : undefined,
    trustedProxies: (env.SERVER_TRUST_PROXY ?? '')
      .split(',')
      .map((proxy) => proxy.trim())
      .filter((proxy) => proxy !== ''),
  };
}

function wholeMs(name: string, text: string): number {
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 0)
    throw new Error(`${name} is not a whole number of milliseconds: ${text}`);
  return ms;
}

function logFormatFromEnv(env: Record<string, string | undefined>): ServerSettings['logFormat'] {
  const format = env.SERVER_LOG_FORMAT || (env.NODE_ENV === 'production' ? 'json' : 'readable');
  if (format !== 'readable' && format !== 'json')
    throw new Error(`SERVER_LOG_FORMAT is "readable" or "json", not ${format}`);
  return format;
}
