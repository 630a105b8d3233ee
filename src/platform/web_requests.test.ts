/*
 * Checks the probe and the multipart upload against a fake `fetch` and a fake XMLHttpRequest. An
 * upload stays pending until the test ends it through the fake: `answer` reports progress, sets
 * the status and fires "load", while `fail` fires "error". What the upload opened, set and sent is
 * kept on the fake for the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserWebRequests, type XhrLike } from './web_requests';

class FakeXhr implements XhrLike {
  /**
   * The upload constructs its request itself, so this is the test's only way to reach it. Each
   * construction overwrites it.
   */
  static last: FakeXhr;
  status = 0;
  opened: [string, string] | undefined;
  readonly headers: Record<string, string> = {};
  body: FormData | undefined;
  /**
   * Holds one listener per event type; a second for the same type would replace the first. That is
   * enough here, as an upload registers one for each.
   */
  private readonly listeners = new Map<string, () => void>();
  private progress:
    ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | undefined;
  readonly upload = {
    addEventListener: (_type: 'progress', listener: FakeXhr['progress']) => {
      this.progress = listener;
    },
  };

  constructor() {
    FakeXhr.last = this;
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, listener);
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: FormData): void {
    this.body = body;
  }
  answer(status: number): void {
    // A computable length is needed for the event to reach `onProgress`; without it the upload
    // drops the event.
    this.progress?.({ loaded: 5, total: 10, lengthComputable: true });
    // Must be set before "load" fires, because the upload's listener reads the status at that
    // moment.
    this.status = status;
    this.listeners.get('load')?.();
  }
  fail(): void {
    this.listeners.get('error')?.();
  }
}

function requests() {
  const fetch = vi.fn().mockResolvedValue({});
  return { fetch, web: browserWebRequests({ fetch, XMLHttpRequest: FakeXhr, FormData }) };
}

describe('browserWebRequests', () => {
  it('probes with one request whose answer stays opaque', async () => {
    const { fetch, web } = requests();
    await web.probe('http://127.0.0.1:8787/upload');
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:8787/upload', {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
    });
  });

  it('posts one file part with its headers and progress, and completes on a 2xx answer', async () => {
    const { web } = requests();
    const onProgress = vi.fn();
    const sent = web.postMultipart(
      'http://x/upload',
      { name: 'file', blob: new Blob(['abc']), fileName: 'a.zip' },
      onProgress,
      { Authorization: 'Bearer t' },
    );
    // The upload sets up its request before it returns the promise, so the fake and its listeners
    // are already there. Awaiting `sent` before this answer would wait forever.
    FakeXhr.last.answer(200);
    await sent;
    expect(FakeXhr.last.opened).toEqual(['POST', 'http://x/upload']);
    expect(FakeXhr.last.headers).toEqual({ Authorization: 'Bearer t' });
    // The part's `fileName` becomes the name of the file in the form; without one it would be
    // "blob".
    expect((FakeXhr.last.body?.get('file') as File).name).toBe('a.zip');
    expect(onProgress).toHaveBeenCalledWith(5, 10);
  });

  it.each([
    ['a refusing answer', (xhr: FakeXhr) => xhr.answer(413), 'The upload server answered with status 413'],
    ['a network failure', (xhr: FakeXhr) => xhr.fail(), 'The upload could not be sent'],
  ])('fails on %s', async (_name, end, message) => {
    const { web } = requests();
    const sent = web.postMultipart('http://x/upload', { name: 'file', blob: new Blob(['abc']) });
    end(FakeXhr.last);
    await expect(sent).rejects.toThrow(message);
  });
});
