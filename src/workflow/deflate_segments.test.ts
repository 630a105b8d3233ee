/*
 * Checks that raw DEFLATE streams made separately can be joined into one, using Node's zlib as the
 * independent judge: whatever is joined must inflate to the inputs in order. The first group joins
 * streams from `deflateRawSync` by way of `continuedStream`; the second runs whole inputs through
 * `segmentedCompressor`. Both draw on seeded sample data, so a failing case can be repeated.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { continuedStream, segmentedCompressor, transformWhole } from './deflate_segments';

const platform = () => new CompressionStream('deflate-raw') as TransformStream<BufferSource, Uint8Array>;

const compressed = async (
  compressor: TransformStream<BufferSource, Uint8Array>,
  pieces: readonly Uint8Array[],
) => Buffer.from(await transformWhole(compressor, pieces));

/** Text like the CSV's, random bytes that zlib stores, and runs that it codes with fixed codes. */
function sample(kind: 'text' | 'random' | 'short', size: number, seed: number): Uint8Array {
  // A zero seed is replaced because the generator only multiplies and would stay at zero.
  let state = seed || 1;
  const next = () => (state = (state * 48271) % 2147483647);
  if (kind === 'random') return Uint8Array.from({ length: size }, () => next() & 0xff);
  if (kind === 'short') return new TextEncoder().encode('ab'.repeat(Math.ceil(size / 2)).slice(0, size));
  const lines: string[] = [];
  let length = 0;
  while (length < size) {
    const line = `2024-03-30 23:0${next() % 10}:00.00,${1711839600000000 + next()},${next() % 400},${next() % 99}\n`;
    lines.push(line);
    length += line.length;
  }
  // The last line usually overshoots and is cut. The text is ASCII, so characters and bytes count
  // the same.
  return new TextEncoder().encode(lines.join('').slice(0, size));
}

describe('continuedStream', () => {
  it.each([
    ['dynamic blocks', sample('text', 300_000, 3)],
    ['stored blocks', sample('random', 70_000, 5)],
    ['a fixed-code block', sample('short', 40, 0)],
    ['an empty stream', new Uint8Array(0)],
  ])('lets another stream follow one made of %s', (_name, first) => {
    // Inflating stops at a block marked final, so the second text comes out only if
    // `continuedStream` cleared that mark. The empty stream 03 00, for example, becomes 02 00 00
    // 00 ff ff.
    const second = sample('text', 5000, 9);
    for (const level of [1, 6, 9]) {
      const joined = Buffer.concat([
        continuedStream(deflateRawSync(first, { level })),
        deflateRawSync(second),
      ]);
      expect(inflateRawSync(joined).equals(Buffer.concat([first, second]))).toBe(true);
    }
  });

  it('joins any inputs, at any level, back to their concatenation', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom('text', 'random', 'short'),
            fc.nat(20_000),
            fc.nat(),
            fc.integer({ min: 1, max: 9 }),
          ),
          {
            minLength: 1,
            maxLength: 5,
          },
        ),
        (parts) => {
          const inputs = parts.map(([kind, size, seed]) => sample(kind as 'text', size, seed));
          const streams = parts.map(([, , , level], i) => deflateRawSync(inputs[i], { level }));
          // The last stream stays as it is, since the joined one still needs a final block; with a
          // single part nothing is rewritten.
          const joined = Buffer.concat([
            ...streams.slice(0, -1).map((s) => continuedStream(s)),
            streams[streams.length - 1],
          ]);
          expect(inflateRawSync(joined).equals(Buffer.concat(inputs))).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('refuses bytes that are not DEFLATE', () => {
    // The lowest bit of 0xff marks a final block and the next two give type 3, which DEFLATE
    // reserves, so the walk fails at the first header.
    expect(() => continuedStream(Uint8Array.of(0xff, 0xff, 0xff))).toThrow('not valid DEFLATE');
  });
});

describe('segmentedCompressor', () => {
  it.each([
    ['several segments, several at once', 64 * 1024, 3],
    ['one segment', 1 << 30, 4],
    ['input ending on a segment boundary', 50_000, 2],
  ])('compresses %s into one stream of the input in order', async (_name, segmentBytes, parallel) => {
    const input = sample('text', 500_000, 11);
    // Segments close only at the end of a piece: with a limit of 65,536 each takes two pieces,
    // 100,000 bytes. When the input ends just as a segment closes, `flush` adds an empty one that
    // carries the final block.
    const pieces = Array.from({ length: 10 }, (_, i) => input.subarray(i * 50_000, (i + 1) * 50_000));
    const stream = await compressed(segmentedCompressor(platform, segmentBytes, parallel)!, pieces);
    expect(inflateRawSync(stream).equals(Buffer.from(input))).toBe(true);
  });

  it('gives none where the platform has no compressor, and fails when a segment fails', async () => {
    expect(segmentedCompressor(() => undefined, 1024, 2)).toBeUndefined();
    let made = 0;
    // The first call makes the spare that the first segment uses, so the second segment is the one
    // that breaks. Its error surfaces when its turn in the output order comes.
    const breaking = () =>
      ++made === 2
        ? new TransformStream<BufferSource, Uint8Array>({
            transform: () => {
              throw new Error('compressor broke');
            },
          })
        : platform();
    const input = sample('text', 100_000, 2);
    const pieces = Array.from({ length: 10 }, (_, i) => input.subarray(i * 10_000, (i + 1) * 10_000));
    await expect(compressed(segmentedCompressor(breaking, 10_000, 2)!, pieces)).rejects.toThrow(
      'compressor broke',
    );
  });
});
