/** A persistent file system with folders, whole-file writes and reads, listing and per-file URLs. */
export interface PersistentFileSystem {
  /** The root folder of the app's persistent storage. */
  requestFileSystem(size: number): Promise<DirectorySeam>;
}

export interface DirectorySeam {
  getDirectory(name: string, create: boolean): Promise<DirectorySeam>;
  getFile(name: string, create: boolean): Promise<FileEntrySeam>;
  /** The folder's entries, read once, in the platform's order. */
  readEntries(): Promise<EntryInfo[]>;
}

export interface EntryInfo {
  name: string;
  /** The platform's URL of the entry, which the share sheet accepts. */
  nativeURL: string;
  isFile: boolean;
}

export interface FileEntrySeam {
  readonly name: string;
  readonly nativeURL: string;
  /** Makes the blob the file's content, in time linear in its size. A full store fails with `NOT_ENOUGH_SPACE`. */
  write(blob: Blob): Promise<void>;
  /** The file's content as it is now. */
  read(): Promise<Blob>;
  remove(): Promise<void>;
}

/** The platform's own words vary; a full store always fails with this text. */
export const NOT_ENOUGH_SPACE = 'not enough space';

/** The phone's file plugin takes large files in pieces of this size, never in one call. */
export const WRITE_PIECE_BYTES = 1048576;

function notEnoughSpace(cause: unknown): Error {
  return new Error(NOT_ENOUGH_SPACE, { cause });
}

/** Finds the file behind a URL that this file system handed out. */
export type FileOpener = (nativeURL: string) => Promise<File>;

function notFound(name: string): Error {
  return Object.assign(new Error(`${name} was not found`), { name: 'NotFoundError' });
}

/** The phone's file plugin reports a missing entry as FileError code 1. */
const CORDOVA_NOT_FOUND_CODE = 1;

/** True for the "no such file" failure of each file system here. */
export function isMissingEntry(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'NotFoundError' || code === CORDOVA_NOT_FOUND_CODE;
}

function pathUrl(scheme: string, segments: readonly string[]): string {
  return `${scheme}:/${segments.map(encodeURIComponent).join('/')}`;
}

function urlSegments(scheme: string, url: string): string[] {
  const prefix = `${scheme}:/`;
  if (!url.startsWith(prefix)) throw notFound(url);
  return url.slice(prefix.length).split('/').map(decodeURIComponent);
}

// ---- In memory: where the browser has no file system of its own, and for tests ----

interface MemoryFolder {
  folders: Map<string, MemoryFolder>;
  files: Map<string, { bytes: Blob }>;
}

const newFolder = (): MemoryFolder => ({ folders: new Map(), files: new Map() });

/** A file system kept in memory: its files are gone when the page is. */
export class MemoryFileSystem implements PersistentFileSystem {
  private readonly root = newFolder();

  async requestFileSystem(_size = 0): Promise<DirectorySeam> {
    return this.directory(this.root, []);
  }

  /** The bytes of a file by URL, for the share fallback and tests. */
  readonly openFile: FileOpener = async (url) => {
    const segments = urlSegments('memory', url);
    let folder = this.root;
    for (const name of segments.slice(0, -1)) {
      const next = folder.folders.get(name);
      if (!next) throw notFound(url);
      folder = next;
    }
    const name = segments[segments.length - 1];
    const file = folder.files.get(name);
    if (!file) throw notFound(url);
    return new File([file.bytes], name);
  };

  private directory(folder: MemoryFolder, path: string[]): DirectorySeam {
    return {
      getDirectory: async (name, create) => {
        let child = folder.folders.get(name);
        if (!child) {
          if (!create) throw notFound(name);
          child = newFolder();
          folder.folders.set(name, child);
        }
        return this.directory(child, [...path, name]);
      },
      getFile: async (name, create) => {
        let file = folder.files.get(name);
        if (!file) {
          if (!create) throw notFound(name);
          file = { bytes: new Blob([]) };
          folder.files.set(name, file);
        }
        const stored = file;
        return {
          name,
          nativeURL: pathUrl('memory', [...path, name]),
          write: async (blob) => {
            stored.bytes = blob;
          },
          read: async () => stored.bytes,
          remove: async () => {
            if (folder.files.get(name) !== stored) throw notFound(name);
            folder.files.delete(name);
          },
        };
      },
      readEntries: async () => [
        ...[...folder.folders.keys()].map((name) => ({
          name,
          nativeURL: pathUrl('memory', [...path, name]),
          isFile: false,
        })),
        ...[...folder.files.keys()].map((name) => ({
          name,
          nativeURL: pathUrl('memory', [...path, name]),
          isFile: true,
        })),
      ],
    };
  }
}

// ---- Browser: the origin private file system, which survives a reload ----

/** The parts of the origin private file system's handles used here. */
export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options: { create: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, OpfsDirectoryHandle | OpfsFileHandle]>;
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  /**
   * The writable's bytes replace the file's only once it is closed; an aborted one changes nothing.
   * It takes a blob as one chunk, which the browser writes without the page's thread.
   */
  createWritable(options: { keepExistingData: boolean }): Promise<WritableStream<Blob>>;
}

export class OpfsFileSystem implements PersistentFileSystem {
  constructor(private readonly getRoot: () => Promise<OpfsDirectoryHandle>) {}

  /** The origin's storage has no size to ask for. */
  async requestFileSystem(_size = 0): Promise<DirectorySeam> {
    return this.directory(await this.getRoot(), []);
  }

  readonly openFile: FileOpener = async (url) => {
    const segments = urlSegments('opfs', url);
    let folder = await this.getRoot();
    for (const name of segments.slice(0, -1))
      folder = await folder.getDirectoryHandle(name, { create: false });
    const handle = await folder.getFileHandle(segments[segments.length - 1], { create: false });
    return handle.getFile();
  };

  private directory(handle: OpfsDirectoryHandle, path: string[]): DirectorySeam {
    return {
      getDirectory: async (name, create) =>
        this.directory(await handle.getDirectoryHandle(name, { create }), [...path, name]),
      getFile: async (name, create) => {
        const file = await handle.getFileHandle(name, { create });
        return {
          name,
          nativeURL: pathUrl('opfs', [...path, name]),
          write: (blob) => writeOpfsFile(file, blob),
          read: () => file.getFile(),
          remove: () => handle.removeEntry(name),
        };
      },
      readEntries: async () => {
        const entries: EntryInfo[] = [];
        for await (const [name, child] of handle.entries()) {
          entries.push({ name, nativeURL: pathUrl('opfs', [...path, name]), isFile: child.kind === 'file' });
        }
        return entries;
      },
    };
  }
}

/**
 * One writable given the whole blob as one chunk: the browser streams it into the file itself, so
 * nothing already written is reopened or copied, and the page's thread does not carry each piece
 * (as piping the blob's stream would). An aborted writable leaves the file as it was.
 */
async function writeOpfsFile(file: OpfsFileHandle, blob: Blob): Promise<void> {
  const writer = (await file.createWritable({ keepExistingData: false })).getWriter();
  try {
    await writer.write(blob);
    await writer.close();
  } catch (error) {
    await writer.abort(error).catch(() => undefined);
    throw error instanceof DOMException && error.name === 'QuotaExceededError'
      ? notEnoughSpace(error)
      : error;
  }
}

export interface BrowserFileSystem {
  fileSystem: PersistentFileSystem;
  openFile: FileOpener;
}

/** The origin private file system where the browser has it; memory otherwise. */
export function browserFileSystem(nav: {
  storage?: { getDirectory?(): Promise<unknown> };
}): BrowserFileSystem {
  const storage = nav.storage;
  const getDirectory = storage?.getDirectory;
  if (typeof getDirectory !== 'function') {
    const memory = new MemoryFileSystem();
    return { fileSystem: memory, openFile: memory.openFile };
  }
  const opfs = new OpfsFileSystem(() => getDirectory.call(storage) as Promise<OpfsDirectoryHandle>);
  return { fileSystem: opfs, openFile: opfs.openFile };
}

// ---- Phone: the Cordova file plugin's globals ----

type Fail = (error: unknown) => void;

export interface CordovaEntry {
  name: string;
  nativeURL: string;
  isFile: boolean;
}

export interface CordovaFileWriter {
  length: number;
  error?: unknown;
  onwriteend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  seek(offset: number): void;
  write(data: Blob): void;
}

export interface CordovaFileEntry extends CordovaEntry {
  createWriter(success: (writer: CordovaFileWriter) => void, fail: Fail): void;
  file(success: (file: File) => void, fail: Fail): void;
  remove(success: () => void, fail: Fail): void;
}

export interface CordovaDirectoryEntry extends CordovaEntry {
  getDirectory(
    name: string,
    options: { create: boolean },
    success: (dir: CordovaDirectoryEntry) => void,
    fail: Fail,
  ): void;
  getFile(
    name: string,
    options: { create: boolean },
    success: (file: CordovaFileEntry) => void,
    fail: Fail,
  ): void;
  createReader(): { readEntries(success: (entries: CordovaEntry[]) => void, fail: Fail): void };
}

export interface CordovaFileGlobals {
  LocalFileSystem: { PERSISTENT: number };
  requestFileSystem(
    type: number,
    size: number,
    success: (fs: { root: CordovaDirectoryEntry }) => void,
    fail: Fail,
  ): void;
}

function call<T>(start: (success: (value: T) => void, fail: Fail) => void): Promise<T> {
  return new Promise((resolve, reject) => start(resolve, reject));
}

export class CordovaFileSystem implements PersistentFileSystem {
  constructor(private readonly win: CordovaFileGlobals) {}

  async requestFileSystem(size: number): Promise<DirectorySeam> {
    const fs = await call<{ root: CordovaDirectoryEntry }>((ok, fail) =>
      this.win.requestFileSystem(this.win.LocalFileSystem.PERSISTENT, size, ok, fail),
    );
    return cordovaDirectory(fs.root);
  }
}

function cordovaDirectory(dir: CordovaDirectoryEntry): DirectorySeam {
  return {
    getDirectory: async (name, create) =>
      cordovaDirectory(
        await call<CordovaDirectoryEntry>((ok, fail) => dir.getDirectory(name, { create }, ok, fail)),
      ),
    getFile: async (name, create) => {
      const file = await call<CordovaFileEntry>((ok, fail) => dir.getFile(name, { create }, ok, fail));
      return {
        name: file.name,
        nativeURL: file.nativeURL,
        write: async (blob) =>
          writeInPieces(await call<CordovaFileWriter>((ok, fail) => file.createWriter(ok, fail)), blob),
        read: () => call<File>((ok, fail) => file.file(ok, fail)),
        remove: () => call<void>((ok, fail) => file.remove(() => ok(), fail)),
      };
    },
    readEntries: async () => {
      const entries = await call<CordovaEntry[]>((ok, fail) => dir.createReader().readEntries(ok, fail));
      return entries.map(({ name, nativeURL, isFile }) => ({ name, nativeURL, isFile }));
    },
  };
}

/** FileError.QUOTA_EXCEEDED_ERR of the file plugin. */
const QUOTA_EXCEEDED_ERR = 10;

function writePiece(writer: CordovaFileWriter, piece: Blob): Promise<void> {
  return new Promise((resolve, reject) => {
    writer.onwriteend = () => resolve();
    // The event only says that it failed; the writer holds the reason.
    writer.onerror = (event) => {
      const error = writer.error ?? event;
      const code = (error as { code?: unknown } | null)?.code;
      reject(code === QUOTA_EXCEEDED_ERR ? notEnoughSpace(error) : error);
    };
    writer.write(piece);
  });
}

/**
 * The plugin copies each piece across the bridge, so the file goes in 1 MiB pieces, each appended
 * after the previous one finished. An empty blob is still one (empty) write, so the file exists.
 */
async function writeInPieces(writer: CordovaFileWriter, blob: Blob): Promise<void> {
  let written = 0;
  do {
    if (written > 0) writer.seek(writer.length);
    const end = written + Math.min(WRITE_PIECE_BYTES, blob.size - written);
    await writePiece(writer, blob.slice(written, end));
    written = end;
  } while (written < blob.size);
}
