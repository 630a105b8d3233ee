/*
 * Checks the assembled server from the outside: status codes, error bodies, headers, log lines and
 * the host names it answers to. Most tests use app.inject, which hands a request to the app
 * without a socket; those about the HTTP parser or real loopback connections listen on a free port
 * instead. startTestServer takes the settings a test wants changed and gives back the app, its
 * data directory and the collected log lines. Groups built on testStores repeat for each store.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DATABASE_BUSY } from './errors';
import { bearer, lastLink, signUp, startTestServer } from './fixtures';
import { inlineHashes } from './security_headers';
import { testStores } from './test_support/stores';

/** Writes `text` to a fresh connection and gives all that came back until the server closed it. */
function rawExchange(port: number, text: string): Promise<string> {
  // The promise resolves on close and not on the first data, because an answer may arrive in
  // several chunks. A request sent through here must therefore make the server end the connection,
  // or the test hangs until its timeout.
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('request checks', () => {
  it.each([
    [
      'an unknown field',
      { email: 'ada@example.org', password: 'secret-1', admin: true },
      'Unknown field "body.admin".',
    ],
    ['a wrong type', { email: 'ada@example.org', password: 123456 }, 'Field "body.password" must be string.'],
    ['a missing field', { email: 'ada@example.org' }, 'Missing field "body.password".'],
    [
      'a short password',
      { email: 'ada@example.org', password: 'abc' },
      'Field "body.password" must not have fewer than 6 characters.',
    ],
  ])('answers 400 with a clear message for %s', async (_case, payload, message) => {
    const { app } = await startTestServer();
    const answer = await app.inject({ method: 'POST', url: '/api/auth/signup', payload });
    expect(answer.statusCode).toBe(400);
    // Comparing the whole body also rules out extra fields, such as an error code or a stack
    // trace.
    expect(answer.json()).toEqual({ error: message });
  });

  it('answers 413 for a body over the limit and 400 for broken JSON, without internals', async () => {
    // The limit is lowered to 1024 bytes so that a password of 2000 characters is enough to exceed
    // it.
    const { app } = await startTestServer({ maxBodyBytes: 1024 });
    const big = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'a@b.c', password: 'x'.repeat(2000) },
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ error: 'The request body is too large.' });
    // The payload is a string with an explicit content type, so the cut-off JSON reaches the
    // server's parser exactly as written.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ error: 'The request body is not valid JSON.' });
  });

  it('answers a mail-link route with a malformed query in JSON, naming the field', async () => {
    const { app } = await startTestServer();
    for (const route of ['verify', 'reset']) {
      // The token abc was never issued either. Expecting the field error shows that the query is
      // checked before the token is looked at.
      const answer = await app.inject({ method: 'GET', url: `/api/auth/${route}?token=abc&next=x` });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'Unknown field "querystring.next".' });
    }
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const { app } = await startTestServer();
    const answer = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toContain('/api/nothing-here');
  });
});

describe('cross-origin calls', () => {
  it('answers the preflight of an allowed origin and gives other origins no CORS headers', async () => {
    const { app } = await startTestServer({ allowedOrigins: ['http://localhost:5173'] });
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/auth/signin',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
    const other = await preflight('http://evil.example');
    // The status for a foreign origin is left open: without this header a browser already
    // withholds the call from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('outbox', () => {
  it('exists only when the setting turns it on', async () => {
    // The host name tests below reach the outbox without passing this setting, so the test server
    // has it on unless told otherwise.
    const { app } = await startTestServer({ exposeOutbox: false });
    expect(
      (await app.inject({ method: 'GET', url: '/api/dev/outbox', query: { email: 'a@b.c' } })).statusCode,
    ).toBe(404);
  });
});

describe.each(testStores)('one server for everything on $name', (testStore) => {
  it('serves the built app at / next to the API, the upload probe and the key-checked DMS', async () => {
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-test-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    try {
      const { app, logs } = await startTestServer({ distDir, dmsApiKey: 'K'.repeat(40) }, testStore);
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>app</title>');
      expect((await app.inject({ method: 'HEAD', url: '/upload' })).statusCode).toBe(200);
      // The same address is asked twice, here without a key and next with one, so the key alone
      // explains the different answers.
      expect((await app.inject({ method: 'GET', url: '/dms/firmware/channels/2E434F14' })).statusCode).toBe(
        401,
      );
      const channel = await app.inject({
        method: 'GET',
        url: '/dms/firmware/channels/2E434F14',
        headers: { 'x-api-key': 'K'.repeat(40) },
      });
      expect(channel.json()).toEqual({ id: '2E434F14', id_text: 'miravo' });
      // As long as the real key, so the refusal must rest on the content of the key and not on its
      // length.
      const wrongKey = 'W'.repeat(40);
      await app.inject({
        method: 'GET',
        url: '/dms/devices?device_id=test',
        headers: { 'x-api-key': wrongKey },
      });
      // The expected lines matter as much as the absent ones: on an empty log, each not.toContain
      // check below would pass without proving anything.
      const logged = logs.join('');
      expect(logged).toContain('DMS request without a valid API key refused');
      expect(logged).not.toContain(wrongKey);
      // One line for each request that failed; the page and the reads that went well are routine.
      expect(logged).toContain('"msg":"GET /dms/firmware/channels/2E434F14 401');
      expect(logged).not.toContain('"msg":"GET / 200');
      expect(logged).not.toContain('"msg":"GET /dms/firmware/channels/2E434F14 200');
    } finally {
      fs.rmSync(distDir, { recursive: true, force: true });
    }
  });
});

describe('one error shape', () => {
  // The rows fail at different stages, among them URL decoding, the DMS key check, body parsing
  // and the file lookup, yet must give the same shape. In the encoded row %64 is the letter d, so
  // `/%64ms` is `/dms` and has to meet the key check just as the plain spelling does.
  it.each<
    [
      string,
      { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string },
      number,
    ]
  >([
    ['a malformed address', { method: 'GET', url: '/%zz' }, 400],
    ['an unknown DMS path without a key', { method: 'GET', url: '/dms/nothing-here' }, 401],
    ['an encoded DMS path without a key', { method: 'GET', url: '/%64ms/firmware/x' }, 401],
    [
      'an unsupported body type',
      {
        method: 'POST',
        url: '/api/auth/signin',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      },
      415,
    ],
    ['a chunk without an account', { method: 'POST', url: '/upload/resumable_upload' }, 400],
    ['a missing asset', { method: 'GET', url: '/assets/missing.js' }, 404],
  ])('answers %s with { error } alone', async (_case, request, status) => {
    const { app } = await startTestServer();
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(status);
    // Only the key list is compared, which fixes the shape of the answer and leaves the wording of
    // the message free.
    expect(Object.keys(answer.json())).toEqual(['error']);
  });

  it('answers a request the HTTP parser refuses with { error } too', async () => {
    const { app } = await startTestServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // GARBAGE is no HTTP method, so Node's parser rejects the request before a route can see it.
    // app.inject bypasses that parser, hence the real port and raw socket.
    const raw = await rawExchange(port, 'GARBAGE / HTTP/1.1\r\n\r\n');
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    // The first empty line ends the headers, so the body starts four characters after that match.
    // JSON.parse takes the rest whole, which also requires that nothing but the JSON follows.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.any(String) });
  });

  // SQLite alone has one write lock for the whole database; PostgreSQL's busy answers are in the cluster probes.
  it('answers writes 503 with Retry-After and reads at once while another process holds the write lock', async () => {
    const { app, dataDir } = await startTestServer();
    // Signing up writes to the database, so it has to happen before the lock is taken.
    const user = await signUp(app, 'ada@example.org');
    const other = new Database(path.join(dataDir, 'backend.sqlite'));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
    // and the requests below would succeed. This second connection plays the part of the other
    // process.
    other.exec('BEGIN IMMEDIATE');
    try {
      // The requests are awaited one after the other, so each meets the held lock on its own. One
      // changes a document and the other creates an account, which covers two separate write
      // paths.
      const writes = [
        await app.inject({
          method: 'PATCH',
          url: `/api/documents/users/${user.uid}`,
          headers: bearer(user.idToken),
          payload: { fields: { name: 'Ada' } },
        }),
        await app.inject({
          method: 'POST',
          url: '/api/auth/signup',
          payload: { email: 'bea@example.org', password: 'secret-1' },
        }),
      ];
      for (const answer of writes) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('1');
        expect(answer.json()).toEqual({ error: DATABASE_BUSY });
      }
      // SQLite's write lock keeps out other writers but not readers, so the address that just
      // refused a PATCH still answers a GET.
      const read = await app.inject({
        method: 'GET',
        url: `/api/documents/users/${user.uid}`,
        headers: bearer(user.idToken),
      });
      expect(read.statusCode).toBe(200);
    } finally {
      // Releases the lock even when an expectation failed, so the server's own connection is not
      // left blocked.
      other.exec('ROLLBACK');
      other.close();
    }
  });
});

describe('secrets stay out of the log', () => {
  it('cuts keys, tokens and passwords out of every logged or echoed address', async () => {
    const { app, logs } = await startTestServer();
    const secrets = ['s3cret-key-value', 's3cret-token-value', 's3cret-password-value'];
    // The addresses spread five parameter names over DMS, mail-link and unknown paths. The last
    // one puts the secret behind a harmless parameter, so hiding only the first parameter would
    // not be enough.
    const urls = [
      `/dms/firmware/x?key=${secrets[0]}`,
      `/dms/firmware/x?api_key=${secrets[0]}`,
      `/api/nowhere?idToken=${secrets[1]}`,
      `/api/auth/verify?token=${secrets[1]}`,
      `/api/nowhere?a=1&password=${secrets[2]}`,
    ];
    const bodies: string[] = [];
    for (const url of urls) bodies.push((await app.inject({ method: 'GET', url })).body);
    // Answers are searched along with the log because an error body can repeat the address, as the
    // JSON 404 for unknown API paths does.
    const seen = logs.join('') + bodies.join('');
    for (const secret of secrets) expect(seen).not.toContain(secret);
    // Shows that addresses were logged with the value replaced; the checks above would also pass
    // if nothing had been logged.
    expect(logs.join('')).toContain('[hidden]');
  });
});

describe('host names', () => {
  function getWithHost(port: number, urlPath: string, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: urlPath, headers: { host } }, (answer) => {
        // The body is not needed, but an unread response would keep its socket busy, so it is
        // drained.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      request.on('error', reject);
    });
  }

  it('answers requests over loopback only for the loopback names and the public address', async () => {
    const { app } = await startTestServer({ publicUrl: 'http://cbt.example.org:8787' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Asks two unrelated routes under each name, which shows that the host check covers more than
    // the outbox.
    const statuses = async (host: string) => [
      await getWithHost(port, '/upload', host),
      await getWithHost(port, '/api/dev/outbox?email=a%40b.c', host),
    ];
    expect(await statuses(`127.0.0.1:${port}`)).toEqual([200, 200]);
    expect(await statuses(`localhost:${port}`)).toEqual([200, 200]);
    // The connection itself is IPv4, so it is the name in the header that counts and not the
    // address family in use.
    expect(await statuses(`[::1]:${port}`)).toEqual([200, 200]);
    expect(await statuses('cbt.example.org:8787')).toEqual([200, 200]);
    // The port is the right one here, so the foreign name alone causes the 421, the status for a
    // request sent to the wrong server.
    expect(await statuses(`rebound.example.net:${port}`)).toEqual([421, 421]);
  });

  it('refuses a request with two Host headers, the foreign one second', async () => {
    const { app } = await startTestServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The first Host header is an accepted one, so a check that looked at the first value alone
    // would let this request pass. `Connection: close` asks the server to end the connection,
    // which rawExchange waits for.
    const raw = await rawExchange(
      port,
      `GET /api/dev/outbox?email=a%40b.c HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        'Host: rebound.example.net\r\nConnection: close\r\n\r\n',
    );
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'A request carries exactly one Host header.',
    });
  });

  it('keeps the outbox to those names wherever the request arrives from', async () => {
    const { app } = await startTestServer();
    const outbox = (host: string) =>
      app.inject({ method: 'GET', url: '/api/dev/outbox', query: { email: 'a@b.c' }, headers: { host } });
    expect((await outbox('localhost:8787')).statusCode).toBe(200);
    expect((await outbox('rebound.example.net')).statusCode).toBe(421);
  });
});

describe('the served app', () => {
  // Builds a small app folder: a page, an icon and one hashed script with its Brotli and gzip
  // copies beside it. Cleanup is registered through onTestFinished, so this must be called from
  // inside a running test.
  function distFixture(): string {
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-test-'));
    onTestFinished(() => fs.rmSync(distDir, { recursive: true, force: true }));
    const script = 'console.log("app");'.repeat(100);
    fs.mkdirSync(path.join(distDir, 'assets'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(distDir, 'app_icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(distDir, 'assets', 'index-AbC123.js'), script);
    fs.writeFileSync(path.join(distDir, 'assets', 'index-AbC123.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(distDir, 'assets', 'index-AbC123.js.gz'), zlib.gzipSync(script));
    return distDir;
  }

  // Each row pairs an Accept-Encoding value with the Content-Encoding expected and the function
  // that undoes it. With both encodings accepted Brotli must win; for identity the header must be
  // absent, hence undefined.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])(
    'sends a hashed asset as the build compressed it for %s, kept a year',
    async (accepted, encoding, decode) => {
      const distDir = distFixture();
      const { app } = await startTestServer({ distDir });
      const answer = await app.inject({
        method: 'GET',
        url: '/assets/index-AbC123.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // 31536000 seconds are 365 days. Such a long life suits a name that carries a content hash,
      // since changed content is served under a new name.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // rawPayload holds the bytes as sent; the text in body would be damaged for compressed data.
      // Decoding must give back the plain file exactly.
      expect(decode(answer.rawPayload).toString()).toBe(
        fs.readFileSync(path.join(distDir, 'assets', 'index-AbC123.js'), 'utf8'),
      );
    },
  );

  it('has the page checked on every load and answers the icon at /favicon.ico', async () => {
    const { app } = await startTestServer({ distDir: distFixture() });
    const page = await app.inject({ method: 'GET', url: '/' });
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new build
    // and its new asset names are noticed on the next load.
    expect(page.headers['cache-control']).toBe('no-cache');
    const icon = await app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(icon.statusCode).toBe(200);
    // The fixture has no favicon.ico, so the SVG type shows that the icon file was sent under that
    // address.
    expect(icon.headers['content-type']).toContain('image/svg+xml');
  });

  // The addresses stand for the page, an API call without a token, the upload route and a path
  // that does not exist. No status is checked, because the headers must be there whether the
  // request succeeds or fails.
  it.each(['/', '/api/auth/account', '/upload', '/nothing-here'])(
    'sends the security headers with %s',
    async (url) => {
      const { app } = await startTestServer({ distDir: distFixture() });
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    },
  );

  it.each(testStores)(
    'allows the inline blocks of the mail-link pages by their hashes on $name',
    async (testStore) => {
      const { app } = await startTestServer({}, testStore);
      // The account comes first, as the reset link is read from the mail sent to its address.
      await signUp(app, 'ada@example.org');
      await app.inject({
        method: 'POST',
        url: '/api/auth/send-reset',
        payload: { email: 'ada@example.org' },
      });
      const link = await lastLink(app, 'ada@example.org', 'reset');
      // Only path and query are passed on: inject talks to the app directly and has no use for the
      // link's origin.
      const page = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
      const policy = String(page.headers['content-security-policy']);
      for (const tag of ['script', 'style'] as const) {
        // The hashes are computed from the page as received and must stand in the policy of that
        // same answer, since a browser applies an inline block under such a policy only if its
        // hash matches. Exactly one block for each tag is expected, so adding another to the page
        // fails here.
        const hashes = inlineHashes(page.body, tag);
        expect(hashes).toHaveLength(1);
        expect(policy).toContain(hashes[0]);
      }
    },
  );
});
