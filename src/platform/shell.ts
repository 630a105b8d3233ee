/** The phone shell: native bridge, hardware buttons, visibility and plugin calls. */
export interface PhoneShell {
  readonly isOnPhone: boolean;
  readonly isIos: boolean;
  readonly isAndroid: boolean;
  /** Completes once the native bridge is ready (at once off the phone). */
  whenReady(): Promise<void>;
  /** Registers a back-button handler; the returned function removes it. */
  onBackButton(handler: () => void): () => void;
  /** Registers a visibility handler (true = app in front); the returned function removes it. */
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
  closeApp(): void;
  vibrate(durationMs: number): void;
  /** Calls a named native-plugin action; the success callback may run many times (subscriptions). */
  callPlugin(
    service: string,
    action: string,
    args: unknown[],
    onSuccess: (result: unknown) => void,
    onFailure: (failure: unknown) => void,
  ): void;
}

/** The parts of the Cordova-style global that the phone shell uses. */
export interface CordovaGlobal {
  platformId: string;
  exec(
    onSuccess: (result: unknown) => void,
    onFailure: (failure: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

export interface PhoneWindow {
  cordova?: CordovaGlobal;
  navigator: { app?: { exitApp(): void }; vibrate?(pattern: number): boolean };
  document: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

/** The shell inside the native app, over the Cordova-style globals. */
export class CordovaShell implements PhoneShell {
  readonly isOnPhone = true;
  private readonly ready: Promise<void>;

  constructor(private readonly win: PhoneWindow & { cordova: CordovaGlobal }) {
    this.ready = new Promise((resolve) =>
      win.document.addEventListener('deviceready', () => resolve(), false),
    );
  }

  get isIos(): boolean {
    return this.win.cordova.platformId === 'ios';
  }

  get isAndroid(): boolean {
    return this.win.cordova.platformId === 'android';
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  onBackButton(handler: () => void): () => void {
    return this.listen('backbutton', handler);
  }

  onVisibilityChange(handler: (visible: boolean) => void): () => void {
    const offPause = this.listen('pause', () => handler(false));
    const offResume = this.listen('resume', () => handler(true));
    return () => {
      offPause();
      offResume();
    };
  }

  closeApp(): void {
    this.win.navigator.app?.exitApp();
  }

  vibrate(durationMs: number): void {
    this.win.navigator.vibrate?.(durationMs);
  }

  callPlugin(
    service: string,
    action: string,
    args: unknown[],
    onSuccess: (result: unknown) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    this.win.cordova.exec(onSuccess, onFailure, service, action, args);
  }

  private listen(name: string, handler: () => void): () => void {
    const listener = (): void => handler();
    this.win.document.addEventListener(name, listener, false);
    return () => this.win.document.removeEventListener(name, listener, false);
  }
}

export interface BrowserWindow {
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  navigator: { vibrate?(pattern: number): boolean };
  close(): void;
}

/** The shell in a desktop browser: no native bridge, no plugins. */
export class BrowserShell implements PhoneShell {
  readonly isOnPhone = false;
  readonly isIos = false;
  readonly isAndroid = false;

  constructor(private readonly win: BrowserWindow) {}

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onBackButton(_handler: () => void): () => void {
    // A browser has no hardware back button; its own back moves through the route history.
    return () => undefined;
  }

  onVisibilityChange(handler: (visible: boolean) => void): () => void {
    const listener = (): void => handler(this.win.document.visibilityState === 'visible');
    this.win.document.addEventListener('visibilitychange', listener);
    return () => this.win.document.removeEventListener('visibilitychange', listener);
  }

  closeApp(): void {
    this.win.close();
  }

  vibrate(durationMs: number): void {
    this.win.navigator.vibrate?.(durationMs);
  }

  callPlugin(
    service: string,
    action: string,
    _args: unknown[],
    _onSuccess: (result: unknown) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    onFailure({ reason: `Native plugin ${service}.${action} is not available outside the phone` });
  }
}

/** Picks the shell for the window the app runs in. */
export function detectShell(win: Window & { cordova?: CordovaGlobal }): PhoneShell {
  if (win.cordova) return new CordovaShell(win as unknown as PhoneWindow & { cordova: CordovaGlobal });
  return new BrowserShell(win);
}
