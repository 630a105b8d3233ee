/*
 * Runs the upload functions without a network, with the tests playing the part of the resumable
 * library. `started` packs a small CSV, passes `uploadData` a scripted client and mock callbacks,
 * and hands them all back once the listeners are registered and the file is added. A test then
 * fires client events by hand and checks which callback ran. Errors reach `onError` synchronously,
 * but completion passes through a promise for the receipt, so it has to be waited for. The
 * one-request `uploadCsv` is tested separately at the end through a mocked `postMultipart`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import type { NamedBlob } from './archive';
import { writeCsvArchive } from './csv_archive';
import {
  RECEIPT_MISSING,
  RESUMABLE_UNSUPPORTED,
  UPLOAD_STALL_MS,
  UPLOAD_TIMED_OUT,
  UPLOAD_UNREACHABLE,
  uploadCsv,
  uploadData,
  type ResumableEvent,
  type ResumableUploadClient,
} from './upload';

/**
 * Records what the upload asks of it and does nothing by itself: no event occurs until a test
 * calls `fire`.
 */
class FakeResumable implements ResumableUploadClient {
  readonly handlers = new Map<ResumableEvent, (...args: unknown[]) => void>();
  readonly files: Blob[] = [];
  uploads = 0;
  cancels = 0;
  /**
   * Set by tests before they fire "progress", because the upload reads the fraction from
   * `progress()` and not from the event's arguments.
   */
  fraction = 0;

  constructor(
    readonly target: string,
    readonly headers: () => Record<string, string>,
  ) {}

  addFile(file: Blob): void {
    this.files.push(file);
  }
  upload(): void {
    this.uploads++;
  }
  cancel(): void {
    this.cancels++;
  }
  progress(): number {
    return this.fraction;
  }
  /**
   * Keeps one handler per event, and a second registration would replace the first. That is enough
   * here, as the upload registers once for each event.
   */
  on(event: ResumableEvent, handler: (...args: unknown[]) => void): void {
    this.handlers.set(event, handler);
  }
  fire(event: ResumableEvent, ...args: unknown[]): void {
    this.handlers.get(event)?.(...args);
  }
}

const NOW = new Date('2024-03-05T14:07:09.123Z');
const CSV_TEXT = 'sep=,\nble_address=C2:AB:CD:EF:01:23\n';

/**
 * The hash is "ab" 32 times, which makes the 64 lower-case hex digits `parseReceipt` insists on;
 * any other length would count as no receipt.
 */
const RECEIPT = { stored: 'a.zip', sha256: 'ab'.repeat(32), size: 321 };

/**
 * `statusAnswer` is what the mocked `fetch` returns. A response body can be read only once, so
 * each call of `started` is good for one receipt query.
 */
async function started(
  idToken: () => Promise<string> = async () => 'token-1',
  statusAnswer: Response = new Response(JSON.stringify(RECEIPT)),
) {
  const clients: FakeResumable[] = [];
  const fetch = vi.fn(async () => statusAnswer);
  const save = vi.fn();
  const callbacks = { onComplete: vi.fn(), onError: vi.fn(), onProgress: vi.fn() };
  const packed = await writeCsvArchive([new TextEncoder().encode(CSV_TEXT)], NOW);
  const { csv } = packed;
  await uploadData(
    {
      uploadServerUrl: 'http://127.0.0.1:8787/upload',
      idToken,
      fetch,
      createResumable: (target, headers) => {
        const client = new FakeResumable(target, headers);
        clients.push(client);
        return client;
      },
      download: { save },
      now: () => NOW,
    },
    packed,
    callbacks.onComplete,
    callbacks.onError,
    callbacks.onProgress,
  );
  return { client: clients[0], clients, save, csv, fetch, ...callbacks };
}

describe('uploadData', () => {
  it('sends and offers one archive named by the start time, holding the CSV bytes under the same time', async () => {
    const { client, clients, save } = await started();
    expect(clients).toHaveLength(1);
    expect(client.target).toBe('http://127.0.0.1:8787/upload/resumable_upload');
    const archive = client.files[0] as NamedBlob;
    expect([archive.name, archive.lastModifiedDate]).toEqual(['2024-03-05T14:07:09.123Z.zip', NOW]);
    expect(save).toHaveBeenCalledWith('2024-03-05T14:07:09.123Z.zip', archive);
    const files = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    expect(Object.keys(files)).toEqual(['2024-03-05T14:07:09.123Z.csv']);
    expect(new TextDecoder().decode(files['2024-03-05T14:07:09.123Z.csv'])).toBe(CSV_TEXT);
  });

  it('starts only once the file is reported added, reports progress, and completes with the CSV and receipt', async () => {
    const { client, csv, fetch, onComplete, onError, onProgress } = await started();
    // The file has been added by now, but sending must wait for the "filesAdded" event.
    expect(client.uploads).toBe(0);
    client.fire('filesAdded', [{}], []);
    expect(client.uploads).toBe(1);
    client.fraction = 0.5;
    client.fire('progress');
    // The catch-all handler does nothing, so this must not add a third entry to the progress calls
    // checked below.
    client.fire('catchAll', 'progress');
    client.fraction = 1;
    client.fire('progress');
    // The answer carries the receipt among other fields. `parseReceipt` picks out its three fields
    // and drops `chunk`, so the server isn't asked again.
    client.fire('fileSuccess', {}, JSON.stringify({ chunk: 1, ...RECEIPT }));
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalledExactlyOnceWith(csv, RECEIPT));
    expect(onProgress.mock.calls).toEqual([[0.5], [1]]);
    expect(fetch).not.toHaveBeenCalled();
    // The upload was settled by "fileSuccess", so a later error must not reach the caller.
    client.fire('error', 'late', {});
    expect(onError).not.toHaveBeenCalled();
  });

  // The third column is the expected failure; undefined means the upload completes.
  it.each([
    ['asks for the receipt by the identifier', new Response(JSON.stringify(RECEIPT)), undefined],
    ['fails when the server has none', new Response('{"error":"No."}', { status: 404 }), RECEIPT_MISSING],
    ['fails on a receipt without a hash', new Response('{"stored":"a.zip","size":3}'), RECEIPT_MISSING],
  ])('after a last answer without the receipt, %s', async (_case, answer, failure) => {
    const { client, csv, fetch, onComplete, onError } = await started(undefined, answer);
    client.fire('fileSuccess', { uniqueIdentifier: '99-azip' }, '{"chunk":2}');
    // Waits for either callback, so a wrong outcome shows up in the checks below instead of as a
    // timeout.
    await vi.waitFor(() => expect(onComplete.mock.calls.length + onError.mock.calls.length).toBe(1));
    expect(fetch).toHaveBeenCalledWith(
      'http://127.0.0.1:8787/upload/resumable_upload/status?resumableIdentifier=99-azip',
      { headers: { Authorization: 'Bearer token-1' } },
    );
    if (failure) expect(onError).toHaveBeenCalledWith(new Error(failure));
    else expect(onComplete).toHaveBeenCalledWith(csv, RECEIPT);
  });

  // Status 0 is decided before the text is looked at. Otherwise a JSON `error` or short plain text
  // is quoted, while empty text and anything starting with "<" fall back to the status code.
  it.each([
    [
      'the server message of a JSON refusal',
      '{"error":"The upload is too large."}',
      413,
      'The upload server refused the upload: The upload is too large.',
    ],
    [
      'a short plain-text refusal',
      'Chunk rejected',
      400,
      'The upload server refused the upload: Chunk rejected',
    ],
    ['an empty refusal', '', 500, 'The upload server did not accept the upload (status 500).'],
    [
      'a markup page',
      '<html><body>Bad Gateway</body></html>',
      502,
      'The upload server did not accept the upload (status 502).',
    ],
    ['no answer at all', '', 0, UPLOAD_UNREACHABLE],
  ])(
    'ends a failed upload with onError only, saying what happened for %s',
    async (_name, answer, status, message) => {
      const { client, onComplete, onError, onProgress } = await started();
      client.fire('filesAdded', [{}], []);
      client.fire('error', answer, status);
      // A repeated error and the late events after it must all be ignored, since the first error
      // has settled the upload.
      client.fire('error', answer, status);
      client.fire('progress');
      client.fire('fileSuccess', {}, '');
      expect(onError).toHaveBeenCalledOnce();
      expect(onError.mock.calls[0][0]).toEqual(new Error(message));
      expect(onComplete).not.toHaveBeenCalled();
      expect(onProgress).not.toHaveBeenCalled();
    },
  );

  describe('a server that stops answering', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('times the upload out after a stretch without progress, cancels it and reports that', async () => {
      // Faked before `started`, because the stall timer is set while the upload starts. Only the
      // timeout functions are replaced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { client, onComplete, onError } = await started();
      client.fire('filesAdded', [{}], []);
      // With a limit of 30,000 ms, progress at 29,999 restarts the timer. Nothing has happened by
      // 59,998, and the timeout comes one millisecond later, at 29,999 + 30,000.
      vi.advanceTimersByTime(UPLOAD_STALL_MS - 1);
      client.fire('progress');
      vi.advanceTimersByTime(UPLOAD_STALL_MS - 1);
      expect(onError).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onError).toHaveBeenCalledExactlyOnceWith(new Error(UPLOAD_TIMED_OUT));
      expect(client.cancels).toBe(1);
      client.fire('fileSuccess', {}, '');
      expect(onComplete).not.toHaveBeenCalled();
    });
  });

  // The token is fetched before the client is created, so the second case fails before the factory
  // runs. In both, `uploadData` itself resolves and the failure arrives only through `onError`.
  it.each([
    ['a client that cannot run here', async () => 'token-1', RESUMABLE_UNSUPPORTED],
    ['nobody signed in', () => Promise.reject(new Error('Nobody is signed in.')), 'Nobody is signed in.'],
  ])('reports %s through onError', async (_case, idToken, message) => {
    const onError = vi.fn();
    await uploadData(
      {
        uploadServerUrl: 'http://127.0.0.1:8787/upload',
        idToken,
        fetch: vi.fn(),
        createResumable: () => {
          throw new Error(RESUMABLE_UNSUPPORTED);
        },
      },
      await writeCsvArchive([new Uint8Array([0x61])], NOW),
      vi.fn(),
      onError,
      vi.fn(),
    );
    expect(onError).toHaveBeenCalledWith(new Error(message));
  });

  it("sends the signed-in user's id token with every request and takes a renewed one as it goes", async () => {
    // Starting the upload takes the first token and the renewal on "progress" takes the second;
    // further calls would repeat it.
    const tokens = ['token-1', 'token-2'];
    const { client } = await started(async () => tokens.shift() ?? 'token-2');
    expect(client.headers()).toEqual({ Authorization: 'Bearer token-1' });
    client.fire('filesAdded', [{}], []);
    client.fire('progress');
    // Renewal runs in the background, so the old token stays in the headers until the new one
    // arrives.
    await vi.waitFor(() => expect(client.headers()).toEqual({ Authorization: 'Bearer token-2' }));
  });
});

describe('uploadCsv', () => {
  const idToken = async () => 'token-1';

  it('posts the blob as the part "file" to the base address and reports whole percentages', async () => {
    const onProgress = vi.fn();
    // Reports 1, 2 and 3 of 3 parts sent, which round to 33, 67 and 100 percent.
    const postMultipart = vi.fn(
      async (_url: string, _part: unknown, progress?: (sent: number, total: number) => void) => {
        progress?.(1, 3);
        progress?.(2, 3);
        progress?.(3, 3);
      },
    );
    const blob = new Blob(['zip']);
    await uploadCsv(
      { postMultipart },
      { uploadServerUrl: 'http://127.0.0.1:8787/upload', idToken },
      blob,
      onProgress,
    );
    // A plain `Blob` has no name, so the part gets the fallback file name.
    expect(postMultipart.mock.calls[0]).toEqual([
      'http://127.0.0.1:8787/upload',
      { name: 'file', blob, fileName: 'upload.zip' },
      expect.any(Function),
      { Authorization: 'Bearer token-1' },
    ]);
    expect(onProgress.mock.calls).toEqual([[33], [67], [100]]);
  });

  // Unlike `uploadData`, `uploadCsv` has no error callback: the request's rejection passes through
  // to the caller unchanged.
  it('fails with the request failure', async () => {
    const postMultipart = vi.fn().mockRejectedValue(new Error('The upload server answered with status 500'));
    await expect(
      uploadCsv({ postMultipart }, { uploadServerUrl: 'http://x/upload', idToken }, new Blob(['a'])),
    ).rejects.toThrow('status 500');
  });
});
