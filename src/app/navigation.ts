import { useRouter, type RouteLocationRaw, type Router } from 'vue-router';
import { errorText } from '../common/failure_text';
import { useUi } from './injection';

export const CODE_NOT_LOADED_TEXT =
  'This part of the app could not be loaded from the server. Check the connection and try again.';

/**
 * A screen's code that could not be fetched (the server stopped or restarting, the phone offline),
 * as the browsers and the build's preloading report it.
 */
export function isCodeLoadFailure(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|Unable to preload/i.test(
    failure.message,
  );
}

/**
 * Moves between screens. A move that fails (a screen that cannot load, a guard that throws) reaches
 * the failure handler; one the router only declines, such as to the screen already shown, does not.
 * A screen whose code cannot be fetched goes to `offerRetry` instead, with the move to repeat.
 * The returned promises never reject.
 */
export interface Navigation {
  replace(to: RouteLocationRaw): Promise<void>;
  push(to: RouteLocationRaw): Promise<void>;
  /** Back to the screen before; a screen opened directly (no history inside the app) goes to `fallback`. */
  backOr(fallback: RouteLocationRaw): Promise<void>;
}

export function navigationOf(
  router: Router,
  onFailure: (failure: unknown) => void,
  offerRetry?: (retry: () => void) => void,
): Navigation {
  const settle = (move: () => Promise<unknown>): Promise<void> =>
    move().then(
      () => undefined,
      (failure: unknown) => {
        if (offerRetry && isCodeLoadFailure(failure)) offerRetry(() => void settle(move));
        else onFailure(failure);
      },
    );
  return {
    replace: (to) => settle(() => router.replace(to)),
    push: (to) => settle(() => router.push(to)),
    backOr: (fallback) => {
      if (!router.options.history.state.back) return settle(() => router.replace(fallback));
      router.back();
      return Promise.resolve();
    },
  };
}

/** The screen's navigation; failures go to `onFailure`, or to the error dialog when none is given. */
export function useNavigation(onFailure?: (failure: unknown) => void): Navigation {
  const router = useRouter();
  const ui = useUi();
  // Stays until answered: the user chooses when the server is back.
  const offerRetry = (retry: () => void): void =>
    ui.notify({
      kind: 'warning',
      message: CODE_NOT_LOADED_TEXT,
      actions: [{ label: 'Retry', handler: retry }],
      closable: true,
      topic: 'code-not-loaded',
    });
  return navigationOf(router, onFailure ?? ((failure) => ui.showError(errorText(failure))), offerRetry);
}
