import multipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart';
import { Type } from 'typebox';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { signedIn } from '../accounts/plugin';
import type { Sql } from '../sql';
import { HttpError } from '../errors';
import { answers } from '../schemas';
import { ChunkParamsSchema, UploadRefusal, checkFilename, parseChunk, type ChunkParams } from './chunk_rules';
import { reporterOf } from '../functions/bodies';
import { SqlFunctionStore } from '../functions/sql_store';
import type { ArchiveLimits } from './archive_check';
import { ArchiveCheckPool, type CheckPoolOptions } from './check_pool';
import { listRoutes } from './list_routes';
import { UploadsRepository } from './repository';
import { UploadStore, type UploadLimits, type UploadReceipt } from './store';

export interface UploadPluginOptions {
  dataDir: string;
  /** Holds the list of checked uploads. */
  sql: Sql;
  now: () => number;
  maxUploadBytes: number;
  limits: UploadLimits;
  /** Bounds on the CSV file inside an assembled archive. */
  archiveLimits: ArchiveLimits;
  /** The threads that check archives and what each may hold. */
  archiveChecks: Omit<CheckPoolOptions, 'limits'>;
  /** Whether the page the request comes from may upload (see `isAllowedOrigin`). */
  isAllowedOrigin: (request: FastifyRequest) => boolean;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const SWEEP_LOCK = 'uploads sweep';

const ReceiptFields = {
  stored: Type.String(),
  sha256: Type.String(),
  size: Type.Integer(),
};
// Once the file is assembled, every chunk answer carries the server's receipt of its own copy.
const ChunkAnswer = Type.Object({
  chunk: Type.Integer(),
  stored: Type.Optional(ReceiptFields.stored),
  sha256: Type.Optional(ReceiptFields.sha256),
  size: Type.Optional(ReceiptFields.size),
});
const ReceiptAnswer = Type.Object(ReceiptFields);
const StatusQuery = Type.Object(
  { resumableIdentifier: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
);
const StoredAnswer = Type.Object({ stored: Type.String() });
const ProbeAnswer = Type.Object({ status: Type.Literal('ok') });

type Part = MultipartFile | MultipartValue;

/** Reads a part's stream to its end so the parser can go on to the next part. */
async function drain(part: Part): Promise<void> {
  if (part.type !== 'file') return;
  part.file.resume();
  if (part.file.readableEnded) return;
  await new Promise<void>((resolve, reject) => {
    part.file.once('end', resolve);
    part.file.once('error', reject);
  });
}

/**
 * Feeds each part to `onFile` (for the part "file") after the fields before it, and reads
 * the whole body even after a refusal, so the client sees the answer and not a reset.
 */
async function forEachPart(
  request: FastifyRequest,
  limits: { fileSize: number },
  onFile: (fields: Record<string, unknown>, part: MultipartFile) => Promise<void>,
): Promise<void> {
  if (!request.isMultipart()) throw new UploadRefusal('The request must be multipart/form-data.', 415);
  const fields: Record<string, unknown> = {};
  let failure: unknown;
  let seenFile = false;
  // The size is checked by the caller after reading, so busboy only cuts the stream.
  const options: Parameters<FastifyRequest['parts']>[0] & { throwFileSizeLimit: boolean } = {
    limits: { ...limits, files: 1, fields: 32, fieldSize: 4096, parts: 40 },
    throwFileSizeLimit: false,
  };
  const parts = request.parts(options);
  for await (const part of parts) {
    if (part.type === 'field') {
      fields[part.fieldname] = part.value;
      continue;
    }
    if (failure !== undefined || seenFile || part.fieldname !== 'file') {
      await drain(part);
      continue;
    }
    seenFile = true;
    try {
      await onFile(fields, part);
    } catch (error) {
      failure = error;
    }
    await drain(part);
  }
  if (failure !== undefined) throw failure;
  if (!seenFile) throw new UploadRefusal('The request has no part named "file".');
}

// The resumable client gives up on these statuses and retries every other one; 503 it retries.
const PERMANENT = new Set([400, 404, 415, 500, 501]);
const chunkRoute = {
  refusals: { permanent: PERMANENT, failureMessage: 'The upload could not be stored.' },
} as const;

export const UPLOAD_NOT_ASSEMBLED = 'No finished upload has this identifier.';
export const ORIGIN_REFUSED = 'Uploads are not accepted from this page.';

/**
 * The upload server: the reachability probe, a single multipart POST, and the protocol of
 * the resumable chunked upload client, all but the probe for a signed-in account from an allowed
 * page. Finished files land in <dataDir>/uploads/complete/<uid>/.
 */
export const uploadPlugin: FastifyPluginAsync<UploadPluginOptions> = async (fastify, opts) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Strict like the API: an unknown or mistyped parameter is refused, never dropped or coerced loosely.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  const { maxUploadBytes } = opts;
  const uploads = new UploadsRepository(opts.sql);
  const checks = new ArchiveCheckPool({ ...opts.archiveChecks, limits: opts.archiveLimits });
  const sensors = new SqlFunctionStore(opts.sql, opts.now);
  const store = new UploadStore(
    opts.dataDir,
    opts.limits,
    (file) => checks.check(file),
    async (uid, sensorId) => (await reporterOf(sensorId, uid, sensors)) !== null,
    uploads,
    opts.now,
    opts.sql.isShared ? opts.sql : undefined,
  );
  await store.open();

  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);

  let stopping = false;
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = () => {
    // One instance sweeps at a time; the others skip their turn.
    const pass = () =>
      store.sweep(
        () => stopping,
        (name, error) => app.log.error({ err: error, name }, 'could not finish or list an upload'),
      );
    sweeping = opts.sql.ifFree(SWEEP_LOCK, pass).then(
      (result) => {
        if (result === undefined) return;
        const { removed, finished, listed } = result;
        if (removed.length > 0) app.log.info({ removed }, 'purged stale partial uploads');
        if (finished.length > 0) app.log.info({ finished }, 'assembled uploads a stop had left');
        if (listed.length > 0) app.log.info({ listed }, 'listed finished uploads a stop had left out');
      },
      (error: unknown) => app.log.error({ err: error }, 'sweeping the uploads failed'),
    );
  };
  // Not awaited: whatever lies on disk, the server starts at once and the walk runs beside it.
  app.addHook('onReady', async () => sweep());
  const sweepTimer = setInterval(sweep, SWEEP_EVERY_MS);
  sweepTimer.unref();
  app.addHook('onClose', async () => {
    stopping = true;
    clearInterval(sweepTimer);
    await sweeping;
    await checks.close();
  });

  const signedInFromAllowedPage = async (request: FastifyRequest) => {
    if (!opts.isAllowedOrigin(request)) throw new HttpError(403, ORIGIN_REFUSED);
    await app.authenticate(request);
  };

  app.get('/', { schema: { response: { 200: ProbeAnswer } } }, async () => ({ status: 'ok' as const }));
  await app.register(listRoutes, { prefix: '/uploads', uploads, store, guard: signedInFromAllowedPage });

  app.post(
    '/',
    {
      onRequest: signedInFromAllowedPage,
      schema: { consumes: ['multipart/form-data'], response: answers({ 200: StoredAnswer }) },
    },
    async (request) => {
      const owner = signedIn(request).uid;
      let stored = '';
      // One byte over the limit is read so an oversized file is told apart from one that fits.
      await forEachPart(request, { fileSize: maxUploadBytes + 1 }, async (_fields, part) => {
        const name = part.filename === '' ? 'upload' : part.filename;
        checkFilename(name);
        stored = await store.putWholeFile(owner, name, part.file, maxUploadBytes);
      });
      return { stored };
    },
  );

  app.get(
    '/resumable_upload',
    {
      config: chunkRoute,
      onRequest: signedInFromAllowedPage,
      schema: {
        querystring: ChunkParamsSchema,
        response: answers({ 200: ChunkAnswer, 204: Type.Null() }),
      },
    },
    async (request, reply) => {
      const owner = signedIn(request).uid;
      const chunk = parseChunk(request.query, maxUploadBytes);
      if (!(await store.hasChunk(owner, chunk))) return reply.code(204).send(null);
      const receipt = await store.status(owner, chunk.layout.identifier);
      return { chunk: chunk.chunkNumber, ...receipt };
    },
  );

  app.get(
    '/resumable_upload/status',
    {
      onRequest: signedInFromAllowedPage,
      schema: { querystring: StatusQuery, response: answers({ 200: ReceiptAnswer }) },
    },
    async (request) => {
      const receipt = await store.status(signedIn(request).uid, request.query.resumableIdentifier);
      if (receipt === undefined) throw new HttpError(404, UPLOAD_NOT_ASSEMBLED);
      return receipt;
    },
  );

  app.post(
    '/resumable_upload',
    {
      config: chunkRoute,
      onRequest: signedInFromAllowedPage,
      schema: {
        consumes: ['multipart/form-data'],
        querystring: Type.Partial(ChunkParamsSchema, { additionalProperties: false }),
        response: answers({ 200: ChunkAnswer }),
      },
    },
    async (request) => {
      const owner = signedIn(request).uid;
      let answer: { chunk: number } & Partial<UploadReceipt> = { chunk: 0 };
      const query: Partial<ChunkParams> = request.query;
      // Busboy cuts the file at the limit; parseChunk then refuses anything bigger than a chunk.
      await forEachPart(request, { fileSize: maxUploadBytes }, async (fields, part) => {
        // resumablejs sends the parameters both in the query and as fields before the file.
        const chunk = parseChunk({ ...query, ...fields }, maxUploadBytes);
        const { stored } = await store.putChunk(owner, chunk, part.file);
        const receipt = stored === undefined ? {} : await store.receipt(owner, stored);
        answer = { chunk: chunk.chunkNumber, ...receipt };
      });
      return answer;
    },
  );
};
