import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';

/**
 * Builds the router over the screens' route table; `isLoggedIn` tells whether a profile is loaded
 * (a signed-in account without one counts as signed out). Tests pass memory history.
 */
export function buildRouter(
  routes: RouteRecordRaw[],
  isLoggedIn: () => boolean,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router = createRouter({ history, routes, scrollBehavior: () => ({ top: 0 }) });
  router.beforeEach((to) => {
    if (to.meta.requiresAuth && !isLoggedIn()) return '/login';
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
