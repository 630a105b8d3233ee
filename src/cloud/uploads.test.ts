/*
 * Drives uploadsClient through an injected fetch, so requests, parsing and error texts are checked
 * without a network. FakeUploadServer records requests and answers from a list of uploads, while
 * fixed answers stand in for refusals and malformed bodies. The timeout test uses a fetch that
 * settles only on abort, together with fake timers. attachmentName is also tested directly on
 * header strings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAKE_UPLOAD_URL, FakeUploadServer, fakeUpload } from '../test_support/fake_upload_server';
import type { FetchFn } from '../platform/fetch';
import {
  attachmentName,
  UPLOAD_NOT_FOUND,
  UPLOAD_NOT_YOURS,
  UPLOADS_NOT_LISTED,
  UPLOADS_SIGNED_OUT,
  UPLOADS_TIMED_OUT,
  UPLOADS_TIMEOUT_MS,
  UPLOADS_UNEXPECTED,
  UPLOADS_UNREACHABLE,
  uploadsClient,
} from './uploads';

// Runs even when the timeout test fails midway, so its fake clock cannot stall later tests.
afterEach(() => vi.useRealTimers());

function clientOf(fetch: FetchFn) {
  return uploadsClient({ uploadServerUrl: FAKE_UPLOAD_URL, idToken: async () => 'token-1', fetch });
}

/**
 * Strings go out as they are, so '<html>' and 'not json' fail JSON parsing; other bodies are
 * serialized, which drops undefined fields such as `sha256`. Each call builds a new Response
 * because a body can be read only once.
 */
const answering =
  (status: number, body: unknown): FetchFn =>
  async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('uploadsClient', () => {
  it('asks for a page with its size and sensor, as the signed-in user, and reads the answer', async () => {
    const server = new FakeUploadServer([
      fakeUpload(1),
      fakeUpload(2, { sensorId: 'OTHER' }),
      fakeUpload(3),
      fakeUpload(4),
    ]);
    const page = await clientOf(server.fetch).list({ page: 2, pageSize: 2, sensorId: 'AADF3954ED33' });

    const { url, authorization } = server.requests[0];
    expect(url.pathname).toBe('/upload/uploads');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      page: '2',
      pageSize: '2',
      sensorId: 'AADF3954ED33',
    });
    expect(authorization).toBe('Bearer token-1');
    // Newest first: of 4, 3 and 1 the second page holds only 1.
    expect(page).toMatchObject({ page: 2, pageSize: 2, total: 3 });
    expect(page.uploads.map((upload) => upload.id)).toEqual(['up-1']);
  });

  it('leaves out what the caller did not ask for, and escapes ids in paths', async () => {
    const server = new FakeUploadServer([fakeUpload(1, { id: 'a/b c' })]);
    const client = clientOf(server.fetch);
    await client.list({ page: 1 });
    await client.preview('a/b c');

    expect(server.requests[0].url.search).toBe('?page=1');
    // encodeURIComponent turns "/" into %2F, so an id containing a slash stays one path segment.
    expect(server.requests[1].url.pathname).toBe('/upload/uploads/a%2Fb%20c/preview');
  });

  it('serves the CSV under the name the server gives it', async () => {
    const server = new FakeUploadServer([fakeUpload(1)]);
    const csv = await clientOf(server.fetch).csv('up-1');

    expect(csv.fileName).toBe('up-1.csv');
    expect(await csv.blob.text()).toBe('sep=,\nM1\n');
  });

  it.each([
    ['a refusal of another account’s upload', answering(403, { error: 'x' }), UPLOAD_NOT_YOURS],
    ['an unknown id', answering(404, { error: 'x' }), UPLOAD_NOT_FOUND],
    ['a token the server no longer takes', answering(401, { error: 'x' }), UPLOADS_SIGNED_OUT],
    [
      'parameters out of range, with the server’s reason',
      answering(400, { error: 'querystring/page must be >= 1' }),
      'The upload server refused the request: querystring/page must be >= 1',
    ],
    [
      'a server failure without a reason',
      answering(500, '<html>'),
      'The upload server could not answer the request (status 500).',
    ],
    ['a body that is not JSON', answering(200, 'not json'), UPLOADS_UNEXPECTED],
    [
      'an upload missing a field',
      answering(200, { ...fakeUpload(1), sha256: undefined }),
      UPLOADS_UNEXPECTED,
    ],
    [
      'no answer at all',
      (async () => {
        // fetch reports a network failure as a TypeError, which is how the client tells "no
        // answer" from a refusal.
        throw new TypeError('Failed to fetch');
      }) as FetchFn,
      UPLOADS_UNREACHABLE,
    ],
  ])('says what went wrong for %s', async (_case, fetch, text) => {
    await expect(clientOf(fetch).summary('up-1')).rejects.toThrow(text);
  });

  it('tells an upload server without a list from an unknown upload', async () => {
    // The same 404 means an unknown upload for summary, but list passes its own text for it.
    await expect(clientOf(answering(404, {})).list({ page: 1 })).rejects.toThrow(UPLOADS_NOT_LISTED);
  });

  it('rejects a page whose uploads do not read as uploads', async () => {
    // The paging numbers are valid, so the rejection comes from parsing the entry, which has only
    // an id.
    const fetch = answering(200, { uploads: [{ id: 'up-1' }], page: 1, pageSize: 50, total: 1 });
    await expect(clientOf(fetch).list({ page: 1 })).rejects.toThrow(UPLOADS_UNEXPECTED);
  });

  it('rejects a preview whose times and values do not pair up', async () => {
    // Both lists hold only numbers; just their lengths, 2 and 1, differ.
    const fetch = answering(200, { times: [1, 2], coreTemperatures: [37] });
    await expect(clientOf(fetch).preview('up-1')).rejects.toThrow(UPLOADS_UNEXPECTED);
  });

  it('gives up on a server that never answers', async () => {
    vi.useFakeTimers();
    // Rejects only when the client's own timer aborts the signal. The client checks the signal
    // before the error type, so this becomes the timeout text.
    const fetch: FetchFn = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const asked = clientOf(fetch).sensors();
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const outcome = expect(asked).rejects.toThrow(UPLOADS_TIMED_OUT);
    // The async variant lets pending promises run, which is needed because the client awaits the
    // token before it starts its timer.
    await vi.advanceTimersByTimeAsync(UPLOADS_TIMEOUT_MS);
    await outcome;
  });
});

describe('attachmentName', () => {
  // The encoded name wins, with %3A decoded to ":". The third header ends in a cut-off escape, so
  // decoding throws and the plain name is used.
  it.each([
    [`attachment; filename="a_b.csv"; filename*=UTF-8''a%3Ab.csv`, 'a:b.csv'],
    ['attachment; filename="plain.csv"', 'plain.csv'],
    [`attachment; filename="fallback.csv"; filename*=UTF-8''%E0%A4%A`, 'fallback.csv'],
    [null, undefined],
  ])('reads %s as %s', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });
});
