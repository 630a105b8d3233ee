/*
 * Exercises FieldUploads against an in-memory file system and storage, with an upload function
 * whose answer each test chooses. A test keeps one archive, runs sendAll, then checks what is
 * left: the waiting list, the saved records and the erase offer. The signed-in account is shared
 * mutable state, read anew through closures, so a test can change it while an upload is under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { MemoryFileSystem } from '../platform/files';
import { MemoryStorage } from '../platform/storage';
import { waitingUploads } from '../export_files/FileService';
import { FieldUploads, type WaitingUpload } from './field_uploads';
import type { UploadReceipt } from './upload';
import type { CsvArchive } from './csv_archive';

const ARCHIVE = new Blob(['PK archive bytes']);
/**
 * Not computed from ARCHIVE: sendOne passes on the record's digest as it stands, so the record and
 * the receipt only have to carry the same value.
 */
const ARCHIVE_SHA = 'a'.repeat(64);
const WAITING: WaitingUpload = {
  csvName: '2027-01-04T00_33_00.000Z_C2ABCDEF0123.csv',
  address: 'C2:AB:CD:EF:01:23',
  archiveName: '2027-01-04T00_33_00.000Z.zip',
  record: {
    sensorId: 'C2ABCDEF0123',
    firmwareVersion: '1.2.3',
    measurementId: 'm1',
    storageFormat: 1,
    firstSampleTime: '2027-01-04T00:00:00.000Z',
    lastSampleTime: '2027-01-04T00:30:00.000Z',
    sampleCount: 1800,
    csvSha256: 'c'.repeat(64),
    archiveSha256: ARCHIVE_SHA,
  },
};
const WHOLE: UploadReceipt = { stored: 'x.zip', sha256: ARCHIVE_SHA, size: ARCHIVE.size };

function setup(answer: () => Promise<UploadReceipt>) {
  // An object rather than a plain string, so that a later change of uid reaches the folder and the
  // account seam alike.
  const account = { uid: 'A' as string | null };
  const records = new Map<string, unknown>();
  const folder = waitingUploads(new MemoryFileSystem(), 'exports', () => account.uid);
  const upload = vi.fn((_packed: CsvArchive) => answer());
  const uploads = new FieldUploads({
    folder: () => folder,
    upload,
    saveRecord: async (name, blob) => void records.set(name, JSON.parse(await blob.text())),
    storage: new MemoryStorage(),
    account: () => account.uid,
    now: () => new Date('2027-01-04T08:00:00.000Z'),
  });
  return { account, records, upload, uploads };
}

describe('uploads that wait for the server', () => {
  it.each<[string, () => Promise<UploadReceipt>]>([
    ['the server cannot be reached', () => Promise.reject(new Error('Failed to fetch'))],
    ['the server copy differs', async () => ({ ...WHOLE, size: 3 })],
  ])('keep the file waiting and offer no erase when %s', async (_case, answer) => {
    const { records, uploads } = setup(answer);
    await uploads.keep(WAITING, ARCHIVE);
    // Resolves even when the upload rejects, because runSend swallows each file's failure; the
    // outcome shows only in the state checked below.
    await uploads.sendAll();
    expect(await firstValueFrom(uploads.waiting$)).toEqual([WAITING.csvName]);
    expect(records.size).toBe(0);
    // 1800 is the record's own sample count, so undefined here means that no offer was stored, not
    // that the count differed.
    expect(uploads.offerFor(WAITING.address, 1800)).toBeUndefined();
  });

  it('a whole copy writes the record with the receipt, ends the wait and offers the erase of that log', async () => {
    const { records, upload, uploads } = setup(async () => WHOLE);
    await uploads.keep(WAITING, ARCHIVE);
    await uploads.sendAll();
    expect(await upload.mock.calls[0]?.[0].archive.text()).toBe(await ARCHIVE.text());
    expect(records.get(WAITING.csvName)).toEqual({
      ...WAITING.record,
      uploadTime: '2027-01-04T08:00:00.000Z',
      serverReceipt: WHOLE,
    });
    expect(await firstValueFrom(uploads.waiting$)).toEqual([]);
    expect(uploads.offerFor(WAITING.address, 1800)).toMatchObject({ csvName: WAITING.csvName });
    // A sensor holding another log by now is not offered the erase.
    expect(uploads.offerFor(WAITING.address, 1801)).toBeUndefined();
    // The first run removed the waiting entry, so this one finds nothing to send.
    await uploads.sendAll();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it("never sends one account's waiting file, or keeps its receipt, under another", async () => {
    let arrive: (receipt: UploadReceipt) => void = () => undefined;
    const { account, records, upload, uploads } = setup(() => new Promise((resolve) => (arrive = resolve)));
    await uploads.keep(WAITING, ARCHIVE);
    const sending = uploads.sendAll();
    // The upload starts only after several awaited folder reads. Until then arrive is still the
    // no-op, and calling it would leave sending pending forever.
    await vi.waitFor(() => expect(upload).toHaveBeenCalled());
    account.uid = 'B';
    arrive(WHOLE);
    await sending;
    // The receipt came after the switch to B, so sendOne returned before saving a record or
    // removing the waiting files.
    expect(records.size).toBe(0);
    await uploads.sendAll();
    expect(upload).toHaveBeenCalledTimes(1);
    account.uid = 'A';
    expect(await uploads.refresh()).toEqual([WAITING.csvName]);
  });
});
