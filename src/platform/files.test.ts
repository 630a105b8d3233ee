/*
 * Runs the Cordova and origin-private file systems against two in-memory fakes and compares what
 * callers read back with what the store holds. Each fake keeps its files in one map from full path
 * to blob and hands that map to the test, so stored bytes can be checked without going through the
 * code under test. The size table drives both implementations over the piece boundary; the later
 * groups cover a full store, folders, listing, URLs and removal. Every test builds its own fake,
 * so no files carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  CordovaFileSystem,
  NOT_ENOUGH_SPACE,
  OpfsFileSystem,
  WRITE_PIECE_BYTES,
  type CordovaDirectoryEntry,
  type CordovaFileEntry,
  type CordovaFileGlobals,
  type CordovaFileWriter,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
} from './files';

/**
 * The Cordova file plugin's globals over a map of paths to bytes, answering asynchronously as it
 * does; `pieces` records where each write began and how long it was.
 */
function fakeCordova(options: { failWrite?: unknown } = {}) {
  // Keys are full paths without a leading slash, such as `exports/a.csv`. Folders have no entry of
  // their own; they exist only as key prefixes ending in a slash.
  const files = new Map<string, Blob>();
  const pieces: { at: number; size: number }[] = [];
  // Callbacks run in a later task, never inside the call that was given them, so code that expects
  // an answer before the call returns fails here.
  const later = (action: () => void) => setTimeout(action, 0);
  const fileEntry = (path: string): CordovaFileEntry => ({
    name: path.split('/').pop() ?? path,
    nativeURL: `file:///data/${path}`,
    isFile: true,
    // Each writer starts at offset 0, whatever the file already holds; only `seek` and finished
    // writes move it.
    createWriter(success) {
      let position = 0;
      const writer: CordovaFileWriter = {
        // Read from the map at each access, so `writer.seek(writer.length)` between two pieces
        // lands on the end of what has been written so far.
        get length() {
          return files.get(path)?.size ?? 0;
        },
        onwriteend: null,
        onerror: null,
        seek(offset) {
          position = offset;
        },
        write(data) {
          // On failure the reason is set on the writer before `onerror` fires, because
          // `writePiece` reads `writer.error` inside that handler and the event itself carries no
          // code.
          later(() => {
            if (options.failWrite) {
              writer.error = options.failWrite;
              writer.onerror?.({ type: 'error' });
              return;
            }
            pieces.push({ at: position, size: data.size });
            const old = files.get(path) ?? new Blob([]);
            // Keeps the bytes before the position, then puts the data, then whatever lay beyond
            // it. With the position at the end the last slice is empty and the write is a plain
            // append; a wrong seek would show as misplaced bytes.
            files.set(path, new Blob([old.slice(0, position), data, old.slice(position + data.size)]));
            position += data.size;
            writer.onwriteend?.({ type: 'writeend' });
          });
        },
      };
      later(() => success(writer));
    },
    file(success, fail) {
      later(() => {
        const bytes = files.get(path);
        if (bytes) success(new File([bytes], path.split('/').pop() ?? path));
        else fail({ code: 1 });
      });
    },
    remove(success, fail) {
      // `Map.delete` returns false for an absent path, so removing a file twice fails with code 1,
      // the code that `isMissingEntry` recognises.
      later(() => (files.delete(path) ? success() : fail({ code: 1 })));
    },
  });
  // `path` is empty for the root and otherwise ends in a slash, so a child's key is formed by
  // plain joining: `exports/` and `a.csv` give `exports/a.csv`.
  const directory = (path: string): CordovaDirectoryEntry => ({
    name: path,
    nativeURL: `file:///data/${path}/`,
    isFile: false,
    // Succeeds for any name and stores nothing, since a folder needs no entry in the map.
    getDirectory: (name, _options, success) => later(() => success(directory(`${path}${name}/`))),
    getFile(name, { create }, success, fail) {
      later(() => {
        if (!files.has(path + name) && !create) return fail({ code: 1 });
        if (!files.has(path + name)) files.set(path + name, new Blob([]));
        success(fileEntry(path + name));
      });
    },
    // Lists by key prefix, so files in deeper folders would appear too, under their last path
    // segment. The file methods are blanked, leaving only the descriptive fields in a listed
    // entry.
    createReader: () => ({
      readEntries: (success) =>
        later(() =>
          success(
            [...files.keys()]
              .filter((key) => key.startsWith(path))
              .map((key) => ({
                ...fileEntry(key),
                createWriter: undefined,
                file: undefined,
                remove: undefined,
              })),
          ),
        ),
    }),
  });
  // Type and size of each file system request, in call order.
  const requested: number[][] = [];
  const globals: CordovaFileGlobals = {
    LocalFileSystem: { PERSISTENT: 1 },
    requestFileSystem(type, size, success) {
      requested.push([type, size]);
      later(() => success({ root: directory('') }));
    },
  };
  return { globals, files, pieces, requested };
}

/**
 * Origin-private handles over a map of paths to bytes. A writable shows its bytes once closed and
 * refuses to grow past `capacity`, as a full origin store does.
 */
function fakeOpfs(capacity = Infinity) {
  const files = new Map<string, Blob>();
  // Counts `createWritable` calls, which lets a test prove that a large blob does not reopen the
  // file for each piece.
  let writables = 0;
  const fileHandle = (path: string): OpfsFileHandle => ({
    kind: 'file',
    name: path.split('/').pop() ?? path,
    getFile: async () => new File([files.get(path) ?? new Blob([])], path.split('/').pop() ?? path),
    async createWritable({ keepExistingData }) {
      writables++;
      // Without `keepExistingData` the draft starts empty, so closing replaces the old content
      // completely, even with shorter content.
      const draft: BlobPart[] = keepExistingData ? [files.get(path) ?? new Blob([])] : [];
      let size = 0;
      return new WritableStream<Blob>({
        write(chunk) {
          size += chunk.size;
          // Throwing here puts the stream into its error state, so `close` below never runs and
          // the map still holds the previous blob.
          if (size > capacity) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          draft.push(chunk);
        },
        close() {
          files.set(path, new Blob(draft));
        },
      });
    },
  });
  const directory = (path: string): OpfsDirectoryHandle => ({
    kind: 'directory',
    name: path,
    getDirectoryHandle: async (name) => directory(`${path}${name}/`),
    async getFileHandle(name, { create }) {
      if (!files.has(path + name)) {
        // The error name is what `isMissingEntry` looks for; the message is what the last test of
        // `openFile` expects.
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
        // The folder prefix is cut off, so `exports/a.csv` is listed as `a.csv` from the
        // `exports/` handle.
        if (key.startsWith(path)) yield [key.slice(path.length), fileHandle(key)];
      }
    },
  });
  return { files, root: directory(''), writables: () => writables };
}

/**
 * Taken from the constant, so the sizes below stay on the piece boundary if the piece size
 * changes.
 */
const MiB = WRITE_PIECE_BYTES;

/** Bytes that differ from piece to piece, so a piece written twice or out of place shows. */
function bytesOf(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // `i * 7` alone repeats every 256 bytes, which would make all 1 MiB pieces identical. Adding `i
  // >> 20`, the piece's index, shifts each one: byte 0 is 0, while byte 1048576 is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 20)) & 0xff;
  return bytes;
}

async function same(blob: Blob | undefined, bytes: Uint8Array): Promise<boolean> {
  return blob !== undefined && Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes));
}

// Covers empty, a single byte, one byte below, at and above one piece, and several pieces with a
// half-full last one.
describe.each([0, 1, MiB - 1, MiB, MiB + 1, 3.5 * MiB])('saving %i bytes', (size) => {
  it('on the phone: a byte-identical file, appended in pieces of at most 1 MiB, read back whole', async () => {
    const { globals, files, pieces } = fakeCordova();
    const root = await new CordovaFileSystem(globals).requestFileSystem(0);
    const bytes = bytesOf(size);
    const file = await root.getFile('a.csv', true);
    await file.write(new Blob([bytes]));
    expect(await same(files.get('a.csv'), bytes)).toBe(true);
    expect(await same(await file.read(), bytes)).toBe(true);
    // An empty blob still takes one write, hence the minimum of 1. Exactly 1 MiB gives 1 piece,
    // one byte more gives 2, and 3.5 MiB gives 4.
    expect(pieces.length).toBe(Math.max(1, Math.ceil(size / MiB)));
    // Each piece starts where the one before ended.
    expect(pieces.every((piece, i) => piece.size <= MiB && piece.at === i * MiB)).toBe(true);
  });

  it('in the browser: a byte-identical file through one writable, read back whole', async () => {
    const { files, root, writables } = fakeOpfs();
    const folder = await new OpfsFileSystem(async () => root).requestFileSystem(0);
    const bytes = bytesOf(size);
    const file = await folder.getFile('a.csv', true);
    await file.write(new Blob([bytes]));
    expect(await same(files.get('a.csv'), bytes)).toBe(true);
    expect(await same(await file.read(), bytes)).toBe(true);
    // One writable for every size, including those the phone has to split.
    expect(writables()).toBe(1);
  });
});

describe('a full store', () => {
  it('in the browser fails with "not enough space" and keeps the file as it was', async () => {
    const { files, root } = fakeOpfs(MiB);
    const folder = await new OpfsFileSystem(async () => root).requestFileSystem(0);
    const file = await folder.getFile('a.csv', true);
    // Six bytes fit the 1 MiB capacity; the 2 MiB chunk that follows does not, so the second write
    // fails after a first one has been committed.
    await file.write(new Blob(['before']));
    await expect(file.write(new Blob([bytesOf(2 * MiB)]))).rejects.toThrow(NOT_ENOUGH_SPACE);
    expect(await files.get('a.csv')?.text()).toBe('before');
  });

  // Code 10 becomes the shared error text, while code 9 must come through as the object set on the
  // writer, not as the event passed to `onerror`.
  it.each([
    ['the quota code as "not enough space"', { code: 10 }, new Error(NOT_ENOUGH_SPACE)],
    ['any other reason as the writer holds it', { code: 9 }, { code: 9 }],
  ])('on the phone reports %s', async (_name, reason, expected) => {
    const { globals } = fakeCordova({ failWrite: reason });
    const root = await new CordovaFileSystem(globals).requestFileSystem(0);
    await expect((await root.getFile('a.csv', true)).write(new Blob(['x']))).rejects.toEqual(expected);
  });
});

describe('CordovaFileSystem', () => {
  it('asks for the persistent file system and writes, lists and removes through the plugin', async () => {
    const { globals, files, requested } = fakeCordova();
    const root = await new CordovaFileSystem(globals).requestFileSystem(0);
    const folder = await root.getDirectory('exports', true);
    const file = await folder.getFile('a.csv', true);
    await file.write(new Blob(['abcde']));
    // One request, with the plugin's `PERSISTENT` constant (1 in the fake) and the caller's size
    // passed on unchanged.
    expect(requested).toEqual([[1, 0]]);
    expect(await files.get('exports/a.csv')?.text()).toBe('abcde');
    expect(await folder.readEntries()).toEqual([
      { name: 'a.csv', nativeURL: 'file:///data/exports/a.csv', isFile: true },
    ]);
    await file.remove();
    expect(files.size).toBe(0);
  });
});

describe('OpfsFileSystem', () => {
  it('replaces what a file held, and opens files by their URL', async () => {
    const { files, root } = fakeOpfs();
    const opfs = new OpfsFileSystem(async () => root);
    const folder = await (await opfs.requestFileSystem(0)).getDirectory('exports', true);
    const file = await folder.getFile('2024-03-05T14_07_09.123Z_C2AB.csv', true);
    await file.write(new Blob(['a longer first content\n']));
    // Eight characters over 23: any leftover of the first content would show in the comparison
    // below.
    await file.write(new Blob(['sep=,\nx\n']));
    expect(await files.get('exports/2024-03-05T14_07_09.123Z_C2AB.csv')?.text()).toBe('sep=,\nx\n');
    // The name has only characters that `encodeURIComponent` leaves alone, so it appears unchanged
    // in the URL; a colon would have become `%3A`.
    expect(file.nativeURL).toBe('opfs:/exports/2024-03-05T14_07_09.123Z_C2AB.csv');
    // Walks from the root again using only the URL, without the folder or file entry obtained
    // above.
    const opened = await opfs.openFile(file.nativeURL);
    expect([opened.name, await opened.text()]).toEqual(['2024-03-05T14_07_09.123Z_C2AB.csv', 'sep=,\nx\n']);
    expect((await folder.readEntries()).map((entry) => entry.name)).toEqual([
      '2024-03-05T14_07_09.123Z_C2AB.csv',
    ]);
    await file.remove();
    await expect(opfs.openFile(file.nativeURL)).rejects.toThrow('not found');
  });
});
