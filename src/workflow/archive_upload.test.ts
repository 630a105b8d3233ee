/*
 * Runs ArchiveUpload against an in-memory server, both by the chunked upload with its receipt and
 * by the single multipart request, which goes through an injected postMultipart.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryUploadServer } from '../test_support/memory_upload';
import { ArchiveUpload, SINGLE_UPLOAD_UNAVAILABLE } from './archive_upload';
import { writeCsvArchive } from './csv_archive';

describe('the archive upload', () => {
  it("completes with the server's receipt of the archive, after the progress", async () => {
    const server = new MemoryUploadServer();
    const packed = await writeCsvArchive(
      [new TextEncoder().encode('sep=,\n\ntime,d0\n1,2\n')],
      new Date('2024-03-05T14:07:09.123Z'),
    );
    const progress: number[] = [];
    const receipt = await new ArchiveUpload(server.seams).uploadData(packed, (fraction) =>
      progress.push(fraction),
    );
    expect(receipt).toEqual({
      stored: packed.archiveName,
      sha256: packed.archiveSha256,
      size: packed.archive.size,
    });
    // This small archive goes over in one step, so the only fraction reported is the final 1, and
    // the server ends up with one file of the full size.
    expect([progress, server.received.map((file) => file.size)]).toEqual([[1], [packed.archive.size]]);
  });

  it('sends the sample file in one request, and says so where the platform has none', async () => {
    const server = new MemoryUploadServer();
    const postMultipart = vi.fn(async () => undefined);
    const blob = new Blob(['a,b\n']);
    await new ArchiveUpload(server.seams, { postMultipart }).uploadSingle(blob);
    expect(postMultipart).toHaveBeenCalledWith(
      server.seams.uploadServerUrl,
      { name: 'file', blob, fileName: 'upload.zip' },
      expect.any(Function),
      { Authorization: 'Bearer token' },
    );
    // Without the second constructor argument the call rejects before any upload code is loaded;
    // the method is async, so the error arrives as a rejection and needs the await.
    await expect(new ArchiveUpload(server.seams).uploadSingle(blob)).rejects.toThrow(
      SINGLE_UPLOAD_UNAVAILABLE,
    );
  });
});
