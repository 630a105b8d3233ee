import { Zip, ZipDeflate, ZipPassThrough, type FlateError } from 'fflate';
import type { SaveAsDownload } from '../platform/download';

export const ZIP_MIME_TYPE = 'application/zip';

/** The blob is read and compressed piece by piece, so a large CSV is never copied whole. */
const READ_PIECE_BYTES = 1 << 20;

/** DEFLATE level where the archive is compressed in script; the platform's own compressor uses 6 too. */
const DEFLATE_LEVEL = 6;

/** A blob that carries a file name, as the resumable upload client reads it. */
export type NamedBlob = Blob & { name: string; lastModifiedDate: Date };

/** A raw-DEFLATE compressor stream, or none where the platform has no such thing. */
export type DeflateRawFactory = () => TransformStream<BufferSource, Uint8Array> | undefined;

/**
 * The web platform's own compressor (zlib's default level, 6): several times faster than DEFLATE
 * in script and a few percent smaller. Missing on older web views, which then compress with fflate.
 */
export const platformDeflateRaw: DeflateRawFactory = () => {
  if (typeof CompressionStream !== 'function') return undefined;
  try {
    return new CompressionStream('deflate-raw') as TransformStream<BufferSource, Uint8Array>;
  } catch {
    // A browser that knows only "gzip" and "deflate" refuses "deflate-raw".
    return undefined;
  }
};

/** A zip entry whose bytes a compressor stream deflates; fflate keeps the CRC and size of the input. */
class StreamDeflateEntry extends ZipPassThrough {
  private readonly input: WritableStreamDefaultWriter<BufferSource>;
  private taken: Promise<void> = Promise.resolve();
  readonly drained: Promise<void>;

  constructor(filename: string, compressor: TransformStream<BufferSource, Uint8Array>) {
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

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    this.taken = this.input.write(chunk);
    if (final) this.taken = this.taken.then(() => this.input.close());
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
 * A zip archive whose one entry, `entryName`, holds the blob's bytes compressed with DEFLATE.
 * `deflateRaw` gives the platform's compressor; without one, fflate compresses in script.
 */
export async function zipSingleFile(
  entryName: string,
  blob: Blob,
  deflateRaw: DeflateRawFactory = platformDeflateRaw,
): Promise<Blob> {
  // fflate makes its chunks over plain ArrayBuffers.
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let failure: FlateError | undefined;
  let finish = (): void => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error) failure ??= error;
    else parts.push(chunk as Uint8Array<ArrayBuffer>);
    if (error || final) finish();
  });
  const compressor = deflateRaw();
  const streamEntry = compressor ? new StreamDeflateEntry(entryName, compressor) : undefined;
  const entry = streamEntry ?? new ZipDeflate(entryName, { level: DEFLATE_LEVEL });
  zip.add(entry);
  zip.end();
  if (blob.size === 0) entry.push(new Uint8Array(0), true);
  for (let at = 0; at < blob.size && !failure; at += READ_PIECE_BYTES) {
    const piece = new Uint8Array(await blob.slice(at, at + READ_PIECE_BYTES).arrayBuffer());
    entry.push(piece, at + READ_PIECE_BYTES >= blob.size);
    await streamEntry?.accepted;
  }
  await streamEntry?.drained;
  await finished;
  if (failure) throw failure;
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
