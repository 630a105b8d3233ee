/*
 * Runs the export folder's file service and its checkpoint folder against an in-memory file
 * system, through the callbacks and promises a caller would use. `instrumented` wraps the store so
 * that one named platform step can reject, and `service` fixes the root folder and the clock,
 * which makes file names predictable. `promised` turns the callback pairs into promises, so a test
 * can await one operation before starting the next. The cases lead from names and listing, through
 * saving with a record, look-up and removal, to the label under which a failed step arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MemoryFileSystem,
  NOT_ENOUGH_SPACE,
  type DirectorySeam,
  type PersistentFileSystem,
} from '../platform/files';
import {
  FILE_STORE_ERROR_LABELS,
  FileService,
  FileStoreError,
  exportCheckpoints,
  exportFileName,
  parseExportEntry,
  type ExportEntry,
  type FileStoreFailure,
} from './FileService';

/**
 * The non-zero milliseconds become part of the file name, so a listing that gives back this exact
 * date shows that nothing is lost on the way through the name.
 */
const SAVED_AT = new Date('2024-03-05T14:07:09.123Z');

/**
 * Reading a file's content is not among the steps: `read` goes straight to the memory store and
 * cannot be made to fail here.
 */
type Step = 'requestFileSystem' | 'getDirectory' | 'getFile' | 'write' | 'remove' | 'readEntries';

/** The memory file system with one step that can be made to fail with `platformError`. */
function instrumented(failing?: Step, platformError: unknown = { code: 9 }) {
  // Returned unwrapped as well, so a test can prepare or inspect files without running into the
  // failing step.
  const memory = new MemoryFileSystem();
  const requestedSizes: number[] = [];
  // The action is passed as a function so that a failing step never reaches the memory store. With
  // `write` failing, `getFile` has already created the file, but no content arrives.
  const guard = <T>(name: Step, action: () => Promise<T>): Promise<T> =>
    name === failing ? Promise.reject(platformError) : action();
  // Directories handed out by a wrapped directory are wrapped again; otherwise the guard would end
  // at the root and never cover the files inside `exports`.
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
          write: (blob: Blob) => guard('write', () => file.write(blob)),
          read: () => file.read(),
        };
      }),
  });
  const fileSystem: PersistentFileSystem = {
    requestFileSystem: (size) => {
      // Noted before the guard, so a request that is made to fail is counted too.
      requestedSizes.push(size);
      return guard('requestFileSystem', async () => wrapDirectory(await memory.requestFileSystem()));
    },
  };
  return { memory, fileSystem, platformError, requestedSizes };
}

/**
 * With the clock standing still, two saves for one address give the same file name; a test that
 * needs two CSV files has to vary the address.
 */
function service(fileSystem: PersistentFileSystem, onError?: FileStoreFailure) {
  return new FileService(fileSystem, { rootFolder: 'exports', now: () => SAVED_AT, onError });
}

/**
 * The failure callback is `reject` itself, so a test sees the `FileStoreError` unchanged, and the
 * service's own `onError` is not used on these paths.
 */
const promised = {
  save: (files: FileService, blob: Blob, address: string) =>
    new Promise<void>((resolve, reject) => files.saveCsvFile(blob, address, () => resolve(), reject)),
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
    // Device id and date are recovered from the name alone, by position: characters 0 to 23 are
    // the time, 24 is the underscore, and the address runs from 25 up to the last four, `.csv`.
    expect(entries).toEqual([
      {
        device_id: 'C2ABCDEF0123',
        date: SAVED_AT,
        filename: '2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv',
        nativeURL: 'memory:/exports/2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv',
      },
    ]);
    expect(await (await memory.openFile(entries[0].nativeURL)).text()).toBe('sep=,\n');
    // One request for the save and one for the listing, because the service looks its folder up
    // anew for each operation, unlike the checkpoint folder.
    expect(requestedSizes).toEqual([0, 0]);
  });

  // The second row has a device id that is no address: the parser takes whatever stands between
  // index 25 and the extension.
  it.each([
    ['2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv', 'C2ABCDEF0123', '2024-03-05T14:07:09.123Z'],
    ['2023-12-31T23_59_59.999Z_test.csv', 'test', '2023-12-31T23:59:59.999Z'],
  ])('parses %s', (name, deviceId, iso) => {
    const entry = parseExportEntry({ name, nativeURL: `x/${name}` });
    expect([entry.device_id, entry.date.toISOString(), entry.filename]).toEqual([deviceId, iso, name]);
  });

  it('keeps the checkpoints of downloads in a folder of their own, which the export list leaves out', async () => {
    const { memory, fileSystem } = instrumented();
    const files = service(fileSystem);
    const checkpoints = exportCheckpoints(fileSystem, 'exports');
    await checkpoints.write('C2ABCDEF0123.json', new Blob(['{}']));
    await promised.save(files, new Blob(['sep=,\n']), 'C2:AB:CD:EF:01:23');
    // The checkpoint folder lies inside the export folder. Were it not dropped by its `isFile`
    // flag, its name would be cut up as if it were a CSV file's.
    expect((await promised.list(files)).map((entry) => entry.filename)).toEqual([
      '2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv',
    ]);
    expect(await checkpoints.list('C2AB')).toEqual(['C2ABCDEF0123.json']);
    expect(await (await memory.openFile('memory:/exports/checkpoints/C2ABCDEF0123.json')).text()).toBe('{}');
    await checkpoints.remove('C2ABCDEF0123.json');
    // `read` looks the file up without creating it, so a removed checkpoint fails at that step
    // instead of coming back as an empty blob.
    await expect(checkpoints.read('C2ABCDEF0123.json')).rejects.toThrow('Get File Error');
  });

  it('looks the checkpoint folder up once for many writes, and again after a look-up failed', async () => {
    const memory = new MemoryFileSystem();
    // Read at each call, so the store can recover while the same `CheckpointFolder` lives on; what
    // that one instance remembers after a failure is the point of the test.
    let isDown = true;
    const requestFileSystem = vi.fn((size: number) =>
      isDown ? Promise.reject(new Error('not mounted')) : memory.requestFileSystem(size),
    );
    const checkpoints = exportCheckpoints({ requestFileSystem }, 'exports');
    await expect(checkpoints.write('a.bin', new Blob(['1']))).rejects.toThrow(
      'Request File System Error: not mounted',
    );
    isDown = false;
    // The three writes start before any look-up has settled. They can share one only because the
    // folder keeps the promise, not just its result.
    await Promise.all(['b.bin', 'c.bin', 'd.bin'].map((name) => checkpoints.write(name, new Blob(['1']))));
    expect(await checkpoints.list('')).toEqual(['b.bin', 'c.bin', 'd.bin']);
    // One call for the failed write, one for the three later writes and the listing together.
    // Keeping the rejected promise would leave the count at 1 and fail the later steps; a look-up
    // per step would make it 5.
    expect(requestFileSystem).toHaveBeenCalledTimes(2);
  });

  it('builds the name the entry parser reads back', () => {
    expect(exportFileName(SAVED_AT, 'C2:AB:CD:EF:01:23')).toBe('2024-03-05T14_07_09.123Z_C2ABCDEF0123.csv');
  });
});

describe('saveCsvFile', () => {
  it('fails a write to a full store with "not enough space" and leaves no cut-off file', async () => {
    const { fileSystem } = instrumented('write', new Error(NOT_ENOUGH_SPACE));
    const files = service(fileSystem);
    const done = vi.fn();
    // Only the failure callback settles this promise, so a save that wrongly succeeded would show
    // as a timeout.
    const failure = await new Promise<FileStoreError>((resolve) =>
      files.saveCsvFile(new Blob(['sep=,\n']), 'C2:AB', done, resolve),
    );
    expect(failure.message).toBe('File Write Error: not enough space');
    expect(done).not.toHaveBeenCalled();
    // The file was created before its write failed, so it would be listed here had the service not
    // removed it. Listing needs no write and works on the same store.
    expect(await promised.list(files)).toEqual([]);
  });
});

describe('records beside saved files', () => {
  const NAME = '2024-03-05T14_07_09.123Z_C2AB';
  // A missing record stays undefined rather than becoming an empty blob, since the service writes
  // a record for any blob it is given.
  const save = (files: FileService, csv: string, record?: string) =>
    new Promise<void>((resolve, reject) =>
      files.saveCsvFile(
        new Blob([csv]),
        'C2:AB',
        () => resolve(),
        reject,
        record === undefined ? undefined : new Blob([record]),
      ),
    );

  it("keeps the record beside its file and lists it as that file's mark, files without one as before", async () => {
    const { memory, fileSystem } = instrumented();
    const files = service(fileSystem);
    await save(files, 'sep=,\n', '{"sampleCount":1}');
    const [entry] = await promised.list(files);
    expect(entry.record).toEqual({ filename: `${NAME}.json`, nativeURL: `memory:/exports/${NAME}.json` });
    expect(await (await memory.openFile(entry.record!.nativeURL)).text()).toBe('{"sampleCount":1}');
    await promised.remove(files, `${NAME}.json`);
    // `expect.anything()` matches all but null and undefined, so the negated matcher accepts an
    // entry without a record. The single element shows that the CSV file outlives its record.
    expect(await promised.list(files)).toEqual([expect.not.objectContaining({ record: expect.anything() })]);
  });

  it('leaves neither file when the record cannot be written', async () => {
    const { fileSystem } = instrumented();
    // Counts over all files of the store: the CSV is write 1 and succeeds, the record is write 2
    // and fails.
    let writes = 0;
    const failingSecondWrite: PersistentFileSystem = {
      requestFileSystem: async (size) => {
        const root = await fileSystem.requestFileSystem(size);
        // Spreading keeps the methods because `instrumented` returns plain object literals;
        // methods on a class prototype would be lost.
        return {
          ...root,
          getDirectory: async (name, create) => {
            const dir = await root.getDirectory(name, create);
            return {
              ...dir,
              getFile: async (file, make) => {
                const entry = await dir.getFile(file, make);
                return {
                  ...entry,
                  remove: () => entry.remove(),
                  write: (blob: Blob) =>
                    ++writes === 2 ? Promise.reject(new Error(NOT_ENOUGH_SPACE)) : entry.write(blob),
                };
              },
            };
          },
        };
      },
    };
    const files = service(failingSecondWrite);
    await expect(save(files, 'sep=,\n', '{}')).rejects.toThrow('File Write Error: not enough space');
    // Both services work on the same memory store, so the second one sees what the first left
    // behind.
    expect(await promised.list(service(fileSystem))).toEqual([]);
  });
});

describe('getFile and deleteFile', () => {
  // Sharing or deleting a name that is gone must not leave an empty file behind in the list.
  it('fails the URL of a name that does not exist, creating nothing', async () => {
    const { fileSystem } = instrumented();
    const files = service(fileSystem);
    await expect(promised.url(files, 'missing.csv')).rejects.toThrow(
      'Get File Error: missing.csv was not found',
    );
    expect(await promised.list(files)).toEqual([]);
  });

  it('deletes a file, and ends normally for a name that does not exist, creating nothing', async () => {
    const { fileSystem } = instrumented();
    const files = service(fileSystem);
    await promised.save(files, new Blob(['a']), 'C2:AB');
    await promised.remove(files, '2024-03-05T14_07_09.123Z_C2AB.csv');
    // `deleteFile` tells a missing entry from other look-up failures and ends in `done`, so this
    // await resolves.
    await promised.remove(files, 'never-saved.csv');
    expect(await promised.list(files)).toEqual([]);
  });
});

describe('failures of the file store', () => {
  // These helpers give the four operations one signature, so a table row can name any of them as
  // `run`.
  const save = (files: FileService, ok: () => void, failed?: FileStoreFailure) =>
    files.saveCsvFile(new Blob(['a'.repeat(10)]), 'C2:AB', ok, failed);
  const list = (files: FileService, ok: () => void, failed?: FileStoreFailure) => files.getFiles(ok, failed);
  const url = (files: FileService, ok: () => void, failed?: FileStoreFailure) =>
    files.getFile('a.csv', ok, failed);
  const remove = (files: FileService, ok: () => void, failed?: FileStoreFailure) =>
    files.deleteFile('a.csv', ok, failed);

  // `as const` keeps the step names as literal types, which `instrumented` needs for its
  // parameter.
  it.each([
    ['save', save, 'requestFileSystem', 'Request File System Error'],
    ['save', save, 'getDirectory', 'Get Directory Error'],
    ['save', save, 'getFile', 'Get File Error'],
    ['save', save, 'write', 'File Write Error'],
    ['list', list, 'readEntries', 'Read Entries Error'],
    ['list', list, 'requestFileSystem', 'Request File System Error'],
    ['url', url, 'getFile', 'Get File Error'],
    ['delete', remove, 'remove', 'Remove File Error'],
    ['delete', remove, 'getDirectory', 'Get Directory Error'],
  ] as const)(
    '%s: a failing %s reaches the caller as "%s" with the platform error',
    async (_op, run, step, label) => {
      const { memory, fileSystem, platformError } = instrumented(step);
      // The file the url and delete cases ask for exists.
      await (await (await memory.requestFileSystem()).getDirectory('exports', true)).getFile('a.csv', true);
      const done = vi.fn();
      const failure = await new Promise<FileStoreError>((resolve) => run(service(fileSystem), done, resolve));
      expect(failure).toBeInstanceOf(FileStoreError);
      // The platform error `{ code: 9 }` has no message, so its text falls back to the number and
      // reads `code 9`.
      expect([failure.label, failure.platformError, failure.message]).toEqual([
        label,
        platformError,
        `${label}: code 9`,
      ]);
      expect(done).not.toHaveBeenCalled();
    },
  );

  // The keys of the label table double as method names of the service: `run` picks the handler by
  // them, so a label without its method would fail here. The cast restores the key type that
  // `Object.entries` widens to string.
  it.each(Object.entries(FILE_STORE_ERROR_LABELS) as [keyof typeof FILE_STORE_ERROR_LABELS, string][])(
    'the handler %s passes the platform error on under "%s"',
    (handler, label) => {
      const platformError = { code: 1 };
      const failed = vi.fn<FileStoreFailure>();
      service(new MemoryFileSystem())[handler](platformError, failed);
      expect(failed).toHaveBeenCalledOnce();
      const [failure] = failed.mock.calls[0];
      expect([failure.label, failure.platformError]).toEqual([label, platformError]);
    },
  );

  it("goes to the service's failure handler when the caller gives none", async () => {
    const { fileSystem } = instrumented('write');
    // `resolve` is the service's `onError` and `save` gets no failure callback, so only the
    // fallback can settle this promise.
    const failure = await new Promise<FileStoreError>((resolve) =>
      save(service(fileSystem, resolve), vi.fn()),
    );
    expect(failure.label).toBe('File Write Error');
  });
});
