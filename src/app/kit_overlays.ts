import type { App } from 'vue';
import type { QVueGlobals } from 'quasar';
import { keepRoomForNotices } from './notice_room';

/** The kit's dialog and notice calls, ready once their plugins are installed. */
export interface KitOverlays {
  dialog(): Promise<QVueGlobals['dialog']>;
  notify(): Promise<QVueGlobals['notify']>;
}

interface KitPlugin {
  install(options: { $q: QVueGlobals; parentApp: App }): void;
}

/**
 * Installs the kit's dialog and notice plugins on `$q` at the first dialog or notice instead of at
 * start, which a cold start on a slow phone felt: their code is fetched then, and the notices'
 * own app is mounted then. A fetch that fails fails that call; the next one tries again.
 */
export function kitOverlaysOnFirstUse($q: QVueGlobals, parentApp: App): KitOverlays {
  let installed: Promise<void> | undefined;
  const install = (): Promise<void> =>
    (installed ??= import('./kit_overlay_plugins').then(
      ({ Dialog, Notify }) => {
        for (const plugin of [Dialog, Notify] as unknown as KitPlugin[]) plugin.install({ $q, parentApp });
        keepRoomForNotices(document);
      },
      (failure: unknown) => {
        installed = undefined;
        throw failure;
      },
    ));
  return {
    dialog: () => install().then(() => $q.dialog),
    notify: () => install().then(() => $q.notify),
  };
}
