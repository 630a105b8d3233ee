/*
 * Packs blobs into zip archives and unpacks them again with fflate, so names and bytes are
 * compared after a full round trip. The packing tests run once per compressor, since the archive
 * code takes a different path when the factory gives no stream. The remaining tests cover a
 * failing compressor, naming a blob and handing it to the download.
 */
import { describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import {
  asNamedFile,
  offerDownload,
  platformDeflateRaw,
  zipSingleFile,
  type DeflateRawFactory,
} from './archive';

async function entries(archive: Blob): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await archive.arrayBuffer()));
}

/**
 * A factory that gives undefined makes the archive code fall back to fflate's own DEFLATE entry.
 */
const compressors: [string, DeflateRawFactory][] = [
  ['the platform compressor', platformDeflateRaw],
  ['fflate', () => undefined],
];

describe.each(compressors)('zipSingleFile with %s', (_name, deflateRaw) => {
  it('holds exactly one entry with the exact bytes, read across several pieces', async () => {
    // Three and a half pieces of varied text, so DEFLATE has to carry state across pushes.
    const bytes = new TextEncoder().encode(
      Array.from({ length: 140_000 }, (_, i) => `2024-03-05 14:07:${i % 60},${i * 7},${i % 13}\n`).join(''),
    );
    // Guards the test data: the blob is read in pieces of 1 MiB, so more than three of them means
    // at least four pushes.
    expect(bytes.length).toBeGreaterThan(3 * (1 << 20));
    const archive = await zipSingleFile('2024-03-05T14:07:09.123Z.csv', new Blob([bytes]), deflateRaw);
    expect(archive.type).toBe('application/zip');
    expect(archive.size).toBeLessThan(bytes.length / 3);
    const files = await entries(archive);
    expect(Object.keys(files)).toEqual(['2024-03-05T14:07:09.123Z.csv']);
    expect(Buffer.from(files['2024-03-05T14:07:09.123Z.csv']).equals(Buffer.from(bytes))).toBe(true);
  });

  // With size 0 the read loop never runs, and the entry consists only of the empty final chunk
  // that finishing pushes.
  it('packs an empty blob as an empty entry', async () => {
    const files = await entries(await zipSingleFile('empty.csv', new Blob([]), deflateRaw));
    expect(files['empty.csv']).toHaveLength(0);
  });
});

// The throw rejects the pending write, and the archive code awaits that write before it ends the
// entry, so the error reaches the caller instead of leaving it waiting.
it('fails when the compressor fails', async () => {
  const broken = () =>
    new TransformStream<BufferSource, Uint8Array>({
      transform: () => {
        throw new Error('compressor broke');
      },
    });
  await expect(zipSingleFile('a.csv', new Blob(['abc']), broken)).rejects.toThrow('compressor broke');
});

describe('asNamedFile and offerDownload', () => {
  it('names the same blob, also a File whose own name is read-only', () => {
    const now = new Date('2024-03-05T14:07:09.123Z');
    const blob = new Blob(['x']);
    const named = asNamedFile(blob, 'a.zip', now);
    // Identity, not equality: the name is defined on the blob itself, so no bytes are copied and
    // the caller's own object changes.
    expect(named).toBe(blob);
    expect([named.name, named.lastModifiedDate]).toEqual(['a.zip', now]);
    expect(asNamedFile(new File(['x'], 'old.zip'), 'new.zip', now).name).toBe('new.zip');
  });

  it('hands the blob to the platform download, and does nothing without one', () => {
    const save = vi.fn();
    const blob = new Blob(['x']);
    offerDownload('a.zip', blob, { save });
    offerDownload('b.zip', blob, undefined);
    // One call in the list also proves that the second offer, made without a download, neither
    // threw nor reached `save`.
    expect(save.mock.calls).toEqual([['a.zip', blob]]);
  });
});
