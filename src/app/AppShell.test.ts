// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { localClockText } from '../common/date_time';
import { defineComponent, h, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { Subject } from 'rxjs';
import AppShell from './AppShell.vue';
import { buildRouter } from './router';
import { routes } from '../screens/routes';
import { fakeUi } from '../test_support/fake_ui';
import { noticeTimeoutMs, ShellContextKey, UiKey, type ShellContext } from './injection';
import type { Account } from '../cloud/backend';
import { MemoryStorage } from '../platform/storage';
import type { SystemNotice } from '../platform/notifications';
import type { AlarmRaise } from '../workflow/alarm';
import type { EarlyWarning } from '../workflow/early_warning';
import { AlertNotifier } from './alert_notifier';
import { LoadingOverlayState } from './loading_overlay';

/**
 * Renders its `name` so that a test can read from the page which route is showing. The events are
 * declared so that the shell's listeners stay on the component and do not fall through to the root
 * `div` as native listeners.
 */
const Screen = defineComponent({
  props: { name: { type: String, default: '' } },
  emits: ['error', 'ask-disconnect-device', 'do-disconnect'],
  setup: (props) => () => h('div', { 'data-testid': 'screen' }, props.name),
});
// The real route table with light screens in place of the real ones.
const testRoutes = routes.map(
  (route) =>
    ({ ...route, component: Screen, props: { name: String(route.name ?? 'not-found') } }) as RouteRecordRaw,
);

/**
 * The two accounts share a uid and differ in `emailVerified` alone, so a different route can only
 * come from that flag.
 */
const verified: Account = { uid: 'u1', email: 'anna@example.org', emailVerified: true };
const unverified: Account = { ...verified, emailVerified: false };

/**
 * Mounts the real shell and router on faked services and returns the levers for driving them. No
 * sign-in state has been emitted when it returns, so the shell is still waiting; most tests go on
 * with `start`, which supplies the first state.
 */
function setup(
  options: {
    initUserProfile?: () => Promise<unknown>;
    connected?: boolean;
    onPhone?: boolean;
    routes?: RouteRecordRaw[];
  } = {},
) {
  // Does nothing until the shell subscribes and its listener takes this place. The returned object
  // copies the variable as it stands after the mount, so the shell has to subscribe while
  // mounting; `start` reads it afresh on each call.
  let emitState: (account: Account | null) => void = () => undefined;
  // Reactive, because the shell and the router share it and must notice when a test changes the
  // profile or the unit.
  const layout = reactive({
    profile: null as unknown,
    signInKnown: false,
    temperatureUnit: 'C',
    // Derived from `profile`, so the signed-in state cannot drift from it: whoever writes the
    // profile also signs the user in or out.
    get isLoggedIn() {
      return this.profile !== null;
    },
    setUserProfile: vi.fn((profile: unknown) => {
      // Writes through the reactive `layout` and not a plain object, otherwise nothing that
      // depends on the profile would update.
      layout.profile = profile;
    }),
    setSignInKnown: () => {
      layout.signInKnown = true;
    },
  });
  // A plain `Subject` does not replay, so a value emitted before the shell has subscribed is lost.
  // This holds for the raises, warnings and disconnects below as well.
  const alarm = new Subject<boolean>();
  const raises = new Subject<AlarmRaise>();
  const warnings = new Subject<EarlyWarning>();
  // `inFront` is read anew on each check, so a test can move the app to the background halfway.
  // `shown` keeps each notice with its tap handler, which lets a test tap a notification by
  // calling it.
  const system = {
    inFront: true,
    shown: [] as { notice: SystemNotice; onTap: () => void }[],
  };
  // The notifier is the real one over a faked platform, so the tests cover its texts and its
  // choice of when to show something, not just that it was called.
  const notifier = new AlertNotifier(
    {
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      isAppInFront: () => system.inFront,
      show: (notice, onTap) => system.shown.push({ notice, onTap }),
    },
    new MemoryStorage(),
  );
  // Carries both kinds of disconnect: a test emits on it directly for a lost link, and the faked
  // `disconnect` emits on it too. A requested disconnect therefore also runs whatever the shell
  // does for a lost one.
  const disconnects = new Subject<void>();
  // Collects the handlers the shell registers; calling each of them stands for one press of the
  // back button.
  const backButton: Array<() => void> = [];
  const ui = fakeUi();
  const ctx = {
    auth: {
      onSignInStateChanged: (listener: (account: Account | null) => void) => {
        emitState = listener;
        return () => undefined;
      },
    },
    cloud: {
      initUserProfile: vi.fn(
        options.initUserProfile ??
          (async () => {
            // Loading a profile has a side effect and returns nothing: it fills `layout.profile`,
            // which turns `isLoggedIn` true. Tests that replace this loader have to do the same if
            // the user is to count as signed in.
            layout.profile = { uid: 'u1' };
          }),
      ),
    },
    layout,
    sensorStore: { isConnected: options.connected ?? false, disconnectDevice: vi.fn() },
    chartStore: { clearData: vi.fn() },
    loadingOverlay: new LoadingOverlayState(),
    deviceService: {
      disconnect: vi.fn(async () => disconnects.next()),
      disconnectedSub: () => disconnects,
    },
    cbtService: { hookupServices: vi.fn() },
    alert: {
      alarmObservable: () => alarm,
      alarmRaises: () => raises,
      earlyWarnings: () => warnings,
      resetAlarm: vi.fn(),
    },
    services: {} as ShellContext['services'],
    phone: {
      onBackButton: (handler: () => void) => {
        backButton.push(handler);
        return () => undefined;
      },
      closeApp: vi.fn(),
      isOnPhone: options.onPhone ?? false,
      vibrate: vi.fn(),
    },
    alertNotifier: notifier,
  } satisfies ShellContext;
  // Memory history keeps the tests off the page's real address and gives each test its own route
  // stack. The router gets the same `layout` as the shell, so both judge the sign-in by one state.
  const router = buildRouter(options.routes ?? testRoutes, layout, createMemoryHistory());
  const wrapper = mount(AppShell, {
    global: {
      plugins: [Quasar, router],
      provide: { [ShellContextKey as symbol]: ctx, [UiKey as symbol]: ui },
      stubs: {
        AlertSettingsDialog: defineComponent({
          props: { showModal: Boolean, isTriggered: Boolean },
          emits: ['close'],
          // The stub stands for the dialog's contract with the shell: its text tells a triggered
          // dialog (`alert`) from an untriggered one (empty), and a click emits `close` as the
          // real dialog does when it is done.
          setup:
            (props, { emit }) =>
            () =>
              h(
                'button',
                { 'data-testid': 'alert-dialog', onClick: () => emit('close') },
                props.isTriggered ? 'alert' : '',
              ),
        }),
      },
    },
  });
  // Plays an app start on a link: the navigation begins, then the first sign-in state arrives. The
  // push is deliberately not awaited, so the account comes in while the navigation is still under
  // way; the flush then lets both settle.
  const start = async (path: string, account: Account | null) => {
    void router.push(path);
    emitState(account);
    await flushPromises();
  };
  return {
    wrapper,
    router,
    ctx,
    ui,
    layout,
    alarm,
    raises,
    warnings,
    system,
    disconnects,
    backButton,
    emitState,
    start,
  };
}

describe('the shell follows the sign-in state', () => {
  // `start` is not called here, so the shell stays in the state before any account is known.
  it('shows only "Loading user..." with the overlay until the first state is handled', () => {
    const { wrapper, ui, ctx } = setup();
    expect(wrapper.get('[data-testid="loading-user"]').text()).toBe('Loading user...');
    expect(wrapper.find('[data-testid="screen"]').exists()).toBe(false);
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
    expect(ctx.cbtService.hookupServices).toHaveBeenCalledWith(ctx.services);
  });

  it.each([
    ['no account', '/login', null],
    ['an unverified account', '/email-verification', unverified],
    ['a verified account', '/', verified],
  ])('at start with %s the route becomes %s', async (_label, path, account) => {
    const { wrapper, router, ui, start } = setup();
    await start('/', account);
    expect(router.currentRoute.value.path).toBe(path);
    expect(wrapper.find('[data-testid="screen"]').exists()).toBe(true);
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  // The device list gets a loader function in place of a component, as a lazily loaded route has.
  // Its promise is held open, which separates two things that otherwise finish together: the
  // profile load and the arrival of the screen's code.
  it('loads the profile while the first screen’s code is still arriving, and shows the screen once it is in', async () => {
    let codeArrives = () => {};
    const code = new Promise<void>((resolve) => (codeArrives = resolve));
    const slowList = testRoutes.map((route) =>
      route.name === 'device_list' ? { ...route, component: () => code.then(() => Screen) } : route,
    ) as RouteRecordRaw[];
    const { wrapper, ctx, router, start } = setup({ routes: slowList });
    await start('/', verified);
    // Checked before `codeArrives`, so the profile load cannot have waited for the screen.
    expect(ctx.cloud.initUserProfile).toHaveBeenCalledWith(verified);
    expect(wrapper.find('[data-testid="loading-user"]').exists()).toBe(true);
    codeArrives();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('device_list');
    expect(wrapper.get('[data-testid="screen"]').text()).toBe('device_list');
  });

  it('a signed-in start on a guarded route goes there without passing the sign-in page', async () => {
    const { router, start } = setup();
    const visited: string[] = [];
    // Registered before `start`, so that the very first navigation is recorded too; a brief detour
    // over sign-in would be invisible in the final route.
    router.afterEach((to) => void visited.push(to.path));
    await start('/cbt/settings', verified);
    expect(visited).not.toContain('/login');
    expect(router.currentRoute.value.path).toBe('/cbt/settings');
  });

  it('keeps an unverified account off the device list', async () => {
    const { router, start } = setup();
    await start('/', unverified);
    // The start has already led to `/email-verification`; this is a second, deliberate attempt at
    // the list, and the router answers it with the sign-in page.
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.name).toBe('login');
  });

  // Both starts matter: from `/` the router has to be turned away to sign-in, while from `/login`
  // it is already there and the screen must still replace the loading text. The bare `offline`
  // shows that this message is passed on without the error's kind.
  it.each(['/', '/login'])(
    'at a start on %s shows a failed profile load by its message and stays on sign-in',
    async (path) => {
      const { wrapper, router, ui, start } = setup({
        initUserProfile: () => Promise.reject(new Error('offline')),
      });
      await start(path, verified);
      expect(ui.showError).toHaveBeenCalledWith('offline');
      expect(router.currentRoute.value.path).toBe('/login');
      expect(wrapper.get('[data-testid="screen"]').text()).toBe('login');
      expect(ui.hideLoading).toHaveBeenCalled();
    },
  );

  // Sign-up and password reset stay reachable without an account; the other two paths lead to
  // sign-in.
  it.each([
    ['/signup', '/signup'],
    ['/reset-password', '/reset-password'],
    ['/email-verification', '/login'],
    ['/uploads/up-7', '/login'],
  ])('a signed-out first visit to %s shows %s', async (path, shown) => {
    const { router, start } = setup();
    await start(path, null);
    expect(router.currentRoute.value.path).toBe(shown);
  });

  // The link's target survives the detour over sign-in once. The sign-out afterwards happens on
  // that same upload page, yet the next sign-in ends at `/`, so the place left behind is not
  // restored.
  it('after the sign-in a first visit needed, goes where the link pointed; after a sign-out, to the list', async () => {
    const { router, emitState, start } = setup();
    await start('/uploads/up-7', null);
    emitState(verified);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/uploads/up-7');

    emitState(null);
    await flushPromises();
    emitState(verified);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('signing out clears the profile and returns to login', async () => {
    const { router, layout, emitState, start } = setup();
    await start('/', verified);
    emitState(null);
    await flushPromises();
    expect(layout.setUserProfile).toHaveBeenCalledWith(null);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  // The order is the point: the load for the first account starts, the account changes, and then
  // the old load completes. Its result belongs to an account that is no longer current.
  it.each([
    ['a sign-out', null, '/login'],
    [
      'a switch to an unverified account',
      { uid: 'u2', email: 'new@example.org', emailVerified: false },
      '/email-verification',
    ],
  ])('drops a profile that arrives after %s', async (_label, laterAccount, path) => {
    let finishLoad: () => void = () => undefined;
    const { router, layout, emitState, start } = setup({
      initUserProfile: () =>
        new Promise<void>((resolve) => {
          // Writes the profile as the default loader does, but at a moment the test picks, after
          // the account has changed.
          finishLoad = () => {
            layout.profile = { uid: 'u1' };
            resolve();
          };
        }),
    });
    await start('/', verified);
    emitState(laterAccount);
    await flushPromises();
    finishLoad();
    await flushPromises();
    // The late load has just set `layout.profile`, so false here means the shell took it out
    // again.
    expect(layout.isLoggedIn).toBe(false);
    expect(router.currentRoute.value.path).toBe(path);
  });
});

describe('the shell handles disconnects, errors and the alert', () => {
  // An error object gives its name, a colon and its message; an object with just a message gives
  // that message, and a string passes through as it is.
  it('renders an error as kind name and message, a text unchanged', async () => {
    const { wrapper, ui, start } = setup();
    await start('/', verified);
    const screen = wrapper.findComponent(Screen);
    screen.vm.$emit('error', new TypeError('bad value'));
    screen.vm.$emit('error', new Error('link lost'));
    screen.vm.$emit('error', { message: 'refused' });
    screen.vm.$emit('error', 'plain text');
    expect(ui.showError.mock.calls).toEqual([
      ['TypeError: bad value'],
      ['Error: link lost'],
      ['refused'],
      ['plain text'],
    ]);
  });

  it('back without a connected sensor closes the app and asks nothing', async () => {
    const { ctx, ui, backButton, start } = setup({ connected: false });
    await start('/', verified);
    backButton.forEach((press) => press());
    expect(ctx.phone.closeApp).toHaveBeenCalledTimes(1);
    expect(ui.confirm).not.toHaveBeenCalled();
  });

  it('back twice while the confirmation is open shows one dialog; OK disconnects with forgetting', async () => {
    const { wrapper, ctx, ui, backButton, router, start } = setup({ connected: true });
    let answer: (ok: boolean) => void = () => undefined;
    // The promise stays open until `answer` is called, which keeps the confirmation on screen for
    // the second press.
    ui.confirm.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await start('/', verified);
    await router.push('/cbt/measuring');
    backButton.forEach((press) => press());
    backButton.forEach((press) => press());
    expect(ui.confirm).toHaveBeenCalledTimes(1);
    expect(ui.confirm).toHaveBeenCalledWith('Confirm', 'Do you want to disconnect from the device?');
    answer(true);
    await flushPromises();
    expect(ctx.deviceService.disconnect).toHaveBeenCalledWith(true);
    // Once from the disconnect stream, once after the disconnect itself.
    expect(ctx.sensorStore.disconnectDevice).toHaveBeenCalledTimes(2);
    expect(ctx.chartStore.clearData).toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('device_list');
    // The flag has to fall back once the question is answered, as it marks a confirmation as open.
    // The cast is needed because the wrapper's type does not list it.
    expect((wrapper.vm as unknown as { disconnectPopupOpen: boolean }).disconnectPopupOpen).toBe(false);
  });

  it('a lost link from any screen cleans up and returns to the device list', async () => {
    const { ctx, router, disconnects, ui, start } = setup({ connected: true });
    await start('/', verified);
    await router.push('/cbt/settings');
    // The start has already hidden the overlay once; clearing that call makes the check below
    // speak for the lost link alone.
    ui.hideLoading.mockClear();
    disconnects.next();
    await flushPromises();
    // The link is already gone, so the shell cleans up without asking the device to disconnect.
    // That is also why the cleanup runs once here and twice after a requested disconnect.
    expect(ctx.deviceService.disconnect).not.toHaveBeenCalled();
    expect(ctx.sensorStore.disconnectDevice).toHaveBeenCalledTimes(1);
    expect(ctx.chartStore.clearData).toHaveBeenCalledTimes(1);
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('device_list');
  });

  it('a failing disconnect reports its error and hides the overlay', async () => {
    const { wrapper, ctx, ui, start } = setup({ connected: true });
    await start('/', verified);
    // Replaces the faked `disconnect` for one call, so nothing is emitted on the disconnect stream
    // either. The sensor store therefore stays untouched: a failed disconnect must not look like a
    // finished one.
    ctx.deviceService.disconnect.mockRejectedValueOnce(new Error('Disconnect error'));
    wrapper.findComponent(Screen).vm.$emit('do-disconnect');
    await flushPromises();
    expect(ui.showError).toHaveBeenCalledWith('Error: Disconnect error');
    expect(ctx.sensorStore.disconnectDevice).not.toHaveBeenCalled();
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('opens the triggered alert dialog once on true and closes it on its close event', async () => {
    const { wrapper, alarm, start } = setup();
    await start('/', verified);
    // A function, because the list found by `findAll` is a snapshot and has to be taken again
    // after each change.
    const dialogs = () => wrapper.findAll('[data-testid="alert-dialog"]');
    alarm.next(false);
    await flushPromises();
    expect(dialogs()).toHaveLength(0);
    alarm.next(true);
    alarm.next(true);
    // Emitted while the dialog is open, to show that the alarm going quiet does not take the
    // dialog away from the user.
    alarm.next(false);
    await flushPromises();
    // One triggered dialog, and only its own close event closes it.
    expect(dialogs().map((d) => d.text())).toEqual(['alert']);
    await dialogs()[0].trigger('click');
    expect(dialogs()).toHaveLength(0);
    alarm.next(true);
    await flushPromises();
    expect(dialogs()).toHaveLength(1);
  });

  it('answers the alert on every way out of the triggered dialog', async () => {
    const { wrapper, alarm, ctx, start } = setup();
    await start('/', verified);
    alarm.next(true);
    await flushPromises();
    await wrapper.get('[data-testid="alert-dialog"]').trigger('click');
    expect(ctx.alert.resetAlarm).toHaveBeenCalledTimes(1);
  });
});

describe('the alert outside the app', () => {
  // 38.74 appears as 38.7 in the notification, rounded to one decimal. Months count from 0, so 6
  // is July.
  const raise = (isRepeat: boolean): AlarmRaise => ({
    core: 38.74,
    thresholdC: 38.5,
    time: new Date(2026, 6, 1, 14, 32).getTime(),
    isRepeat,
  });

  // The first raise comes while the app is in front and must leave `shown` empty, so the single
  // entry later belongs to the second raise. The alarm stream is silent throughout, which means
  // the dialog at the end was opened by the tap.
  it('raises a notification only while the app is not in front, and its tap opens the alert', async () => {
    const { wrapper, raises, system, start } = setup();
    await start('/', verified);
    raises.next(raise(false));
    expect(system.shown).toEqual([]);
    system.inFront = false;
    raises.next(raise(true));
    expect(system.shown.map(({ notice }) => notice)).toEqual([
      {
        tag: 'core-temperature-alert',
        title: 'Core temperature alert',
        body: `Core temperature 38.7 °C at ${localClockText(new Date(2026, 6, 1, 14, 32))}`,
      },
    ]);
    expect(wrapper.find('[data-testid="alert-dialog"]').exists()).toBe(false);
    system.shown[0].onTap();
    await flushPromises();
    expect(wrapper.get('[data-testid="alert-dialog"]').text()).toBe('alert');
  });

  // A first raise does not vibrate here, even on the phone: the real dialog vibrates when it
  // opens, and in these tests it is a stub. The shell itself vibrates for repeats, and on the
  // phone only.
  it.each([
    { onPhone: true, isRepeat: true, vibrations: 1 },
    { onPhone: true, isRepeat: false, vibrations: 0 },
    { onPhone: false, isRepeat: true, vibrations: 0 },
  ])(
    'vibrates for a repeat on the phone: $onPhone, repeat $isRepeat',
    async ({ onPhone, isRepeat, vibrations }) => {
      const { raises, ctx, start } = setup({ onPhone });
      await start('/', verified);
      raises.next(raise(isRepeat));
      expect(ctx.phone.vibrate).toHaveBeenCalledTimes(vibrations);
    },
  );

  it('shows an early warning as a lasting warning notice, and as a notification while hidden', async () => {
    const { warnings, ui, system, start } = setup();
    await start('/', verified);
    system.inFront = false;
    warnings.next({ time: Date.now(), thresholdC: 38.5, minutes: 8 });
    const text = 'Core temperature rising: 38.5 °C expected in about 8 minutes';
    expect(ui.notify).toHaveBeenCalledWith(expect.objectContaining({ kind: 'warning', message: text }));
    // A timeout of 0 is what makes the notice stay. `at(-1)` takes the latest notice, which is the
    // one for the warning.
    expect(noticeTimeoutMs(ui.notify.mock.calls.at(-1)![0])).toBe(0);
    expect(system.shown.map(({ notice }) => notice.body)).toEqual([text]);
  });
});

describe('a temperature unit this app does not know', () => {
  it('shows temperatures in °C and says so once, however often they are drawn', async () => {
    const { layout, warnings, ui, start } = setup();
    await start('/', verified);
    // Changed after the start, so the shell has to react to a new unit and not just check it once
    // while mounting.
    layout.temperatureUnit = 'K';
    await flushPromises();
    warnings.next({ time: Date.now(), thresholdC: 38.5, minutes: 8 });
    warnings.next({ time: Date.now(), thresholdC: 38.5, minutes: 8 });
    // A replaced profile is one more occasion on which the shell might look at the unit again;
    // together with the two warnings it tests that the message is not repeated.
    layout.profile = { uid: 'u1', role: 'internal' };
    await flushPromises();
    const messages = ui.notify.mock.calls.map(([notice]) => notice.message);
    expect(messages.filter((message) => message.startsWith('Unknown temperature unit'))).toEqual([
      'Unknown temperature unit "K": temperatures are shown in °C.',
    ]);
    // The warning still goes out, with its threshold of 38.5 left unconverted.
    expect(messages).toContain('Core temperature rising: 38.5 °C expected in about 8 minutes');
  });
});
