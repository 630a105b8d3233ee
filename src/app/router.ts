import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';

/** What the guard reads: whether a profile is loaded, and whether the first sign-in state is handled. */
export interface SignInGate {
  readonly isLoggedIn: boolean;
  readonly signInKnown: boolean;
}

/**
 * Each screen opens at its top. The scroll waits for the next frame: scrolling lays the page out,
 * and done in the navigation's own task it laid the new screen out there, about half of a task over
 * 50 ms on a slow phone. In the frame that layout is the frame's own, before anything is painted.
 */
function atTopInNextFrame(): Promise<{ top: number }> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve({ top: 0 })));
}

/**
 * Builds the router over the screens' route table; a signed-in account without a profile counts as
 * signed out. Until the first sign-in state is handled the shell shows no screen and routes by
 * itself, so the guard lets the first route load meanwhile: a signed-in start fetches the device
 * list's code beside the profile instead of the sign-in page's. Tests pass memory history.
 */
export function buildRouter(
  routes: RouteRecordRaw[],
  gate: SignInGate,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router = createRouter({ history, routes, scrollBehavior: atTopInNextFrame });
  router.beforeEach((to) => {
    if (to.meta.requiresAuth && gate.signInKnown && !gate.isLoggedIn) return '/login';
    return true;
  });
  return router;
}

/**
 * Fetches the lazily loaded screens of the named route, so a road that ends there does not fail
 * on loading after its work is done. Fails like the fetch does.
 */
export async function loadRouteCode(router: Router, name: string): Promise<void> {
  const loaders = router
    .resolve({ name })
    .matched.flatMap((record) => Object.values(record.components ?? {}))
    .filter((component): component is () => Promise<unknown> => typeof component === 'function');
  await Promise.all(loaders.map((load) => load()));
}
