import type { RouteRecordRaw } from 'vue-router';

const queryText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The route table; `meta.requiresAuth` routes are guarded behind a loaded profile. */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./account/LoginPage.vue') },
  { path: '/signup', name: 'signup', component: () => import('./account/SignupPage.vue') },
  {
    path: '/reset-password',
    name: 'reset-password',
    component: () => import('./account/ResetPasswordPage.vue'),
  },
  {
    path: '/email-verification',
    name: 'email-verification',
    component: () => import('./account/EmailVerificationPage.vue'),
  },
  {
    path: '/',
    name: 'device_list',
    meta: { requiresAuth: true },
    component: () => import('./device_list/DeviceList.vue'),
  },
  {
    path: '/cbt/download-ready',
    name: 'download_ready',
    meta: { requiresAuth: true },
    component: () => import('./download_ready/DownloadReady.vue'),
  },
  {
    path: '/cbt/measuring',
    name: 'measuring',
    meta: { requiresAuth: true },
    component: () => import('./data_view/LiveDataView.vue'),
  },
  {
    path: '/cbt/data_export',
    name: 'data_export',
    meta: { requiresAuth: true },
    component: () => import('./data_export/DataExport.vue'),
  },
  {
    path: '/cbt/start-measurement',
    name: 'ready',
    meta: { requiresAuth: true },
    component: () => import('./start_measurement/StartMeasurement.vue'),
  },
  {
    path: '/cbt/settings',
    name: 'settings',
    meta: { requiresAuth: true },
    // The screen's inputs `startHrScan` and `startFwUpdate` travel in the query: the router drops
    // parameters that are not part of the path.
    component: () => import('./settings/SettingsScreen.vue'),
    props: (route) => ({
      startHrScan: queryText(route.query.startHrScan),
      startFwUpdate: queryText(route.query.startFwUpdate),
    }),
  },
  {
    // With an id, that upload alone: a link to one measurement.
    path: '/uploads/:id?',
    name: 'uploads',
    meta: { requiresAuth: true },
    component: () => import('./uploads/UploadsScreen.vue'),
    props: (route) => ({ uploadId: queryText(route.params.id) || undefined }),
  },
  { path: '/:pathMatch(.*)*', component: () => import('./not_found/NotFound.vue') },
];
