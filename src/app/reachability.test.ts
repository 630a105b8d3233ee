/*
 * Checks both outcomes of the probe with a stubbed request: a rejection becomes the fixed
 * connection text, and anything else passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_INTERNET_CONNECTION, probeReachability } from './reachability';

describe('probeReachability', () => {
  it('fails with the connection text when the request cannot be made', async () => {
    const probe = vi.fn().mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(probeReachability({ probe }, 'http://127.0.0.1:8787/upload')).rejects.toThrow(
      new Error('Could not establish an internet connection. Please try again later.'),
    );
    expect(probe).toHaveBeenCalledWith('http://127.0.0.1:8787/upload');
    // The text is spelled out, so rewording the constant fails here.
    expect(NO_INTERNET_CONNECTION).toBe(
      'Could not establish an internet connection. Please try again later.',
    );
  });

  it('completes whenever the request was made, whatever the answer', async () => {
    // The stub resolves without any answer, which suffices because the result is never read.
    await expect(
      probeReachability({ probe: async () => undefined }, 'http://x/upload'),
    ).resolves.toBeUndefined();
  });
});
