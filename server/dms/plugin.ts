import { createHash, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { Type } from 'typebox';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { describeIssues, type SchemaIssue } from '../validation';
import { DmsRepository } from './repository';

export interface DmsPluginOptions {
  db: Database.Database;
  apiKey: string;
}

const ErrorBody = Type.Object({ error: Type.String() });
const errors = { 400: ErrorBody, 401: ErrorBody, 404: ErrorBody, 500: ErrorBody };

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
const FirmwareQuery = Type.Object(
  { allow_drafts: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) },
  strict,
);
const DeviceQuery = Type.Object(
  { device_id: Type.String({ minLength: 1 }), model: Type.Optional(Type.String()) },
  strict,
);

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The device-management service: firmware channels and images, devices and their settings. */
export const dmsPlugin: FastifyPluginAsync<DmsPluginOptions> = async (fastify, opts) => {
  if (opts.apiKey === '') throw new Error('The DMS needs an API key.');
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Strict like the API: an unknown query field is refused, not silently dropped.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  const repository = new DmsRepository(opts.db);
  // Equal-length digests, so neither the comparison time nor its length tells anything of the key.
  const expectedKey = digest(opts.apiKey);

  app.addHook('onRequest', async (request, reply) => {
    const given = request.headers['x-api-key'];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expectedKey)) {
      request.log.warn(
        { keyGiven: typeof given === 'string' },
        'DMS request without a valid API key refused',
      );
      return reply.code(401).send({ error: 'A valid X-Api-Key header is required.' });
    }
  });

  // Unknown paths under the prefix pass the key check too, so nobody learns which routes exist.
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `Nothing at ${request.method} ${request.url}.` }),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const issues = error.validation as unknown as SchemaIssue[];
      return reply.code(400).send({ error: describeIssues(error.validationContext ?? 'request', issues) });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'DMS request failed');
      return reply.code(500).send({ error: 'Something went wrong on the server.' });
    }
    return reply.code(status).send({ error: error.message });
  });

  app.get(
    '/firmware/channels/:channelId',
    { schema: { params: ChannelParams, response: { 200: Channel, ...errors } } },
    async (request, reply) => {
      const channel = repository.getChannel(request.params.channelId);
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
        response: { 200: Type.Object({ firmware: Type.Array(FirmwareSummary) }), ...errors },
      },
    },
    async (request, reply) => {
      const channel = repository.getChannel(request.params.channelId);
      if (!channel) return reply.code(404).send({ error: 'Unknown firmware channel.' });
      const firmware = repository.listFirmware(channel.id, request.query.allow_drafts === 'true');
      return { firmware };
    },
  );

  app.get(
    '/firmware/:firmwareId',
    { schema: { params: FirmwareParams, response: { 200: Firmware, ...errors } } },
    async (request, reply) => {
      const firmware = repository.getFirmware(request.params.firmwareId);
      if (!firmware) return reply.code(404).send({ error: 'Unknown firmware.' });
      return firmware;
    },
  );

  app.get(
    '/firmware/:firmwareId/image',
    { schema: { params: FirmwareParams, response: { 200: Image, ...errors } } },
    async (request, reply) => {
      const image = repository.getFirmwareImage(request.params.firmwareId);
      if (!image) return reply.code(404).send({ error: 'Unknown firmware.' });
      return reply.type('application/octet-stream').send(image);
    },
  );

  app.get(
    '/devices',
    { schema: { querystring: DeviceQuery, response: { 200: Device, ...errors } } },
    async (request, reply) => {
      const device = repository.findDevice(request.query.device_id, request.query.model);
      if (!device) return reply.code(404).send({ error: 'Unknown device.' });
      return device;
    },
  );

  app.get(
    '/devices/:id/settings/:name',
    { schema: { params: SettingParams, response: { 200: Setting, ...errors } } },
    async (request, reply) => {
      if (!repository.getDevice(request.params.id)) return reply.code(404).send({ error: 'Unknown device.' });
      const setting = repository.getSettingOf(request.params.id, request.params.name);
      if (!setting) return reply.code(404).send({ error: 'Unknown setting.' });
      return setting;
    },
  );
};
