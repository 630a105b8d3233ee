export const slowAnswerText = 'The server did not answer in time. Please try again.';

/**
 * Fails with `slowAnswerText` when `work` has not completed within `limitMs`, and aborts the signal
 * it gave the work, so a request that honours it is stopped and cannot succeed after the screen
 * said it failed. Work that takes no signal goes on unawaited.
 */
export async function withTimeLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  limitMs = 15000,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const timedOut = new Error(slowAnswerText);
      controller.abort(timedOut);
      reject(timedOut);
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}
