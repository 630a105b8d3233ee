import { inject, type InjectionKey } from 'vue';
import { useQuasar } from 'quasar';
import type { NoticeKind } from '../../app/injection';

export interface NoticeAction {
  label: string;
  /** Runs when the action is tapped; the notice closes either way. */
  handler?: () => void;
}

/**
 * The two kit features the settings dialogs need beyond the app's `Ui`: a notice that asks
 * something through its actions, and the busy overlay with a message that appears after a delay
 * (so quick work does not flash it). Tests provide a fake under `SettingsUiKey`.
 */
export interface SettingsUi {
  ask(kind: NoticeKind, message: string, actions: NoticeAction[]): void;
  showBusy(message: string, delayMs: number): void;
  hideBusy(): void;
}

export const SettingsUiKey: InjectionKey<SettingsUi> = Symbol('settingsUi');

const noticeTypes: Record<NoticeKind, string> = {
  success: 'positive',
  failure: 'negative',
  info: 'info',
  warning: 'warning',
};

// A question stays longer than a plain notice, so there is time to answer it.
const QUESTION_TIMEOUT_MS = 10000;

export function quasarSettingsUi($q: ReturnType<typeof useQuasar>): SettingsUi {
  return {
    ask: (kind, message, actions) =>
      $q.notify({
        type: noticeTypes[kind],
        message,
        position: 'top',
        timeout: QUESTION_TIMEOUT_MS,
        actions: actions.map(({ label, handler }) => ({ label, color: 'white', handler: handler ?? noop })),
      }),
    showBusy: (message, delayMs) => $q.loading.show({ message, delay: delayMs }),
    hideBusy: () => $q.loading.hide(),
  };
}

function noop(): void {}

export function useSettingsUi(): SettingsUi {
  return inject(SettingsUiKey, null) ?? quasarSettingsUi(useQuasar());
}
