import { vi } from 'vitest';
import type { Ui } from '../app/injection';

/** The shell's notices, dialogs and overlay as spies; `confirm` answers OK unless told otherwise. */
export function fakeUi(confirmed = true) {
  return {
    notify: vi.fn<Ui['notify']>(),
    showError: vi.fn<Ui['showError']>(),
    confirm: vi.fn((_title: string, _message: string) => Promise.resolve(confirmed)),
    choose: vi.fn<Ui['choose']>(() => Promise.resolve(null)),
    showLoading: vi.fn<Ui['showLoading']>(),
    hideLoading: vi.fn<Ui['hideLoading']>(),
  } satisfies Ui;
}

export type FakeUi = ReturnType<typeof fakeUi>;
