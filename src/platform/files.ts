/** A persistent file system with folders, piecewise writers, listing and per-file URLs. */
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
  createWriter(): Promise<FileWriterSeam>;
  remove(): Promise<void>;
}

/** Writes at the current position; each write completes before the next may start. */
export interface FileWriterSeam {
  /** The file's length in bytes. */
  readonly length: number;
  seek(offset: number): void;
  write(piece: Blob): Promise<void>;
}

/** Finds the file behind a URL that this file system handed out. */
export type FileOpener = (nativeURL: string) => Promise<File>;

function notFound(name: string): Error {
  return Object.assign(new Error(`${name} was not found`), { name: 'NotFoundError' });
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
          createWriter: async () => {
            let position = 0;
            return {
              get length() {
                return stored.bytes.size;
              },
              seek(offset) {
                position = offset;
              },
              async write(piece) {
                const old = stored.bytes;
                const end = position + piece.size;
                stored.bytes = new Blob([old.slice(0, position), piece, old.slice(end)]);
                position = end;
              },
            };
          },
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
  createWritable(options: { keepExistingData: boolean }): Promise<OpfsWritable>;
}

export interface OpfsWritable {
  seek(position: number): Promise<void>;
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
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
          createWriter: () => opfsWriter(file),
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

async function opfsWriter(file: OpfsFileHandle): Promise<FileWriterSeam> {
  let length = (await file.getFile()).size;
  let position = 0;
  return {
    get length() {
      return length;
    },
    seek(offset) {
      position = offset;
    },
    async write(piece) {
      // A writable shows its bytes only once closed, so each piece is one open, write and close.
      const writable = await file.createWritable({ keepExistingData: true });
      try {
        await writable.seek(position);
        await writable.write(piece);
        await writable.close();
      } catch (error) {
        await writable.abort(error).catch(() => undefined);
        throw error;
      }
      position += piece.size;
      length = Math.max(length, position);
    },
  };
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
        createWriter: async () =>
          cordovaWriter(await call<CordovaFileWriter>((ok, fail) => file.createWriter(ok, fail))),
        remove: () => call<void>((ok, fail) => file.remove(() => ok(), fail)),
      };
    },
    readEntries: async () => {
      const entries = await call<CordovaEntry[]>((ok, fail) => dir.createReader().readEntries(ok, fail));
      return entries.map(({ name, nativeURL, isFile }) => ({ name, nativeURL, isFile }));
    },
  };
}

function cordovaWriter(writer: CordovaFileWriter): FileWriterSeam {
  return {
    get length() {
      return writer.length;
    },
    seek: (offset) => writer.seek(offset),
    write: (piece) =>
      new Promise((resolve, reject) => {
        writer.onwriteend = () => resolve();
        // The event only says that it failed; the writer holds the reason.
        writer.onerror = (event) => reject(writer.error ?? event);
        writer.write(piece);
      }),
  };
}
