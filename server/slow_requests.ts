import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { REQUEST_TOO_SLOW, writeRawRefusal } from './errors';

export interface SlowRequestOptions {
  /** A body must move at least `minBytes` in every window of `windowMs` until it has all arrived. */
  bodyProgress: { windowMs: number; minBytes: number };
  /** Open connections one client address may hold; one more is answered 503 and closed. */
  maxConnectionsPerAddress: number;
}

export const TOO_MANY_CONNECTIONS = 'Too many connections from this address. Try again in a moment.';

/**
 * The body has stalled on the client's side: fewer than `minBytes` arrived in the window, it is not
 * complete, and the server is not the one holding it up (a full buffer the route has not read yet,
 * say while a chunk before it is written to disk, stops the client sending).
 */
export function isBodyStalled(request: FastifyRequest, bytesInWindow: number, minBytes: number): boolean {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return false;
  if (raw.readableLength >= raw.readableHighWaterMark) return false;
  return bytesInWindow < minBytes;
}

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * Cuts requests whose body trickles (a slow client holds its connection and whatever the route
 * holds for it), and caps the connections of one address. The total time a request may take is the
 * server's `requestTimeout`.
 */
export const slowRequests = fp(async (app: FastifyInstance, options: SlowRequestOptions) => {
  const { windowMs, minBytes } = options.bodyProgress;
  const openPerAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (openPerAddress.get(address) ?? 0) + 1;
    openPerAddress.set(address, open);
    socket.once('close', () => {
      const left = (openPerAddress.get(address) ?? 1) - 1;
      if (left === 0) openPerAddress.delete(address);
      else openPerAddress.set(address, left);
    });
    if (open > options.maxConnectionsPerAddress) {
      writeRawRefusal(socket, 503, TOO_MANY_CONNECTIONS, { 'Retry-After': '1' });
      socket.destroy();
    }
  });

  const watches = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stopWatching = (request: FastifyRequest) => {
    clearInterval(watches.get(request));
    watches.delete(request);
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request)) return;
    const socket = request.raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      const bytesInWindow = socket.bytesRead - seen;
      seen = socket.bytesRead;
      if (request.raw.complete) return stopWatching(request);
      if (!isBodyStalled(request, bytesInWindow, minBytes)) return;
      stopWatching(request);
      request.log.warn({ address: request.ip, url: request.routeOptions.url }, 'request body too slow: cut');
      if (!reply.raw.headersSent) writeRawRefusal(socket, 408, REQUEST_TOO_SLOW);
      socket.destroy();
    }, windowMs);
    timer.unref();
    watches.set(request, timer);
  });
  app.addHook('onResponse', async (request) => stopWatching(request));
  app.addHook('onRequestAbort', async (request) => stopWatching(request));
});
