import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { signedIn } from '../accounts/plugin';
import { HttpError } from '../errors';
import { answers } from '../schemas';
import { callFunction, FunctionError, type FunctionErrorCode, type FunctionStore } from './bodies';

declare module 'fastify' {
  interface FastifyInstance {
    functionStore: FunctionStore;
  }
}

export interface FunctionsOptions {
  store: FunctionStore;
}

const STATUS: Record<FunctionErrorCode, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
};

const Params = Type.Object(
  { name: Type.String({ pattern: '^[A-Za-z]{1,64}$' }) },
  { additionalProperties: false },
);
const CallBody = Type.Object({ data: Type.Optional(Type.Unknown()) }, { additionalProperties: false });
const CallAnswer = Type.Object({ result: Type.Unknown() }, { additionalProperties: false });

/** `POST /api/functions/:name`: the callable functions for signed-in accounts. */
export async function functionsPlugin(root: FastifyInstance, options: FunctionsOptions) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('functionStore', options.store);

  app.post(
    '/api/functions/:name',
    {
      preHandler: app.authenticate,
      schema: { params: Params, body: CallBody, response: answers({ 200: CallAnswer }) },
    },
    async (request) => {
      const account = signedIn(request);
      const caller = { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
      try {
        return {
          result:
            (await callFunction(request.params.name, caller, request.body.data, app.functionStore)) ?? null,
        };
      } catch (error) {
        if (!(error instanceof FunctionError)) throw error;
        if (error.code === 'permission-denied' || error.code === 'already-exists') {
          request.log.warn(
            { uid: account.uid, function: request.params.name, code: error.code },
            'function call refused',
          );
        }
        throw new HttpError(STATUS[error.code], error.message);
      }
    },
  );
}
