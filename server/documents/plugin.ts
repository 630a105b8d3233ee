/*
 * Gives each signed-in account read and merge access to its own document over HTTP. Both routes
 * run `app.authenticate` first, then ownId compares the account with the id in the path, and only
 * then does the DocumentRepository touch the database. That repository is also put on the instance
 * as `documents`. `app.authenticate` is read while the routes are declared, so it must be in place
 * before this plugin runs.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Sql } from '../sql';
import { HttpError } from '../errors';
import { signedIn } from '../accounts/plugin';
import { answers, NoContent } from '../schemas';
import { DocumentRepository } from './repository';

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentRepository;
  }
}

export interface DocumentsOptions {
  sql: Sql;
  now: () => number;
}

export const NOT_YOUR_DOCUMENT = 'You may only read and write your own document.';

const Params = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 128 }) },
  { additionalProperties: false },
);
/**
 * Values are not restricted here; the limits on depth and total size are applied in
 * DocumentRepository.merge.
 */
const Fields = Type.Record(Type.String({ minLength: 1, maxLength: 256 }), Type.Unknown());
const ReadAnswer = Type.Object({ data: Type.Union([Fields, Type.Null()]) }, { additionalProperties: false });
const UpdateBody = Type.Object({ fields: Fields }, { additionalProperties: false });

/** The "users" collection: each account reads and writes the one document named by its uid. */
export async function documentsPlugin(root: FastifyInstance, options: DocumentsOptions) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('documents', new DocumentRepository(options.sql));

  // Returns the id so that it can stand as an argument: it is evaluated before `read` or `merge`
  // is called, and a mismatch throws before either starts.
  function ownId(request: FastifyRequest, id: string): string {
    const account = signedIn(request);
    if (account.uid !== id) {
      request.log.warn({ uid: account.uid, document: id }, 'access to another user document refused');
      throw new HttpError(403, NOT_YOUR_DOCUMENT);
    }
    return id;
  }

  app.get(
    '/api/documents/users/:id',
    { preHandler: app.authenticate, schema: { params: Params, response: answers({ 200: ReadAnswer }) } },
    async (request) => ({ data: await app.documents.read('users', ownId(request, request.params.id)) }),
  );

  app.patch(
    '/api/documents/users/:id',
    {
      preHandler: app.authenticate,
      schema: { params: Params, body: UpdateBody, response: answers({ 204: NoContent }) },
    },
    async (request, reply) => {
      await app.documents.merge(
        'users',
        ownId(request, request.params.id),
        request.body.fields,
        options.now(),
      );
      reply.code(204);
      return null;
    },
  );
}
