import { access } from 'node:fs/promises';
import * as path from 'node:path';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  UPLOADS_PAGE_SIZE,
  UploadListQuery,
  UploadPage,
  UploadPreview,
  UploadSensors,
  UploadSummary,
} from '../../contract/uploads';
import { signedIn } from '../accounts/plugin';
import { HttpError } from '../errors';
import { answers } from '../schemas';
import { describeIssues, type SchemaIssue } from '../validation';
import { entryStream } from './archive_check';
import { toSummary, type UploadRow, type UploadsRepository, type Viewer } from './repository';
import type { UploadStore } from './store';

export interface ListRoutesOptions {
  uploads: UploadsRepository;
  store: UploadStore;
  /** The upload routes' own check: a signed-in account from an allowed page. */
  guard: (request: FastifyRequest) => Promise<void>;
}

export const NO_SUCH_UPLOAD = 'There is no upload with this id.';
export const NOT_YOUR_UPLOAD = 'This upload belongs to another account.';
export const UPLOAD_FILE_GONE = 'The file of this upload is no longer on the server.';

// The query arrives as text and is read strictly: a loose conversion would take "1e2" or "true" for a number.
const Digits = Type.String({ pattern: '^[1-9][0-9]{0,8}$' });
const ListQueryText = Type.Object(
  {
    page: Type.Optional(Digits),
    pageSize: Type.Optional(Digits),
    sensorId: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** The list query as numbers, within the contract's ranges; 400 naming the field otherwise. */
function listQuery(text: { page?: string; pageSize?: string; sensorId?: string }): UploadListQuery {
  const query = {
    ...(text.page === undefined ? {} : { page: Number(text.page) }),
    ...(text.pageSize === undefined ? {} : { pageSize: Number(text.pageSize) }),
    ...(text.sensorId === undefined ? {} : { sensorId: text.sensorId }),
  };
  if (!Value.Check(UploadListQuery, query)) {
    const issues: SchemaIssue[] = Value.Errors(UploadListQuery, query);
    throw new HttpError(400, describeIssues('querystring', issues));
  }
  return query;
}

function viewerOf(request: FastifyRequest): Viewer {
  const account = signedIn(request);
  return { uid: account.uid, seesAll: account.role === 'internal' };
}

/** A `Content-Disposition` that no name can break: a plain-letter fallback and the name itself encoded. */
export function attachment(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

/** The CSV's name: the stored archive's with ".csv" in place of its extension. */
function csvName(storedName: string): string {
  const ext = path.extname(storedName);
  return `${ext === '' ? storedName : storedName.slice(0, -ext.length)}.csv`;
}

/**
 * The list of arrived measurements under `/upload/uploads`: a page of what the account may see
 * (its own, everything for an internal user), one upload, its preview and its CSV file.
 */
export const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (
  fastify,
  { uploads, store, guard },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  /** The upload the request names, if the account may see it. */
  const visibleUpload = async (request: FastifyRequest, id: string): Promise<UploadRow> => {
    const viewer = viewerOf(request);
    const row = await uploads.byId(id);
    if (row === undefined) throw new HttpError(404, NO_SUCH_UPLOAD);
    if (!viewer.seesAll && row.uid !== viewer.uid) throw new HttpError(403, NOT_YOUR_UPLOAD);
    return row;
  };

  app.get(
    '/',
    { onRequest: guard, schema: { querystring: ListQueryText, response: answers({ 200: UploadPage }) } },
    async (request) => {
      const { page = 1, pageSize = UPLOADS_PAGE_SIZE, sensorId } = listQuery(request.query);
      const viewer = viewerOf(request);
      const { rows, total } = await uploads.page(viewer, sensorId, page, pageSize);
      return { uploads: rows.map((row) => toSummary(row, viewer)), page, pageSize, total };
    },
  );

  app.get(
    '/sensors',
    { onRequest: guard, schema: { response: answers({ 200: UploadSensors }) } },
    async (request) => ({ sensorIds: await uploads.sensors(viewerOf(request)) }),
  );

  app.get(
    '/:id',
    { onRequest: guard, schema: { params: IdParams, response: answers({ 200: UploadSummary }) } },
    async (request) => toSummary(await visibleUpload(request, request.params.id), viewerOf(request)),
  );

  app.get(
    '/:id/preview',
    { onRequest: guard, schema: { params: IdParams, response: answers({ 200: UploadPreview }) } },
    async (request) => uploads.preview((await visibleUpload(request, request.params.id)).seq),
  );

  app.get('/:id/csv', { onRequest: guard, schema: { params: IdParams } }, async (request, reply) => {
    const row = await visibleUpload(request, request.params.id);
    const archive = path.join(store.completeDirOf(row.uid), row.storedName);
    // Checked before the headers go out: a stream that fails after them would end as a cut file.
    await access(archive).catch(() => {
      throw new HttpError(410, UPLOAD_FILE_GONE);
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-length', row.csvBytes)
      .header('content-disposition', attachment(csvName(row.storedName)))
      .send(entryStream(archive, row.entry));
  });
};
