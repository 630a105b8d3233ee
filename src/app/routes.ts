/*
 * Maps each path to its screen for the router. Every component is an import function, so a
 * screen's code is fetched when its route is first entered, or earlier when `loadRouteCode` calls
 * the same function. The account routes carry no `requiresAuth`: the guard sends signed-out users
 * to "/login", which must therefore stay open itself.
 */
import type { RouteRecordRaw } from 'vue-router';

/**
 * A query key given twice arrives as an array and one without a value as null; both read as
 * undefined, like a missing key.
 */
const queryText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The route table; `meta.requiresAuth` routes are guarded behind a loaded profile. */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../screens/account/LoginPage.vue') },
  { path: '/signup', name: 'signup', component: () => import('../screens/account/SignupPage.vue') },
  {
    path: '/reset-password',
    name: 'reset-password',
    component: () => import('../screens/account/ResetPasswordPage.vue'),
  },
  {
    path: '/email-verification',
    name: 'email-verification',
    component: () => import('../screens/account/EmailVerificationPage.vue'),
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
    component: () => import('../screens/download_ready/DownloadReady.vue'),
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
    component: () => import('../screens/data_export/DataExport.vue'),
  },
  {
    path: '/cbt/start-measurement',
    name: 'ready',
    meta: { requiresAuth: true },
    component: () => import('../screens/start_measurement/StartMeasurement.vue'),
  },
  {
    path: '/cbt/settings',
    name: 'settings',
    meta: { requiresAuth: true },
    // The screen's inputs `startHrScan` and `startFwUpdate` travel in the query: the router drops
    // parameters that are not part of the path.
    component: () => import('../screens/settings/SettingsScreen.vue'),
    // Values reach the screen as text: `?startHrScan=1` gives "1", not a number or a boolean.
    props: (route) => ({
      startHrScan: queryText(route.query.startHrScan),
      startFwUpdate: queryText(route.query.startFwUpdate),
    }),
  },
  { path: '/:pathMatch(.*)*', component: () => import('./NotFound.vue') },
];
