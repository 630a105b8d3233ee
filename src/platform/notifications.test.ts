/*
 * Exercises the browser and phone notifications through fakes that record what was shown and let
 * the test play the user's tap. Both sides are held to the same contract: nothing is shown without
 * permission, a tap runs the handler given with the notice, and a platform without the API reports
 * `unsupported`. The browser fake fixes permission and visibility up front, whereas the phone fake
 * changes state through its captured listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserNotifications,
  phoneNotifications,
  type BrowserNotificationApi,
  type LocalNotificationPlugin,
} from './notifications';

function browserWindow(permission: 'granted' | 'denied' | 'default', visibility = 'hidden') {
  const made: {
    title: string;
    options: unknown;
    onclick: ((event: unknown) => void) | null;
    close: () => void;
  }[] = [];
  // `permission` keeps its initial value even after `requestPermission` resolves to `granted`, so
  // each test sees one fixed state.
  const Api = class {
    static permission = permission;
    static requestPermission = vi.fn(async () => 'granted' as const);
    onclick: ((event: unknown) => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: unknown) {
      // `Object.assign` returns the instance itself, not a copy, so an `onclick` set after
      // construction is visible through `made`.
      made.push(Object.assign(this, { title, options }));
    }
  };
  const win = {
    Notification: Api as unknown as BrowserNotificationApi,
    document: { visibilityState: visibility as DocumentVisibilityState },
    focus: vi.fn(),
  };
  return { win, made };
}

describe('browser notifications', () => {
  it('show only with the permission, and a tap brings the page to front before the handler', () => {
    const { win, made } = browserWindow('granted');
    const notifications = browserNotifications(win);
    // The order is checked inside the handler: if it ran before the page was focused, this
    // expectation would throw during the tap.
    const onTap = vi.fn(() => expect(win.focus).toHaveBeenCalled());
    notifications.show(
      { tag: 'alert', title: 'Core temperature alert', body: 'Core temperature 38.7 °C at 14:32' },
      onTap,
    );
    // Only title and options are compared, because the recorded instances also carry `onclick` and
    // `close`.
    expect(made.map(({ title, options }) => ({ title, options }))).toEqual([
      {
        title: 'Core temperature alert',
        options: { body: 'Core temperature 38.7 °C at 14:32', tag: 'alert', requireInteraction: true },
      },
    ]);
    made[0].onclick?.({});
    // Also proves that the expectation inside `onTap` ran at all; a handler that was never called
    // would otherwise pass unnoticed.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(made[0].close).toHaveBeenCalled();
    expect(notifications.isAppInFront()).toBe(false);
  });

  // `default` means the user has not decided yet, and it must block a notice just as a refusal
  // does.
  it.each(['denied', 'default'] as const)('show nothing while the permission is %s', (permission) => {
    const { win, made } = browserWindow(permission, 'visible');
    const notifications = browserNotifications(win);
    notifications.show({ tag: 'alert', title: 't', body: 'b' }, vi.fn());
    expect(made).toEqual([]);
    expect(notifications.permission()).toBe(permission);
    expect(notifications.isAppInFront()).toBe(true);
  });

  it('are unsupported without the API', async () => {
    const notifications = browserNotifications({ document: { visibilityState: 'visible' }, focus: vi.fn() });
    expect(notifications.permission()).toBe('unsupported');
    expect(await notifications.requestPermission()).toBe('unsupported');
  });
});

describe('phone notifications', () => {
  // The fake answers permission questions within the call, so `permission()` can be checked right
  // after construction. `tap` calls whichever click handler was registered last, and `listeners`
  // keeps one listener per event name.
  function phone(granted: boolean) {
    const listeners = new Map<string, () => void>();
    let onClick: (notice: { id: number }) => void = () => undefined;
    const plugin: LocalNotificationPlugin = {
      hasPermission: (done) => done(granted),
      requestPermission: (done) => done(true),
      schedule: vi.fn(),
      on: (_event, handler) => (onClick = handler),
    };
    const notifications = phoneNotifications(plugin, {
      addEventListener: (name, listener) => listeners.set(name, listener),
    });
    return { plugin, notifications, listeners, tap: (id: number) => onClick({ id }) };
  }

  it('follow the app to the background and back, and a tap runs the handler of its notice', () => {
    const { plugin, notifications, listeners, tap } = phone(true);
    expect(notifications.isAppInFront()).toBe(true);
    listeners.get('pause')?.();
    expect(notifications.isAppInFront()).toBe(false);
    const first = vi.fn();
    const second = vi.fn();
    notifications.show({ tag: 'alert', title: 'A', body: 'one' }, first);
    notifications.show({ tag: 'alert', title: 'A', body: 'two' }, second);
    // Two notices with the same tag get the same id, so the second takes the first one's place. A
    // tap on id 1 must therefore run only the second handler.
    expect(vi.mocked(plugin.schedule).mock.calls.map(([notice]) => notice.id)).toEqual([1, 1]);
    tap(1);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    listeners.get('resume')?.();
    expect(notifications.isAppInFront()).toBe(true);
  });

  it('schedule nothing without the permission, and ask for it on request', async () => {
    const { plugin, notifications } = phone(false);
    expect(notifications.permission()).toBe('denied');
    notifications.show({ tag: 'alert', title: 'A', body: 'one' }, vi.fn());
    expect(plugin.schedule).not.toHaveBeenCalled();
    // `hasPermission` in this fake would still answer false, so the `granted` state read
    // afterwards can only come from the answer to the request.
    expect(await notifications.requestPermission()).toBe('granted');
    expect(notifications.permission()).toBe('granted');
  });

  // An absent plugin must not throw during construction.
  it('are unsupported without the plugin', () => {
    const notifications = phoneNotifications(undefined, { addEventListener: () => undefined });
    expect(notifications.permission()).toBe('unsupported');
  });
});
