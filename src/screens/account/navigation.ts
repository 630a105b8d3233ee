import type { Router } from 'vue-router';

/** Back to the screen before; a screen opened directly (no history inside the app) goes to login. */
export function goBack(router: Router): void {
  if (router.options.history.state.back) router.back();
  else void router.replace({ name: 'login' });
}
