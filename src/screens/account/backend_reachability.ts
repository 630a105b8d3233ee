import { onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import type { BackendReachability } from '../../cloud/backend';

/** While the sign-in screen is shown, the backend is asked again this often. */
export const RECHECK_MS = 10_000;

export const OFFLINE_TEXT = 'You are offline. Signing in needs a connection to the server.';
export const UNREACHABLE_TEXT = 'The server cannot be reached right now. Signing in needs it.';

/** What the sign-in screen says before a sign-in that cannot work; null while one can (or before the first answer). */
export function reachabilityNotice(state: BackendReachability | null): string | null {
  if (state === 'offline') return OFFLINE_TEXT;
  if (state === 'unreachable') return UNREACHABLE_TEXT;
  return null;
}

/**
 * The backend's reachability, asked at once and then `periodMs` after each answer while the
 * calling scope lives, so the screen follows the network and the server going and coming back.
 */
export function useBackendReachability(
  ask: () => Promise<BackendReachability>,
  periodMs = RECHECK_MS,
): Readonly<ShallowRef<BackendReachability | null>> {
  const state = shallowRef<BackendReachability | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let isStopped = false;

  const check = async (): Promise<void> => {
    const answer = await ask();
    if (isStopped) return;
    state.value = answer;
    timer = setTimeout(() => void check(), periodMs);
  };

  void check();
  onScopeDispose(() => {
    isStopped = true;
    clearTimeout(timer);
  });
  return state;
}
