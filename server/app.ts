import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { accountRoutes, accountsCore, outboxRoutes } from './accounts/plugin';
import { corsPlugin } from './cors';
import { openSql } from './db';
import { DmsRepository } from './dms/repository';
import { dmsPlugin } from './dms/plugin';
import { documentsPlugin } from './documents/plugin';
import { handleClientError, handleError, handleNotFound, redactUrl } from './errors';
import { functionsPlugin } from './functions/plugin';
import { gracefulStop } from './graceful_stop';
import { isRoutineRequest, readableLog, standingOut } from './log_lines';
import { SqlFunctionStore } from './functions/sql_store';
import { securityHeaders } from './security_headers';
import { slowRequests } from './slow_requests';
import { isAllowedOrigin, siteChecks } from './site_checks';
import { resolveSettings, type ServerSettings, type ServerSettingsInput } from './settings';
import { uploadPlugin } from './upload/plugin';

function loggerOptions(settings: ServerSettings) {
  const setting = settings.logger;
  if (setting === false) return false;
  if (setting !== true) return setting;
  return settings.logFormat === 'json'
    ? { level: 'info' }
    : { level: 'info', stream: readableLog(process.stdout) };
}

const APP_ICON = 'app_icon.svg';

/**
 * Files under assets/ carry a hash of their content in the name, so they never change and are kept a
 * year; the page, the worker and the manifest keep their names and are checked on every load.
 */
export function cacheControlFor(distDir: string, file: string): string {
  const inAssets = path.relative(distDir, file).split(path.sep)[0] === 'assets';
  return inAssets ? 'public, max-age=31536000, immutable' : 'no-cache';
}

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

  const app = Fastify({
    logger: loggerOptions(settings),
    // One line per request instead, written when it is answered, with the secrets of its address cut out.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.maxBodyBytes,
    requestTimeout: settings.requestTimeoutMs,
    frameworkErrors: handleError,
    clientErrorHandler: handleClientError,
    // The stop gate answers requests that come in during a stop, in the one error shape.
    return503OnClosing: false,
    // Forwarded headers are anyone's to write: believed only from the proxies the setting names.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  });
  const sql = await openSql({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    onIdleError: (error) =>
      app.log.warn({ err: error }, 'a database connection was lost; the pool opens another'),
  });
  app.addHook('onClose', () => sql.close());

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);
  app.addHook('onResponse', async (request, reply) => {
    const url = redactUrl(request.url);
    const ms = Math.round(reply.elapsedTime);
    const line = { method: request.method, url, statusCode: reply.statusCode, ms };
    const level = isRoutineRequest(request.method, url, reply.statusCode) ? 'debug' : 'info';
    request.log[level](line, `${request.method} ${url} ${reply.statusCode} ${ms} ms`);
  });

  await app.register(securityHeaders);
  await app.register(gracefulStop, { graceMs: settings.stopGraceMs });
  await app.register(slowRequests, {
    bodyProgress: settings.bodyProgress,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
  });
  await app.register(siteChecks, { publicUrl: settings.publicUrl, hostCheckedPaths: ['/api/dev/outbox'] });
  await app.register(corsPlugin, { allowedOrigins: settings.allowedOrigins });
  await app.register(accountsCore, {
    sql,
    dataDir: settings.dataDir,
    tokenSecret: settings.tokenSecret,
    scryptLogN: settings.scryptLogN,
    hashPool: { workers: settings.hashWorkers, maxQueued: settings.hashQueue },
    signupsPerHour: settings.signupsPerHour,
    now,
    linkBase: () => settings.publicUrl ?? listeningBase(app),
    printMail:
      settings.printMail ?? ((text) => process.stdout.write(standingOut(text, process.stdout.isTTY))),
  });
  await app.register(async (api) => {
    // Bodies are checked strictly (no coercion, no silent dropping of unknown fields).
    api.setValidatorCompiler(TypeBoxValidatorCompiler);
    await api.register(accountRoutes);
    await api.register(documentsPlugin, { sql, now });
    await api.register(functionsPlugin, { store: new SqlFunctionStore(sql, now) });
    if (settings.exposeOutbox) await api.register(outboxRoutes);
  });
  await app.register(uploadPlugin, {
    prefix: '/upload',
    dataDir: settings.dataDir,
    sql,
    now,
    maxUploadBytes: settings.maxUploadBytes,
    limits: {
      partialUploadsPerAccount: settings.partialUploadsPerAccount,
      partialBytesPerAccount: settings.partialUploadBytesPerAccount,
      partialMaxAgeMs: settings.partialUploadMaxAgeMs,
    },
    archiveLimits: { maxEntryBytes: settings.maxArchiveEntryBytes, maxRatio: settings.maxArchiveRatio },
    archiveChecks: {
      workers: settings.archiveCheckWorkers,
      maxQueued: settings.archiveCheckQueue,
      heapMb: settings.archiveCheckHeapMb,
    },
    isAllowedOrigin: (request) => isAllowedOrigin(request, settings.allowedOrigins, settings.publicUrl),
  });
  await app.register(dmsPlugin, { path: '/dms', sql, apiKey: settings.dmsApiKey });
  await new DmsRepository(sql).seedSimulatedSensors();

  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      // The build writes .br and .gz beside each file; the one the browser takes goes out as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(settings.distDir, file)),
    });
    // Browsers ask for it on every page that names no icon, such as the backend's own pages.
    app.get('/favicon.ico', (_request, reply) => reply.sendFile(APP_ICON));
  } else {
    app.log.warn('no built app to serve: run `npm run build`');
  }
  return app;
}
