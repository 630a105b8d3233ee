import { vi } from 'vitest';
import type { Choice, Ui } from '../app/injection';

/** The shell's notices, dialogs and overlay as spies; `confirm` answers OK unless told otherwise. */
export function fakeUi(confirmed = true) {
  // A spy of a generic function is not itself generic; the intersection keeps both faces.
  const choose = vi.fn(
    async (_title: string, _message: string, _choices: readonly Choice<string>[]): Promise<string | null> =>
      null,
  ) as ReturnType<
    typeof vi.fn<(...args: [string, string, readonly Choice<string>[]]) => Promise<string | null>>
  > &
    Ui['choose'];
  return {
    notify: vi.fn<Ui['notify']>(),
    showError: vi.fn<Ui['showError']>(),
    confirm: vi.fn((_title: string, _message: string) => Promise.resolve(confirmed)),
    choose,
    showLoading: vi.fn<Ui['showLoading']>(),
    hideLoading: vi.fn<Ui['hideLoading']>(),
  } satisfies Ui;
}

export type FakeUi = ReturnType<typeof fakeUi>;
