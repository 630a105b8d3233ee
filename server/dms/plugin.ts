/*
 * Answers read-only lookups of firmware and devices under one path prefix, behind a shared API
 * key. A request first meets the onRequest hook, which throws a 401 when the key does not match;
 * then the route's TypeBox schemas check its parameters, and the handler asks a DmsRepository
 * built on the given Sql. A lookup that finds nothing becomes a 404 with an error text. The hook
 * sits on the surrounding Fastify instance, while the routes and their validator live in a child
 * scope.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors';
import { answers } from '../schemas';
import { DmsRepository } from './repository';
import type { Sql } from '../sql';

export interface DmsPluginOptions {
  sql: Sql;
  apiKey: string;
  /** Where the DMS routes live, e.g. `/dms`. */
  path: string;
}

const Channel = Type.Object({ id: Type.String(), id_text: Type.String() });
const FirmwareSummary = Type.Object({
  id: Type.String(),
  version: Type.String(),
  draft: Type.Boolean(),
  size: Type.Integer(),
  sha256: Type.String(),
});
const Firmware = Type.Object({
  id: Type.String(),
  channel: Type.String(),
  version: Type.String(),
  draft: Type.Boolean(),
  size: Type.Integer(),
  sha256: Type.String(),
});
const Device = Type.Object({ id: Type.String(), device_id: Type.String(), model: Type.String() });
const Setting = Type.Object({ name: Type.String(), value: Type.Unknown() });
// Sent as raw bytes; Fastify does not serialise a Buffer.
const Image = Type.Unsafe<Buffer>({ type: 'string', format: 'binary' });

const strict = { additionalProperties: false } as const;
const ChannelParams = Type.Object({ channelId: Type.String() }, strict);
const FirmwareParams = Type.Object({ firmwareId: Type.String() }, strict);
const SettingParams = Type.Object({ id: Type.String(), name: Type.String() }, strict);
/**
 * Query values arrive as text, so the flag is matched as the words "true" and "false";
 * `allow_drafts=1` fails validation.
 */
const FirmwareQuery = Type.Object(
  { allow_drafts: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) },
  strict,
);
const DeviceQuery = Type.Object(
  { device_id: Type.String({ minLength: 1 }), model: Type.Optional(Type.String()) },
  strict,
);

/**
 * SHA-256 gives 32 bytes for a text of whatever length, which timingSafeEqual needs: it throws
 * when its two buffers differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

export const KEY_REQUIRED = 'A valid X-Api-Key header is required.';

/**
 * With base "/dms", both "/dms?x=1" and "/%64ms/devices" count as under it: the query is cut off
 * first, then the rest is decoded.
 */
function isUnder(request: FastifyRequest, base: string): boolean {
  // The router matches the decoded path, so the check does too.
  let path = request.url.split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    // Left as it is: the router cannot match it either.
  }
  // The added slash keeps a sibling such as "/dmsx" from matching "/dms".
  return path === base || path.startsWith(`${base}/`);
}

/**
 * The device-management service: firmware channels and images, devices and their settings. The key
 * is checked before routing, so unknown paths under `path` answer 401 too and nobody learns which
 * routes exist.
 */
export const dmsPlugin = fp(async (app: FastifyInstance, opts: DmsPluginOptions) => {
  if (opts.apiKey === '') throw new Error('The DMS needs an API key.');
  // Equal-length digests, so neither the comparison time nor its length tells anything of the key.
  const expectedKey = digest(opts.apiKey);
  // fp puts this hook on the caller's instance, so requests for other parts of the server come
  // through here too and must leave at the isUnder test.
  app.addHook('onRequest', async (request) => {
    if (!isUnder(request, opts.path)) return;
    const given = request.headers['x-api-key'];
    // A missing header is undefined, and hashing undefined throws, so the type test has to come
    // before the digest.
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expectedKey)) {
      request.log.warn(
        { keyGiven: typeof given === 'string' },
        'DMS request without a valid API key refused',
      );
      throw new HttpError(401, KEY_REQUIRED);
    }
  });
  // dmsRoutes is not wrapped in fp, so the validator compiler it sets stays in its own scope and
  // does not replace the one other routes use.
  await app.register(dmsRoutes, { prefix: opts.path, sql: opts.sql });
});

async function dmsRoutes(fastify: FastifyInstance, opts: { sql: Sql }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Strict like the API: an unknown query field is refused, not silently dropped.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  const repository = new DmsRepository(opts.sql);

  app.get(
    '/firmware/channels/:channelId',
    { schema: { params: ChannelParams, response: answers({ 200: Channel }) } },
    async (request, reply) => {
      const channel = await repository.getChannel(request.params.channelId);
      if (!channel) return reply.code(404).send({ error: 'Unknown firmware channel.' });
      return channel;
    },
  );

  app.get(
    '/firmware/channels/:channelId/firmware',
    {
      schema: {
        params: ChannelParams,
        querystring: FirmwareQuery,
        response: answers({ 200: Type.Object({ firmware: Type.Array(FirmwareSummary) }) }),
      },
    },
    async (request, reply) => {
      // The parameter may be a name, whereas listFirmware matches the id alone, hence `channel.id`
      // below. This lookup also tells an unknown channel (404) from one without firmware (an empty
      // list).
      const channel = await repository.getChannel(request.params.channelId);
      if (!channel) return reply.code(404).send({ error: 'Unknown firmware channel.' });
      const firmware = await repository.listFirmware(channel.id, request.query.allow_drafts === 'true');
      return { firmware };
    },
  );

  app.get(
    '/firmware/:firmwareId',
    { schema: { params: FirmwareParams, response: answers({ 200: Firmware }) } },
    async (request, reply) => {
      const firmware = await repository.getFirmware(request.params.firmwareId);
      if (!firmware) return reply.code(404).send({ error: 'Unknown firmware.' });
      return firmware;
    },
  );

  app.get(
    '/firmware/:firmwareId/image',
    { schema: { params: FirmwareParams, response: answers({ 200: Image }) } },
    async (request, reply) => {
      const image = await repository.getFirmwareImage(request.params.firmwareId);
      if (!image) return reply.code(404).send({ error: 'Unknown firmware.' });
      return reply.type('application/octet-stream').send(image);
    },
  );

  app.get(
    '/devices',
    { schema: { querystring: DeviceQuery, response: answers({ 200: Device }) } },
    async (request, reply) => {
      const device = await repository.findDevice(request.query.device_id, request.query.model);
      if (!device) return reply.code(404).send({ error: 'Unknown device.' });
      return device;
    },
  );

  app.get(
    '/devices/:id/settings/:name',
    { schema: { params: SettingParams, response: answers({ 200: Setting }) } },
    async (request, reply) => {
      // Looked up first so that the 404 can say whether the device or only its setting is missing.
      if (!(await repository.getDevice(request.params.id)))
        return reply.code(404).send({ error: 'Unknown device.' });
      const setting = await repository.getSettingOf(request.params.id, request.params.name);
      // The result is an object around the value, so a stored null, false or 0 is still found and
      // sent.
      if (!setting) return reply.code(404).send({ error: 'Unknown setting.' });
      return setting;
    },
  );
}
