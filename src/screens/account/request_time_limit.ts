export const slowAnswerText = 'The server did not answer in time. Please try again.';

/**
 * Fails with `slowAnswerText` when the work has not completed within `limitMs`, so a slow or silent
 * backend never leaves a screen waiting. The work itself goes on; a late result is simply not awaited.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs = 15000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(slowAnswerText)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
