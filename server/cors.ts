import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsOptions {
  allowedOrigins: string[];
}

/**
 * Lets pages from the listed origins (the Vite dev server) call every route. Other origins get no
 * CORS headers, so browsers keep their pages from reading the answers.
 */
export const corsPlugin = fp(async (app: FastifyInstance, options: CorsOptions) => {
  const allowed = new Set(options.allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      await reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, PATCH, PUT, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type, X-Api-Key')
        .header('access-control-max-age', '600')
        .send();
    }
  });
});
