import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

// Pino's own fields and the ones the request line already says in words.
const SHOWN_APART = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'method',
  'url',
  'statusCode',
  'ms',
]);

function clock(timeMs: unknown): string {
  const date = typeof timeMs === 'number' ? new Date(timeMs) : new Date();
  return date.toTimeString().slice(0, 8);
}

function extras(entry: Record<string, unknown>): string {
  const rest = Object.entries(entry).filter(([key]) => !SHOWN_APART.has(key));
  return rest.length === 0 ? '' : ` ${JSON.stringify(Object.fromEntries(rest))}`;
}

/**
 * One readable line for one JSON log line: time, level, message and any other fields, e.g.
 * `14:05:09 info  POST /api/auth/signin 400 12 ms`. A line that is not JSON passes unchanged.
 */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const level = (LEVELS[entry.level as number] ?? String(entry.level)).padEnd(5);
  return `${clock(entry.time)} ${level} ${String(entry.msg ?? '')}${extras(entry)}`;
}

/** A stream for the logger that writes each JSON line readably to `out`. */
export function readableLog(out: NodeJS.WritableStream): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line !== '') out.write(`${readableLine(line)}\n`);
      done();
    },
  });
}

/** Callable functions that only read: the app calls them on every connect and sign-in. */
const READING_FUNCTIONS = new Set(['getTime', 'hasOwner', 'getSensors', 'getUserRoleInfo']);
const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A request that went well and only read (a static file, a document, the clock) is routine and
 * logged at debug level, so the info log shows what changed or failed, and the printed mails stand
 * out among few lines.
 */
export function isRoutineRequest(method: string, url: string, statusCode: number): boolean {
  if (statusCode >= 400) return false;
  if (READING_METHODS.has(method)) return true;
  const called = /^\/api\/functions\/([^/?]+)/.exec(url)?.[1];
  return called !== undefined && READING_FUNCTIONS.has(called);
}

/** A printed mail framed, and its links in bold on a terminal, so they stand out among the log lines. */
export function standingOut(mail: string, isTerminal: boolean): string {
  const rule = '='.repeat(72);
  const body = isTerminal ? mail.replace(/(https?:\/\/\S+)/g, '\u001b[1m$1\u001b[22m') : mail;
  return `\n${rule}\n${body.trim()}\n${rule}\n\n`;
}
