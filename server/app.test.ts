import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './fixtures';

describe('request checks', () => {
  it.each([
    [
      'an unknown field',
      { email: 'ada@example.org', password: 'secret-1', admin: true },
      'Unknown field "body.admin".',
    ],
    ['a wrong type', { email: 'ada@example.org', password: 123456 }, 'Field "body.password" must be string.'],
    ['a missing field', { email: 'ada@example.org' }, 'Missing field "body.password".'],
    [
      'a short password',
      { email: 'ada@example.org', password: 'abc' },
      'Field "body.password" must not have fewer than 6 characters.',
    ],
  ])('answers 400 with a clear message for %s', async (_case, payload, message) => {
    const { app } = await startTestServer();
    const answer = await app.inject({ method: 'POST', url: '/api/auth/signup', payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: message });
  });

  it('answers 413 for a body over the limit and 400 for broken JSON, without internals', async () => {
    const { app } = await startTestServer({ maxBodyBytes: 1024 });
    const big = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'a@b.c', password: 'x'.repeat(2000) },
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ error: 'The request body is too large.' });
    const broken = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ error: 'The request body is not valid JSON.' });
  });

  it('answers a mail-link route with a malformed query in JSON, naming the field', async () => {
    const { app } = await startTestServer();
    for (const route of ['verify', 'reset']) {
      const answer = await app.inject({ method: 'GET', url: `/api/auth/${route}?token=abc&next=x` });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'Unknown field "querystring.next".' });
    }
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const { app } = await startTestServer();
    const answer = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toContain('/api/nothing-here');
  });
});

describe('cross-origin calls', () => {
  it('answers the preflight of an allowed origin and gives other origins no CORS headers', async () => {
    const { app } = await startTestServer({ allowedOrigins: ['http://localhost:5173'] });
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/auth/signin',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
    const other = await preflight('http://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('outbox', () => {
  it('exists only when the setting turns it on', async () => {
    const { app } = await startTestServer({ exposeOutbox: false });
    expect(
      (await app.inject({ method: 'GET', url: '/api/dev/outbox', query: { email: 'a@b.c' } })).statusCode,
    ).toBe(404);
  });
});

describe('one server for everything', () => {
  it('serves the built app at / next to the API, the upload probe and the key-checked DMS', async () => {
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-test-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    try {
      const { app, logs } = await startTestServer({ distDir, dmsApiKey: 'K'.repeat(40) });
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>app</title>');
      expect((await app.inject({ method: 'HEAD', url: '/upload' })).statusCode).toBe(200);
      expect((await app.inject({ method: 'GET', url: '/dms/firmware/channels/2E434F14' })).statusCode).toBe(
        401,
      );
      const channel = await app.inject({
        method: 'GET',
        url: '/dms/firmware/channels/2E434F14',
        headers: { 'x-api-key': 'K'.repeat(40) },
      });
      expect(channel.json()).toEqual({ id: '2E434F14', id_text: 'miravo' });
      const wrongKey = 'W'.repeat(40);
      await app.inject({
        method: 'GET',
        url: '/dms/devices?device_id=test',
        headers: { 'x-api-key': wrongKey },
      });
      const logged = logs.join('');
      expect(logged).toContain('DMS request without a valid API key refused');
      expect(logged).not.toContain(wrongKey);
    } finally {
      fs.rmSync(distDir, { recursive: true, force: true });
    }
  });
});
