import multipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart';
import { Type } from 'typebox';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  ChunkParamsSchema,
  UploadRefusal,
  isSafeFilename,
  parseChunk,
  type ChunkParams,
} from './chunk_rules';
import { FileTooLarge, UploadStore } from './store';
import { describeIssues, type SchemaIssue } from '../validation';

export interface UploadPluginOptions {
  dataDir: string;
  maxUploadBytes: number;
}

const PURGE_EVERY_MS = 60 * 60 * 1000;

// The resumable client gives up on these statuses and retries every other one.
const PERMANENT = new Set([400, 404, 415, 500, 501]);

const ErrorBody = Type.Object({ error: Type.String() });
const ChunkAnswer = Type.Object({
  chunk: Type.Integer(),
  stored: Type.Optional(Type.String()),
});
const StoredAnswer = Type.Object({ stored: Type.String() });
const ProbeAnswer = Type.Object({ status: Type.Literal('ok') });

const errorAnswers = { 400: ErrorBody, 413: ErrorBody, 415: ErrorBody, 500: ErrorBody, 503: ErrorBody };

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

function errorStatus(error: FastifyError, permanentOnly: boolean): number {
  if (error instanceof UploadRefusal) return error.status;
  if (error instanceof FileTooLarge) return 413;
  if (error.validation) return 400;
  const status = error.statusCode ?? 500;
  if (status === 406) return 415;
  if (status >= 500) return 500;
  if (permanentOnly && !PERMANENT.has(status)) return 400;
  return status;
}

/**
 * The upload server: the reachability probe, a single multipart POST, and the protocol of
 * the resumable chunked upload client. Finished files land in <dataDir>/uploads/complete/.
 */
export const uploadPlugin: FastifyPluginAsync<UploadPluginOptions> = async (fastify, opts) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Strict like the API: an unknown or mistyped parameter is refused, never dropped or coerced loosely.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  const { maxUploadBytes } = opts;
  const store = new UploadStore(opts.dataDir);
  await store.open((identifier, error) => {
    app.log.error({ err: error, identifier }, 'could not finish an interrupted upload');
  });

  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);

  let closing = false;
  const purge = () => {
    store.purge(Date.now()).then(
      (removed) => {
        if (removed.length > 0) app.log.info({ removed }, 'purged stale partial uploads');
      },
      (error: unknown) => app.log.error({ err: error }, 'purging partial uploads failed'),
    );
  };
  purge();
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS);
  purgeTimer.unref();
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
  });
  // 503 is retried by the client, so an upload cut by a restart resumes by itself.
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return reply.code(503).send({ error: 'The server is shutting down.' });
  });

  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    const isChunkRoute = request.url.includes('/resumable_upload');
    const status = errorStatus(error, isChunkRoute);
    if (status >= 500) request.log.error({ err: error }, 'upload failed');
    const message =
      status >= 500
        ? 'The upload could not be stored.'
        : error.validation
          ? describeIssues(error.validationContext ?? 'request', error.validation as unknown as SchemaIssue[])
          : error.message;
    return reply.code(status).send({ error: message });
  });

  app.get('/', { schema: { response: { 200: ProbeAnswer } } }, async () => ({ status: 'ok' as const }));

  app.post(
    '/',
    { schema: { consumes: ['multipart/form-data'], response: { 200: StoredAnswer, ...errorAnswers } } },
    async (request) => {
      let stored = '';
      // One byte over the limit is read so an oversized file is told apart from one that fits.
      await forEachPart(request, { fileSize: maxUploadBytes + 1 }, async (_fields, part) => {
        const name = part.filename === '' ? 'upload' : part.filename;
        if (!isSafeFilename(name)) throw new UploadRefusal('The file name is not acceptable.');
        stored = await store.putWholeFile(name, part.file, maxUploadBytes);
      });
      return { stored };
    },
  );

  app.get(
    '/resumable_upload',
    {
      schema: {
        querystring: ChunkParamsSchema,
        response: { 200: ChunkAnswer, 204: Type.Null(), ...errorAnswers },
      },
    },
    async (request, reply) => {
      const chunk = parseChunk(request.query, maxUploadBytes);
      if (await store.hasChunk(chunk)) return { chunk: chunk.chunkNumber };
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/resumable_upload',
    {
      schema: {
        consumes: ['multipart/form-data'],
        querystring: Type.Partial(ChunkParamsSchema, { additionalProperties: false }),
        response: { 200: ChunkAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      let answer: { chunk: number; stored?: string } = { chunk: 0 };
      const query: Partial<ChunkParams> = request.query;
      // Busboy cuts the file at the limit; parseChunk then refuses anything bigger than a chunk.
      await forEachPart(request, { fileSize: maxUploadBytes }, async (fields, part) => {
        // resumablejs sends the parameters both in the query and as fields before the file.
        const chunk = parseChunk({ ...query, ...fields }, maxUploadBytes);
        const result = await store.putChunk(chunk, part.file);
        answer = { chunk: chunk.chunkNumber, ...result };
      });
      return answer;
    },
  );
};
