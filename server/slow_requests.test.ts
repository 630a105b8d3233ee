/*
 * Drives a real server on a loopback port through raw sockets, so the tests decide when each piece
 * of a request leaves. One helper starts the server with a short body window, another sends a
 * sign-in in timed pieces and collects the raw answer until the connection closes. The tests then
 * read the status from that text, for slow bodies and for one connection more than the cap.
 */
import net, { type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './fixtures';

/**
 * At one byte every 100 ms about 2 bytes arrive per window, far under 64; at 64 bytes every 40 ms
 * about 320 do. The steady body of 541 bytes needs nine pieces, some 360 ms, so it is still under
 * way when the first window is checked.
 */
const WINDOW_MS = 200;

async function listening(maxConnectionsPerAddress = 256) {
  const { app } = await startTestServer({
    bodyProgress: { windowMs: WINDOW_MS, minBytes: 64 },
    maxConnectionsPerAddress,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** A sign-in whose body goes out `bytesPerPiece` at a time every `everyMs`; resolves with what came back. */
function sendInPieces(port: number, body: string, bytesPerPiece: number, everyMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
      );
      let sent = 0;
      timer = setInterval(() => {
        // Counts characters while `Content-Length` counts bytes; the two agree because the body is
        // plain ASCII.
        if (socket.destroyed || sent >= body.length) return clearInterval(timer);
        socket.write(body.slice(sent, sent + bytesPerPiece));
        sent += bytesPerPiece;
      }, everyMs);
    });
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
    // A cut connection may be reset while pieces are still going out. Once some answer has arrived
    // the error is ignored, and `close` resolves with the text.
    socket.on('error', (error) => (answer === '' ? reject(error) : undefined));
  });
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('slow requests', () => {
  const body = JSON.stringify({ email: 'ada@example.org', password: 'x'.repeat(500) });

  it.each([
    // Under 64 bytes a window: cut with 408. A steady body that meets it gets its answer (wrong password).
    { what: 'a trickle of one byte every 100 ms', bytesPerPiece: 1, everyMs: 100, status: 408 },
    { what: 'a slow, steady body', bytesPerPiece: 64, everyMs: 40, status: 400 },
  ])('$what answers $status', async ({ bytesPerPiece, everyMs, status }) => {
    const { port } = await listening();
    const answer = await sendInPieces(port, body, bytesPerPiece, everyMs);
    expect(statusOf(answer)).toBe(status);
  });

  it('caps the open connections of one address and takes a new one once another closed', async () => {
    const { app, port } = await listening(3);
    // The server sees a close after the client does; the next connection waits for it.
    const serverHolds = async (count: number) => {
      for (;;) {
        const open = await new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
        if (open === count) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const open = () =>
      new Promise<{ socket: net.Socket; closed: Promise<string> }>((resolve) => {
        // `closed` is declared below, but the callback runs only after this function body has
        // finished.
        const socket = net.connect(port, '127.0.0.1', () => resolve({ socket, closed }));
        let text = '';
        socket.on('data', (data) => (text += data.toString()));
        socket.on('error', () => undefined);
        const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
      });
    const kept = [await open(), await open(), await open()];
    // Connecting still succeeds over the cap, because the server refuses after accepting.
    const refused = await open();
    const answer = await refused.closed;
    expect(statusOf(answer)).toBe(503);
    expect(answer).toMatch(/Retry-After: 1/);
    kept[0].socket.destroy();
    // Two means both the refused socket and `kept[0]` are gone.
    await serverHolds(2);
    // Wrong credentials: served.
    expect(statusOf(await sendInPieces(port, body, body.length, 1))).toBe(400);
    for (const { socket } of kept) socket.destroy();
  });
});
