import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors';
import { isLoopback } from './settings';

export interface SiteChecksOptions {
  /** Base of the links in mails; its host name is answered besides the loopback names. */
  publicUrl?: string;
  /** Paths answered only for those host names, wherever the request arrives (the outbox). */
  hostCheckedPaths: string[];
}

export const WRONG_HOST = 'This server does not answer for that host name.';
export const ONE_HOST = 'A request carries exactly one Host header.';

/** How many `Host` headers the request came with (Node keeps only the first in `headers`). */
function hostHeaderCount(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') count += 1;
  return count;
}

/** The host name of a `Host` header without its port, brackets of an IPv6 address kept off. */
export function hostnameOf(host: string | undefined): string | undefined {
  if (host === undefined || host === '') return undefined;
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return undefined;
  }
}

function arrivedOverLoopback(request: FastifyRequest): boolean {
  const local = request.raw.socket?.localAddress;
  return local !== undefined && (local.startsWith('127.') || local === '::1' || local === '::ffff:127.0.0.1');
}

/**
 * A page whose name is rebound to the loopback address reaches this server under its own name, so
 * requests that arrive over loopback, and the outbox always, are answered only for the loopback
 * names and the configured public address.
 */
export const siteChecks = fp(async (app: FastifyInstance, options: SiteChecksOptions) => {
  const publicHost = options.publicUrl === undefined ? undefined : new URL(options.publicUrl).hostname;
  const isKnownHost = (hostname: string | undefined) =>
    hostname !== undefined && (isLoopback(hostname) || hostname === publicHost);
  app.addHook('onRequest', async (request) => {
    // Two names for one request: proxies and this server could each pick another one.
    if (hostHeaderCount(request) > 1) throw new HttpError(400, ONE_HOST);
    const path = request.url.split('?')[0];
    const checked = arrivedOverLoopback(request) || options.hostCheckedPaths.some((p) => path.startsWith(p));
    if (checked && !isKnownHost(hostnameOf(request.headers.host))) throw new HttpError(421, WRONG_HOST);
  });
});

/**
 * True when a browser page of this origin may use the route: no `Origin` at all (not a browser
 * page), one of the allowed origins, the public address, or the server's own origin.
 */
export function isAllowedOrigin(
  request: FastifyRequest,
  allowedOrigins: readonly string[],
  publicUrl: string | undefined,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowedOrigins.includes(origin)) return true;
  if (publicUrl !== undefined && new URL(publicUrl).origin === origin) return true;
  return origin === `${request.protocol}://${request.headers.host ?? ''}`;
}
