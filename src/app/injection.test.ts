// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import type { useQuasar } from 'quasar';
import { provideAppSeams, quasarUi, useCbtService, type AppSeams, type Notice } from './injection';

function fakeQuasar() {
  const $q = { notify: vi.fn(), dialog: vi.fn() };
  const loading = { show: vi.fn(), hide: vi.fn() };
  return { $q, loading, ui: quasarUi($q as unknown as ReturnType<typeof useQuasar>, {}, loading) };
}

describe('the kit-backed Ui', () => {
  it.each<[string, Notice, Record<string, unknown>]>([
    [
      'a plain notice has no actions and the kit timeout',
      { kind: 'info', message: 'Hi' },
      { type: 'info', message: 'Hi', position: 'top', actions: undefined },
    ],
    [
      'a closable notice gets "Close"',
      { kind: 'success', message: 'Saved', closable: true },
      { type: 'positive', actions: [{ label: 'Close', color: 'white' }] },
    ],
    [
      'a question keeps its actions in order, "Close" after them, and its own timeout',
      {
        kind: 'failure',
        message: 'Retry?',
        actions: [{ label: 'Retry' }, { label: 'Cancel' }],
        closable: true,
        timeoutMs: 10000,
      },
      {
        type: 'negative',
        timeout: 10000,
        actions: [
          { label: 'Retry', color: 'white', handler: expect.any(Function) },
          { label: 'Cancel', color: 'white', handler: expect.any(Function) },
          { label: 'Close', color: 'white' },
        ],
      },
    ],
  ])('%s', (_case, notice, expected) => {
    const { $q, ui } = fakeQuasar();
    ui.notify(notice);
    const [shown] = $q.notify.mock.calls[0];
    expect(shown).toMatchObject(expected);
    if (notice.timeoutMs === undefined) expect(shown).not.toHaveProperty('timeout');
  });

  it('runs an action’s handler when it is tapped', () => {
    const { $q, ui } = fakeQuasar();
    const scan = vi.fn();
    ui.notify({ kind: 'success', message: 'Pair?', actions: [{ label: 'Scan', handler: scan }] });
    $q.notify.mock.calls[0][0].actions[0].handler();
    expect(scan).toHaveBeenCalledOnce();
  });

  it('a notice on a topic closes the earlier one of that topic, and only that one', () => {
    const { $q, ui } = fakeQuasar();
    const dismissals = [vi.fn(), vi.fn(), vi.fn()];
    for (const dismiss of dismissals) $q.notify.mockReturnValueOnce(dismiss);
    ui.notify({ kind: 'warning', message: 'Out of range.', topic: 'alert-value' });
    ui.notify({ kind: 'info', message: 'Unrelated' });
    ui.notify({ kind: 'success', message: 'Saved', topic: 'alert-value' });
    expect(dismissals.map((dismiss) => dismiss.mock.calls.length)).toEqual([1, 0, 0]);
  });

  it('gives a warning, on its light colour, dark buttons', () => {
    const { $q, ui } = fakeQuasar();
    ui.notify({ kind: 'warning', message: 'Retry?', actions: [{ label: 'Retry' }], closable: true });
    const shown = $q.notify.mock.calls[0][0] as { actions: { color: string }[] };
    expect(shown.actions.map((action) => action.color)).toEqual(['dark', 'dark']);
  });

  it('places a notice at the bottom when asked, so the header stays free', () => {
    const { $q, ui } = fakeQuasar();
    ui.notify({ kind: 'success', message: 'Owner', placement: 'bottom' });
    expect($q.notify.mock.calls[0][0]).toMatchObject({ position: 'bottom' });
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
    expect(loading.show.mock.calls).toEqual([expected]);
    expect(loading.hide).toHaveBeenCalledOnce();
  });
});

describe('the provided seams', () => {
  const names: (keyof AppSeams)[] = ['deviceService', 'ui', 'shareSheet', 'saveAsDownload'];

  it.each(names)('start-up stops when %s is missing, naming it', (missing) => {
    const provide = vi.fn();
    const all = new Proxy({} as AppSeams, {
      get: (_target, name) => (name === missing ? undefined : { name }),
    });
    expect(() => provideAppSeams({ provide }, all)).toThrow(`${missing} is not provided`);
  });

  it('a component whose service was not provided fails with its name instead of running without it', () => {
    const NeedsService = defineComponent({
      setup() {
        useCbtService();
        return () => null;
      },
    });
    expect(() => mount(NeedsService)).toThrow('cbtService is not provided');
  });
});
