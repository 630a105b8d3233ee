import { describe, expect, it } from 'vitest';
import {
  CordovaFileSystem,
  OpfsFileSystem,
  type CordovaDirectoryEntry,
  type CordovaFileEntry,
  type CordovaFileGlobals,
  type CordovaFileWriter,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
} from './files';

/** The Cordova file plugin's globals over a map of names to text, answering asynchronously as it does. */
function fakeCordova(options: { failWrite?: unknown } = {}) {
  const files = new Map<string, string>();
  const later = (action: () => void) => setTimeout(action, 0);
  const fileEntry = (path: string): CordovaFileEntry => ({
    name: path.split('/').pop() ?? path,
    nativeURL: `file:///data/${path}`,
    isFile: true,
    createWriter(success) {
      let position = 0;
      const writer: CordovaFileWriter = {
        get length() {
          return files.get(path)?.length ?? 0;
        },
        onwriteend: null,
        onerror: null,
        seek(offset) {
          position = offset;
        },
        write(data) {
          void data.text().then((text) => {
            if (options.failWrite) {
              writer.error = options.failWrite;
              writer.onerror?.({ type: 'error' });
              return;
            }
            const old = files.get(path) ?? '';
            files.set(path, old.slice(0, position) + text + old.slice(position + text.length));
            position += text.length;
            writer.onwriteend?.({ type: 'writeend' });
          });
        },
      };
      later(() => success(writer));
    },
    remove(success, fail) {
      later(() => (files.delete(path) ? success() : fail({ code: 1 })));
    },
  });
  const directory = (path: string): CordovaDirectoryEntry => ({
    name: path,
    nativeURL: `file:///data/${path}/`,
    isFile: false,
    getDirectory: (name, _options, success) => later(() => success(directory(`${path}${name}/`))),
    getFile(name, { create }, success, fail) {
      later(() => {
        if (!files.has(path + name) && !create) return fail({ code: 1 });
        if (!files.has(path + name)) files.set(path + name, '');
        success(fileEntry(path + name));
      });
    },
    createReader: () => ({
      readEntries: (success) =>
        later(() =>
          success(
            [...files.keys()]
              .filter((key) => key.startsWith(path))
              .map((key) => ({ ...fileEntry(key), createWriter: undefined, remove: undefined })),
          ),
        ),
    }),
  });
  const requested: number[][] = [];
  const globals: CordovaFileGlobals = {
    LocalFileSystem: { PERSISTENT: 1 },
    requestFileSystem(type, size, success) {
      requested.push([type, size]);
      later(() => success({ root: directory('') }));
    },
  };
  return { globals, files, requested };
}

describe('CordovaFileSystem', () => {
  it('asks for the persistent file system and writes, seeks, lists and removes through the plugin', async () => {
    const { globals, files, requested } = fakeCordova();
    const root = await new CordovaFileSystem(globals).requestFileSystem(0);
    const folder = await root.getDirectory('exports', true);
    const file = await folder.getFile('a.csv', true);
    const writer = await file.createWriter();
    await writer.write(new Blob(['abc']));
    writer.seek(writer.length);
    await writer.write(new Blob(['de']));
    expect(requested).toEqual([[1, 0]]);
    expect(files.get('exports/a.csv')).toBe('abcde');
    expect(await folder.readEntries()).toEqual([
      { name: 'a.csv', nativeURL: 'file:///data/exports/a.csv', isFile: true },
    ]);
    await file.remove();
    expect(files.size).toBe(0);
  });

  it('fails a write with the reason the writer holds', async () => {
    const { globals } = fakeCordova({ failWrite: { code: 9 } });
    const root = await new CordovaFileSystem(globals).requestFileSystem(0);
    const writer = await (await root.getFile('a.csv', true)).createWriter();
    await expect(writer.write(new Blob(['x']))).rejects.toEqual({ code: 9 });
  });
});

/** Origin-private handles over a map of paths to bytes; a writable shows its bytes once closed. */
function fakeOpfs() {
  const files = new Map<string, Blob>();
  const fileHandle = (path: string): OpfsFileHandle => ({
    kind: 'file',
    name: path.split('/').pop() ?? path,
    getFile: async () => new File([files.get(path) ?? new Blob([])], path.split('/').pop() ?? path),
    async createWritable({ keepExistingData }) {
      let draft = keepExistingData ? (files.get(path) ?? new Blob([])) : new Blob([]);
      let position = 0;
      return {
        seek: async (at) => {
          position = at;
        },
        write: async (data) => {
          draft = new Blob([draft.slice(0, position), data, draft.slice(position + data.size)]);
          position += data.size;
        },
        close: async () => {
          files.set(path, draft);
        },
        abort: async () => undefined,
      };
    },
  });
  const directory = (path: string): OpfsDirectoryHandle => ({
    kind: 'directory',
    name: path,
    getDirectoryHandle: async (name) => directory(`${path}${name}/`),
    async getFileHandle(name, { create }) {
      if (!files.has(path + name)) {
        if (!create) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
        files.set(path + name, new Blob([]));
      }
      return fileHandle(path + name);
    },
    removeEntry: async (name) => {
      files.delete(path + name);
    },
    async *entries() {
      for (const key of files.keys()) {
        if (key.startsWith(path)) yield [key.slice(path.length), fileHandle(key)];
      }
    },
  });
  return { files, root: directory('') };
}

describe('OpfsFileSystem', () => {
  it('keeps earlier pieces when writing the next one at the end, and opens files by their URL', async () => {
    const { files, root } = fakeOpfs();
    const opfs = new OpfsFileSystem(async () => root);
    const folder = await (await opfs.requestFileSystem(0)).getDirectory('exports', true);
    const file = await folder.getFile('2024-03-05T14_07_09.123Z_C2AB.csv', true);
    const writer = await file.createWriter();
    await writer.write(new Blob(['sep=,\n']));
    writer.seek(writer.length);
    await writer.write(new Blob(['x\n']));
    expect(await files.get('exports/2024-03-05T14_07_09.123Z_C2AB.csv')?.text()).toBe('sep=,\nx\n');
    expect(file.nativeURL).toBe('opfs:/exports/2024-03-05T14_07_09.123Z_C2AB.csv');
    const opened = await opfs.openFile(file.nativeURL);
    expect([opened.name, await opened.text()]).toEqual(['2024-03-05T14_07_09.123Z_C2AB.csv', 'sep=,\nx\n']);
    expect((await folder.readEntries()).map((entry) => entry.name)).toEqual([
      '2024-03-05T14_07_09.123Z_C2AB.csv',
    ]);
    await file.remove();
    await expect(opfs.openFile(file.nativeURL)).rejects.toThrow('not found');
  });
});
