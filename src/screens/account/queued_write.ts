import { matCloudQueue } from '@quasar/extras/material-icons';
import type { Notice } from '../../app/injection';
import type { PendingWrite } from '../../cloud/backend';
import { queuedWriteText } from '../../cloud/types';

/** The notice a screen shows when its document write waits on this phone for the server. */
export const queuedWriteNotice: Notice = {
  kind: 'info',
  message: queuedWriteText,
  icon: matCloudQueue,
  closable: true,
};

/** The mark beside what a screen saved, while a write of it waits to be sent. */
export const notSentYetText = 'Not sent yet';

/** Whether a waiting write touches any of these document fields. */
export function isAnyFieldPending(writes: readonly PendingWrite[], fields: readonly string[]): boolean {
  return writes.some((write) => write.fields.some((field) => fields.includes(field)));
}
