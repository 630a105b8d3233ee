/*
 * Checks which adapter selectBackend returns for each setting, and that the hosted module is
 * loaded only when asked for. A mock stands in for that module and records its loading in a shared
 * flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { noNetworkEvents } from '../platform/network';
import { inTabSync } from '../platform/tab_sync';
import { LocalBackend } from './local_backend';
import type { FirebaseSettings } from './firebase_backend';

/**
 * Hoisted because vi.mock runs before the imports, so its factory can use only what already exists
 * by then.
 */
const loaded = vi.hoisted(() => ({ firebaseModule: false, hosted: { hosted: true } }));

vi.mock('./firebase_backend', () => {
  loaded.firebaseModule = true;
  return { createFirebaseBackend: vi.fn(() => loaded.hosted) };
});

import { selectBackend } from './select_backend';

const seams = {
  fetch: vi.fn<typeof fetch>(),
  storage: new MemoryStorage(),
  network: noNetworkEvents,
  tabs: inTabSync(),
};
const settings = (backend: string) => ({
  backend,
  localBackendUrl: 'http://127.0.0.1:8787',
  firebase: { functionsRegion: 'europe-west1' } as FirebaseSettings,
});

describe('selectBackend', () => {
  it('makes the local adapter without loading the hosted SDK, then the hosted one only when asked', async () => {
    // The local case must come first: nothing resets the flag once the mock factory has run.
    expect(await selectBackend(settings('local'), seams)).toBeInstanceOf(LocalBackend);
    expect(loaded.firebaseModule).toBe(false);

    expect(await selectBackend(settings('firebase'), seams)).toBe(loaded.hosted);
    expect(loaded.firebaseModule).toBe(true);
  });

  it('refuses an unknown setting', async () => {
    await expect(selectBackend(settings('cloudy'), seams)).rejects.toThrow('Unknown backend "cloudy"');
  });
});
