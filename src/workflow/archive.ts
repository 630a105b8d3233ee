import { Zip, ZipDeflate, ZipPassThrough, type FlateError } from 'fflate';
import { createCRC32, type IHasher } from 'hash-wasm';
import type { SaveAsDownload } from '../platform/download';
import { segmentedCompressor } from './deflate_segments';

export const ZIP_MIME_TYPE = 'application/zip';

/** The blob is read and compressed piece by piece, so a large CSV is never copied whole. */
const READ_PIECE_BYTES = 1 << 20;

/** DEFLATE level where the archive is compressed in script; the platform's own compressor uses 6 too. */
const DEFLATE_LEVEL = 6;

/** A blob that carries a file name, as the resumable upload client reads it. */
export type NamedBlob = Blob & { name: string; lastModifiedDate: Date };

/** A raw-DEFLATE compressor stream, or none where the platform has no such thing. */
export type DeflateRawFactory = () => TransformStream<BufferSource, Uint8Array> | undefined;

/** One stream of the web platform's own compressor (zlib's default level, 6); none where it lacks one. */
function platformCompressor(): TransformStream<BufferSource, Uint8Array> | undefined {
  if (typeof CompressionStream !== 'function') return undefined;
  try {
    return new CompressionStream('deflate-raw') as TransformStream<BufferSource, Uint8Array>;
  } catch {
    // A browser that knows only "gzip" and "deflate" refuses "deflate-raw".
    return undefined;
  }
}

/** Segments of this size compress at once, up to this many: enough to keep four cores busy. */
const SEGMENT_BYTES = 1 << 20;
const PARALLEL_SEGMENTS = 4;

/**
 * The web platform's own compressor: several times faster than DEFLATE in script and a few percent
 * smaller. Where it works off the calling thread, segments compress in parallel. Missing on older
 * web views, which then compress with fflate.
 */
export const platformDeflateRaw: DeflateRawFactory = () =>
  segmentedCompressor(platformCompressor, SEGMENT_BYTES, PARALLEL_SEGMENTS);

/**
 * A zip entry whose bytes a compressor stream deflates; it keeps the CRC and size of the input, the
 * CRC in `crc32` where one is given (several times faster than fflate's own, which is in script).
 */
class StreamDeflateEntry extends ZipPassThrough {
  private readonly input: WritableStreamDefaultWriter<BufferSource>;
  private taken: Promise<void> = Promise.resolve();
  readonly drained: Promise<void>;

  constructor(
    filename: string,
    compressor: TransformStream<BufferSource, Uint8Array>,
    private readonly crc32?: IHasher,
  ) {
    super(filename);
    this.compression = 8;
    this.input = compressor.writable.getWriter();
    this.drained = this.forward(compressor.readable.getReader());
    // A compressor failure also rejects the next write, which is where the caller learns of it.
    this.drained.catch(() => undefined);
  }

  /** Settles once the compressor has taken what was pushed so far. */
  get accepted(): Promise<void> {
    return this.taken;
  }

  override push(chunk: Uint8Array, final = false): void {
    if (!this.crc32) {
      super.push(chunk, final);
      return;
    }
    this.crc32.update(chunk);
    this.size += chunk.length;
    // As fflate keeps it: a signed 32-bit number.
    if (final) this.crc = Number.parseInt(this.crc32.digest('hex'), 16) | 0;
    this.process(chunk as Uint8Array<ArrayBuffer>, final);
  }

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    this.taken = this.input.write(chunk);
    if (final) this.taken = this.taken.then(() => this.input.close());
    // The next push or the finish awaits this; until then a failure must not count as unhandled.
    this.taken.catch(() => undefined);
  }

  private async forward(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      this.ondata(null, value as Uint8Array<ArrayBuffer>, false);
    }
    this.ondata(null, new Uint8Array(0), true);
  }
}

/**
 * A zip archive whose one entry, `entryName`, is compressed with DEFLATE as its pieces come; the
 * archive's chunks go to `onChunk` as they are made. `deflateRaw` gives the platform's compressor;
 * without one, fflate compresses in script.
 */
export class SingleEntryZip {
  private failure: FlateError | undefined;
  private readonly finished: Promise<void>;
  private readonly entry: StreamDeflateEntry | ZipDeflate;
  private readonly streamEntry: StreamDeflateEntry | undefined;

  /**
   * `modified` is the entry's time in the archive; the same job then gives the same bytes. `crc32`,
   * a fresh CRC-32 hasher, takes the entry's CRC where the platform compresses.
   */
  constructor(
    entryName: string,
    onChunk: (chunk: Uint8Array<ArrayBuffer>) => void,
    deflateRaw: DeflateRawFactory = platformDeflateRaw,
    modified: Date = new Date(),
    crc32?: IHasher,
  ) {
    let finish = (): void => undefined;
    this.finished = new Promise<void>((resolve) => (finish = resolve));
    const zip = new Zip((error, chunk, final) => {
      // fflate makes its chunks over plain ArrayBuffers.
      if (error) this.failure ??= error;
      else onChunk(chunk as Uint8Array<ArrayBuffer>);
      if (error || final) finish();
    });
    const compressor = deflateRaw();
    this.streamEntry = compressor ? new StreamDeflateEntry(entryName, compressor, crc32) : undefined;
    this.entry = this.streamEntry ?? new ZipDeflate(entryName, { level: DEFLATE_LEVEL });
    this.entry.mtime = modified;
    zip.add(this.entry);
    zip.end();
  }

  /**
   * Adds the piece, which must not change afterwards. Settles once the compressor has taken the
   * piece before it, so the next piece can be made while this one is compressed.
   */
  async push(piece: Uint8Array): Promise<void> {
    await this.streamEntry?.accepted;
    if (this.failure) throw this.failure;
    this.entry.push(piece, false);
  }

  /** Ends the entry and the archive once everything is compressed; gives the entry's CRC-32. */
  async finish(): Promise<number> {
    await this.streamEntry?.accepted;
    if (!this.failure) this.entry.push(new Uint8Array(0), true);
    await this.streamEntry?.drained;
    await this.finished;
    if (this.failure) throw this.failure;
    return this.entry.crc >>> 0;
  }
}

/** A zip archive whose one entry, `entryName`, holds the blob's bytes compressed with DEFLATE. */
export async function zipSingleFile(
  entryName: string,
  blob: Blob,
  deflateRaw: DeflateRawFactory = platformDeflateRaw,
): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  const zip = new SingleEntryZip(
    entryName,
    (chunk) => parts.push(chunk),
    deflateRaw,
    new Date(),
    await createCRC32(),
  );
  for (let at = 0; at < blob.size; at += READ_PIECE_BYTES) {
    await zip.push(new Uint8Array(await blob.slice(at, at + READ_PIECE_BYTES).arrayBuffer()));
  }
  await zip.finish();
  return new Blob(parts, { type: ZIP_MIME_TYPE });
}

/** Hands the blob to the platform's save-as download; where the platform has none, does nothing. */
export function offerDownload(fileName: string, blob: Blob, download?: SaveAsDownload): void {
  download?.save(fileName, blob);
}

/** Gives the blob a name and `now` as its last-modified time, and gives the same blob back. */
export function asNamedFile(blob: Blob, name: string, now: Date = new Date()): NamedBlob {
  // Own properties, since a File's own `name` is a getter that plain assignment cannot change.
  return Object.defineProperties(blob, {
    name: { value: name, configurable: true, enumerable: true },
    lastModifiedDate: { value: now, configurable: true, enumerable: true },
  }) as NamedBlob;
}

/** An entry as an archive's central directory records it. */
export interface ZipDirectoryEntry {
  name: string;
  crc32: number;
  compressedSize: number;
  size: number;
}

const END_RECORD_BYTES = 22;
const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const DIRECTORY_HEADER_BYTES = 46;

/**
 * The central directory of an archive without a comment, read from its tail only; undefined when
 * the bytes are not such an archive.
 */
export async function readZipDirectory(archive: Blob): Promise<ZipDirectoryEntry[] | undefined> {
  if (archive.size < END_RECORD_BYTES) return undefined;
  const end = new DataView(await archive.slice(archive.size - END_RECORD_BYTES).arrayBuffer());
  if (end.getUint32(0, true) !== END_SIGNATURE) return undefined;
  const count = end.getUint16(10, true);
  const directorySize = end.getUint32(12, true);
  const directoryAt = end.getUint32(16, true);
  if (directoryAt + directorySize > archive.size - END_RECORD_BYTES) return undefined;
  const bytes = new Uint8Array(await archive.slice(directoryAt, directoryAt + directorySize).arrayBuffer());
  const view = new DataView(bytes.buffer);
  const entries: ZipDirectoryEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + DIRECTORY_HEADER_BYTES > bytes.length || view.getUint32(at, true) !== DIRECTORY_SIGNATURE)
      return undefined;
    const nameBytes = view.getUint16(at + 28, true);
    const extraBytes = view.getUint16(at + 30, true);
    const commentBytes = view.getUint16(at + 32, true);
    const nameAt = at + DIRECTORY_HEADER_BYTES;
    entries.push({
      name: new TextDecoder().decode(bytes.subarray(nameAt, nameAt + nameBytes)),
      crc32: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
    });
    at = nameAt + nameBytes + extraBytes + commentBytes;
  }
  return entries;
}
