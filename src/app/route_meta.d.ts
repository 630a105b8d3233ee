/*
 * Types the `requiresAuth` flag that the router's guard reads.
 */
import 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
  }
}
