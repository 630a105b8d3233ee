import type { Backend } from './backend';
import { LocalBackend } from './local_backend';
import type { FirebaseSettings } from './firebase_backend';
import type { KeyValueStorage } from '../platform/storage';
import type { NetworkEvents } from '../platform/network';
import type { TabSync } from '../platform/tab_sync';

export interface BackendSettings {
  /** "local" (our server) or "firebase" (the hosted backend). */
  backend: string;
  localBackendUrl: string;
  firebase: FirebaseSettings;
}

/** What the local adapter needs from the platform. */
export interface BackendSeams {
  fetch: typeof fetch;
  storage: KeyValueStorage;
  network: NetworkEvents;
  tabs: TabSync;
}

/**
 * Makes the adapter the settings name. The hosted backend's SDK is loaded by a dynamic import
 * only when it is selected, so the local default never downloads it.
 */
export async function selectBackend(settings: BackendSettings, seams: BackendSeams): Promise<Backend> {
  if (settings.backend === 'local') {
    return new LocalBackend({ baseUrl: settings.localBackendUrl, ...seams });
  }
  if (settings.backend === 'firebase') {
    const { createFirebaseBackend } = await import('./firebase_backend');
    return createFirebaseBackend(settings.firebase, seams.network);
  }
  throw new Error(`Unknown backend "${settings.backend}": use "local" or "firebase".`);
}
