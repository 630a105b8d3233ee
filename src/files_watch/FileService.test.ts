/*
 * Checks a file service that writes through a positioned writer and is expected to cut a large
 * blob at 1 MiB. `instrumented` wraps the memory file system so that seeks and writes are logged
 * in order, each piece stays under way for a timer tick, and one named step can reject. The
 * large-write case reads that log and then the stored bytes, so both the sequence and the result
 * are held fixed. The other cases cover names, URLs, removal and the label of each failed step.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem, type DirectorySeam, type PersistentFileSystem } from '../platform/files';
import {
  FILE_STORE_ERROR_LABELS,
  FileService,
  FileStoreError,
  exportFileName,
  parseExportEntry,
  type ExportEntry,
  type FileStoreFailure,
} from './FileService';

const SAVED_AT = new Date('2024-03-05T14:07:09.123Z');
/**
 * 1024 × 1024 bytes. Its half is still a whole number, so 2.5 MiB is exactly 2621440 bytes.
 */
const MiB = 1048576;

/**
 * `createWriter` and `write` can fail separately, although the failure table expects `File Write
 * Error` for both.
 */
type Step =
  'requestFileSystem' | 'getDirectory' | 'getFile' | 'createWriter' | 'write' | 'remove' | 'readEntries';

/**
 * The memory file system with each write finishing a tick later, a log of the writer calls, and
 * one step that can be made to fail.
 */
function instrumented(failing?: Step) {
  const memory = new MemoryFileSystem();
  const log: string[] = [];
  const requestedSizes: number[] = [];
  // Pieces under way, shared by all writers of this store, so an overlap between two files would
  // be caught as well.
  let writing = 0;
  const platformError = { code: 9 };
  // The rejection takes the place of the action: a failing `write` adds no log line and leaves
  // `writing` untouched.
  const guard = <T>(name: Step, action: () => Promise<T>): Promise<T> =>
    name === failing ? Promise.reject(platformError) : action();
  // Calls itself for each subfolder, so a writer opened inside `exports` is logged like one opened
  // in the root.
  const wrapDirectory = (dir: DirectorySeam): DirectorySeam => ({
    getDirectory: (name, create) =>
      guard('getDirectory', async () => wrapDirectory(await dir.getDirectory(name, create))),
    readEntries: () => guard('readEntries', () => dir.readEntries()),
    getFile: (name, create) =>
      guard('getFile', async () => {
        const file = await dir.getFile(name, create);
        return {
          name: file.name,
          nativeURL: file.nativeURL,
          remove: () => guard('remove', () => file.remove()),
          createWriter: () =>
            guard('createWriter', async () => {
              const writer = await file.createWriter();
              return {
                // A getter asks the inner writer at each access; a copied value would stay at the
                // length the writer had when it was created.
                get length() {
                  return writer.length;
                },
                seek(offset: number) {
                  log.push(`seek ${offset}`);
                  writer.seek(offset);
                },
                write: (piece: Blob) =>
                  guard('write', async () => {
                    // Thrown inside the async action, this becomes a rejected write, so an overlap
                    // reaches the service as a failure of that piece.
                    if (writing > 0) throw new Error('a write started before the previous one finished');
                    writing++;
                    log.push(`write ${piece.size}`);
                    // The timer keeps the piece open beyond the promise callbacks already queued.
                    // A service that did not wait would start its next piece while `writing` is
                    // still 1.
                    await new Promise((resolve) => setTimeout(resolve, 0));
                    await writer.write(piece);
                    writing--;
                  }),
              };
            }),
        };
      }),
  });
  const fileSystem: PersistentFileSystem = {
    requestFileSystem: (size) => {
      // The size goes only into this list; the memory store is asked without it.
      requestedSizes.push(size);
      return guard('requestFileSystem', async () => wrapDirectory(await memory.requestFileSystem()));
    },
  };
  return { memory, fileSystem, log, platformError, requestedSizes };
}

function service(fileSystem: PersistentFileSystem, onError?: FileStoreFailure) {
  return new FileService(fileSystem, { rootFolder: 'exports', now: () => SAVED_AT, onError });
}

/**
 * A failure rejects with the labelled error, so a test that expects success stops at once instead
 * of waiting for its time limit.
 */
const promised = {
  save: (files: FileService, blob: Blob, address: string) =>
    new Promise<void>((resolve, reject) => files.saveCsvFile(blob, address, resolve, reject)),
  list: (files: FileService) =>
    new Promise<ExportEntry[]>((resolve, reject) => files.getFiles(resolve, reject)),
  url: (files: FileService, name: string) =>
    new Promise<string>((resolve, reject) => files.getFile(name, resolve, reject)),
  remove: (files: FileService, name: string) =>
    new Promise<void>((resolve, reject) => files.deleteFile(name, resolve, reject)),
};

describe('file names and entries', () => {
  it('names a saved file by time and address and lists it with its device id and date', async () => {
    const { memory, fileSystem, requestedSizes } = instrumented();
    const files = service(fileSystem);
    await promised.save(files, new Blob(['sep=,\n']), 'C2:AB:CD:EF:01:23');
    const entries = await promised.list(files);
    expect(entries).toEqual([
      {
        device_id: 'C2ABCDEF0123',
        date: SAVED_AT,
        filename: '2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv',
        nativeURL: 'memory:/exports/2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv',
      },
    ]);
    // Opened by URL through the unwrapped store, so the content check does not depend on the
    // service.
    expect(await (await memory.openFile(entries[0].nativeURL)).text()).toBe('sep=,\n');
    expect(requestedSizes).toEqual([0, 0]);
  });

  // In the year-end row, reading the time as local instead of UTC would shift the ISO text in any
  // other zone, often into another year.
  it.each([
    ['2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv', 'C2ABCDEF0123', '2024-03-05T14:07:09.123Z'],
    ['2023-12-31T23_59_59.999Z_test.csv', 'test', '2023-12-31T23:59:59.999Z'],
  ])('parses %s', (name, deviceId, iso) => {
    const entry = parseExportEntry({ name, nativeURL: `x/${name}` });
    expect([entry.device_id, entry.date.toISOString(), entry.filename]).toEqual([deviceId, iso, name]);
  });

  it('builds the name the entry parser reads back', () => {
    expect(exportFileName(SAVED_AT, 'C2:AB:CD:EF:01:23')).toBe('2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv');
  });
});

describe('saveCsvFile', () => {
  it('writes 2.5 MiB in three pieces, one after the other, and calls done once after the third', async () => {
    const { memory, fileSystem, log } = instrumented();
    // The pattern does not line up with the pieces: 1048576 modulo 251 is 149, so the three pieces
    // begin with the bytes 0, 149 and 47. Swapped or repeated pieces would therefore change the
    // content.
    const bytes = new Uint8Array(2.5 * MiB).map((_, i) => i % 251);
    const done = vi.fn();
    // No failure callback is given, so a failed write would leave this promise pending and show as
    // a timeout.
    const finished = new Promise<void>((resolve) =>
      service(fileSystem).saveCsvFile(new Blob([bytes]), 'C2:AB', () => {
        done();
        resolve();
      }),
    );
    await finished;
    // The first piece goes to offset 0 without a seek. Each later one follows a seek to the bytes
    // written so far, 1048576 and then 2097152, and the last holds the remaining 524288.
    expect(log).toEqual([
      `write ${MiB}`,
      `seek ${MiB}`,
      `write ${MiB}`,
      `seek ${2 * MiB}`,
      `write ${0.5 * MiB}`,
    ]);
    expect(done).toHaveBeenCalledOnce();
    const saved = await memory.openFile('memory:/exports/2024-03-05T14_07_09.123Z_C2AB.csv');
    // Comparing as buffers yields one boolean, which spares the matcher from walking over 2.6
    // million elements.
    expect(Buffer.from(await saved.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('writes an empty blob as one empty piece', async () => {
    const { fileSystem, log } = instrumented();
    await promised.save(service(fileSystem), new Blob([]), 'C2:AB');
    // Even with no bytes to store, one write is expected before the save ends, and no seek.
    expect(log).toEqual(['write 0']);
  });
});

describe('getFile and deleteFile', () => {
  it('creates an empty file for a URL asked for by a name that does not exist', async () => {
    const { memory, fileSystem } = instrumented();
    const files = service(fileSystem);
    // Asking for a URL creates the file when the name is unknown, so a caller cannot take a URL as
    // proof that something was saved.
    const url = await promised.url(files, 'missing.csv');
    expect(url).toBe('memory:/exports/missing.csv');
    expect((await memory.openFile(url)).size).toBe(0);
  });

  it('deletes a file, and ends normally for a name that does not exist', async () => {
    const { fileSystem } = instrumented();
    const files = service(fileSystem);
    await promised.save(files, new Blob(['a']), 'C2:AB');
    await promised.remove(files, '2024-03-05T14_07_09.123Z_C2AB.csv');
    await promised.remove(files, 'never-saved.csv');
    // Covers both removals: the saved file is gone, and asking for the unknown name left no file
    // behind.
    expect(await promised.list(files)).toEqual([]);
  });
});

describe('failures of the file store', () => {
  // Ten bytes fit into a single piece, so the failing `write` of the table is the first one
  // attempted.
  const save = (files: FileService, ok: () => void, failed?: FileStoreFailure) =>
    files.saveCsvFile(new Blob(['a'.repeat(10)]), 'C2:AB', ok, failed);
  const list = (files: FileService, ok: () => void, failed?: FileStoreFailure) => files.getFiles(ok, failed);
  const url = (files: FileService, ok: () => void, failed?: FileStoreFailure) =>
    files.getFile('a.csv', ok, failed);
  const remove = (files: FileService, ok: () => void, failed?: FileStoreFailure) =>
    files.deleteFile('a.csv', ok, failed);

  // The store starts empty in these rows. The `url` and `delete` operations ask for an `a.csv`
  // that nobody saved and are still expected to get as far as their failing step.
  it.each([
    ['save', save, 'requestFileSystem', 'Request File System Error'],
    ['save', save, 'getDirectory', 'Get Directory Error'],
    ['save', save, 'getFile', 'Get File Error'],
    ['save', save, 'createWriter', 'File Write Error'],
    ['save', save, 'write', 'File Write Error'],
    ['list', list, 'readEntries', 'Read Entries Error'],
    ['list', list, 'requestFileSystem', 'Request File System Error'],
    ['url', url, 'getFile', 'Get File Error'],
    ['delete', remove, 'remove', 'Remove File Error'],
    ['delete', remove, 'getDirectory', 'Get Directory Error'],
  ] as const)(
    '%s: a failing %s reaches the caller as "%s" with the platform error',
    async (_op, run, step, label) => {
      const { fileSystem, platformError } = instrumented(step);
      const done = vi.fn();
      const failure = await new Promise<FileStoreError>((resolve) => run(service(fileSystem), done, resolve));
      expect(failure).toBeInstanceOf(FileStoreError);
      // The same object must come through in `platformError`, while the message shows only its
      // code, as `code 9`.
      expect([failure.label, failure.platformError, failure.message]).toEqual([
        label,
        platformError,
        `${label}: code 9`,
      ]);
      expect(done).not.toHaveBeenCalled();
    },
  );

  it.each(Object.entries(FILE_STORE_ERROR_LABELS) as [keyof typeof FILE_STORE_ERROR_LABELS, string][])(
    'the handler %s passes the platform error on under "%s"',
    (handler, label) => {
      const platformError = { code: 1 };
      const failed = vi.fn<FileStoreFailure>();
      // No step fails here: the handler is called directly with a bare platform error and has to
      // add the label itself.
      service(new MemoryFileSystem())[handler](platformError, failed);
      expect(failed).toHaveBeenCalledOnce();
      const [failure] = failed.mock.calls[0];
      expect([failure.label, failure.platformError]).toEqual([label, platformError]);
    },
  );

  it("goes to the service's failure handler when the caller gives none", async () => {
    const { fileSystem } = instrumented('write');
    // Without a callback of its own, the save can report only through the `onError` given to the
    // constructor, which is this promise's `resolve`.
    const failure = await new Promise<FileStoreError>((resolve) =>
      save(service(fileSystem, resolve), vi.fn()),
    );
    expect(failure.label).toBe('File Write Error');
  });
});
