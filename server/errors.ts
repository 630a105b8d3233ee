import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './sql';
import { describeIssues, type SchemaIssue } from './validation';

/**
 * A refusal with the status and the readable message the caller gets as `{ error }`; `reason`, when
 * given, goes beside it as `{ reason }` for a client that must tell this refusal from others.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Set on routes whose client gives up only on some statuses (the resumable upload): every other
     * refusal becomes 400 so it is not retried in vain, and a failure is told in these words.
     */
    refusals?: { permanent: ReadonlySet<number>; failureMessage: string };
  }
}

export const SERVER_FAILURE = 'Something went wrong on the server.';
export const DATABASE_BUSY = 'The server is busy. Try again in a moment.';
export const BUSY_RETRY_AFTER_S = 1;
export const REQUEST_TOO_SLOW = 'The request took too long to arrive.';

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_BAD_URL: 'The address is not valid.',
  FST_ERR_ASYNC_CONSTRAINT: 'The address is not valid.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request must be multipart/form-data.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

const QUERY_SECRET = /([?&](?:[^=&]*(?:token|key|password|secret|auth)[^=&]*)=)[^&#]*/gi;

/** A URL fit for the log and for answers: values of query fields that may carry a secret are cut out. */
export function redactUrl(url: string): string {
  return url.replace(QUERY_SECRET, '$1[hidden]');
}

interface Refusal {
  status: number;
  message: string;
  headers: Record<string, string>;
  reason?: string;
}

function refusalOf(error: FastifyError): Refusal {
  if (error instanceof HttpError) {
    return { status: error.statusCode, message: error.message, headers: error.headers, reason: error.reason };
  }
  if (error.validation) {
    const issues = error.validation as unknown as SchemaIssue[];
    return {
      status: 400,
      message: describeIssues(error.validationContext ?? 'request', issues),
      headers: {},
    };
  }
  if (isDatabaseUnavailable(error)) {
    return { status: 503, message: DATABASE_BUSY, headers: { 'retry-after': String(BUSY_RETRY_AFTER_S) } };
  }
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) return { status, message: SERVER_FAILURE, headers: {} };
  return { status, message: CLIENT_ERRORS[error.code] ?? error.message, headers: {} };
}

/**
 * The one error handler of the server, also for the framework's own errors: every refusal is
 * `{ error }` with a readable message, and failures of ours are logged, never shown.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = refusalOf(error);
  let { status, message } = refusal;
  if (status >= 500 && status !== 503) request.log.error({ err: error }, 'request failed');
  const refusals = request.routeOptions.config.refusals;
  if (refusals) {
    if (status === 406) status = 415;
    if (status >= 500 && status !== 503) {
      status = 500;
      message = refusals.failureMessage;
    } else if (status < 500 && !refusals.permanent.has(status)) {
      status = 400;
    }
  }
  const body = refusal.reason === undefined ? { error: message } : { error: message, reason: refusal.reason };
  return reply.code(status).headers(refusal.headers).send(body);
}

export function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: `Nothing at ${request.method} ${redactUrl(request.url)}.` });
}

/** An answer written straight to a socket the framework does not serve (yet or any more); the caller closes it. */
export function writeRawRefusal(
  socket: Socket,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  if (!socket.writable) return;
  const body = JSON.stringify({ error: message });
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n${extra.join('')}Connection: close\r\n\r\n${body}`,
  );
}

/** Requests the HTTP parser refuses before the framework sees them get the same `{ error }` shape. */
export function handleClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, REQUEST_TOO_SLOW]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  writeRawRefusal(socket, status, message);
  socket.destroy(error);
}
