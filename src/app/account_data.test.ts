/*
 * Checks that data on a shared phone stays with the account that saved it, and that signing out
 * asks before leaving or dropping unsent data. The storage tests run the real account storage,
 * alert log and file service over in-memory stores, and switch accounts by changing one uid that
 * these read at call time. The sign-out tests replace the storage and the uploads with fakes, so
 * they cover only the decision: count what waits, ask if the sum is above zero, then stay, keep or
 * delete. The last cases pin the wording of the counts shown to the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/files';
import { MemoryStorage } from '../platform/storage';
import { FileService, type ExportEntry } from '../export_files/FileService';
import { AlertLog } from '../workflow/alert_log';
import { HISTORY_QUEUE_KEY_PREFIX } from '../workflow/history';
import { AccountData, SignOutService, waitingText, type SignOutChoice } from './account_data';

/** One phone: shared storage and file system, and whoever is signed in. */
function phone() {
  // A mutable object rather than a plain value: `data` and `files` get closures over it, so
  // assigning `uid` switches the account for both without building them again.
  const signedIn = { uid: null as string | null };
  const shared = new MemoryStorage();
  const fileSystem = new MemoryFileSystem();
  const data = new AccountData(shared, () => signedIn.uid);
  const files = new FileService(fileSystem, { rootFolder: 'exports', accountFolder: () => signedIn.uid });
  // Wraps the callback API in a promise, so an error callback becomes a rejection that a test can
  // await.
  const list = () =>
    new Promise<ExportEntry[]>((resolve, reject) => files.getFiles(resolve, reject)).then((entries) =>
      entries.map((entry) => entry.filename),
    );
  const save = (address: string) =>
    new Promise<void>((resolve, reject) =>
      files.saveCsvFile(new Blob(['t']), address, () => resolve(), reject),
    );
  return { signedIn, shared, fileSystem, data, files, list, save };
}

describe('data kept per account on one phone', () => {
  it("never shows one account's files, alert log or history queue to another, and keeps them for it", async () => {
    const { signedIn, shared, data, list, save } = phone();
    signedIn.uid = 'A';
    await save('C2:AB:CD:EF:01:23');
    new AlertLog(data.storage).add({
      time: Date.UTC(2027, 0, 4),
      event: 'fired',
      core: 36.9,
      thresholdC: 36.5,
      action: 'none',
    });
    // One sensor's queue with two samples, which is where the count of 2 at the end comes from.
    // The key starts with the history prefix, so `isAccountKey` matches it and the storage scopes
    // it to account A.
    data.storage.setItem(
      `${HISTORY_QUEUE_KEY_PREFIX}C2`,
      JSON.stringify({ duration: 60, data: [{ utc: 1 }, { utc: 2 }] }),
    );
    // The phone's own keys stay shared.
    data.storage.setItem('last-device-connected', 'C2:AB:CD:EF:01:23');

    signedIn.uid = 'B';
    expect(await list()).toEqual([]);
    expect(new AlertLog(data.storage).entries()).toEqual([]);
    expect(data.queuedHistorySamples()).toBe(0);
    expect(data.storage.getItem('last-device-connected')).toBe('C2:AB:CD:EF:01:23');
    // Read past the scoped storage, this shows the key was stored under its plain name, as
    // `isAccountKey` is false for it.
    expect(shared.getItem('last-device-connected')).toBe('C2:AB:CD:EF:01:23');

    // Going back to A proves that the empty results for B came from separation and not from loss.
    signedIn.uid = 'A';
    expect(await list()).toHaveLength(1);
    expect(new AlertLog(data.storage).entries()).toHaveLength(1);
    expect(data.queuedHistorySamples()).toBe(2);
  });

  it('keeps the export file names: the account is a folder, the name is what a share sends', async () => {
    const { signedIn, fileSystem, save } = phone();
    signedIn.uid = 'A';
    await save('C2:AB:CD:EF:01:23');
    const root = await fileSystem.requestFileSystem();
    const own = await (await root.getDirectory('exports', false)).getDirectory('A', false);
    // The colons are gone from the address, C2:AB:CD:EF:01:23 giving C2ABCDEF0123, and those in
    // the time are underscores. The account appears only in the folder, not in the name.
    expect((await own.readEntries()).map((entry) => entry.name)).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}Z_C2ABCDEF0123\.csv$/),
    ]);
  });

  it('with nobody signed in lists nothing and writes nothing of a person', async () => {
    const { data, list, save, shared } = phone();
    await expect(list()).rejects.toThrow('Nobody is signed in on this phone.');
    await expect(save('C2')).rejects.toThrow();
    // Unlike the file calls, adding an alert with no account does not throw; the entry just leaves
    // no key in the shared storage.
    new AlertLog(data.storage).add({
      time: Date.UTC(2027, 0, 4),
      event: 'fired',
      core: 37,
      thresholdC: 36.5,
      action: 'none',
    });
    expect(shared.keys()).toEqual([]);
  });

  it('hands what was saved before accounts were kept apart to the next account, once, deleting nothing', async () => {
    const { signedIn, shared, fileSystem, data, files, list } = phone();
    const exports = await (await fileSystem.requestFileSystem()).getDirectory('exports', true);
    // Both files are written straight into the export folder, outside any account folder, as data
    // with no owner. The .csv and .json pair counts as one measurement, hence the 1 expected
    // below.
    await (await exports.getFile('2027-01-04T00_33_00.000Z_C2ABCDEF0123.csv', true)).write(new Blob(['old']));
    await (await exports.getFile('2027-01-04T00_33_00.000Z_C2ABCDEF0123.json', true)).write(new Blob(['{}']));
    shared.setItem('alert-log', '[]');

    signedIn.uid = 'A';
    expect(await data.adoptSharedData(files)).toBe(1);
    expect(await list()).toEqual(['2027-01-04T00_33_00.000Z_C2ABCDEF0123.csv']);
    expect(data.storage.getItem('alert-log')).toBe('[]');
    // The value now sits under A's scoped key and the plain key is removed, so no later account
    // can pick it up.
    expect(shared.getItem('alert-log')).toBeNull();

    signedIn.uid = 'B';
    // The first adoption set `SHARED_DATA_ADOPTED_KEY` in the shared storage, so this call returns
    // 0 before it touches a file or key.
    expect(await data.adoptSharedData(files)).toBe(0);
    expect(await list()).toEqual([]);
  });
});

describe('the sign-out', () => {
  function signOutWith(waiting: { files: number; samples: number }) {
    const seams = {
      data: { queuedHistorySamples: () => waiting.samples, deleteQueuedHistory: vi.fn() },
      unsentFiles: async () => waiting.files,
      deleteUnsentFiles: vi.fn(async () => undefined),
      // Fixed at 0, so only the files and samples passed in decide whether the question is asked.
      pendingWrites: () => 0,
      signOut: vi.fn(async () => undefined),
    };
    return { seams, service: new SignOutService(seams) };
  }

  it('signs out without asking when nothing waits', async () => {
    const { seams, service } = signOutWith({ files: 0, samples: 0 });
    const ask = vi.fn();
    expect(await service.signOut(ask)).toBe(true);
    expect(ask).not.toHaveBeenCalled();
    expect(seams.signOut).toHaveBeenCalled();
  });

  // The columns are the answer, whether the user ends up signed out, and whether the unsent data
  // is dropped. A null answer counts as "wait", so a question closed without a choice changes
  // nothing.
  it.each<[SignOutChoice | null, boolean, boolean]>([
    ['wait', false, false],
    [null, false, false],
    ['keep', true, false],
    ['delete', true, true],
  ])(
    'asked what to do with what waits, %s: signed out %s, deleted %s',
    async (choice, signedOut, deleted) => {
      // 3 + 140 + 0 is above zero, so `ask` is called and its answer decides the rest.
      const { seams, service } = signOutWith({ files: 3, samples: 140 });
      expect(await service.signOut(async () => choice)).toBe(signedOut);
      expect(seams.signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
      expect(seams.deleteUnsentFiles).toHaveBeenCalledTimes(deleted ? 1 : 0);
      expect(seams.data.deleteQueuedHistory).toHaveBeenCalledTimes(deleted ? 1 : 0);
    },
  );

  // Each noun follows its own count, but the verb follows the total: 1 file alone takes "is",
  // while 2 samples and 1 setting make 3 and take "are". Counts of zero are left out.
  it.each([
    [{ files: 3, historySamples: 140, writes: 0 }, '3 files and 140 history samples are not uploaded yet.'],
    [{ files: 1, historySamples: 0, writes: 0 }, '1 file is not uploaded yet.'],
    [
      { files: 0, historySamples: 2, writes: 1 },
      '2 history samples and 1 saved setting are not uploaded yet.',
    ],
  ])('says what waits: %j', (waiting, text) => {
    expect(waitingText(waiting)).toBe(text);
  });
});
