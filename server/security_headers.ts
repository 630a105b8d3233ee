import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { resetFormPage, verifiedPage } from './accounts/pages';

/** The CSP hash sources of the inline `<script>` and `<style>` blocks of a page. */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const blocks = html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'));
  const hashes = [...blocks].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
  );
  return [...new Set(hashes)];
}

// The mail-link pages are whole in one answer; their fixed inline blocks are allowed by hash alone.
const pages = [resetFormPage(''), verifiedPage()].join('\n');

/**
 * The policy the built app runs under: its own code, styles, fonts and workers only, images also as
 * data and blob URLs (the chart export and the icon set), no frames around it, no plug-ins. The CSV
 * worker compiles its WebAssembly hashing, which needs 'wasm-unsafe-eval' (it allows no eval of script).
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineHashes(pages, 'script')],
  'style-src': ["'self'", ...inlineHashes(pages, 'style')],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Security headers on every answer, the API's and the app's alike. */
export const securityHeaders = fp(async (app: FastifyInstance) => {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The app loads nothing from other origins, so it needs no cross-origin isolation either.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
});
