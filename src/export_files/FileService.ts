import {
  isMissingEntry,
  type DirectorySeam,
  type EntryInfo,
  type FileEntrySeam,
  type PersistentFileSystem,
} from '../platform/files';

/** The label of each platform step, as a failure names it. */
export const FILE_STORE_ERROR_LABELS = {
  removeFileError: 'Remove File Error',
  getFileError: 'Get File Error',
  fileWriteError: 'File Write Error',
  requestFileSystemError: 'Request File System Error',
  getDirectoryError: 'Get Directory Error',
  readEntriesError: 'Read Entries Error',
} as const;
export type FileStoreStep = keyof typeof FILE_STORE_ERROR_LABELS;
export type FileStoreLabel = (typeof FILE_STORE_ERROR_LABELS)[FileStoreStep];

const STEP_OF_LABEL = Object.fromEntries(
  Object.entries(FILE_STORE_ERROR_LABELS).map(([step, label]) => [label, step]),
) as Record<FileStoreLabel, FileStoreStep>;

/** One file of the export folder. */
export interface ExportEntry {
  /** The sensor address without colons. */
  device_id: string;
  date: Date;
  filename: string;
  nativeURL: string;
  /** The JSON record beside a CSV file whose chain from the sensor to the server was complete. */
  record?: { filename: string; nativeURL: string };
}

const RECORD_SUFFIX = '.json';

/** "<name>.json" beside "<name>.csv". */
export function recordFileName(csvName: string): string {
  return `${csvName.replace(/\.csv$/, '')}${RECORD_SUFFIX}`;
}

function platformErrorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    // The phone's file plugin reports a numeric FileError code only.
    if (typeof code === 'number') return `code ${code}`;
  }
  return String(error);
}

/** A failed file-system step: its label and the platform's own error. */
export class FileStoreError extends Error {
  constructor(
    readonly label: FileStoreLabel,
    readonly platformError: unknown,
  ) {
    super(`${label}: ${platformErrorText(platformError)}`, { cause: platformError });
  }
}

export type FileStoreFailure = (failure: FileStoreError) => void;

/** "<ISO time with '_' for ':'>_<address without ':'>.csv" */
export function exportFileName(time: Date, address: string): string {
  return `${time.toISOString().replace(/:/g, '_')}_${address.replace(/:/g, '')}.csv`;
}

/** The name holds the saving time (24 characters) and, after "_", the address up to ".csv". */
export function parseExportEntry(entry: Pick<EntryInfo, 'name' | 'nativeURL'>): ExportEntry {
  const { name } = entry;
  return {
    device_id: name.substring(25, name.length - 4),
    date: new Date(name.substring(0, 24).replace(/_/g, ':')),
    filename: name,
    nativeURL: entry.nativeURL,
  };
}

/** Writes a new file; a failed write removes what it left. */
async function writeNew(folder: DirectorySeam, name: string, blob: Blob): Promise<FileEntrySeam> {
  const file = await step(FILE_STORE_ERROR_LABELS.getFileError, () => folder.getFile(name, true));
  try {
    await file.write(blob);
  } catch (error) {
    // The write's failure is the one to report; a file that cannot be removed stays.
    await file.remove().catch(() => undefined);
    throw new FileStoreError(FILE_STORE_ERROR_LABELS.fileWriteError, error);
  }
  return file;
}

async function step<T>(label: FileStoreLabel, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw error instanceof FileStoreError ? error : new FileStoreError(label, error);
  }
}

/**
 * The folder where downloads under way keep what they have read, beside the exported files. Its
 * failures carry the label of the step, as the export folder's do.
 */
export class CheckpointFolder {
  /** Found once per path: a readout writes hundreds of pieces, and each look-up costs the page's thread. */
  private found?: Promise<DirectorySeam>;
  private foundPath = '';

  constructor(
    private readonly fileSystem: PersistentFileSystem,
    /** Folder names from the root of the file system down; read at each step (it names the account). */
    private readonly path: () => readonly string[],
  ) {}

  async write(name: string, blob: Blob): Promise<void> {
    await writeNew(await this.folder(), name, blob);
  }

  async list(prefix: string): Promise<string[]> {
    const folder = await this.folder();
    const entries = await step(FILE_STORE_ERROR_LABELS.readEntriesError, () => folder.readEntries());
    return entries
      .filter((entry) => entry.isFile && entry.name.startsWith(prefix))
      .map((entry) => entry.name);
  }

  async read(name: string): Promise<Blob> {
    const folder = await this.folder();
    return step(FILE_STORE_ERROR_LABELS.getFileError, async () => (await folder.getFile(name, false)).read());
  }

  async remove(name: string): Promise<void> {
    const folder = await this.folder();
    await step(FILE_STORE_ERROR_LABELS.removeFileError, async () =>
      (await folder.getFile(name, false)).remove(),
    );
  }

  private folder(): Promise<DirectorySeam> {
    const path = this.path();
    const key = JSON.stringify(path);
    if (key !== this.foundPath) this.found = undefined;
    this.foundPath = key;
    this.found ??= this.findFolder(path).catch((error: unknown) => {
      // A failed look-up is tried again by the next step.
      this.found = undefined;
      throw error;
    });
    return this.found;
  }

  private async findFolder(path: readonly string[]): Promise<DirectorySeam> {
    let folder = await step(FILE_STORE_ERROR_LABELS.requestFileSystemError, () =>
      this.fileSystem.requestFileSystem(0),
    );
    for (const name of path) {
      const parent = folder;
      folder = await step(FILE_STORE_ERROR_LABELS.getDirectoryError, () => parent.getDirectory(name, true));
    }
    return folder;
  }
}

/**
 * The checkpoints of downloads under way, in a subfolder of the export folder (the export list shows
 * files only), or of the signed-in account's folder when the files are kept per account.
 */
export function exportCheckpoints(
  fileSystem: PersistentFileSystem,
  rootFolder: string,
  accountFolder?: () => string | null,
): CheckpointFolder {
  return exportSubfolder(fileSystem, rootFolder, 'checkpoints', accountFolder);
}

/** The archives of saved files whose upload waits for the server, beside the checkpoints. */
export function waitingUploads(
  fileSystem: PersistentFileSystem,
  rootFolder: string,
  accountFolder?: () => string | null,
): CheckpointFolder {
  return exportSubfolder(fileSystem, rootFolder, 'uploads', accountFolder);
}

function exportSubfolder(
  fileSystem: PersistentFileSystem,
  rootFolder: string,
  name: string,
  accountFolder?: () => string | null,
): CheckpointFolder {
  return new CheckpointFolder(fileSystem, () => {
    const account = accountFolder === undefined ? '' : requireAccount(accountFolder());
    return [rootFolder, account, name].filter((part) => part !== '');
  });
}

export const NOBODY_SIGNED_IN_TEXT = 'Nobody is signed in on this phone.';

function requireAccount(account: string | null): string {
  if (account === null)
    throw new FileStoreError(FILE_STORE_ERROR_LABELS.getDirectoryError, NOBODY_SIGNED_IN_TEXT);
  return account;
}

export interface FileServiceOptions {
  /** The folder, relative to the root of the persistent file system; empty for the root itself. */
  rootFolder?: string;
  now?: () => Date;
  /** Where failures go for callers that give no failure callback of their own. */
  onError?: FileStoreFailure;
  /**
   * The signed-in account's folder inside the root folder, or null with nobody signed in: the files
   * of one account are never listed, shared or removed under another. Left out, the root folder
   * itself holds the files.
   */
  accountFolder?: () => string | null;
}

/**
 * The export folder of CSV files. Operations report through callbacks: `done` on success, and the
 * optional failure callback (else the service's `onError`) with the failed step's label.
 */
export class FileService {
  readonly rootFolder: string;
  private readonly now: () => Date;
  private readonly onError: FileStoreFailure;
  private readonly accountFolder?: () => string | null;

  constructor(
    private readonly fileSystem: PersistentFileSystem,
    options: FileServiceOptions = {},
  ) {
    this.rootFolder = options.rootFolder ?? '';
    this.now = options.now ?? (() => new Date());
    this.onError = options.onError ?? (() => undefined);
    this.accountFolder = options.accountFolder;
  }

  /**
   * Writes the blob to a new file named from the current time and the address, and the record, when
   * given, beside it. A failed write leaves neither behind, so the folder never lists a cut-off CSV
   * or one whose record is missing.
   */
  saveCsvFile(
    blob: Blob,
    address: string,
    done: (filename: string) => void,
    failed?: FileStoreFailure,
    record?: Blob,
  ): void {
    const name = exportFileName(this.now(), address);
    this.run(
      async () => {
        const folder = await this.folder();
        const csv = await writeNew(folder, name, blob);
        if (record === undefined) return name;
        try {
          await writeNew(folder, recordFileName(name), record);
        } catch (error) {
          await csv.remove().catch(() => undefined);
          throw error;
        }
        return name;
      },
      done,
      failed,
    );
  }

  /** Writes the record beside a CSV file saved before its upload had a receipt. */
  async saveRecord(csvName: string, record: Blob): Promise<void> {
    const folder = await this.folder();
    await writeNew(folder, recordFileName(csvName), record);
  }

  /** Gives the URL of the named file; a missing file fails, rather than being shared empty. */
  getFile(name: string, done: (nativeURL: string) => void, failed?: FileStoreFailure): void {
    this.run(
      async () => {
        const folder = await this.folder();
        const file = await step(FILE_STORE_ERROR_LABELS.getFileError, () => folder.getFile(name, false));
        return file.nativeURL;
      },
      done,
      failed,
    );
  }

  /** Lists the folder once, in the platform's order. */
  getFiles(done: (entries: ExportEntry[]) => void, failed?: FileStoreFailure): void {
    this.run(
      async () => {
        const folder = await this.folder();
        const entries = await step(FILE_STORE_ERROR_LABELS.readEntriesError, () => folder.readEntries());
        return this._parseFileEntries(entries);
      },
      done,
      failed,
    );
  }

  /** Removes the named file; a missing one is already gone, which also ends in done(). */
  deleteFile(name: string, done: () => void, failed?: FileStoreFailure): void {
    this.run(
      async () => {
        const folder = await this.folder();
        let file: FileEntrySeam;
        try {
          file = await folder.getFile(name, false);
        } catch (error) {
          if (isMissingEntry(error)) return;
          throw new FileStoreError(FILE_STORE_ERROR_LABELS.getFileError, error);
        }
        await step(FILE_STORE_ERROR_LABELS.removeFileError, () => file.remove());
      },
      done,
      failed,
    );
  }

  removeFileError(error: unknown, failed?: FileStoreFailure): void {
    this.handleError(FILE_STORE_ERROR_LABELS.removeFileError, error, failed);
  }

  getFileError(error: unknown, failed?: FileStoreFailure): void {
    this.handleError(FILE_STORE_ERROR_LABELS.getFileError, error, failed);
  }

  fileWriteError(error: unknown, failed?: FileStoreFailure): void {
    this.handleError(FILE_STORE_ERROR_LABELS.fileWriteError, error, failed);
  }

  requestFileSystemError(error: unknown, failed?: FileStoreFailure): void {
    this.handleError(FILE_STORE_ERROR_LABELS.requestFileSystemError, error, failed);
  }

  getDirectoryError(error: unknown, failed?: FileStoreFailure): void {
    this.handleError(FILE_STORE_ERROR_LABELS.getDirectoryError, error, failed);
  }

  readEntriesError(error: unknown, failed?: FileStoreFailure): void {
    this.handleError(FILE_STORE_ERROR_LABELS.readEntriesError, error, failed);
  }

  /** Hands a failed step to the caller's failure callback, or to the service's. */
  handleError(label: FileStoreLabel, error: unknown, failed?: FileStoreFailure): void {
    (failed ?? this.onError)(error instanceof FileStoreError ? error : new FileStoreError(label, error));
  }

  /** The records are no entries of their own: each marks the CSV file it sits beside. */
  _parseFileEntries(
    entries: readonly (Pick<EntryInfo, 'name' | 'nativeURL'> & { isFile?: boolean })[],
  ): ExportEntry[] {
    // A folder (the checkpoints) is no export.
    entries = entries.filter((e) => e.isFile !== false);
    const records = new Map(
      entries.filter((e) => e.name.endsWith(RECORD_SUFFIX)).map((e) => [e.name, e.nativeURL] as const),
    );
    return entries
      .filter((e) => !e.name.endsWith(RECORD_SUFFIX))
      .map((e) => {
        const entry = parseExportEntry(e);
        const recordName = recordFileName(e.name);
        const recordUrl = records.get(recordName);
        return recordUrl === undefined
          ? entry
          : { ...entry, record: { filename: recordName, nativeURL: recordUrl } };
      });
  }

  private async folder(): Promise<DirectorySeam> {
    // Read before any await: the account is the one signed in when the caller asked.
    const account = this.accountFolder === undefined ? '' : requireAccount(this.accountFolder());
    const root = await this.sharedFolder();
    if (account === '') return root;
    return step(FILE_STORE_ERROR_LABELS.getDirectoryError, () => root.getDirectory(account, true));
  }

  /** The export folder itself, where files saved before they were kept per account still lie. */
  async sharedFolder(): Promise<DirectorySeam> {
    const root = await step(FILE_STORE_ERROR_LABELS.requestFileSystemError, () =>
      this.fileSystem.requestFileSystem(0),
    );
    if (this.rootFolder === '') return root;
    return step(FILE_STORE_ERROR_LABELS.getDirectoryError, () => root.getDirectory(this.rootFolder, true));
  }

  /**
   * Moves the files that lie in the export folder itself (saved before the files were kept per
   * account) into the signed-in account's folder, under the same names; gives how many CSV files
   * moved. A file is removed from its old place only once its copy is written.
   */
  async adoptSharedFiles(): Promise<number> {
    const account = this.accountFolder === undefined ? '' : requireAccount(this.accountFolder());
    if (account === '') return 0;
    const shared = await this.sharedFolder();
    const own = await step(FILE_STORE_ERROR_LABELS.getDirectoryError, () =>
      shared.getDirectory(account, true),
    );
    const entries = await step(FILE_STORE_ERROR_LABELS.readEntriesError, () => shared.readEntries());
    let moved = 0;
    for (const entry of entries) {
      if (!entry.isFile) continue;
      const file = await step(FILE_STORE_ERROR_LABELS.getFileError, () => shared.getFile(entry.name, false));
      await writeNew(own, entry.name, await file.read());
      await step(FILE_STORE_ERROR_LABELS.removeFileError, () => file.remove());
      if (!entry.name.endsWith(RECORD_SUFFIX)) moved++;
    }
    return moved;
  }

  /**
   * A failure goes to the handler of the step that failed. `done` runs outside the failure path: a
   * fault in the caller's own callback is not a file-store failure.
   */
  private run<T>(task: () => Promise<T>, done: (result: T) => void, failed?: FileStoreFailure): void {
    task().then(
      (result) => done(result),
      (error: unknown) => {
        const failure =
          error instanceof FileStoreError
            ? error
            : new FileStoreError(FILE_STORE_ERROR_LABELS.fileWriteError, error);
        this[STEP_OF_LABEL[failure.label]](failure, failed);
      },
    );
  }
}
