import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { routes as appRoutes } from './routes';

/**
 * Builds the router; `isLoggedIn` tells whether a profile is loaded (a signed-in account without
 * one counts as signed out). History and routes are arguments so tests can use memory history.
 */
export function buildRouter(
  isLoggedIn: () => boolean,
  history: RouterHistory = createWebHashHistory(),
  routes: RouteRecordRaw[] = appRoutes,
): Router {
  const router = createRouter({ history, routes, scrollBehavior: () => ({ top: 0 }) });
  router.beforeEach((to) => {
    if (to.meta.requiresAuth && !isLoggedIn()) return '/login';
    return true;
  });
  return router;
}
