/*
 * Wires account handling into the Fastify app and exposes it over HTTP. `accountsCore` builds the
 * service with its hash pool, throttle, signer and outbox, then decorates the app with the
 * service, the outbox and a guard that puts the caller's account on the request. The route plugins
 * read those decorations, so `accountsCore` has to be registered before them. Schemas check input
 * first, handlers pass it to the service, and errors are mostly logged and rethrown; the two
 * routes opened from mail links answer with HTML pages instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Sql } from '../sql';
import { HttpError } from '../errors';
import { answers, NoContent } from '../schemas';
import { HashPool, type HashPoolOptions } from './hash_pool';
import { Outbox } from './outbox';
import { PasswordHasher } from './passwords';
import { linkRefusedPage, resetFormPage, verifiedPage } from './pages';
import { AccountRepository, type AccountRow } from './repository';
import { AccountService, LINK_REFUSED, toAccount } from './service';
import { AuthThrottle } from './throttle';
import { IdTokenSigner } from './tokens';

/**
 * Type declarations only: the values come from the `decorate` calls in `accountsCore`, and the two
 * must be kept in step.
 */
declare module 'fastify' {
  interface FastifyInstance {
    accountService: AccountService;
    outbox: Outbox;
    /** preHandler: refuses the request with 401 unless it carries a live id token. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /**
     * Null until `authenticate` has accepted the request's token; read it through `signedIn` to
     * get a non-null row.
     */
    account: AccountRow | null;
  }
}

export interface AccountsOptions {
  sql: Sql;
  dataDir: string;
  tokenSecret: string;
  /**
   * The base-2 logarithm of scrypt's N for new hashes: 14 would mean N = 16384, and each step up
   * doubles the work and the memory.
   */
  scryptLogN: number;
  hashPool: HashPoolOptions;
  signupsPerHour: number;
  /**
   * Milliseconds since the epoch. The outbox, throttle and service all take their time from here,
   * so a test can drive them with one clock.
   */
  now: () => number;
  linkBase: () => string;
  printMail: (text: string) => void;
}

export const SIGN_IN_FIRST = 'Sign in first.';
/**
 * Milliseconds a sign-up or sign-in refused for a full hash queue is held before its error goes
 * out.
 */
const SHED_HOLD_MS = 500;

/** The account of an authenticated request; the route must use `authenticate` first. */
export function signedIn(request: FastifyRequest): AccountRow {
  // Turns a route that lacks the `authenticate` preHandler into a 401 instead of a null account
  // further on.
  if (!request.account) throw new HttpError(401, SIGN_IN_FIRST);
  return request.account;
}

/** Shared with the other plugins: the account service and the `authenticate` guard. */
export const accountsCore = fp(async (app: FastifyInstance, options: AccountsOptions) => {
  // Creates the outbox directory at once. The callback receives failures of deliveries that run
  // after the answer, when no request is left to report them to.
  const outbox = new Outbox(options.dataDir, options.printMail, options.now, (error) =>
    app.log.error({ err: error }, 'mail delivery failed'),
  );
  // The constructor throws on fewer than one worker or a negative queue length, so bad options
  // stop the start-up.
  const pool = new HashPool(options.hashPool);
  app.addHook('onClose', () => pool.close());
  const throttle = await AuthThrottle.open(options.sql, options.signupsPerHour, options.now(), (error) =>
    app.log.warn({ err: error }, 'sign-in counts not stored yet; trying again'),
  );
  // Before the database closes (its hook was added first, so it runs later).
  app.addHook('onClose', () => throttle.close());
  const service = new AccountService({
    repository: new AccountRepository(options.sql),
    throttle,
    signer: new IdTokenSigner(options.tokenSecret),
    outbox,
    hasher: new PasswordHasher(pool, options.scryptLogN),
    now: options.now,
    linkBase: options.linkBase,
  });
  // `fp` keeps these decorations from being confined to this plugin's own scope, which is how the
  // route plugins can see them.
  app.decorate('accountService', service);
  app.decorate('outbox', outbox);
  // Declares the property with a null start value, so no account is shared between requests;
  // `authenticate` assigns the row per request.
  app.decorateRequest('account', null);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    // A missing header becomes an empty string and fails the match. `Bearer abc` captures `abc`;
    // the scheme is matched with its exact capitals, and a token containing white space is
    // refused.
    const match = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '');
    if (!match) {
      request.log.warn('request without a bearer token refused');
      throw new HttpError(401, SIGN_IN_FIRST);
    }
    // Resolves to the account row itself, so handlers behind the guard need no second lookup.
    const row = await service.accountForIdToken(match[1]);
    if (!row) {
      request.log.warn('id token refused');
      throw new HttpError(401, 'The sign-in has expired. Sign in again.');
    }
    request.account = row;
  });
});

/**
 * Requires exactly one plain `@` with something on both sides. Outer white space may stay because
 * the canonical spelling trims it, but it counts towards the length limits.
 */
const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$' });
/**
 * The reset page repeats the minimum of 6 in its form; change both together.
 */
const Password = Type.String({ minLength: 6, maxLength: 1024 });
/**
 * Letters, digits, `_` and `-` only, the base64url alphabet, so a token needs no escaping in a
 * link.
 */
const OpaqueToken = Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' });
const Credentials = Type.Object({ email: Email, password: Password }, { additionalProperties: false });
// Sign-in takes any non-empty password: a rule on its length would tell which passwords cannot exist.
const SignInBody = Type.Object(
  {
    email: Type.String({ minLength: 1, maxLength: 254 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
const AccountAnswer = Type.Object(
  { uid: Type.String(), email: Type.String(), emailVerified: Type.Boolean() },
  { additionalProperties: false },
);
/**
 * A bare set of properties, not a schema, so it can be spread into both session answers and keep
 * them alike.
 */
const SessionFields = { idToken: Type.String(), refreshToken: Type.String(), expiresInS: Type.Integer() };
const SignedInAnswer = Type.Object(
  { account: AccountAnswer, ...SessionFields },
  { additionalProperties: false },
);
const SessionAnswer = Type.Object(SessionFields, { additionalProperties: false });
const RefreshBody = Type.Object({ refreshToken: OpaqueToken }, { additionalProperties: false });
/**
 * Looser than `OpaqueToken` on purpose of the page routes: a damaged link, even an empty token,
 * still reaches the handler and gets a readable page. Above 256 characters the schema refuses it
 * with JSON.
 */
const TokenQuery = Type.Object({ token: Type.String({ maxLength: 256 }) }, { additionalProperties: false });
const TokenBody = Type.Object({ token: OpaqueToken }, { additionalProperties: false });
const ResetBody = Type.Object({ token: OpaqueToken, password: Password }, { additionalProperties: false });
const SendResetBody = Type.Object(
  { email: Type.String({ minLength: 1, maxLength: 254 }) },
  { additionalProperties: false },
);
// The pages go out as text/html unserialised; the schema covers the JSON refusal of a bad query.
const HtmlAnswer = Type.String();

/**
 * Sends the reply itself, so an async handler that calls it must return `reply` rather than a
 * payload.
 */
function sendPage(reply: FastifyReply, status: number, html: string): void {
  // The pages carry link tokens: keep them out of caches and of Referer headers.
  reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Applies the rule of `OpaqueToken` by hand for the routes that use `TokenQuery`; keep the two
 * patterns and the limit of 128 equal.
 */
const isOpaqueToken = (token: string) => /^[A-Za-z0-9_-]{1,128}$/.test(token);

/** The `/api/auth/*` routes. */
export async function accountRoutes(root: FastifyInstance) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Read once at registration, so the decoration must already exist by then.
  const service = app.accountService;

  // While the hash queue is full the answer is known before the body is read, and it goes out
  // after a moment: a flood that comes straight back gets one refusal per connection per
  // SHED_HOLD_MS and cannot take the event loop from the other routes. A held refusal costs a timer.
  const refuseWhenBusy = async () => {
    try {
      service.refuseWhenBusy();
    } catch (error) {
      await new Promise((resolve) => setTimeout(resolve, SHED_HOLD_MS));
      // The same error is rethrown after the wait, so its status and any `retry-after` header
      // reach the client unchanged.
      throw error;
    }
  };

  // `onRequest` runs before the body is parsed. It reserves no place in the queue: the pool checks
  // again when the hash is asked for, so a 503 can still come from the handler.
  app.post(
    '/api/auth/signup',
    { onRequest: refuseWhenBusy, schema: { body: Credentials, response: answers({ 200: SignedInAnswer }) } },
    (request) => service.signup(request.body.email, request.body.password, request.ip),
  );

  app.post(
    '/api/auth/signin',
    { onRequest: refuseWhenBusy, schema: { body: SignInBody, response: answers({ 200: SignedInAnswer }) } },
    async (request) => {
      try {
        // The `await` matters: without it a rejected promise would leave the `try` before failing,
        // and the refusal would not be logged.
        return await service.signIn(request.body.email, request.body.password, request.ip);
      } catch (error) {
        // The address is logged, never the password.
        request.log.warn({ email: request.body.email, address: request.ip }, 'sign-in refused');
        throw error;
      }
    },
  );

  app.post(
    '/api/auth/refresh',
    { schema: { body: RefreshBody, response: answers({ 200: SessionAnswer }) } },
    async (request) => {
      try {
        return await service.refresh(request.body.refreshToken);
      } catch (error) {
        // Leaves the token out of the log, since it is a credential.
        request.log.warn('refresh token refused');
        throw error;
      }
    },
  );

  app.post(
    '/api/auth/signout',
    { schema: { body: RefreshBody, response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      // Needs only the refresh token, so signing out works after the id token has expired.
      await service.signOut(request.body.refreshToken);
      reply.code(204);
      return null;
    },
  );

  // Answers anyone: the sign-in screen asks it to see that the server is there.
  app.get('/api/auth/status', { schema: { response: answers({ 204: NoContent }) } }, (_request, reply) => {
    reply.code(204);
    return null;
  });

  // `authenticate` has to run as preHandler, because `signedIn` reads the account it stores.
  app.get(
    '/api/auth/account',
    { preHandler: app.authenticate, schema: { response: answers({ 200: AccountAnswer }) } },
    (request) => toAccount(signedIn(request)),
  );

  app.post(
    '/api/auth/send-verification',
    { preHandler: app.authenticate, schema: { response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      // Takes the account from the token, not from the body, so callers can ask only for their own
      // mail.
      await service.sendVerification(signedIn(request));
      reply.code(204);
      return null;
    },
  );

  app.get(
    '/api/auth/verify',
    { schema: { querystring: TokenQuery, response: answers({ 200: HtmlAnswer }) } },
    async (request, reply) => {
      try {
        // Thrown inside the `try`, so a malformed token ends on the same page as one the service
        // refuses.
        if (!isOpaqueToken(request.query.token)) throw new HttpError(400, LINK_REFUSED);
        await service.verify(request.query.token);
        sendPage(reply, 200, verifiedPage());
      } catch (error) {
        // Only expected refusals become a page; anything else goes on to the app's error handling
        // and keeps its cause.
        if (!(error instanceof HttpError)) throw error;
        request.log.warn('verification link refused');
        // The page goes out with 400 whatever status the caught `HttpError` carries; just its
        // message is used.
        sendPage(reply, 400, linkRefusedPage(error.message));
      }
      return reply;
    },
  );

  // The JSON counterpart of the link route: success is an empty 204, and errors pass through with
  // their own status.
  app.post(
    '/api/auth/verify',
    { schema: { body: TokenBody, response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      try {
        await service.verify(request.body.token);
      } catch (error) {
        request.log.warn('verification link refused');
        throw error;
      }
      reply.code(204);
      return null;
    },
  );

  app.post(
    '/api/auth/send-reset',
    { schema: { body: SendResetBody, response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      await service.sendReset(request.body.email, request.ip);
      reply.code(204);
      return null;
    },
  );

  app.get(
    '/api/auth/reset',
    { schema: { querystring: TokenQuery, response: answers({ 200: HtmlAnswer }) } },
    async (request, reply) => {
      const { token } = request.query;
      // The pattern is tested first, so a malformed token causes no lookup. This request only
      // decides which page to show; the password is set by the POST below.
      const live = isOpaqueToken(token) && (await service.isResetLinkLive(token));
      if (!live) request.log.warn('reset link refused');
      // The token is written into the form only when it is live; otherwise the visitor gets the
      // refusal page with 400.
      sendPage(reply, live ? 200 : 400, live ? resetFormPage(token) : linkRefusedPage(LINK_REFUSED));
      return reply;
    },
  );

  app.post(
    '/api/auth/reset',
    { schema: { body: ResetBody, response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      try {
        // Checks the token anew through the service, as time may have passed since the form was
        // opened.
        await service.reset(request.body.token, request.body.password);
      } catch (error) {
        request.log.warn('reset link refused');
        throw error;
      }
      reply.code(204);
      return null;
    },
  );
}

const OutboxQuery = Type.Object(
  { email: Type.String({ minLength: 1, maxLength: 254 }) },
  { additionalProperties: false },
);
/**
 * Mirrors the `Mail` interface of the outbox; a field added there has to be added here too.
 */
const MailAnswer = Type.Object({
  to: Type.String(),
  subject: Type.String(),
  text: Type.String(),
  link: Type.String(),
  sentAt: Type.String(),
});

/** `GET /api/dev/outbox`: registered only with `exposeOutbox`, for tests on loopback. */
export async function outboxRoutes(root: FastifyInstance) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/dev/outbox',
    {
      schema: {
        querystring: OutboxQuery,
        response: answers({ 200: Type.Object({ mails: Type.Array(MailAnswer) }) }),
      },
    },
    async (request) => {
      // Mails go out after their answer; a test reading the outbox next sees them.
      await app.outbox.settled();
      return { mails: app.outbox.mailsTo(request.query.email) };
    },
  );
}
