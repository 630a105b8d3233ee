import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { accountRoutes, accountsCore, outboxRoutes } from './accounts/plugin';
import { corsPlugin } from './cors';
import { openDatabase } from './db';
import { DmsRepository } from './dms/repository';
import { dmsPlugin } from './dms/plugin';
import { documentsPlugin } from './documents/plugin';
import { HttpError } from './errors';
import { functionsPlugin } from './functions/plugin';
import { SqliteFunctionStore } from './functions/sqlite_store';
import { resolveSettings, type ServerSettings, type ServerSettingsInput } from './settings';
import { uploadPlugin } from './upload/plugin';
import { describeIssues, type SchemaIssue } from './validation';

/** Mail links carry their token in the query; the request log shows the path only up to it. */
function hideTokens(url: string): string {
  return url.replace(/([?&]token=)[^&]*/g, '$1[hidden]');
}

function loggerOptions(setting: ServerSettings['logger']) {
  if (setting === false) return false;
  const serializers = {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: hideTokens(request.url),
      address: request.ip,
    }),
  };
  return setting === true ? { level: 'info', serializers } : { ...setting, serializers };
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

function listeningBase(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`;
}

/**
 * The whole local backend on one data directory: accounts, documents, functions, upload, DMS and
 * the built app. Nothing listens yet; tests call `inject()`, `main.ts` and the browser tests call
 * `listen({ port, host: '127.0.0.1' })` (port 0 for a free one). `close()` also closes the database.
 */
export async function buildServer(input: ServerSettingsInput): Promise<FastifyInstance> {
  const settings = resolveSettings(input);
  const now = settings.now ?? Date.now;
  const db = openDatabase(settings.dataDir);

  const app = Fastify({ logger: loggerOptions(settings.logger), bodyLimit: settings.maxBodyBytes });
  app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) {
      const issues = error.validation as unknown as SchemaIssue[];
      return reply.code(400).send({ error: describeIssues(error.validationContext ?? 'request', issues) });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: 'Something went wrong on the server.' });
    }
    return reply.code(status).send({ error: CLIENT_ERRORS[error.code] ?? error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `Nothing at ${request.method} ${hideTokens(request.url)}.` }),
  );

  await app.register(corsPlugin, { allowedOrigins: settings.allowedOrigins });
  await app.register(accountsCore, {
    db,
    dataDir: settings.dataDir,
    tokenSecret: settings.tokenSecret,
    scryptLogN: settings.scryptLogN,
    hashPool: { workers: settings.hashWorkers, maxQueued: settings.hashQueue },
    signupsPerHour: settings.signupsPerHour,
    now,
    linkBase: () => settings.publicUrl ?? listeningBase(app),
    printMail: settings.printMail ?? ((text) => process.stdout.write(text)),
  });
  await app.register(async (api) => {
    // Bodies are checked strictly (no coercion, no silent dropping of unknown fields).
    api.setValidatorCompiler(TypeBoxValidatorCompiler);
    await api.register(accountRoutes);
    await api.register(documentsPlugin, { db, now });
    await api.register(functionsPlugin, { store: new SqliteFunctionStore(db, now) });
    if (settings.exposeOutbox) await api.register(outboxRoutes);
  });
  await app.register(uploadPlugin, {
    prefix: '/upload',
    dataDir: settings.dataDir,
    maxUploadBytes: settings.maxUploadBytes,
  });
  await app.register(dmsPlugin, { prefix: '/dms', db, apiKey: settings.dmsApiKey });
  new DmsRepository(db).seedSimulatedSensors();

  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/' });
  } else {
    app.log.warn('no built app to serve: run `npm run build`');
  }
  return app;
}
