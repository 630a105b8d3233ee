/**
 * What the app shows for a failure: a text as it is; an error as its kind name, ": " and its
 * message, a plain error's kind name being "Error".
 */
export function errorText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  // Backends and plugins sometimes reject with plain records; show their message when they carry one.
  if (failure && typeof failure === 'object') {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    if (typeof message === 'string') return typeof name === 'string' ? `${name}: ${message}` : message;
  }
  return String(failure);
}

/** The message alone, for places that show a failure without its kind name. */
export function errorMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object') {
    const { message } = failure as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return String(failure);
}
