import { useRouter, type RouteLocationRaw, type Router } from 'vue-router';
import { errorText } from '../sensor_link/toolkit/failure_text';
import { useUi } from './injection';

/**
 * Moves between screens. A move that fails (a screen that cannot load, a guard that throws) reaches
 * the failure handler; one the router only declines, such as to the screen already shown, does not.
 * The returned promises never reject.
 */
export interface Navigation {
  replace(to: RouteLocationRaw): Promise<void>;
  push(to: RouteLocationRaw): Promise<void>;
  /** Back to the screen before; a screen opened directly (no history inside the app) goes to `fallback`. */
  backOr(fallback: RouteLocationRaw): Promise<void>;
}

export function navigationOf(router: Router, onFailure: (failure: unknown) => void): Navigation {
  const settle = (move: Promise<unknown>): Promise<void> => move.then(() => undefined, onFailure);
  return {
    replace: (to) => settle(router.replace(to)),
    push: (to) => settle(router.push(to)),
    backOr: (fallback) => {
      if (!router.options.history.state.back) return settle(router.replace(fallback));
      router.back();
      return Promise.resolve();
    },
  };
}

/** The screen's navigation; failures go to `onFailure`, or to the error dialog when none is given. */
export function useNavigation(onFailure?: (failure: unknown) => void): Navigation {
  const router = useRouter();
  if (onFailure) return navigationOf(router, onFailure);
  const ui = useUi();
  return navigationOf(router, (failure) => ui.showError(errorText(failure)));
}
