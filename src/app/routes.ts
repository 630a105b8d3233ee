import type { RouteRecordRaw } from 'vue-router';

/** A sensor screen that is not built yet: its header, and a clear note that the rest is to come. */
const placeholder = (title: string) => ({
  component: () => import('./PlaceholderScreen.vue'),
  props: { title, sensor: true },
});

/** The route table; `meta.requiresAuth` routes are guarded behind a loaded profile. */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../cloud/LoginPage.vue') },
  { path: '/signup', name: 'signup', component: () => import('../cloud/SignupPage.vue') },
  {
    path: '/reset-password',
    name: 'reset-password',
    component: () => import('../cloud/ResetPasswordPage.vue'),
  },
  {
    path: '/email-verification',
    name: 'email-verification',
    component: () => import('../cloud/EmailVerificationPage.vue'),
  },
  {
    path: '/',
    name: 'device_list',
    meta: { requiresAuth: true },
    component: () => import('../screens/device_list/DeviceList.vue'),
  },
  {
    path: '/cbt/download-ready',
    name: 'download_ready',
    meta: { requiresAuth: true },
    ...placeholder('Download ready'),
  },
  {
    path: '/cbt/measuring',
    name: 'measuring',
    meta: { requiresAuth: true },
    component: () => import('../screens/data_view/LiveDataView.vue'),
  },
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
  {
    path: '/cbt/settings',
    name: 'settings',
    meta: { requiresAuth: true },
    // The screen's inputs `startHrScan` and `startFwUpdate` travel in the query: the router drops
    // parameters that are not part of the path.
    component: () => import('./PlaceholderScreen.vue'),
    props: (route) => ({
      title: 'Settings',
      sensor: true,
      settingsOpen: true,
      startHrScan: route.query.startHrScan === 'true',
      startFwUpdate: route.query.startFwUpdate === 'true',
    }),
  },
  { path: '/:pathMatch(.*)*', component: () => import('./NotFound.vue') },
];
