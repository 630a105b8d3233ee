/*
 * Runs `DmsClient` against a fetch that answers from a table of paths, and checks the addresses,
 * headers, parsed records and error texts. The fake notes each request before looking up its
 * answer, so a test can inspect what was sent as well as what came back. A path that is not in the
 * table gets a 404, which makes a wrongly built address fail the test by itself.
 */
import { describe, expect, it } from 'vitest';
import { DmsClient } from './DmsClient';
import { RestRequestError } from './errors';

const KEY = 'k'.repeat(40);

interface Sent {
  url: string;
  headers: Record<string, string>;
}

/** A fetch that answers by path (after the base address) and records what it was sent. */
function fakeFetch(answers: Record<string, () => Response>): { fetch: typeof fetch; sent: Sent[] } {
  // Filled in call order, and shared with the test through the returned object, so it can be read
  // after the calls.
  const sent: Sent[] = [];
  const fetchFn = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    // The cast holds because the client passes its headers as a plain object, not as a `Headers`
    // instance.
    sent.push({ url, headers: init?.headers as Record<string, string> });
    // The key is all that follows the base address, query included, so parameter order and percent
    // encoding must match the table exactly.
    const answer = answers[url.replace('https://dms.test/dms', '')];
    // Answers are functions because the body of a `Response` can be read just once; each request
    // gets a new one.
    return Promise.resolve(answer ? answer() : json({ error: 'Not found' }, 404));
  };
  return { fetch: fetchFn as typeof fetch, sent };
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The digest is in upper case so that the list test can show it coming back as "ab".
 */
const firmwareRecord = { id: 'fw-030', version: '0.3.0', draft: false, size: 3, sha256: 'AB' };

describe('DmsClient', () => {
  it('asks the fixed paths with the key only in the X-Api-Key header', async () => {
    const { fetch, sent } = fakeFetch({
      '/firmware/channels/2E434F14': () => json({ id: '2E434F14', id_text: 'miravo' }),
      '/firmware/channels/2E434F14/firmware?allow_drafts=false': () => json({ firmware: [firmwareRecord] }),
      '/firmware/fw-030': () => json({ ...firmwareRecord, channel: '2E434F14' }),
      '/firmware/fw-030/image': () => new Response(new Uint8Array([1, 2, 3])),
      '/devices?device_id=D2%3ADF%3A39%3A54%3AED%3A33&model=27BA6FD4': () =>
        json({ id: 'dev 7', device_id: 'D2:DF:39:54:ED:33', model: '27BA6FD4' }),
      '/devices/dev%207/settings/config': () => json({ name: 'config', value: { rkey: 'R' } }),
    });
    // The trailing slash is deliberate: if it were kept, the paths would begin with two slashes
    // and miss the table.
    const dms = new DmsClient(KEY, 'https://dms.test/dms/', false, fetch);

    expect(await dms.firmware.channel.get('2E434F14')).toMatchObject({ id_text: 'miravo' });
    expect(await dms.firmware.listFirmware('2E434F14', false)).toEqual([{ ...firmwareRecord, sha256: 'ab' }]);
    expect(await dms.firmware.getFirmware('fw-030')).toMatchObject({ version: '0.3.0' });
    expect(Array.from(await dms.firmware.getImage('fw-030'))).toEqual([1, 2, 3]);
    // The id in this answer, "dev 7", contains a space, so the settings request below also shows
    // the encoding to "dev%207".
    const device = await dms.device.device.find('D2:DF:39:54:ED:33', '27BA6FD4');
    expect(await device.setting.get('config')).toMatchObject({ value: { rkey: 'R' } });

    // Six calls make six requests: reading the setting uses the id kept from the lookup and does
    // not search again.
    expect(sent).toHaveLength(6);
    for (const request of sent) {
      expect(request.headers).toEqual({ 'X-Api-Key': KEY });
      expect(request.url).not.toContain(KEY);
    }
  });

  it('leaves the model out of the device lookup when there is none', async () => {
    const { fetch, sent } = fakeFetch({
      '/devices?device_id=test': () => json({ id: 1, device_id: 'test' }),
    });
    // The numeric id 1 in this answer is accepted too, because ids may be text or numbers.
    await new DmsClient(KEY, 'https://dms.test/dms', false, fetch).device.device.find('test');
    expect(sent[0].url).toBe('https://dms.test/dms/devices?device_id=test');
  });

  it('fails an error answer with its status and the server message, never the key', async () => {
    const { fetch } = fakeFetch({ '/firmware/channels/nope': () => json({ error: 'Unknown channel' }, 404) });
    // Turning the rejection into a value lets class, reason and message be checked on one and the
    // same error.
    const error = await new DmsClient(KEY, 'https://dms.test/dms', false, fetch).firmware.channel
      .get('nope')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestRequestError);
    expect((error as RestRequestError).reason).toMatchObject({ status_code: 404, reason: 'Unknown channel' });
    expect((error as Error).message).toBe(
      'DMS request /firmware/channels/nope failed with status 404: Unknown channel',
    );
  });

  it.each([
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), 'is not valid JSON'],
    ['an answer without id_text', () => json({ id: 'x' }), 'has no valid "id_text"'],
  ])('fails %s with a clear error', async (_case, answer, message) => {
    // Both answers have status 200, so they pass the status check and fail later, in parsing or in
    // the field check.
    const { fetch } = fakeFetch({ '/firmware/channels/x': answer });
    await expect(
      new DmsClient(KEY, 'https://dms.test/dms', false, fetch).firmware.channel.get('x'),
    ).rejects.toThrow(message);
  });

  it('reports an unreachable DMS', async () => {
    // A rejected fetch means that no answer came at all; an HTTP error status would resolve
    // instead and take the other error path.
    const failing = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    await expect(
      new DmsClient(KEY, 'https://dms.test/dms', false, failing).firmware.getFirmware('f'),
    ).rejects.toThrow('The DMS is not reachable: Failed to fetch');
  });
});
