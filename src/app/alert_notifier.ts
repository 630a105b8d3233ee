import type { SystemNotifications } from '../platform/notifications';
import type { KeyValueStorage } from '../platform/storage';
import type { AlarmRaise } from '../workflow/alarm';
import { clockTime, formatTemperature } from './alert_state';

/** Set once the user was asked, so the question comes only once. */
export const NOTIFICATIONS_ASKED_KEY = 'alert-notifications-asked';
const ALERT_TAG = 'core-temperature-alert';
const WARNING_TAG = 'core-temperature-warning';

export const ALERT_NOTICE_TITLE = 'Core temperature alert';
export const NO_NOTIFICATION_TEXTS = {
  unsupported: 'This device cannot show notifications, so the alert shows only while the app is open.',
  denied:
    'Notifications are blocked, so the alert shows only while the app is open. Allow them for this app in the system settings to be alerted in the background.',
  notAllowed: 'Notifications were not allowed, so the alert shows only while the app is open.',
} as const;

/** The alert's system notifications: asked for in context, shown only while the app is not in front. */
export class AlertNotifier {
  constructor(
    private readonly _notifications: SystemNotifications,
    private readonly _storage: KeyValueStorage,
  ) {}

  /** Asks for the permission the first time the alert is switched on, never again after an answer. */
  async askOnce(): Promise<void> {
    if (this._storage.getItem(NOTIFICATIONS_ASKED_KEY) !== null) return;
    if (this._notifications.permission() !== 'default') return;
    this._storage.setItem(NOTIFICATIONS_ASKED_KEY, '1');
    await this._notifications.requestPermission();
  }

  /** Why the alert cannot reach the user in the background, or null when it can (or was not asked yet). */
  whyNoNotification(): string | null {
    const permission = this._notifications.permission();
    if (permission === 'granted') return null;
    if (permission === 'unsupported') return NO_NOTIFICATION_TEXTS.unsupported;
    if (permission === 'denied') return NO_NOTIFICATION_TEXTS.denied;
    return this._storage.getItem(NOTIFICATIONS_ASKED_KEY) === null ? null : NO_NOTIFICATION_TEXTS.notAllowed;
  }

  isAppInFront(): boolean {
    return this._notifications.isAppInFront();
  }

  /** A notification for the raise while the app is not in front; a tap brings the app to the alert. */
  notifyAlarm(raise: AlarmRaise, unit: string, onTap: () => void): void {
    if (this._notifications.isAppInFront()) return;
    this._notifications.show(
      {
        tag: ALERT_TAG,
        title: ALERT_NOTICE_TITLE,
        body: `Core temperature ${formatTemperature(raise.core, unit)} at ${clockTime(raise.time)}`,
      },
      onTap,
    );
  }

  /** The early warning's text as a notification while the app is not in front. */
  notifyWarning(text: string, onTap: () => void): void {
    if (this._notifications.isAppInFront()) return;
    this._notifications.show({ tag: WARNING_TAG, title: ALERT_NOTICE_TITLE, body: text }, onTap);
  }
}
