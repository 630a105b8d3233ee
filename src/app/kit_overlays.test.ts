// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import type { QVueGlobals } from 'quasar';
import { kitOverlaysOnFirstUse } from './kit_overlays';

// Both calls start before the import settles, so they share one pending install. Each promise
// reads `$q` only after it, which is why calls still undefined just before can be compared with
// the kit's own afterwards.
describe('the kit’s dialogs and notices', () => {
  it('are installed by the first use of either, once, and handed back as the kit’s own calls', async () => {
    const $q = { config: {} } as unknown as QVueGlobals;
    const kit = kitOverlaysOnFirstUse($q, createApp({}));
    expect($q.notify).toBeUndefined();
    expect($q.dialog).toBeUndefined();
    const [notify, dialog] = await Promise.all([kit.notify(), kit.dialog()]);
    expect(notify).toBe($q.notify);
    expect(dialog).toBe($q.dialog);
    expect(typeof notify).toBe('function');
    expect(await kit.notify()).toBe(notify);
    expect(await kit.dialog()).toBe(dialog);
  });
});
