// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { BackendKey, CloudServiceKey, OpenPageKey, PhoneShellKey, UiKey } from '../../app/injection';
import { useAccountStore } from '../../app/account_store';
import type { Backend, BackendReachability } from '../../cloud/backend';
import { OFFLINE_TEXT, RECHECK_MS, UNREACHABLE_TEXT } from './backend_reachability';
import { byTestId, inputOf, settle, textOf } from '../../test_support/dom';
import { fakeUi } from '../../test_support/fake_ui';
import LoginPage from './LoginPage.vue';
import { newPersonSettings } from './person_settings';
import ResetPasswordPage from './ResetPasswordPage.vue';
import SignupPage from './SignupPage.vue';
import EmailVerificationPage from './EmailVerificationPage.vue';
import UserSettingsForm from './UserSettingsForm.vue';
import { matWarning } from '@quasar/extras/material-icons';

/**
 * Exercises the account screens through the page as a user would: login, password reset, both
 * sign-up steps, the personal settings form and e-mail verification. Most tests mount a screen
 * with a fresh Pinia, a fake UI and small fakes for the services it injects, then type, tick and
 * submit by test id and read the text, notices and calls that result. The helpers flush promises
 * after each event, so assertions see the updated page. Tests that need something to outlast a
 * screen pass one router to two mounts. Each test unmounts its screen and empties the body,
 * because the lookups search the whole document.
 */
function anyRouteRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/signup', name: 'signup', component: { template: '<div />' } },
      { path: '/reset-password', name: 'reset-password', component: { template: '<div />' } },
      { path: '/:any(.*)*', component: { template: '<div />' } },
    ],
  });
}

/**
 * The caller's entries are spread last, so a test can replace the fake UI or the page opener under
 * the same key. The default router is made anew for each call, so history is shared only where a
 * test passes its own router. Pinia is returned because some screens take their backend from the
 * account store, which a test fills after the mount.
 */
function mountScreen(component: unknown, provide: Record<symbol, unknown>, router = anyRouteRouter()) {
  const pinia = createPinia();
  const ui = fakeUi();
  const wrapper = mount(component as never, {
    attachTo: document.body,
    global: {
      plugins: [Quasar, pinia, router],
      provide: { [UiKey as symbol]: ui, [OpenPageKey as symbol]: vi.fn(), ...provide },
    },
  });
  return { wrapper, ui, pinia };
}

/**
 * Reads the whole body rather than the wrapper, so text rendered outside the component's own root
 * counts too.
 */
const shownText = () => document.body.textContent ?? '';

/**
 * Setting the value from script fires no event, so the input event is sent by hand; without it the
 * screen's model would keep the old text.
 */
async function type(id: string, value: string): Promise<void> {
  const field = inputOf(id);
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * The event is cancelable so that a handler's preventDefault takes effect. An absent form is
 * passed over silently, and only the assertions that follow can tell.
 */
async function submit(formId: string): Promise<void> {
  byTestId(formId)?.dispatchEvent(new Event('submit', { cancelable: true }));
  await flushPromises();
}

/**
 * Serves for buttons as well as checkboxes. This click does not bubble, so the id must belong to
 * the element that listens for it.
 */
async function tick(id: string): Promise<void> {
  byTestId(id)?.dispatchEvent(new MouseEvent('click'));
  await flushPromises();
}

function cleanUp(wrapper: VueWrapper): void {
  wrapper.unmount();
  document.body.innerHTML = '';
}

/** The backend the login form asks whether it can be reached. */
function reachableAs(...answers: BackendReachability[]) {
  // Gives the answers in order, then "reachable" for every later question; with no arguments the
  // server is reachable from the start.
  const reachability = vi.fn(async () => answers.shift() ?? 'reachable');
  return { [BackendKey as symbol]: { auth: { reachability } } };
}

describe('the login form', () => {
  it('says in advance, and again every 10 s, when the server cannot be reached or the phone is offline', async () => {
    // Set before the mount, so that the first recheck is already scheduled on the fake clock.
    vi.useFakeTimers();
    const { wrapper } = mountScreen(LoginPage, reachableAs('offline', 'unreachable', 'reachable'));
    // Moves no time but lets the first answer arrive, which also starts the wait for the next. The
    // answers therefore come at 0, 10,000 and 20,000 ms.
    await vi.advanceTimersByTimeAsync(0);
    const notice = () => byTestId('backend-notice')?.textContent?.trim();
    expect(notice()).toBe(OFFLINE_TEXT);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(notice()).toBe(UNREACHABLE_TEXT);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    // A reachable server gives no notice text, and the element itself is gone, so the optional
    // chain ends in undefined.
    expect(notice()).toBeUndefined();
    // Unmounted while the timers are still fake, so that the pending recheck is cleared on the
    // clock that holds it.
    cleanUp(wrapper);
    vi.useRealTimers();
  });

  it('shows "Please type something" under both empty fields and sends nothing', async () => {
    const signIn = vi.fn();
    const { wrapper, pinia } = mountScreen(LoginPage, reachableAs());
    // Sign-in goes through the store's backend, while the injected one only answers whether the
    // server can be reached; the two are set separately.
    useAccountStore(pinia).setBackend({ auth: { signIn } } as unknown as Backend);
    await settle();
    await submit('login-form');
    // One match for each field, e-mail and password; a single match would mean that only the first
    // empty field was marked.
    expect(shownText().match(/Please type something/g)).toHaveLength(2);
    expect(signIn).not.toHaveBeenCalled();
    cleanUp(wrapper);
  });

  it('shows the server message in the banner and a failure notice; one request for two clicks', async () => {
    const signIn = vi.fn(() => Promise.reject(new Error('The e-mail or password is wrong.')));
    const { wrapper, pinia, ui } = mountScreen(LoginPage, reachableAs());
    useAccountStore(pinia).setBackend({ auth: { signIn } } as unknown as Backend);
    await settle();
    await type('email', 'anna@example.org');
    await type('password', 'secret1');
    // Sent without waiting, so that the second submit arrives while the first request is still
    // unanswered.
    byTestId('login-form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await submit('login-form');
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(byTestId('error-banner')?.textContent?.trim()).toBe('Error: The e-mail or password is wrong.');
    expect(ui.notify).toHaveBeenCalledWith({ kind: 'failure', message: 'Login failed.', icon: matWarning });
    cleanUp(wrapper);
  });
});

describe('the reset password form', () => {
  // The empty address fails the required rule; "not-an-email" passes that one but has no "@", so
  // the address pattern refuses it.
  it.each([
    ['', 'Please type something'],
    ['not-an-email', 'Must be valid email address'],
  ])('with %j shows %j and sends no mail', async (address, message) => {
    const sendPasswordResetMail = vi.fn(async () => undefined);
    const { wrapper, ui } = mountScreen(ResetPasswordPage, {
      [BackendKey as symbol]: { auth: { sendPasswordResetMail } },
    });
    await settle();
    await type('email', address);
    await submit('reset-form');
    expect(shownText()).toContain(message);
    expect(sendPasswordResetMail).not.toHaveBeenCalled();
    expect(ui.notify).not.toHaveBeenCalled();
    cleanUp(wrapper);
  });

  it('takes the address already typed on the sign-in screen', async () => {
    // Both screens get this router but each its own Pinia, so the address cannot travel in the
    // store.
    const router = anyRouteRouter();
    await router.push('/login');
    const login = mountScreen(LoginPage, reachableAs(), router);
    await settle();
    await type('email', 'anna@example.org');
    [...document.querySelectorAll('a')]
      .find((link) => link.textContent?.trim() === 'Forgot Password')
      ?.click();
    await settle();
    expect(router.currentRoute.value.name).toBe('reset-password');
    // Removed before the next mount, since both screens have a field with the id "email" and the
    // lookup must find the new one.
    cleanUp(login.wrapper);

    const reset = mountScreen(ResetPasswordPage, { [BackendKey as symbol]: { auth: {} } }, router);
    await settle();
    expect(inputOf('email').value).toBe('anna@example.org');
    cleanUp(reset.wrapper);
  });
});

describe('the sign-up form, first step', () => {
  // The keys double as the test ids of the fields, so a loop can type every entry. The password
  // has exactly 6 characters, the shortest that passes.
  const valid = { name: 'Anna', email: 'anna@example.org', password: '123456' };

  // Each case spoils one entry: "anna@example" lacks a dot and an ending; the capitals are lowered
  // before the test, so only the doubled "@" fails; "12345" is one character short.
  it.each([
    [{ ...valid, name: '' }, 'Please type something'],
    [{ ...valid, email: 'anna@example' }, 'Must be valid email address'],
    [{ ...valid, email: 'ANNA@@EXAMPLE.ORG' }, 'Must be valid email address'],
    [{ ...valid, password: '12345' }, 'Must contain at least 6 characters'],
  ])('%j shows "%s" and stays on step 1', async (entries, message) => {
    const signup = vi.fn();
    const { wrapper, ui } = mountScreen(SignupPage, { [CloudServiceKey as symbol]: { signup } });
    await settle();
    for (const [id, value] of Object.entries(entries)) await type(id, value);
    // All three boxes are ticked so that only the spoilt field can hold the form on step 1.
    for (const id of ['accept-terms', 'accept-privacy', 'accept-disclaimer']) await tick(id);
    await submit('signup-form');
    expect(shownText()).toContain(message);
    expect(byTestId('person-settings-form')).toBeNull();
    expect(ui.notify).not.toHaveBeenCalled();
    cleanUp(wrapper);
  });

  it('asks for all three agreements before step 2; cancelling step 2 keeps every entry', async () => {
    const signup = vi.fn(() => Promise.resolve());
    const { wrapper, ui } = mountScreen(SignupPage, { [CloudServiceKey as symbol]: { signup } });
    await settle();
    for (const [id, value] of Object.entries(valid)) await type(id, value);
    // Two of the three boxes are ticked, so the missing disclaimer alone has to stop the form.
    await tick('accept-terms');
    await tick('accept-privacy');
    await submit('signup-form');
    expect(ui.notify).toHaveBeenCalledWith({
      kind: 'info',
      message: 'Please accept Terms of Use and Privacy Policy',
      closable: true,
    });
    expect(byTestId('person-settings-form')).toBeNull();

    await tick('accept-disclaimer');
    await submit('signup-form');
    expect(byTestId('person-settings-form')).not.toBeNull();
    await tick('settings-cancel');
    expect(inputOf('name').value).toBe('Anna');
    expect(inputOf('email').value).toBe('anna@example.org');
    expect(inputOf('password').value).toBe('123456');
    expect(byTestId('accept-disclaimer')?.getAttribute('aria-checked')).toBe('true');

    // Nothing is typed or ticked again: the kept entries alone must be enough to reach step 2 and
    // send the request.
    await submit('signup-form');
    await submit('person-settings-form');
    expect(signup).toHaveBeenCalledWith(
      { email: 'anna@example.org', password: '123456', name: 'Anna', subscribeToNL: false },
      expect.objectContaining({ height_units: 'cm', weight_units: 'kg', usage: null }),
      expect.any(AbortSignal),
    );
    cleanUp(wrapper);
  });

  it('ticks a box by a tap on its text, and names the step it is on', async () => {
    const { wrapper } = mountScreen(SignupPage, { [CloudServiceKey as symbol]: { signup: vi.fn() } });
    await settle();
    expect(textOf('signup-step')).toBe('Step 1 of 2: your account');
    // Compares the whole trimmed text, so a surrounding div that also holds further words is
    // passed over and the click lands on the plain text.
    const label = [...(byTestId('accept-privacy')?.querySelectorAll('div') ?? [])].find(
      (el) => el.textContent?.trim() === 'I agree to the',
    );
    // Unlike the event in tick, this click bubbles, which is how a tap on the text reaches the
    // checkbox around it.
    label?.click();
    await flushPromises();
    expect(byTestId('accept-privacy')?.getAttribute('aria-checked')).toBe('true');
    cleanUp(wrapper);
  });

  it('keeps what was typed on both steps across a reload, but the password, which it asks for again', async () => {
    // The shared router stands for the browser history, which outlives a reload; the new Pinia of
    // the second mount stands for the memory that does not.
    const router = anyRouteRouter();
    await router.push('/signup');
    const cloud = { [CloudServiceKey as symbol]: { signup: vi.fn(() => Promise.resolve()) } };
    const first = mountScreen(SignupPage, cloud, router);
    await settle();
    for (const [id, value] of Object.entries(valid)) await type(id, value);
    for (const id of ['accept-terms', 'accept-privacy', 'accept-disclaimer']) await tick(id);
    await submit('signup-form');
    expect(textOf('signup-step')).toBe('Step 2 of 2: about you');
    // Left unsubmitted, so step 2 must be kept as it is typed and not only when it is sent.
    await type('city', 'Graz');
    cleanUp(first.wrapper);

    // The reload: the same history entry, a new screen.
    const again = mountScreen(SignupPage, cloud, router);
    await settle();
    expect([inputOf('name').value, inputOf('email').value, inputOf('password').value]).toEqual([
      'Anna',
      'anna@example.org',
      '',
    ]);
    expect(shownText()).toContain('Type it again: it is not kept on a reload.');
    expect(byTestId('accept-disclaimer')?.getAttribute('aria-checked')).toBe('true');
    await type('password', '123456');
    // Reaches step 2 with just the password typed again, which shows that the ticked boxes and the
    // other fields came back as valid entries.
    await submit('signup-form');
    expect(inputOf('city').value).toBe('Graz');
    cleanUp(again.wrapper);
  });
});

describe('the personal settings form', () => {
  // Each value lies just outside its limit; the limit itself passes, so 250 cm is accepted and 251
  // is not. With no unit the height gets the limit of 100, not the metric one. The negative weight
  // is caught before any upper limit is looked at.
  it.each([
    [{ height_units: 'cm' as const }, 'height', '251', 'Height should be smaller than 250'],
    [{ height_units: 'in' as const }, 'height', '101', 'Height should be smaller than 100'],
    [{ height_units: null }, 'height', '101', 'Height should be smaller than 100'],
    [{ weight_units: 'kg' as const }, 'weight', '300.5', 'Weight should be smaller than 300'],
    [{ weight_units: 'lbs' as const }, 'weight', '-1', 'Weight must be bigger than 0.'],
  ])('with %j, %s %s shows "%s" and saves nothing', async (units, field, value, message) => {
    const stored = { ...newPersonSettings(), ...units };
    // Mounted directly, as the form needs no store, router or UI: it takes the settings as a prop
    // and reports through its "save" event.
    const wrapper = mount(UserSettingsForm, {
      attachTo: document.body,
      props: { userSettings: stored },
      global: { plugins: [Quasar] },
    });
    await type(field, value);
    await submit('person-settings-form');
    expect(shownText()).toContain(message);
    expect(wrapper.emitted('save')).toBeUndefined();
    cleanUp(wrapper);
  });

  it('saves a copy of the entries, with numbers as numbers', async () => {
    const wrapper = mount(UserSettingsForm, { attachTo: document.body, global: { plugins: [Quasar] } });
    await type('city', 'Basel');
    await type('height', '180');
    await submit('person-settings-form');
    // First argument of the first "save" event. The field held the text "180", and the match is
    // strict about types, so an unconverted string would fail.
    expect(wrapper.emitted('save')?.[0]?.[0]).toMatchObject({
      city: 'Basel',
      height: 180,
      height_units: 'cm',
      fitness_level: null,
    });
    cleanUp(wrapper);
  });

  // A level that was never chosen is stored as null and must not read as a number the user seems
  // to have picked.
  it.each([
    [null, 'Not set'],
    [3, '3'],
  ])('the fitness slider with level %j reads %j, as it is saved', async (level, label) => {
    const wrapper = mount(UserSettingsForm, {
      attachTo: document.body,
      props: { userSettings: { ...newPersonSettings(), fitness_level: level } },
      global: { plugins: [Quasar] },
    });
    await flushPromises();
    expect(byTestId('fitness-level')?.querySelector('.q-slider__text')?.textContent).toBe(label);
    cleanUp(wrapper);
  });
});

describe('the e-mail verification screen', () => {
  // The flag is passed as a function and read at each reload, so a test can verify the address
  // after the screen is mounted. Visibility handlers are collected instead of being tied to a real
  // tab, and comeBack calls them all with true, as if the tab were shown again.
  function openVerification(verifiedYet: () => boolean) {
    const visibility: Array<(visible: boolean) => void> = [];
    const cloud = {
      reloadUser: vi.fn(async () => ({ uid: 'u1', email: 'anna@example.org', emailVerified: verifiedYet() })),
      initUserProfile: vi.fn(async () => undefined),
    };
    const sendVerificationMail = vi.fn(async () => undefined);
    const router = anyRouteRouter();
    const screen = mountScreen(
      EmailVerificationPage,
      {
        [CloudServiceKey as symbol]: cloud,
        [BackendKey as symbol]: { auth: { sendVerificationMail } },
        [PhoneShellKey as symbol]: {
          onVisibilityChange: (handler: (visible: boolean) => void) => {
            visibility.push(handler);
            return () => undefined;
          },
        },
      },
      router,
    );
    const comeBack = async () => {
      for (const handler of visibility) handler(true);
      await settle();
    };
    return { ...screen, cloud, sendVerificationMail, router, comeBack };
  }

  it('checks by itself when the tab comes back: silent while unverified, on to the list once verified', async () => {
    let verified = false;
    const { wrapper, cloud, router, comeBack } = openVerification(() => verified);
    await settle();
    await comeBack();
    // One call in total, the mount included, so the return of the tab leads to a single check.
    expect(cloud.reloadUser).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted('error')).toBeUndefined();

    verified = true;
    await comeBack();
    expect(cloud.initUserProfile).toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/');
    cleanUp(wrapper);
  });

  it('sends the mail again on request, and says so', async () => {
    const { wrapper, ui, sendVerificationMail } = openVerification(() => false);
    await settle();
    await tick('send-again');
    expect(sendVerificationMail).toHaveBeenCalledTimes(1);
    // Matches only the kind and the text, leaving other fields of the notice, such as an icon,
    // free to change.
    expect(ui.notify).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'success', message: 'A new verification mail is on its way.' }),
    );
    cleanUp(wrapper);
  });
});
