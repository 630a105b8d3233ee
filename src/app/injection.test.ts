// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { QVueGlobals } from 'quasar';
import {
  provideAppSeams,
  quasarUi,
  SHORT_NOTICE_MS,
  useCbtService,
  type AppSeams,
  type Notice,
} from './injection';
import type { KitOverlays } from './kit_overlays';

/** The kit's calls as fakes, handed over once `ready` settles (at once by default). */
function fakeQuasar(ready: Promise<void> = Promise.resolve()) {
  const $q = { notify: vi.fn(), dialog: vi.fn() };
  const kit: KitOverlays = {
    // The function is handed over only after `ready` settles, and a rejected `ready` rejects here
    // as well, so one promise drives the early, late and failed cases.
    notify: () => ready.then(() => $q.notify as unknown as QVueGlobals['notify']),
    dialog: () => ready.then(() => $q.dialog as unknown as QVueGlobals['dialog']),
  };
  // The loading overlay is passed in beside the kit and does not wait for `ready`.
  const loading = { show: vi.fn(), hide: vi.fn() };
  return { $q, loading, ui: quasarUi(kit, {}, loading) };
}

/** A dialog chain whose handler for `answer` runs as soon as it is registered. */
function answeringDialog(answer: 'onOk' | 'onCancel' | 'onDismiss') {
  const chain = {
    // The comma expression runs the handler only when this is the chosen answer, then returns the
    // chain either way so that further registrations can follow.
    onOk: (handler: () => void) => (answer === 'onOk' && handler(), chain),
    onCancel: (handler: () => void) => (answer === 'onCancel' && handler(), chain),
    onDismiss: (handler: () => void) => (answer === 'onDismiss' && handler(), chain),
  };
  return chain;
}

describe('the kit-backed Ui', () => {
  // Each row gives a notice and the part of the kit's options that matters. Fields a row leaves
  // out, such as the message in most of them, are not compared.
  it.each<[string, Notice, Record<string, unknown>]>([
    [
      'an info goes by itself soon, at the top, without actions',
      { kind: 'info', message: 'Hi' },
      { type: 'info', message: 'Hi', position: 'top', timeout: SHORT_NOTICE_MS, actions: undefined },
    ],
    [
      'a closable success gets "Close" and goes soon as well',
      { kind: 'success', message: 'Saved', closable: true },
      {
        type: 'positive',
        position: 'top',
        timeout: SHORT_NOTICE_MS,
        actions: [{ label: 'Close', color: 'white', noCaps: true }],
      },
    ],
    [
      'a failure stays until it is closed, and so has "Close" even unasked',
      { kind: 'failure', message: 'Login failed.' },
      { type: 'negative', position: 'top', timeout: 0, actions: [{ label: 'Close', color: 'white' }] },
    ],
    [
      'a warning stays too',
      { kind: 'warning', message: 'Out of range.', closable: true },
      { type: 'warning', timeout: 0, actions: [{ label: 'Close', color: 'dark' }] },
    ],
    [
      'a question stays until it is answered, its actions in order and "Close" only when asked for',
      { kind: 'success', message: 'Pair first.', actions: [{ label: 'Scan' }, { label: 'Cancel' }] },
      {
        type: 'positive',
        timeout: 0,
        actions: [
          { label: 'Scan', color: 'white', noCaps: true, handler: expect.any(Function) },
          { label: 'Cancel', color: 'white', noCaps: true, handler: expect.any(Function) },
        ],
      },
    ],
    [
      'a time of its own is kept',
      { kind: 'info', message: 'Update ready.', closable: true, timeoutMs: 0 },
      { type: 'info', timeout: 0, actions: [{ label: 'Close', color: 'white' }] },
    ],
  ])('%s', async (_case, notice, expected) => {
    const { $q, ui } = fakeQuasar();
    ui.notify(notice);
    // The notice reaches the kit only after its promise settles, so the mock has no call to read
    // before this.
    await flushPromises();
    const [shown] = $q.notify.mock.calls[0];
    expect(shown).toMatchObject(expected);
    // Pins the number of buttons, so an unasked "Close" beside "Scan" and "Cancel" would fail;
    // with no actions both sides are undefined.
    expect(shown.actions?.length).toBe((expected.actions as unknown[] | undefined)?.length);
  });

  it('runs an action’s handler when it is tapped', async () => {
    const { $q, ui } = fakeQuasar();
    const scan = vi.fn();
    ui.notify({ kind: 'success', message: 'Pair?', actions: [{ label: 'Scan', handler: scan }] });
    await flushPromises();
    // Calls the handler as the kit would on a tap, which shows that the caller's function is
    // reached through the one the Ui passes on.
    $q.notify.mock.calls[0][0].actions[0].handler();
    expect(scan).toHaveBeenCalledOnce();
  });

  it('notices asked for before the kit is ready show in order once it is, a topic closing its earlier one only', async () => {
    // The promise's executor runs at once, so `kitReady` already holds the real resolver when the
    // next line ends; the empty function only satisfies the type until then.
    let kitReady = () => {};
    const { $q, ui } = fakeQuasar(new Promise<void>((resolve) => (kitReady = resolve)));
    const dismissals = [vi.fn(), vi.fn(), vi.fn()];
    // The kit returns a dismiss function per notice, so the queued mocks match the notices in
    // showing order: the first belongs to 'Out of range.', the third to 'Saved'.
    for (const dismiss of dismissals) $q.notify.mockReturnValueOnce(dismiss);
    ui.notify({ kind: 'warning', message: 'Out of range.', topic: 'alert-value' });
    ui.notify({ kind: 'info', message: 'Unrelated' });
    ui.notify({ kind: 'success', message: 'Saved', topic: 'alert-value' });
    await flushPromises();
    // The flush has run all that could run, so an empty mock here proves the notices wait for the
    // kit and not merely for the next tick.
    expect($q.notify).not.toHaveBeenCalled();
    kitReady();
    await flushPromises();
    expect($q.notify.mock.calls.map(([shown]) => shown.message)).toEqual([
      'Out of range.',
      'Unrelated',
      'Saved',
    ]);
    // 'Saved' shares its topic with the first notice and closes that one; 'Unrelated' has no topic
    // and stays, and nothing follows to close 'Saved'.
    expect(dismissals.map((dismiss) => dismiss.mock.calls.length)).toEqual([1, 0, 0]);
  });

  it.each([
    ['OK', 'onOk', true],
    ['cancel', 'onCancel', false],
    ['a dismissal', 'onDismiss', false],
  ] as const)('a confirmation answered with %s gives %s', async (_case, answer, expected) => {
    const { $q, ui } = fakeQuasar();
    // The fake answers while the Ui is still registering its handlers, so the confirmation settles
    // without a simulated click.
    $q.dialog.mockReturnValue(answeringDialog(answer));
    await expect(ui.confirm('Confirm', 'Disconnect?')).resolves.toBe(expected);
    expect($q.dialog.mock.calls[0][0]).toMatchObject({
      componentProps: { title: 'Confirm', message: 'Disconnect?', hasCancel: true },
    });
  });

  // The rejected promise stands for a kit that failed to load. Both the notice and the error must
  // swallow that rejection themselves, since an unhandled one makes the test run fail, and the
  // confirmation must still settle so its caller does not wait forever.
  it('a confirmation the kit cannot show counts as cancelled, and a notice or error is dropped', async () => {
    const { $q, ui } = fakeQuasar(Promise.reject(new Error('chunk not fetched')));
    ui.notify({ kind: 'info', message: 'Hi' });
    ui.showError('Error: lost');
    await expect(ui.confirm('Confirm', 'Disconnect?')).resolves.toBe(false);
    expect($q.notify).not.toHaveBeenCalled();
    expect($q.dialog).not.toHaveBeenCalled();
  });

  it('gives a warning, on its light colour, dark buttons', async () => {
    const { $q, ui } = fakeQuasar();
    ui.notify({ kind: 'warning', message: 'Retry?', actions: [{ label: 'Retry' }], closable: true });
    await flushPromises();
    const shown = $q.notify.mock.calls[0][0] as { actions: { color: string }[] };
    // The first colour is the caller's own button and the second the added "Close"; other kinds
    // use white for both.
    expect(shown.actions.map((action) => action.color)).toEqual(['dark', 'dark']);
  });

  it.each([
    ['plain, at once', undefined, [undefined, undefined]],
    [
      'with a message after a delay',
      { message: 'Preparing device...', delayMs: 200 },
      ['Preparing device...', 200],
    ],
  ])('shows the loading overlay %s', (_case, options, expected) => {
    const { loading, ui } = fakeQuasar();
    ui.showLoading(options);
    ui.hideLoading();
    // No flush comes before this check, so the overlay has to be shown synchronously. The outer
    // array also pins a single call, with message and delay as separate arguments.
    expect(loading.show.mock.calls).toEqual([expected]);
    expect(loading.hide).toHaveBeenCalledOnce();
  });
});

describe('the provided seams', () => {
  // A sample of the seams; the `keyof` type makes a renamed one fail type checking here.
  const names: (keyof AppSeams)[] = ['deviceService', 'ui', 'shareSheet', 'saveAsDownload'];

  it.each(names)('start-up stops when %s is missing, naming it', (missing) => {
    const provide = vi.fn();
    // Answers any seam name with a stub object and only the missing one with undefined, so the
    // test needs no full list of seams and the error can come only from the name under test.
    const all = new Proxy({} as AppSeams, {
      get: (_target, name) => (name === missing ? undefined : { name }),
    });
    expect(() => provideAppSeams({ provide }, all)).toThrow(`${missing} is not provided`);
  });

  it('a component whose service was not provided fails with its name instead of running without it', () => {
    const NeedsService = defineComponent({
      setup() {
        // The lookup has to happen inside setup, where Vue's injection works. It throws there, so
        // the render function below is never reached and the error comes out of `mount`.
        useCbtService();
        return () => null;
      },
    });
    expect(() => mount(NeedsService)).toThrow('cbtService is not provided');
  });
});
