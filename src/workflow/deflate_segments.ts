/**
 * One raw DEFLATE stream made of segments compressed on their own, several at once. A compressor
 * stream can only end its output with a final block; to let the next segment follow, the final
 * block is found by walking the segment's blocks, marked as not final, and followed by an empty
 * stored block, which brings the stream to a byte boundary (what a sync flush writes). Each segment
 * starts with an empty history, which costs a few hundred bytes per MiB.
 */

/** Extra bits after length symbols 257 to 285, and after distance symbols 0 to 29. */
const LENGTH_EXTRA_BITS = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_EXTRA_BITS = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a dynamic block lists the code lengths of its code-length alphabet. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const CORRUPT = 'The compressed data is not valid DEFLATE';

/** Reads bits least significant first, as DEFLATE packs them; past the end it reads zeros. */
class BitReader {
  position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  peek(count: number): number {
    const at = this.position >>> 3;
    const b = this.bytes;
    const word = (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> (this.position & 7);
    return word & ((1 << count) - 1);
  }

  read(count: number): number {
    const value = this.peek(count);
    this.position += count;
    return value;
  }

  get isPastEnd(): boolean {
    return this.position > this.bytes.length * 8;
  }
}

/** A canonical Huffman code as a table over the next `bits` bits: symbol << 4 | code length. */
interface Decoder {
  table: Int32Array;
  bits: number;
}

function decoder(lengths: ArrayLike<number>): Decoder {
  let bits = 0;
  const counts = new Uint16Array(16);
  for (let i = 0; i < lengths.length; i++) {
    counts[lengths[i]]++;
    if (lengths[i] > bits) bits = lengths[i];
  }
  counts[0] = 0;
  const next = new Uint16Array(16);
  for (let length = 1, code = 0; length <= 15; length++) {
    code = (code + counts[length - 1]) << 1;
    next[length] = code;
  }
  const table = new Int32Array(1 << bits);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol];
    if (length === 0) continue;
    const code = next[length]++;
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((code >>> i) & 1) << (length - 1 - i);
    for (let j = reversed; j < table.length; j += 1 << length) table[j] = (symbol << 4) | length;
  }
  return { table, bits };
}

function decode(reader: BitReader, { table, bits }: Decoder): number {
  const entry = table[reader.peek(bits)];
  if ((entry & 15) === 0) throw new Error(CORRUPT);
  reader.position += entry & 15;
  return entry >> 4;
}

const FIXED_LITERALS = decoder(
  Array.from({ length: 288 }, (_, symbol) => (symbol < 144 ? 8 : symbol < 256 ? 9 : symbol < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = decoder(new Array<number>(32).fill(5));

function dynamicDecoders(reader: BitReader): [Decoder, Decoder] {
  const literalCount = reader.read(5) + 257;
  const distanceCount = reader.read(5) + 1;
  const codeLengthCount = reader.read(4) + 4;
  const codeLengthLengths = new Uint8Array(19);
  for (let i = 0; i < codeLengthCount; i++) codeLengthLengths[CODE_LENGTH_ORDER[i]] = reader.read(3);
  const codeLengths = decoder(codeLengthLengths);
  const lengths = new Uint8Array(literalCount + distanceCount);
  for (let i = 0; i < lengths.length;) {
    const symbol = decode(reader, codeLengths);
    if (symbol < 16) lengths[i++] = symbol;
    else if (symbol === 16) {
      if (i === 0) throw new Error(CORRUPT);
      const previous = lengths[i - 1];
      for (let repeat = 3 + reader.read(2); repeat > 0; repeat--) lengths[i++] = previous;
    } else i += symbol === 17 ? 3 + reader.read(3) : 11 + reader.read(7);
  }
  return [decoder(lengths.subarray(0, literalCount)), decoder(lengths.subarray(literalCount))];
}

/** Reads a compressed block's symbols up to its end-of-block code without making its output. */
function skipSymbols(reader: BitReader, literals: Decoder, distances: Decoder): void {
  for (;;) {
    const symbol = decode(reader, literals);
    if (symbol < 256) continue;
    if (symbol === 256) return;
    if (symbol > 285) throw new Error(CORRUPT);
    reader.position += LENGTH_EXTRA_BITS[symbol - 257];
    const distance = decode(reader, distances);
    if (distance > 29) throw new Error(CORRUPT);
    reader.position += DISTANCE_EXTRA_BITS[distance];
    if (reader.isPastEnd) throw new Error(CORRUPT);
  }
}

/** Where the final block's header starts and where that block ends, in bits from the start. */
export function finalBlockBits(stream: Uint8Array): { headerBit: number; endBit: number } {
  const reader = new BitReader(stream);
  for (;;) {
    const headerBit = reader.position;
    const isFinal = reader.read(1) === 1;
    const type = reader.read(2);
    if (type === 0) {
      reader.position = (reader.position + 7) & ~7;
      const length = reader.read(16);
      reader.position += 16 + 8 * length;
    } else if (type === 1) skipSymbols(reader, FIXED_LITERALS, FIXED_DISTANCES);
    else if (type === 2) skipSymbols(reader, ...dynamicDecoders(reader));
    else throw new Error(CORRUPT);
    if (reader.isPastEnd) throw new Error(CORRUPT);
    if (isFinal) return { headerBit, endBit: reader.position };
  }
}

/** The complete stream made open-ended: its final block marked as not final, then an empty stored block. */
export function continuedStream(stream: Uint8Array): Uint8Array<ArrayBuffer> {
  const { headerBit, endBit } = finalBlockBits(stream);
  const blockBytes = (endBit + 7) >>> 3;
  // Three header bits (not final, stored) right after the last block, then to the byte boundary.
  const storedBytes = (endBit + 3 + 7) >>> 3;
  const continued = new Uint8Array(storedBytes + 4);
  continued.set(stream.subarray(0, blockBytes));
  continued[headerBit >>> 3] &= ~(1 << (headerBit & 7));
  if (endBit & 7) continued[blockBytes - 1] &= (1 << (endBit & 7)) - 1;
  // LEN 0 and its complement.
  continued.set([0, 0, 0xff, 0xff], storedBytes);
  return continued;
}

/** Everything a transform stream makes of the parts, as one array. */
export async function transformWhole(
  stream: TransformStream<BufferSource, Uint8Array>,
  parts: readonly Uint8Array[],
): Promise<Uint8Array<ArrayBuffer>> {
  const writer = stream.writable.getWriter();
  const writing = (async () => {
    for (const part of parts) await writer.write(part as Uint8Array<ArrayBuffer>);
    await writer.close();
  })();
  const chunks: Uint8Array[] = [];
  const reader = stream.readable.getReader();
  const reading = (async () => {
    for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
  })();
  await Promise.all([writing, reading]);
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

async function compressSegment(
  compressor: TransformStream<BufferSource, Uint8Array>,
  parts: readonly Uint8Array[],
  isLast: boolean,
): Promise<Uint8Array<ArrayBuffer>> {
  const whole = await transformWhole(compressor, parts);
  return isLast ? whole : continuedStream(whole);
}

/**
 * A raw-DEFLATE compressor stream that cuts its input into segments of `segmentBytes` and keeps up
 * to `parallel` of them compressing at once, each in a stream of `makeCompressor`; the output keeps
 * the input's order. None where `makeCompressor` gives none.
 */
export function segmentedCompressor(
  makeCompressor: () => TransformStream<BufferSource, Uint8Array> | undefined,
  segmentBytes: number,
  parallel: number,
): TransformStream<BufferSource, Uint8Array> | undefined {
  let spare = makeCompressor();
  if (!spare) return undefined;
  const take = () => {
    const compressor = spare ?? makeCompressor();
    spare = undefined;
    if (!compressor) throw new Error('The compressor went away');
    return compressor;
  };
  let parts: Uint8Array[] = [];
  let size = 0;
  const running: Promise<Uint8Array<ArrayBuffer>>[] = [];
  const launch = (isLast: boolean) => {
    const segment = compressSegment(take(), parts, isLast);
    // Awaited in order below; a later segment may fail while an earlier one is awaited.
    segment.catch(() => undefined);
    running.push(segment);
    parts = [];
    size = 0;
  };
  return new TransformStream<BufferSource, Uint8Array>({
    async transform(chunk, controller) {
      const bytes = ArrayBuffer.isView(chunk)
        ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
        : new Uint8Array(chunk);
      parts.push(bytes);
      size += bytes.length;
      if (size < segmentBytes) return;
      launch(false);
      while (running.length >= parallel) controller.enqueue(await running.shift());
    },
    async flush(controller) {
      launch(true);
      for (const segment of running) controller.enqueue(await segment);
    },
  });
}
