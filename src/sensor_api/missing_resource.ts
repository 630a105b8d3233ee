/**
 * True when a failed request means the firmware lacks the resource: the toolkit's request error
 * carries the sensor's status in `reason.status_code`, and older firmware answers 404 or 500 for
 * paths it does not know. Read structurally so any error of that shape is recognised.
 */
export function isMissingResource(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('reason' in err)) return false;
  const reason: unknown = err.reason;
  if (typeof reason !== 'object' || reason === null || !('status_code' in reason)) return false;
  return reason.status_code === 404 || reason.status_code === 500;
}

/** Runs `request`; a missing resource gives `fallback()` instead, any other failure passes through. */
export async function unlessMissing<T, F>(
  request: () => Promise<T>,
  fallback: () => F | Promise<F>,
): Promise<T | F> {
  try {
    return await request();
  } catch (err) {
    if (!isMissingResource(err)) throw err;
    return fallback();
  }
}
