import { NOT_ENOUGH_SPACE, type DirectorySeam, type PersistentFileSystem } from '../platform/files';

/** What a write meets: a full store, or a write cut half way whose file is left as it is. */
export type FileFault = 'full' | 'halfWritten';

export const APP_CLOSED = 'The app was closed';

/** One app's view: once it is gone it writes and removes nothing; `afterWrite` follows each write. */
export interface AppFileHooks {
  isGone?: () => boolean;
  afterWrite?: (nativeURL: string) => void;
}

/** Decides the fault of one write by the file's URL; none lets it through. */
export type FileFaultPlan = (nativeURL: string) => FileFault | undefined;

/**
 * A phone's file system that fails writes as `plan` says, as one app sees it (`hooks`). A full store fails the write with the
 * platform's text and keeps nothing; a half-written file keeps the first half of its bytes and
 * cannot be removed afterwards, as when the app is closed in the middle of the write.
 */
export function faultyFileSystem(
  inner: PersistentFileSystem,
  plan: FileFaultPlan = () => undefined,
  { isGone = () => false, afterWrite = () => undefined }: AppFileHooks = {},
): PersistentFileSystem {
  const wrap = (folder: DirectorySeam): DirectorySeam => ({
    getDirectory: async (name, create) => wrap(await folder.getDirectory(name, create)),
    readEntries: () => folder.readEntries(),
    getFile: async (name, create) => {
      const file = await folder.getFile(name, create);
      let isLeft = false;
      return {
        name: file.name,
        nativeURL: file.nativeURL,
        read: () => file.read(),
        remove: async () => {
          if (isLeft) throw new Error(`${file.name} was left half written`);
          if (isGone()) throw new Error(APP_CLOSED);
          await file.remove();
        },
        write: async (blob) => {
          const fault = isGone() ? undefined : plan(file.nativeURL);
          if (isGone()) throw new Error(APP_CLOSED);
          if (fault === 'full') throw new Error(NOT_ENOUGH_SPACE);
          if (fault === 'halfWritten') {
            await file.write(blob.slice(0, Math.floor(blob.size / 2)));
            isLeft = true;
            throw new Error(`${file.name} was cut half way`);
          }
          await file.write(blob);
          afterWrite(file.nativeURL);
        },
      };
    },
  });
  return { requestFileSystem: async (size) => wrap(await inner.requestFileSystem(size)) };
}
