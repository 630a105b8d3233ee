/** What the user allowed; "unsupported" where the platform shows no notifications at all. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  /** Notices with the same tag replace each other. */
  tag: string;
  title: string;
  body: string;
}

/** The system's notifications, for what the user must learn while the app is not in front. */
export interface SystemNotifications {
  permission(): NotificationPermission;
  /** Asks the user; completes with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** The page is visible, or the phone app is in the foreground. */
  isAppInFront(): boolean;
  /** Shows the notice when allowed; `onTap` runs once the user tapped it and the app is in front. */
  show(notice: SystemNotice, onTap: () => void): void;
}

// ---- Browser: the Notifications API ----

export interface BrowserNotification {
  onclick: ((event: unknown) => void) | null;
  close(): void;
}

export interface BrowserNotificationApi {
  readonly permission: 'granted' | 'denied' | 'default';
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  new (
    title: string,
    options: { body: string; tag: string; requireInteraction: boolean },
  ): BrowserNotification;
}

export interface NotificationWindow {
  Notification?: BrowserNotificationApi;
  document: Pick<Document, 'visibilityState'>;
  focus(): void;
}

export function browserNotifications(win: NotificationWindow): SystemNotifications {
  const api = win.Notification;
  return {
    permission: () => api?.permission ?? 'unsupported',
    requestPermission: async () => (api ? api.requestPermission() : 'unsupported'),
    isAppInFront: () => win.document.visibilityState === 'visible',
    show: ({ tag, title, body }, onTap) => {
      if (api?.permission !== 'granted') return;
      const notification = new api(title, { body, tag, requireInteraction: true });
      notification.onclick = () => {
        win.focus();
        notification.close();
        onTap();
      };
    },
  };
}

// ---- Phone: the local-notification plugin ----

export interface LocalNotificationPlugin {
  hasPermission(done: (granted: boolean) => void): void;
  requestPermission(done: (granted: boolean) => void): void;
  schedule(notice: { id: number; title: string; text: string; foreground: boolean; vibrate: boolean }): void;
  on(event: 'click', handler: (notice: { id: number }) => void): void;
}

export interface PhoneNotificationDocument {
  addEventListener(name: 'pause' | 'resume', listener: () => void, capture: boolean): void;
}

/** Tags become the plugin's numeric ids; a tap calls the handler of the notice shown last under it. */
export function phoneNotifications(
  plugin: LocalNotificationPlugin | undefined,
  document: PhoneNotificationDocument,
): SystemNotifications {
  let inFront = true;
  document.addEventListener('pause', () => (inFront = false), false);
  document.addEventListener('resume', () => (inFront = true), false);
  let granted: boolean | null = null;
  plugin?.hasPermission((answer) => (granted = answer));
  const ids = new Map<string, number>();
  const taps = new Map<number, () => void>();
  plugin?.on('click', ({ id }) => taps.get(id)?.());
  const idOf = (tag: string): number => {
    if (!ids.has(tag)) ids.set(tag, ids.size + 1);
    return ids.get(tag) as number;
  };
  return {
    permission: () => {
      if (!plugin) return 'unsupported';
      return granted === null ? 'default' : granted ? 'granted' : 'denied';
    },
    requestPermission: () =>
      new Promise((resolve) => {
        if (!plugin) return resolve('unsupported');
        plugin.requestPermission((answer) => {
          granted = answer;
          resolve(answer ? 'granted' : 'denied');
        });
      }),
    isAppInFront: () => inFront,
    show: ({ tag, title, body }, onTap) => {
      if (!plugin || granted !== true) return;
      const id = idOf(tag);
      taps.set(id, onTap);
      plugin.schedule({ id, title, text: body, foreground: false, vibrate: true });
    },
  };
}

export interface NotificationGlobals extends NotificationWindow {
  cordova?: { plugins?: { notification?: { local?: LocalNotificationPlugin } } };
}

/** The phone's local notifications inside the native app, the Notifications API elsewhere. */
export function detectNotifications(isOnPhone: boolean, win: NotificationGlobals): SystemNotifications {
  if (isOnPhone) {
    return phoneNotifications(
      win.cordova?.plugins?.notification?.local,
      win.document as unknown as PhoneNotificationDocument,
    );
  }
  return browserNotifications(win);
}
