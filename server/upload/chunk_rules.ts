import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { HttpError } from '../errors';
import { describeIssues, type SchemaIssue } from '../validation';

// Whole decimal numbers from 1, as text: a loose conversion would take "1.5" or "true" for 1.
const Count = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** The parameters the resumable client sends with each test GET and each chunk POST, as text. */
export const ChunkParamsSchema = Type.Object(
  {
    resumableChunkNumber: Count,
    resumableChunkSize: Count,
    resumableCurrentChunkSize: Count,
    resumableTotalSize: Count,
    resumableTotalChunks: Count,
    resumableIdentifier: Type.String({ minLength: 1, maxLength: 255 }),
    resumableFilename: Type.String({ minLength: 1, maxLength: 255 }),
    resumableRelativePath: Type.Optional(Type.String({ maxLength: 255 })),
    resumableType: Type.Optional(Type.String({ maxLength: 255 })),
  },
  { additionalProperties: false },
);
export type ChunkParams = Static<typeof ChunkParamsSchema>;

/** A refusal the client must not retry: 400 unless another status is given. */
export class UploadRefusal extends HttpError {
  constructor(message: string, status = 400) {
    super(status, message);
  }
}

export const TOO_LARGE_MESSAGE = 'The upload is larger than this server accepts.';

/**
 * The assembly, the sweep and the list of stored chunks look at each chunk of an upload, so a
 * layout of millions of one-byte chunks would exhaust the server; the client's default (1 MiB)
 * stays far below this.
 */
export const MAX_TOTAL_CHUNKS = 10_000;

/** Everything that fixes the chunk layout of one upload; equal for all its chunks. */
export interface UploadLayout {
  identifier: string;
  filename: string;
  totalSize: number;
  chunkSize: number;
  totalChunks: number;
}

export interface ValidChunk {
  layout: UploadLayout;
  chunkNumber: number;
  /** The exact byte count this chunk must have. */
  size: number;
}

/**
 * Stored names get a "-N" before the extension when taken and are written through a temporary
 * name about 20 bytes longer, all within the file system's 255 bytes.
 */
export const MAX_NAME_BYTES = 200;
export const NAME_TOO_LONG = `A file name may have at most ${MAX_NAME_BYTES} bytes.`;
export const NAME_UNACCEPTABLE = 'The file name is not acceptable.';

// Identifiers become directory names, so only a plain token is taken.
const IDENTIFIER = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const ENCODED_TRAVERSAL = /%(2e|2f|5c|00)/i;
// Control characters break log lines and listings; direction marks make a name read as another.
const CONTROL_OR_BIDI = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

function isSafeName(name: string, maxBytes: number): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= maxBytes &&
    !CONTROL_OR_BIDI.test(name) &&
    !/[/\\\0]/.test(name) &&
    !name.includes('..') &&
    name !== '.' &&
    !ENCODED_TRAVERSAL.test(name) &&
    !/^[A-Za-z]:/.test(name)
  );
}

export function isSafeIdentifier(identifier: string): boolean {
  return IDENTIFIER.test(identifier) && isSafeName(identifier, 255);
}

/** The file name the client gave, if it is fit to be a file name in one folder. */
export function isSafeFilename(name: string): boolean {
  return isSafeName(name, MAX_NAME_BYTES);
}

/** Refuses a file name unfit for the store, telling a name that is only too long apart. */
export function checkFilename(name: string, refusal = NAME_UNACCEPTABLE): void {
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new UploadRefusal(NAME_TOO_LONG);
  if (!isSafeFilename(name)) throw new UploadRefusal(refusal);
}

/**
 * The number of chunks the client cuts a file into. By default it rounds down, so the
 * last chunk carries the remainder (up to twice the chunk size less one byte); with
 * forceChunkSize it rounds up and the last chunk is the short one. Both are accepted.
 */
function chunkSizeFor(layout: UploadLayout, chunkNumber: number): number | undefined {
  const { totalSize, chunkSize, totalChunks } = layout;
  const roundedDown = Math.max(Math.floor(totalSize / chunkSize), 1);
  const roundedUp = Math.ceil(totalSize / chunkSize);
  if (totalChunks !== roundedDown && totalChunks !== roundedUp) return undefined;
  if (chunkNumber < totalChunks) return chunkSize;
  return totalSize - (totalChunks - 1) * chunkSize;
}

/** Parses raw text parameters (query or form fields) into a chunk, or throws an UploadRefusal. */
export function parseChunk(raw: Record<string, unknown>, maxUploadBytes: number): ValidChunk {
  if (!Value.Check(ChunkParamsSchema, raw)) {
    const issues: SchemaIssue[] = Value.Errors(ChunkParamsSchema, raw);
    throw new UploadRefusal(describeIssues('chunk', issues));
  }
  const p = {
    ...raw,
    resumableChunkNumber: Number(raw.resumableChunkNumber),
    resumableChunkSize: Number(raw.resumableChunkSize),
    resumableCurrentChunkSize: Number(raw.resumableCurrentChunkSize),
    resumableTotalSize: Number(raw.resumableTotalSize),
    resumableTotalChunks: Number(raw.resumableTotalChunks),
  };
  // Checked before anything else so that an oversized upload never stores a byte.
  if (p.resumableTotalSize > maxUploadBytes) throw new UploadRefusal(TOO_LARGE_MESSAGE);
  if (!isSafeIdentifier(p.resumableIdentifier)) {
    throw new UploadRefusal('The upload identifier is not acceptable.');
  }
  checkFilename(p.resumableFilename);
  if (p.resumableRelativePath !== undefined && p.resumableRelativePath !== '') {
    checkFilename(p.resumableRelativePath, 'The relative path is not acceptable.');
  }
  const layout: UploadLayout = {
    identifier: p.resumableIdentifier,
    filename: p.resumableFilename,
    totalSize: p.resumableTotalSize,
    chunkSize: p.resumableChunkSize,
    totalChunks: p.resumableTotalChunks,
  };
  if (layout.totalChunks > MAX_TOTAL_CHUNKS) {
    throw new UploadRefusal(`An upload may have at most ${MAX_TOTAL_CHUNKS} chunks.`);
  }
  if (p.resumableChunkNumber > layout.totalChunks) {
    throw new UploadRefusal('The chunk number is beyond the total number of chunks.');
  }
  const size = chunkSizeFor(layout, p.resumableChunkNumber);
  if (size === undefined) {
    throw new UploadRefusal('The total number of chunks does not fit the total and chunk sizes.');
  }
  if (p.resumableCurrentChunkSize !== size) {
    throw new UploadRefusal(`Chunk ${p.resumableChunkNumber} must have ${size} bytes.`);
  }
  return { layout, chunkNumber: p.resumableChunkNumber, size };
}

export function sameLayout(a: UploadLayout, b: UploadLayout): boolean {
  return (
    a.identifier === b.identifier &&
    a.filename === b.filename &&
    a.totalSize === b.totalSize &&
    a.chunkSize === b.chunkSize &&
    a.totalChunks === b.totalChunks
  );
}

/** Every chunk number with its expected size, in file order. */
export function chunkSizes(layout: UploadLayout): number[] {
  const sizes: number[] = [];
  for (let n = 1; n <= layout.totalChunks; n++) sizes.push(chunkSizeFor(layout, n) ?? 0);
  return sizes;
}
