import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routes } from './routes';

/** Builds the router; `isLoggedIn` tells whether a profile is loaded. */
export function buildRouter(isLoggedIn: () => boolean): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes,
    scrollBehavior: () => ({ top: 0 }),
  });
  router.beforeEach((to) => {
    if (to.meta.requiresAuth && !isLoggedIn()) return '/login';
    return true;
  });
  return router;
}
