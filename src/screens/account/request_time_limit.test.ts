/*
 * Checks both ends of the account request limit: a request that hangs is rejected and aborted at
 * 15 000 ms, and a quick one leaves its signal unaborted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { slowAnswerText, withTimeLimit } from './request_time_limit';

afterEach(() => vi.useRealTimers());

describe('the time limit of account requests', () => {
  it('at 15 s fails as timed out and aborts the request it gave the signal to', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    const request = withTimeLimit((signal) => {
      seen = signal;
      return new Promise<never>(() => undefined);
    });
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and count as unhandled.
    const outcome = expect(request).rejects.toThrow(slowAnswerText);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(seen?.aborted).toBe(true);
    expect(String((seen?.reason as Error).message)).toBe(slowAnswerText);
  });

  it('gives a quick answer and leaves its signal alone', async () => {
    let seen: AbortSignal | undefined;
    await expect(withTimeLimit(async (signal) => ((seen = signal), 'ok'))).resolves.toBe('ok');
    expect(seen?.aborted).toBe(false);
  });
});
