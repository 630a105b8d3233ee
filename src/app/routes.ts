import type { RouteRecordRaw } from 'vue-router';

const placeholder = (title: string) => ({
  component: () => import('./PlaceholderScreen.vue'),
  props: { title },
});

/** The route table; `meta.requiresAuth` routes are guarded behind a loaded profile. */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', ...placeholder('Login') },
  { path: '/signup', name: 'signup', ...placeholder('Sign up') },
  { path: '/reset-password', name: 'reset-password', ...placeholder('Reset password') },
  { path: '/email-verification', name: 'email-verification', ...placeholder('E-mail verification') },
  { path: '/', name: 'device_list', meta: { requiresAuth: true }, ...placeholder('Devices') },
  {
    path: '/cbt/download-ready',
    name: 'download_ready',
    meta: { requiresAuth: true },
    ...placeholder('Download ready'),
  },
  { path: '/cbt/measuring', name: 'measuring', meta: { requiresAuth: true }, ...placeholder('Measuring') },
  {
    path: '/cbt/data_export',
    name: 'data_export',
    meta: { requiresAuth: true },
    ...placeholder('Data export'),
  },
  {
    path: '/cbt/start-measurement',
    name: 'ready',
    meta: { requiresAuth: true },
    ...placeholder('Start measurement'),
  },
  { path: '/cbt/settings', name: 'settings', meta: { requiresAuth: true }, ...placeholder('Settings') },
  { path: '/:pathMatch(.*)*', component: () => import('./NotFound.vue') },
];
