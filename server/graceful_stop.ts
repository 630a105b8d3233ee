import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking work: every new request gets 503 with Retry-After, those under way get up to
     * `graceMs` (by default the `stopGraceMs` setting) to finish (a client trickling its body is cut off then), and the server closes.
     */
    stopGracefully(graceMs?: number): Promise<void>;
  }
}

export const STOPPING = 'The server is restarting. Try again in a moment.';
export const STOP_RETRY_AFTER_S = 3;

/** Register early, so a stopping server refuses before any other check runs. */
export const gracefulStop = fp(async (app: FastifyInstance, options: { graceMs: number }) => {
  let stopping = false;
  const underWay = new Set<FastifyRequest>();
  let onIdle: (() => void) | undefined;
  const finished = (request: FastifyRequest) => {
    underWay.delete(request);
    if (underWay.size === 0) onIdle?.();
  };

  app.addHook('onRequest', async (request, reply) => {
    if (stopping) {
      reply.header('connection', 'close');
      throw new HttpError(503, STOPPING, { 'retry-after': String(STOP_RETRY_AFTER_S) });
    }
    underWay.add(request);
  });
  app.addHook('onResponse', async (request) => finished(request));
  app.addHook('onRequestAbort', async (request) => finished(request));

  app.decorate('stopGracefully', async (graceMs = options.graceMs) => {
    stopping = true;
    if (underWay.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        onIdle = resolve;
        timer = setTimeout(resolve, graceMs);
      });
      clearTimeout(timer);
    }
    // Whatever is still under way after the grace is cut, so the stop never waits on a slow client.
    app.server.closeAllConnections();
    await app.close();
  });
});
