/*
 * Exposes the function bodies as HTTP routes. A request is validated and authenticated, its
 * account is reduced to the caller fields the bodies know, and the body's answer is wrapped in
 * `result`. Refusals raised as `FunctionError` are translated into HTTP errors here, which keeps
 * the bodies free of HTTP. The store is passed in as an option and shared through the Fastify
 * instance.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { signedIn } from '../accounts/plugin';
import { HttpError } from '../errors';
import { answers } from '../schemas';
import { functionContract, type FunctionName } from '../../contract/functions';
import { callFunction, FunctionError, type FunctionErrorCode, type FunctionStore } from './bodies';

declare module 'fastify' {
  interface FastifyInstance {
    functionStore: FunctionStore;
  }
}

export interface FunctionsOptions {
  store: FunctionStore;
}

/**
 * Typed as a full record, so adding a code to `FunctionErrorCode` without a status fails to
 * compile.
 */
const STATUS: Record<FunctionErrorCode, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'already-exists': 409,
};

/**
 * `data` may be left out; `callFunction` then treats the payload as `null`.
 */
const CallBody = Type.Object({ data: Type.Optional(Type.Unknown()) }, { additionalProperties: false });
const UnknownName = Type.Object(
  { name: Type.String({ pattern: '^[A-Za-z]{1,64}$' }) },
  { additionalProperties: false },
);

/**
 * `POST /api/functions/<name>`: one route per function of the contract, whose answer schema
 * shapes the `result`; any other name answers 404 once the caller is signed in.
 */
export async function functionsPlugin(root: FastifyInstance, options: FunctionsOptions) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('functionStore', options.store);

  for (const name of Object.keys(functionContract) as FunctionName[]) {
    const result = Type.Object({ result: functionContract[name].answer }, { additionalProperties: false });
    app.post(
      `/api/functions/${name}`,
      { preHandler: app.authenticate, schema: { body: CallBody, response: answers({ 200: result }) } },
      async (request) => {
        const account = signedIn(request);
        const caller = { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
        try {
          return { result: await callFunction(name, caller, request.body.data, app.functionStore) };
        } catch (error) {
          // Anything but a deliberate refusal is passed on unchanged, so an unexpected failure is
          // not reported as the caller's mistake.
          if (!(error instanceof FunctionError)) throw error;
          if (error.code === 'permission-denied' || error.code === 'already-exists') {
            request.log.warn({ uid: account.uid, function: name, code: error.code }, 'function call refused');
          }
          throw new HttpError(STATUS[error.code], error.message);
        }
      },
    );
  }

  // Fastify prefers a static path to a parameter, so the routes registered above win and only
  // other names end up here.
  app.post(
    '/api/functions/:name',
    { preHandler: app.authenticate, schema: { params: UnknownName, body: CallBody, response: answers({}) } },
    async (request) => {
      throw new HttpError(404, `There is no function "${request.params.name}".`);
    },
  );
}
