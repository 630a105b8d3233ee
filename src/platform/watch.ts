import type { PhoneShell } from './shell';

/** The link to a companion app on a paired watch. Failures carry the plugin's own report, if any. */
export interface WatchLink {
  /** True only where a watch can be reached: the phone app on iOS. */
  readonly isValid: boolean;
  init(): Promise<void>;
  sendMessage(text: string): Promise<void>;
}

/** The watch-connectivity plugin's global inside the phone app. */
export interface WatchConnectivityPlugin {
  init(onSuccess: (result?: unknown) => void, onFailure: (failure?: unknown) => void): void;
  sendMessage(
    text: string,
    onSuccess: (result?: unknown) => void,
    onFailure: (failure?: unknown) => void,
  ): void;
}

export interface WatchWindow {
  WatchConnectivity?: WatchConnectivityPlugin;
}

const PLUGIN_MISSING = 'The watch-connectivity plugin is not installed';

function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  return new Error(typeof failure === 'string' ? failure : String(failure));
}

function call(run: (onSuccess: () => void, onFailure: (failure?: unknown) => void) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    run(
      () => resolve(),
      (failure) => reject(asError(failure)),
    ),
  );
}

/**
 * The link over the plugin, looked up at each call: plugin globals appear only once the native bridge
 * is ready, which can be after the services are made. A missing plugin fails the call.
 */
export function phoneWatchLink(plugin: () => WatchConnectivityPlugin | undefined): WatchLink {
  const withPlugin = (use: (found: WatchConnectivityPlugin) => Promise<void>): Promise<void> => {
    const found = plugin();
    return found ? use(found) : Promise.reject(new Error(PLUGIN_MISSING));
  };
  return {
    isValid: true,
    init: () => withPlugin((found) => call((ok, fail) => found.init(ok, fail))),
    sendMessage: (text) => withPlugin((found) => call((ok, fail) => found.sendMessage(text, ok, fail))),
  };
}

/** Android and the desktop browser have no watch to talk to. */
export const noWatchLink: WatchLink = {
  isValid: false,
  init: () => Promise.resolve(),
  sendMessage: () => Promise.reject(new Error('No watch link on this platform')),
};

/** Picks the link for the platform the app runs on. */
export function detectWatchLink(shell: Pick<PhoneShell, 'isOnPhone' | 'isIos'>, win: WatchWindow): WatchLink {
  if (!shell.isOnPhone || !shell.isIos) return noWatchLink;
  return phoneWatchLink(() => win.WatchConnectivity);
}
