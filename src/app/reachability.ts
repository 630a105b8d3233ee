import type { WebRequests } from '../platform/web_requests';

export const NO_INTERNET_CONNECTION = 'Could not establish an internet connection. Please try again later.';

/**
 * Run before network work: one request to the upload server whose answer is not looked at. Fails
 * only when the request cannot be made at all.
 */
export async function probeReachability(
  requests: Pick<WebRequests, 'probe'>,
  uploadServerUrl: string,
): Promise<void> {
  try {
    await requests.probe(uploadServerUrl);
  } catch (error) {
    throw new Error(NO_INTERNET_CONNECTION, { cause: error });
  }
}
