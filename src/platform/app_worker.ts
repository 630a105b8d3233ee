import { registerSW } from 'virtual:pwa-register';

/** What the registration reads of the page. */
export interface AppWorkerWindow {
  navigator: Pick<Navigator, 'serviceWorker'> | { serviceWorker?: undefined };
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  setTimeout: (run: () => void, delayMs: number) => number;
}

/** The longest a registration waits for the page to fall idle. */
const IDLE_WAIT_MS = 5000;

/**
 * Registers the service worker that keeps the app's code and assets for use without the network,
 * once the page is idle (at the latest after five seconds), so a start never waits on it. A new
 * version is only downloaded here, never switched to: it takes over at the next start of the app,
 * so nothing reloads under a running measurement. `onUpdateReady` runs once it is waiting.
 */
export function registerAppWorker(onUpdateReady: () => void, page: AppWorkerWindow = window): void {
  if (!page.navigator.serviceWorker) return;
  const register = () => void registerSW({ immediate: true, onNeedRefresh: onUpdateReady });
  if (page.requestIdleCallback) page.requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
  else page.setTimeout(register, 0);
}
