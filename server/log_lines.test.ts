/*
 * Pins down how log entries are turned into readable text, how the log format is chosen from the
 * environment, and which requests count as routine. The functions are called directly with literal
 * input, so no server or logger is started.
 */
import { describe, expect, it } from 'vitest';
import { isRoutineRequest, readableLine, standingOut } from './log_lines';
import { settingsFromEnv } from './settings';

/**
 * 13:05:09 in UTC, while the lines below expect 14:05:09: the clock is printed in local time, so
 * these cases need a zone one hour ahead of UTC in January.
 */
const at = Date.UTC(2025, 0, 6, 13, 5, 9);

describe('readable log lines', () => {
  it.each([
    [
      'a request',
      {
        level: 30,
        time: at,
        msg: 'GET /upload 200 3 ms',
        method: 'GET',
        url: '/upload',
        statusCode: 200,
        ms: 3,
      },
      '14:05:09 info  GET /upload 200 3 ms',
    ],
    [
      'a warning with its fields',
      { level: 40, time: at, pid: 1, hostname: 'h', msg: 'sign-in refused', email: 'a@b.c' },
      '14:05:09 WARN  sign-in refused {"email":"a@b.c"}',
    ],
  ])('writes %s on one line', (_case, entry, line) => {
    // Levels are padded to five characters, hence two spaces after `info` and `WARN`. Of the
    // second entry's fields only `email` is left over to print; `pid` and `hostname` are dropped.
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });

  it('passes a line that is not JSON as it is', () => {
    expect(readableLine('plain text')).toBe('plain text');
  });

  it('frames a printed mail and puts its links in bold only on a terminal', () => {
    const mail = '--- mail to a@b.c: Verify\nOpen http://127.0.0.1:8787/api/auth/verify?token=t\n---';
    // The link ends at the first whitespace, so the closing dashes on the next line stay outside
    // the bold.
    expect(standingOut(mail, true)).toContain(
      '\u001b[1mhttp://127.0.0.1:8787/api/auth/verify?token=t\u001b[22m',
    );
    expect(standingOut(mail, false)).not.toContain('\u001b[');
    expect(standingOut(mail, false)).toMatch(/^\n=+\n--- mail to a@b\.c/);
  });
});

describe('log format setting', () => {
  // An explicit `SERVER_LOG_FORMAT` wins over what `NODE_ENV` implies.
  it.each([
    [{}, 'readable'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ NODE_ENV: 'production', SERVER_LOG_FORMAT: 'readable' }, 'readable'],
    [{ SERVER_LOG_FORMAT: 'json' }, 'json'],
  ])('%j gives %s lines', (env, format) => {
    expect(settingsFromEnv(env).logFormat).toBe(format);
  });

  it('refuses an unknown format', () => {
    expect(() => settingsFromEnv({ SERVER_LOG_FORMAT: 'xml' })).toThrow('SERVER_LOG_FORMAT');
  });
});

describe('what the info log shows', () => {
  // Status is judged first, so a failed read such as the 401 is not routine. A successful POST is
  // routine only when it calls one of the listed reading functions.
  it.each([
    ['GET', '/assets/index-AbC123.js', 200, true],
    ['GET', '/', 304, true],
    ['GET', '/api/documents/users/u1', 200, true],
    ['POST', '/api/functions/getTime', 200, true],
    ['POST', '/api/functions/hasOwner', 200, true],
    ['GET', '/api/auth/account', 401, false],
    ['POST', '/api/functions/getTime', 503, false],
    ['POST', '/api/auth/signin', 200, false],
    ['POST', '/api/functions/createOwnedZefo', 200, false],
    ['PATCH', '/api/documents/users/u1', 204, false],
  ])('%s %s answered %i is routine: %s', (method, url, status, isRoutine) => {
    expect(isRoutineRequest(method, url, status)).toBe(isRoutine);
  });
});
