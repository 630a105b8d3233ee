import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app's code and assets for use without the network.
 * A new version is only downloaded here, never switched to: it takes over at the next start of the
 * app, so nothing reloads under a running measurement. `onUpdateReady` runs once it is waiting.
 */
export function registerAppWorker(onUpdateReady: () => void): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true, onNeedRefresh: onUpdateReady });
}
