/*
 * Runs both share sheets against plain fakes for the navigator, the download and the phone plugin.
 * In the browser cases the answer of `canShare` steers the path: the opened files go to `share`
 * together or to `save` one by one. Two more cases make the share fail, and the phone case answers
 * through the plugin's failure callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserShareSheet, phoneShareSheet } from './share';

const REQUEST = {
  message: 'CSV Export',
  subject: 'CSV Export',
  files: ['opfs:/exports/a.csv', 'opfs:/exports/b.csv'],
};
/**
 * The name is the last path segment, so opfs:/exports/a.csv opens as a.csv; the names expected
 * below rest on this.
 */
const openFile = async (url: string) => new File([url], url.split('/').pop() ?? url);

describe('browserShareSheet', () => {
  it('shares the files through Web Share where the browser can share files', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    const save = vi.fn();
    await browserShareSheet({ share, canShare: () => true }, openFile, { save }).share(REQUEST);
    const data = share.mock.calls[0][0] as { title: string; text: string; files: File[] };
    expect([data.title, data.text, data.files.map((file) => file.name)]).toEqual([
      'CSV Export',
      'CSV Export',
      ['a.csv', 'b.csv'],
    ]);
    expect(save).not.toHaveBeenCalled();
  });

  it('downloads each file where the browser cannot share files', async () => {
    const save = vi.fn();
    await browserShareSheet({ canShare: () => false }, openFile, { save }).share(REQUEST);
    expect(save.mock.calls.map(([name]) => name)).toEqual(['a.csv', 'b.csv']);
  });

  it('ends normally when the user dismisses the sheet, and fails with the text of other failures', async () => {
    // The sheet tells a dismissal by the error's name, not its message, so the name is set on an
    // ordinary `Error`.
    const dismissed = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const sheet = (failure: Error) =>
      browserShareSheet({ share: vi.fn().mockRejectedValue(failure), canShare: () => true }, openFile, {
        save: vi.fn(),
      });
    await expect(sheet(dismissed).share(REQUEST)).resolves.toBeUndefined();
    await expect(sheet(new Error('Permission denied')).share(REQUEST)).rejects.toThrow('Permission denied');
  });
});

describe('phoneShareSheet', () => {
  it("passes the request to the plugin and fails with the plugin's text", async () => {
    const shareWithOptions = vi.fn(
      (_options: unknown, _ok: (r: unknown) => void, fail: (m: unknown) => void) =>
        fail('No app can share this'),
    );
    // An `Error` given to `toThrow` must match the whole message, where a string would also match
    // a part of it.
    await expect(phoneShareSheet({ shareWithOptions }).share(REQUEST)).rejects.toThrow(
      new Error('No app can share this'),
    );
    expect(shareWithOptions.mock.calls[0][0]).toEqual(REQUEST);
  });
});
