/*
 * Checks a running server from outside, by the answers it gives to odd, hostile or slow requests.
 * Each probe gathers its checks in its own `ProbeCases` and returns `result()`, so one failed
 * check does not end the rest. Three probes use the harness handed to them; the other three need
 * their own settings, so they start a server and stop it in a `finally`. Requests go through
 * `h.fetch` where a normal client will do, `rawGet` where exact headers or undecoded bytes matter,
 * and a bare socket where the bytes or their timing do.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { chunkParams, csvArchive, multipartBody } from '../upload/fixtures';
import { ProbeHarness, bearer } from './harness';
import { ProbeCases, type Probe } from './types';

/**
 * The body stays as the bytes that came over the wire: `http.get` does not decompress, so
 * `staticAssets` can run its own decoder on them.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with headers fetch will not send as given (Host, Accept-Encoding). */
function rawGet(h: ProbeHarness, urlPath: string, headers: Record<string, string>): Promise<RawAnswer> {
  const { port } = new URL(h.baseUrl);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers }, (answer) => {
        const pieces: Buffer[] = [];
        answer.on('data', (piece: Buffer) => pieces.push(piece));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(pieces) }),
        );
      })
      .on('error', reject);
  });
}

/** Bytes written straight to the socket, for requests no HTTP client would send. */
function rawRequest(h: ProbeHarness, text: string): Promise<string> {
  const { port } = new URL(h.baseUrl);
  // Resolves when the socket closes and never rejects. There is no timeout, so the bytes sent must
  // be such that the server ends the connection, by `Connection: close` or by refusing the
  // request.
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('close', () => resolve(answer));
    // A reset can follow an answer that has already arrived, so what was read so far still counts.
    // The `close` that comes after finds the promise settled and changes nothing.
    socket.on('error', () => resolve(answer));
  });
}

/**
 * Exactly one key, and it must be a string `error`: `{"error":"x","code":1}` fails on the count.
 * Empty text fails in `JSON.parse`, and a JSON `null` makes `Object.keys` throw, so both end in
 * the catch as false.
 */
const isErrorShape = (text: string) => {
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    return Object.keys(body).length === 1 && typeof body.error === 'string';
  } catch {
    return false;
  }
};

/** A page that rebinds its name to the loopback address gets nothing, the outbox least of all. */
const hostNames: Probe = {
  name: 'host names',
  async run(h) {
    const cases = new ProbeCases();
    // The token is a real one, so a 421 below shows that the name is refused even with good
    // credentials.
    const user = await h.createUser();
    const { port } = new URL(h.baseUrl);
    // `/dms/devices` is sent without a key, which alone would earn a 401. Expecting 421 for it
    // means that the host check has to answer before the key check.
    const routes = ['/api/dev/outbox?email=a%40b.c', '/upload', '/api/auth/account', '/', '/dms/devices'];
    // The third name begins with the loopback address, so a prefix test would let it in. The
    // fourth is localhost with a trailing dot, which has to be refused as well.
    const foreign = [
      `rebound.example.net:${port}`,
      'rebound.example.net',
      `127.0.0.1.rebound.example:${port}`,
      `localhost.:${port}`,
    ];
    for (const host of foreign) {
      for (const route of routes) {
        const answer = await rawGet(h, route, { host, ...bearer(user.idToken) });
        cases.check(answer.status === 421, `Host ${host} got ${answer.status} for ${route}`);
      }
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      const answer = await rawGet(h, '/api/dev/outbox?email=a%40b.c', { host });
      cases.check(answer.status === 200, `the loopback name ${host} got ${answer.status} for the outbox`);
    }
    // Two Host headers: the loopback name first would pass a check that reads only the first.
    for (const [first, second] of [
      [`127.0.0.1:${port}`, 'rebound.example.net'],
      [`127.0.0.1:${port}`, `127.0.0.1:${port}`],
      ['rebound.example.net', `127.0.0.1:${port}`],
    ]) {
      // The second pair repeats one good name, so its refusal can only come from the header being
      // there twice. The expected status is 400 here, not the 421 of a single foreign name.
      for (const route of ['/api/dev/outbox?email=a%40b.c', '/upload']) {
        const answer = await rawRequest(
          h,
          `GET ${route} HTTP/1.1\r\nHost: ${first}\r\nHost: ${second}\r\nConnection: close\r\n\r\n`,
        );
        // The first 12 characters are the protocol and the status, as in `HTTP/1.1 400`, which is
        // enough for the message.
        cases.check(
          /^HTTP\/1\.1 400/.test(answer),
          `Host ${first} and Host ${second} got ${answer.slice(0, 12)} for ${route}`,
        );
      }
    }
    return cases.result();
  },
};

/** Every /dms path wants the key before routing; no key, token or password is ever logged. */
const dmsKeyAndSecrets: Probe = {
  name: 'DMS key and secrets in logs',
  async run() {
    const cases = new ProbeCases();
    // Filled by the stream below for as long as the server runs, and searched once all requests
    // have been answered.
    const lines: string[] = [];
    // `done()` has to be called for each chunk: a Writable holds back the next write until the
    // last one is reported finished, so the log would stop after its first chunk.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // With the built app served, its catch-all route would answer unknown /dms paths before the key check.
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-dist-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>probe</title>');
    const h = await ProbeHarness.start({ settings: { logger: { level: 'info', stream }, distDir } });
    try {
      // `%64` is an encoded `d`, so `/%64ms/firmware/x` is a `/dms` path once decoded and must not
      // slip past the key check. Unknown paths must give 401 rather than 404, which would tell a
      // caller without a key which routes exist.
      for (const route of [
        '/dms',
        '/dms/',
        '/dms/nothing',
        '/dms/firmware/x/y/z',
        '/%64ms/firmware/x',
        '/dms/devices?device_id=x',
      ]) {
        const answer = await h.fetch(route);
        cases.check(answer.status === 401, `${route} without a key answered ${answer.status}`);
      }
      // Every secret sent below contains this one marker, as a password, header, query value or
      // token, so a single search finds a leak of any of them.
      const secret = 'Pr0beSecretValue';
      const user = await h.createUser(undefined, `${secret}-password`);
      const urls = [
        `/dms/firmware/x?key=${secret}`,
        `/dms/firmware/x?api_key=${secret}`,
        `/dms/firmware/x?apiKey=${secret}`,
        `/api/auth/verify?token=${secret}`,
        `/api/auth/account?access_token=${secret}`,
        `/upload?password=${secret}`,
        `/nothing?a=1&secret=${secret}`,
      ];
      for (const url of urls) {
        const answer = await h.fetch(url, { headers: { 'x-api-key': `${secret}-header` } });
        // The message keeps only the path, for example `/dms/firmware/x`, so that a failed check
        // does not itself print the secret.
        cases.check(
          !(await answer.text()).includes(secret),
          `the answer to ${url.split('?')[0]} echoes the secret`,
        );
      }
      await h.post('/api/auth/signin', { email: user.email, password: `${secret}-wrong` });
      await h.fetch('/api/auth/account', { headers: bearer(`${secret}.x.y`) });
      // Joined before the search, so a secret split over two chunks of the log is still found.
      const logged = lines.join('');
      // An empty log would pass the next check without proving anything, so it counts as a failure
      // of its own.
      cases.check(lines.length > 0, 'the server logged nothing, so the check saw nothing');
      cases.check(!logged.includes(secret), 'a key, token or password reached the log');
    } finally {
      await h.stop();
      fs.rmSync(distDir, { recursive: true, force: true });
    }
    return cases.result();
  },
};

/** The app and the API carry a CSP, nosniff, a referrer policy and frame protection. */
const securityHeaders: Probe = {
  name: 'security headers',
  async run(h) {
    const cases = new ProbeCases();
    // The list mixes pages, refused calls and an unknown path. Statuses are not checked, because
    // the headers have to be there on errors as well.
    for (const route of [
      '/',
      '/index.html',
      '/api/auth/account',
      '/upload',
      '/dms/devices',
      '/nothing',
      '/api/auth/verify?token=x',
    ]) {
      const answer = await h.fetch(route);
      // A missing header becomes an empty policy. That fails the first check, while the `unsafe-`
      // check passes because there is nothing to find, so one missing header is reported once.
      const policy = answer.headers.get('content-security-policy') ?? '';
      cases.check(
        /default-src 'self'/.test(policy) && /frame-ancestors 'none'/.test(policy),
        `${route}: CSP "${policy}"`,
      );
      cases.check(!/'unsafe-inline'|'unsafe-eval'/.test(policy), `${route}: the CSP allows inline code`);
      cases.check(answer.headers.get('x-content-type-options') === 'nosniff', `${route}: no nosniff`);
      cases.check(answer.headers.get('referrer-policy') !== null, `${route}: no Referrer-Policy`);
      cases.check(answer.headers.get('x-frame-options') !== null, `${route}: no X-Frame-Options`);
    }
    return cases.result();
  },
};

/** Built assets go out pre-compressed, hashed ones with a year's immutable cache, the page checked each load. */
const staticAssets: Probe = {
  name: 'compressed static assets',
  async run() {
    const cases = new ProbeCases();
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-dist-'));
    // 55 characters repeated 400 times, 22,000 bytes in all, so the compressed copies are far
    // smaller than the plain file.
    const script = 'export const value = "some text that compresses well";\n'.repeat(400);
    fs.mkdirSync(path.join(distDir, 'assets'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>probe</title>');
    fs.writeFileSync(path.join(distDir, 'app_icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const asset = path.join(distDir, 'assets', 'index-Pr0b3Hash.js');
    fs.writeFileSync(asset, script);
    // The compressed copies lie beside the asset under its full name plus a suffix. Both are made
    // from the same string, so each must decode to exactly `script`.
    fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
    const h = await ProbeHarness.start({ settings: { distDir } });
    try {
      // What the client accepts, the `Content-Encoding` it should get, and how to undo it. Brotli
      // is expected where both are accepted, and `identity` expects no such header at all.
      const encodings: [string, string | undefined, (body: Buffer) => Buffer][] = [
        ['br, gzip, deflate', 'br', zlib.brotliDecompressSync],
        ['gzip', 'gzip', zlib.gunzipSync],
        ['identity', undefined, (body) => body],
      ];
      for (const [accepted, expected, decode] of encodings) {
        const answer = await rawGet(h, '/assets/index-Pr0b3Hash.js', { 'accept-encoding': accepted });
        cases.check(
          answer.headers['content-encoding'] === expected,
          `Accept-Encoding ${accepted} got ${answer.headers['content-encoding']}`,
        );
        let same = false;
        // The decoders throw on bytes of another format. Caught here, that becomes one failed
        // check, and the remaining encodings are still tried.
        try {
          same = decode(answer.body).toString() === script;
        } catch {
          same = false;
        }
        cases.check(same, `the asset sent for ${accepted} is not the built file`);
        // 31,536,000 seconds are 365 days of 86,400. A cache this long only works because a
        // changed file gets a new hash, and with it a new address.
        cases.check(
          /immutable/.test(String(answer.headers['cache-control'])) &&
            /max-age=31536000/.test(String(answer.headers['cache-control'])),
          `a hashed asset has Cache-Control ${answer.headers['cache-control']}`,
        );
      }
      // `no-cache` lets a browser keep the page but makes it ask the server before using it again,
      // so a new build's asset names are picked up on the next load.
      const page = await rawGet(h, '/', {});
      cases.check(
        page.headers['cache-control'] === 'no-cache',
        `the page has Cache-Control ${page.headers['cache-control']}`,
      );
      // No `favicon.ico` was written to the directory, only `app_icon.svg`, so the 200 has to come
      // from how the server treats this path.
      const icon = await rawGet(h, '/favicon.ico', {});
      cases.check(icon.status === 200, `/favicon.ico answered ${icon.status}`);
    } finally {
      await h.stop();
      fs.rmSync(distDir, { recursive: true, force: true });
    }
    return cases.result();
  },
};

/** Every refusal, the framework's and the HTTP parser's included, is `{ error }` and nothing else. */
const errorShape: Probe = {
  name: 'one error shape',
  async run(h) {
    const cases = new ProbeCases();
    const json = { 'content-type': 'application/json' };
    // Each entry is a function, so nothing is sent until the loop reaches it and the requests go
    // one at a time. The body over the limit carries 2 << 20 = 2,097,152 characters in its e-mail
    // field alone.
    const requests: [string, () => Promise<Response>][] = [
      ['a malformed address', () => h.fetch('/%zz')],
      ['an unknown route', () => h.fetch('/api/nothing')],
      ['a wrong method', () => h.fetch('/api/auth/signin', { method: 'DELETE' })],
      ['broken JSON', () => h.fetch('/api/auth/signin', { method: 'POST', headers: json, body: '{"a":' })],
      ['an empty JSON body', () => h.fetch('/api/auth/signin', { method: 'POST', headers: json, body: '' })],
      [
        'an unknown content type',
        () =>
          h.fetch('/api/auth/signin', {
            method: 'POST',
            headers: { 'content-type': 'application/x-foo' },
            body: 'x',
          }),
      ],
      [
        'a body over the limit',
        () =>
          h.fetch('/api/auth/signin', {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ email: 'x'.repeat(2 << 20) }),
          }),
      ],
      [
        'a proto-poisoned body',
        () => h.fetch('/api/auth/signin', { method: 'POST', headers: json, body: '{"__proto__":{"a":1}}' }),
      ],
      ['an unknown field', () => h.post('/api/auth/signin', { email: 'a@b.c', password: 'x', admin: true })],
      ['a missing token', () => h.fetch('/api/auth/account')],
      [
        'a chunk that is not multipart',
        () => h.fetch('/upload/resumable_upload', { method: 'POST', headers: json, body: '{}' }),
      ],
      ['a DMS path without key', () => h.fetch('/dms/firmware/x')],
    ];
    for (const [what, send] of requests) {
      const answer = await send();
      const text = await answer.text();
      // Any status from 400 up will do; this probe judges the shape of the body, not which code a
      // refusal gets.
      cases.check(
        answer.status >= 400 && isErrorShape(text),
        `${what}: ${answer.status} ${text.slice(0, 120)}`,
      );
    }
    const { port } = new URL(h.baseUrl);
    // Node's parser rejects these before there is a request to route, so the usual error handler
    // never sees them and their answer must be given the same shape separately. The 20,000
    // characters exceed Node's default header limit of 16 KiB.
    const raws: [string, string][] = [
      ['a request line the parser refuses', 'GARBAGE / HTTP/1.1\r\n\r\n'],
      [
        'headers past the limit',
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      ],
    ];
    for (const [what, text] of raws) {
      const answer = await rawRequest(h, text);
      // The body starts after the blank line, four characters past its start. It must come
      // unchunked, since chunk sizes around the JSON would fail the parse. With no blank line the
      // slice starts at 3 and fails the shape check.
      const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      cases.check(
        /^HTTP\/1\.1 4\d\d/.test(answer) && isErrorShape(body),
        `${what}: ${answer.slice(0, 160).replace(/\r\n/g, ' | ')}`,
      );
    }
    return cases.result();
  },
};

/** Sockets on `port` sending a chunk's headers, then its body at `bytesPerSecond` in pieces. */
function sendBodySlowly(
  port: number,
  head: string,
  body: Buffer,
  pieceBytes: number,
  everyMs: number,
  stopAtMs: number,
): Promise<{ answer: string; closedAtMs: number | null }> {
  // Gives the time at which the connection closed, or null if it was still open at `stopAtMs`.
  // Like `rawRequest` it never rejects.
  return new Promise((resolve) => {
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const started = performance.now();
    // Can run twice, because destroying the socket emits `close`, which calls it again; the second
    // `resolve` has no effect. It reads `stop`, declared further down, which works because socket
    // events arrive only after this function body has run.
    const finish = (closedAtMs: number | null) => {
      clearInterval(timer);
      clearTimeout(stop);
      socket.destroy();
      resolve({ answer, closedAtMs });
    };
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      timer = setInterval(() => {
        // With the whole body sent, the timer idles and the socket stays open for the answer.
        // `sent` may pass the body's length on the last piece, as `subarray` stops at the end by
        // itself.
        if (sent >= body.length) return;
        socket.write(body.subarray(sent, sent + pieceBytes));
        sent += pieceBytes;
      }, everyMs);
    });
    socket.on('data', (data) => (answer += data.toString()));
    // Node emits `close` after an error, and that is where the result is made. The empty listener
    // is still needed, since an unhandled `error` event would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => finish(performance.now() - started));
    const stop = setTimeout(() => finish(null), stopAtMs);
  });
}

/**
 * Bodies that trickle are cut, one that moves at a poor phone link's pace is answered, and one
 * address cannot hold more connections than the cap.
 */
const slowBodies: Probe = {
  name: 'slow bodies and connections per address',
  async run(_h, depth) {
    const cases = new ProbeCases();
    // Full: the server's own limits. Short: the same shape with a short window.
    const small = { bodyProgress: { windowMs: 400, minBytes: 128 }, maxConnectionsPerAddress: 24 };
    const h = await ProbeHarness.start({ settings: depth === 'full' ? {} : small });
    try {
      // At full depth the server is started without overrides, so these numbers and the 256 below
      // must match its defaults and be changed together with them.
      const { windowMs, minBytes } =
        depth === 'full' ? { windowMs: 10_000, minBytes: 1024 } : small.bodyProgress;
      const cap = depth === 'full' ? 256 : small.maxConnectionsPerAddress;
      const user = await h.createUser();
      const port = Number(new URL(h.baseUrl).port);
      const file = csvArchive(depth === 'full' ? 60_000 : 4_000);
      const params = chunkParams(file, file.length, 1, 'slow.zip');
      const { payload, headers } = multipartBody(params, { name: 'slow.zip', data: file });
      const query = new URLSearchParams(
        Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
      );
      // `Content-Length` announces the whole body at once, so the server keeps waiting while the
      // pieces trickle in. `Connection: close` makes the end of the answer visible as a closed
      // socket.
      const head =
        `POST /upload/resumable_upload?${query} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Authorization: Bearer ${user.idToken}\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${payload.length}\r\nConnection: close\r\n\r\n`;
      // The trickle sends a tenth of the limit; the phone 2.5 kB/s (20 kbit/s, a poor mobile uplink).
      const trickles = depth === 'full' ? 200 : 10;
      // One byte per tick. In the short run that is 10 * 400 / 128 = 31.25, rounded up to 32 ms,
      // or about 12 bytes in a window that asks for 128.
      const trickleEveryMs = Math.ceil((10 * windowMs) / minBytes);
      // 3200 ms in the short run and 32,000 ms in the full one. The sockets give up a second
      // later, so one that is never cut shows up as null.
      const bound = 3 * windowMs + 2000;
      // All run together, so the phone has to be served while the slow ones hold their
      // connections. It sends 250 bytes every 100 ms, 1000 in the short window against the 128
      // required. With 11 or 201 such sockets the cap of 24 or 256 is not reached.
      const [phone, ...trickled] = await Promise.all([
        sendBodySlowly(port, head, payload, 250, 100, 60_000),
        ...Array.from({ length: trickles }, () =>
          sendBodySlowly(port, head, payload, 1, trickleEveryMs, bound + 1000),
        ),
      ]);
      const cut = trickled.filter((t) => t.closedAtMs !== null && t.closedAtMs <= bound);
      cases.check(
        cut.length === trickles,
        `${trickles - cut.length} of ${trickles} trickling bodies were still open after ${bound} ms`,
      );
      // `every` holds for an empty list, so when nothing was cut it is the check above that
      // reports it.
      cases.check(
        cut.every((t) => /^HTTP\/1\.1 408/.test(t.answer)),
        `a trickling body was cut without a 408: ${cut.find((t) => !/^HTTP\/1\.1 408/.test(t.answer))?.answer.slice(0, 40)}`,
      );
      // Answered, whatever the upload check makes of the file: only a cut is wrong here.
      const phoneStatus = Number(/^HTTP\/1\.1 (\d{3})/.exec(phone.answer)?.[1] ?? 0);
      // No answer at all gives 0 and fails, as do 408 and server errors. Another 4xx passes,
      // because the upload was heard out.
      cases.check(
        phoneStatus > 0 && phoneStatus !== 408 && phoneStatus < 500,
        `a ${payload.length}-byte chunk at a phone's 2.5 kB/s answered ${phone.answer.slice(0, 40) || 'nothing'}`,
      );

      // 34 sockets in the short run, 266 in the full one. Those over the cap still connect, since
      // the system completes the handshake before the server can drop them.
      const sockets = await Promise.all(
        Array.from({ length: cap + 10 }, () => {
          // From an address of its own (all of 127.0.0.0/8 is this machine), which nothing else uses.
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.8.1' });
          socket.on('error', () => undefined);
          // Read what comes, so the server's close reaches this side.
          socket.resume();
          // Listens from the start, before the connection is up, so an early close is not missed.
          // After two seconds the socket counts as kept.
          const closed = new Promise<boolean>((resolve) => {
            socket.once('close', () => resolve(true));
            setTimeout(() => resolve(false), 2000);
          });
          // Waits for the connection only. `closed` travels inside an object because a promise
          // resolved with a bare promise would wait for that one too.
          return new Promise<{ socket: net.Socket; closed: Promise<boolean> }>((resolve) =>
            socket.once('connect', () => resolve({ socket, closed })),
          );
        }),
      );
      const closedAtOnce = (await Promise.all(sockets.map((s) => s.closed))).filter(Boolean).length;
      // Exactly ten: fewer means the cap was not kept, more means that connections within it were
      // dropped.
      cases.check(
        closedAtOnce === 10,
        `${cap + 10} idle connections from one address: ${closedAtOnce} closed by the server, not 10`,
      );
      // The sockets within the cap are still open and belong to this probe, so it drops them
      // before the server stops.
      for (const { socket } of sockets) socket.destroy();
    } finally {
      await h.stop();
    }
    return cases.result();
  },
};

/**
 * A probe must be added here to be part of the export. Each `run` is offered a harness and a
 * depth, of which only `slowBodies` reads the depth.
 */
export const probes: Probe[] = [
  hostNames,
  dmsKeyAndSecrets,
  securityHeaders,
  staticAssets,
  errorShape,
  slowBodies,
];
