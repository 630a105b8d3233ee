/*
 * Checks the stop over real sockets, since it depends on connections that are open and half sent.
 * A raw socket holds one sign-in under way by withholding most of its body, while ordinary
 * requests or a short grace show how the stopping server behaves.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './fixtures';
import { STOP_RETRY_AFTER_S, STOPPING } from './graceful_stop';

/** Listens, and resolves `arrived` once a request for `path` has reached the server. */
async function listening(app: FastifyInstance, path: string) {
  // Replaced at once by the promise's `resolve`, which runs synchronously; the placeholder just
  // gives the variable a type.
  let arrive = () => undefined as void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  app.addHook('onRequest', async (request) => {
    if (request.url === path) arrive();
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, arrived };
}

/** A sign-in whose body arrives only in part until `finish` is called. */
function slowSignIn(port: number) {
  // Plain ASCII, so `body.length` is also the byte count that `Content-Length` needs.
  const body = JSON.stringify({ email: 'ada@example.org', password: 'secret-1' });
  const socket = net.connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (data) => (text += data.toString()));
  // Without a listener, a reset connection would raise an uncaught error; `close` still follows
  // and settles the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  socket.write(
    `POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 5)}`,
  );
  return { finish: () => socket.write(body.slice(5)), closed };
}

function get(port: number, path: string) {
  return new Promise<{ status: number; retryAfter?: string; body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (answer) => {
        let body = '';
        answer.on('data', (data: Buffer) => (body += data.toString()));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, retryAfter: answer.headers['retry-after'], body }),
        );
      })
      .on('error', reject);
  });
}

describe('graceful stop', () => {
  it('answers new requests 503 with Retry-After while a request under way finishes', async () => {
    const { app } = await startTestServer();
    const { port, arrived } = await listening(app, '/api/auth/signin');
    const slow = slowSignIn(port);
    // The stop must not begin earlier, or the sign-in itself would be refused with 503.
    await arrived;

    // Not awaited yet, because it cannot finish before the slow sign-in does.
    const stopped = app.stopGracefully(60_000);
    const refused = await get(port, '/upload');
    expect(refused).toEqual({
      status: 503,
      retryAfter: String(STOP_RETRY_AFTER_S),
      body: JSON.stringify({ error: STOPPING }),
    });
    slow.finish();
    // The sign-in under way got its real answer, not a cut connection.
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 400/);
    await stopped;
  });

  it('cuts a client that trickles its body once the grace is over', async () => {
    const { app } = await startTestServer();
    const { port, arrived } = await listening(app, '/api/auth/signin');
    const slow = slowSignIn(port);
    await arrived;
    // `finish` is never called, so the 100 ms run out and the connection is closed with no byte of
    // an answer sent.
    await app.stopGracefully(100);
    expect(await slow.closed).toBe('');
  });
});
