import { inject, type InjectionKey } from 'vue';
import { useQuasar } from 'quasar';

export interface NoticeAction {
  label: string;
  handler: () => void;
}

/** A success notice at the top with its own actions (the shared `Ui` notice knows only "Close"). */
export type ActionNotice = (message: string, actions: readonly NoticeAction[]) => void;

export const ActionNoticeKey: InjectionKey<ActionNotice> = Symbol('actionNotice');

export function useActionNotice(): ActionNotice {
  const provided = inject(ActionNoticeKey, null);
  if (provided) return provided;
  const $q = useQuasar();
  return (message, actions) =>
    $q.notify({
      type: 'positive',
      message,
      position: 'top',
      actions: actions.map(({ label, handler }) => ({ label, color: 'white', handler })),
    });
}
