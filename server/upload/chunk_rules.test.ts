/*
 * Pins the rules for cutting an upload into chunks and for naming it. Layout cases build the
 * string parameters of one chunk request with `raw`, then vary the sizes or a single field; name
 * cases feed plain strings to the checks. Accepted layouts go through both chunkSizes and
 * parseChunk, which must agree on each chunk's size.
 */
import { describe, expect, it } from 'vitest';
import {
  NAME_TOO_LONG,
  NAME_UNACCEPTABLE,
  UploadRefusal,
  checkFilename,
  chunkSizes,
  isSafeFilename,
  isSafeIdentifier,
  parseChunk,
} from './chunk_rules';

const raw = (totalSize: number, chunkSize: number, totalChunks: number, n: number, current: number) => ({
  resumableChunkNumber: String(n),
  resumableChunkSize: String(chunkSize),
  resumableCurrentChunkSize: String(current),
  resumableTotalSize: String(totalSize),
  resumableTotalChunks: String(totalChunks),
  resumableIdentifier: `${totalSize}-file`,
  resumableFilename: 'file.zip',
  resumableRelativePath: 'file.zip',
  resumableType: '',
});

describe('chunk layout', () => {
  it.each([
    ['remainder folded into the last chunk', 4999, 1000, 4, [1000, 1000, 1000, 1999]],
    ['a file smaller than one chunk', 500, 1000, 1, [500]],
    ['a file just under two chunks', 1999, 1000, 1, [1999]],
    ['an exact multiple', 3000, 1000, 3, [1000, 1000, 1000]],
    ['forceChunkSize rounding up', 4999, 1000, 5, [1000, 1000, 1000, 1000, 999]],
  ])('accepts %s', (_case, total, size, count, sizes) => {
    // Both ways of cutting are valid: 4999 bytes in chunks of 1000 may come as 4, the last holding
    // 1999, or as 5, the last holding 999.
    expect(
      chunkSizes({ identifier: 'x', filename: 'x', totalSize: total, chunkSize: size, totalChunks: count }),
    ).toEqual(sizes);
    sizes.forEach((current, i) => {
      // Chunk numbers start at 1, hence `i + 1`.
      expect(parseChunk(raw(total, size, count, i + 1, current), 10_000).size).toBe(current);
    });
  });

  it('refuses a chunk count that neither way of cutting gives', () => {
    expect(() => parseChunk(raw(4999, 1000, 3, 1, 1000), 10_000)).toThrow(UploadRefusal);
  });

  // The field cases alter an otherwise acceptable 500-byte upload. '0x1' and ' 1' are included
  // because Number() would read both as 1.
  it.each<[string, Record<string, string>, string]>([
    ['more chunks than the server takes', raw(10_001, 1, 10_001, 1, 1), 'at most 10000 chunks'],
    ['an unknown parameter', { ...raw(500, 1000, 1, 1, 500), resumableExtra: 'x' }, 'Unknown field'],
    ...['1.5', 'true', '0x1', ' 1', '0'].map((n): [string, Record<string, string>, string] => [
      `the chunk number ${JSON.stringify(n)}`,
      { ...raw(500, 1000, 1, 1, 500), resumableChunkNumber: n },
      'Field "chunk.resumableChunkNumber"',
    ]),
  ])('refuses %s with a readable reason', (_case, params, reason) => {
    expect(() => parseChunk(params, 1 << 30)).toThrow(reason);
  });

  it('checks the size limit before the rest', () => {
    // The count of 3 and the name '../x' are wrong too, so the message shows which check comes
    // first.
    expect(() => parseChunk({ ...raw(20_000, 1000, 3, 1, 1), resumableFilename: '../x' }, 10_000)).toThrow(
      'The upload is larger than this server accepts.',
    );
  });
});

describe('names', () => {
  it.each([
    ['2024-03-05T14:07:09.123Z.zip', true],
    ['report v2.csv', true],
    ['a\\b.zip', false],
    ['a\0.zip', false],
    ['C:evil.zip', false],
    ['.', false],
    ['x..zip', false],
    ['%2E%2E', false],
    ['a%2fb', false],
    [`${'n'.repeat(196)}.zip`, true],
    [`${'ü'.repeat(98)}.zip`, true],
    [`${'n'.repeat(197)}.zip`, false],
    ['a\nb.zip', false],
    ['a\u0007b.zip', false],
    ['invoice\u202Egpj.zip', false],
    ['a\u2066b\u2069.zip', false],
    ['a\u200Fb.zip', false],
  ])('file name %j is safe: %s', (name, safe) => {
    expect(isSafeFilename(name)).toBe(safe);
  });

  it('tells a name that is only too long apart from an unacceptable one', () => {
    expect(() => checkFilename(`${'n'.repeat(240)}.zip`)).toThrow(NAME_TOO_LONG);
    expect(() => checkFilename('a\rb.zip')).toThrow(NAME_UNACCEPTABLE);
  });

  // Stricter than file names: a space is refused here, though 'report v2.csv' passes above.
  it.each([
    ['4999-20240305T140709123Zzip', true],
    ['abc.def', true],
    ['.hidden', false],
    ['a b', false],
    ['a:b', false],
  ])('identifier %j is safe: %s', (identifier, safe) => {
    expect(isSafeIdentifier(identifier)).toBe(safe);
  });
});
