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
