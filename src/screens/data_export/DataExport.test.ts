// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import { FileServiceKey, PhoneShellKey, SaveAsDownloadKey, ShareSheetKey } from '../../app/injection';
import { FileService, FileStoreError } from '../../export_files/FileService';
import { MemoryFileSystem, type PersistentFileSystem } from '../../platform/files';
import type { ShareRequest } from '../../platform/share';
import { byTestId, click, settle } from '../../test_support/dom';
import { headerService, mountScreen, useCaseSeams } from '../../test_support/screen_mount';
import DataExport from './DataExport.vue';
import { DELETE_ALL_MESSAGE, DELETE_ONE_MESSAGE } from './data_export';

/**
 * Set by `open`, so the clean-up below reaches the screen of the test that just ran.
 */
let unmount: (() => void) | undefined;
// The screen is unmounted while its elements are still in the body, and only then is the body
// emptied. The real clock is restored for every test, though only one of them freezes it.
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** Saves one file as the download-ready screen would, at the given time. */
async function saveAt(fileSystem: PersistentFileSystem, iso: string, address: string): Promise<void> {
  // The injected clock decides the file name: 09:00 on 4 March 2024 with the address
  // C2:AB:CD:EF:01:23 becomes `2024-03-04T09_00_00.000Z_C2ABCDEF0123.csv`. The root folder has to
  // match the one in `open`, or the screen would list another folder.
  const files = new FileService(fileSystem, { rootFolder: 'exports', now: () => new Date(iso) });
  // Turns the two callbacks into a promise, so a save that fails during the set-up fails the test
  // instead of leaving an empty list.
  await new Promise<void>((resolve, reject) =>
    files.saveCsvFile(new Blob(['sep=,\n']), address, () => resolve(), reject),
  );
}

/**
 * What a test may vary. Left out, the screen runs on a phone with an empty folder in memory, and
 * sharing works. `saved` holds pairs of saving time and address, and `shareFails` is the text of
 * the error the share sheet throws.
 */
interface Options {
  isOnPhone?: boolean;
  saved?: [string, string][];
  shareFails?: string;
  confirm?: boolean;
  fileSystem?: PersistentFileSystem;
}

/**
 * Mounts the screen over a prepared folder and returns the fakes a test inspects. The files are
 * saved before mounting, so the first listing already finds them.
 */
async function open(options: Options = {}) {
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  for (const [iso, address] of options.saved ?? []) await saveAt(fileSystem, iso, address);
  // A second service over the same file system: the files are shared through `fileSystem`, while
  // the fixed clocks of `saveAt` stay out of the screen.
  const fileService = new FileService(fileSystem, { rootFolder: 'exports' });
  const shared: ShareRequest[] = [];
  const shareSheet = {
    share: vi.fn(async (request: ShareRequest) => {
      // Thrown before the request is recorded, so `shared` holds only what the sheet accepted.
      if (options.shareFails) throw new Error(options.shareFails);
      shared.push(request);
    }),
  };
  const download = { save: vi.fn() };
  // The upload is refused unless a test replaces it, so a test that expects it to succeed must say
  // so.
  const cbtService = {
    ...headerService,
    uploadSingle: vi.fn((): Promise<void> => Promise.reject(new Error('offline'))),
  };
  const screen = await mountScreen(DataExport, {
    route: 'data_export',
    confirm: options.confirm,
    provide: {
      ...useCaseSeams(cbtService),
      [FileServiceKey as symbol]: fileService,
      [PhoneShellKey as symbol]: { isOnPhone: options.isOnPhone ?? true },
      [ShareSheetKey as symbol]: shareSheet,
      [SaveAsDownloadKey as symbol]: download,
    },
  });
  unmount = () => screen.host.unmount();
  return { ...screen, fileSystem, fileService, shareSheet, shared, download, cbtService };
}

/**
 * Read in document order, so comparing the texts also checks the sorting.
 */
const entryTexts = () =>
  [...document.querySelectorAll('[data-testid="entry-device"]')].map((item) => item.textContent?.trim());
/**
 * The index counts the rows as shown, newest first: with `twoDays`, 0 is the file of 5 March and 1
 * the file of 4 March.
 */
const entryButton = (index: number, id: string) =>
  document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)[index];
const success = (message: string) => ({ kind: 'success', message: `Success: ${message}`, closable: true });

/**
 * Oldest first on purpose for the checks: a list that merely kept the saving order would fail the
 * newest-first test.
 */
const twoDays: [string, string][] = [
  ['2024-03-04T09:00:00.000Z', 'C2:AB:CD:EF:01:23'],
  ['2024-03-05T14:07:09.123Z', 'AA:BB:CC:DD:EE:FF'],
];

describe('the data export screen', () => {
  it('lists the folder newest first, with device and local date', async () => {
    await open({ saved: twoDays });
    expect(entryTexts()).toEqual(['Device: AABBCCDDEEFF', 'Device: C2ABCDEF0123']);
    // The expected text is formatted here in the same way, so the test holds in whatever time zone
    // and locale it runs.
    expect(byTestId('entry-date')?.textContent).toBe(
      `Date: ${new Date('2024-03-05T14:07:09.123Z').toLocaleString()}`,
    );
    expect(byTestId('save-file')).toBeNull();
  });

  it('lists the exported alert log as such beside the measurement files', async () => {
    await open({ saved: [...twoDays, ['2024-03-06T08:00:00.000Z', 'alert-log']] });
    expect(entryTexts()).toEqual(['Alert log', 'Device: AABBCCDDEEFF', 'Device: C2ABCDEF0123']);
  });

  it('with no exported files shows only "No files to export."', async () => {
    await open();
    expect(byTestId('no-files')?.textContent?.trim()).toBe('No files to export.');
    expect(byTestId('export-list-card')).toBeNull();
  });

  it.each([
    ['an empty folder', [], []],
    ['the saved files', twoDays, ['Device: AABBCCDDEEFF', 'Device: C2ABCDEF0123']],
  ])('off the phone lists the folder as it is (%s) and offers "Save File"', async (_case, saved, shown) => {
    await open({ isOnPhone: false, saved });
    expect(entryTexts()).toEqual(shown);
    expect(byTestId('save-file')).not.toBeNull();
  });

  it('"Share all" offers every file of the folder, also ones newer than the list', async () => {
    const { shared, fileSystem, ui } = await open({ saved: twoDays.slice(0, 1) });
    // Saved after the screen has drawn its list of one file. The two files shared below show that
    // the folder is read again at the moment of sharing.
    await saveAt(fileSystem, '2024-03-06T10:00:00.000Z', 'AA:BB:CC:DD:EE:FF');
    await click('share-all');
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ message: 'CSV Export', subject: 'CSV Export' });
    expect(shared[0]?.files).toHaveLength(2);
    expect(ui.notify).toHaveBeenCalledWith(success('Shared file'));
  });

  it('sharing one file names it as the subject', async () => {
    const { shared } = await open({ saved: twoDays });
    // Row 1 is the older file, so a handler that took the first row regardless would be noticed.
    entryButton(1, 'share-entry')?.click();
    await settle();
    expect(shared).toEqual([
      {
        message: 'CSV Export',
        subject: '2024-03-04T09_00_00.000Z_C2ABCDEF0123.csv',
        files: ['memory:/exports/2024-03-04T09_00_00.000Z_C2ABCDEF0123.csv'],
      },
    ]);
  });

  it('a failed share is reported with the sheet’s text', async () => {
    const { errors, ui } = await open({ saved: twoDays, shareFails: 'No app can take these files' });
    await click('share-all');
    expect(errors()).toEqual(['Sharing failed with message: No app can take these files']);
    expect(ui.notify).not.toHaveBeenCalled();
  });

  it('deleting the last file asks first, then shows "No files to export."', async () => {
    const { ui } = await open({ saved: twoDays.slice(0, 1) });
    entryButton(0, 'delete-entry')?.click();
    await settle();
    expect(ui.confirm).toHaveBeenCalledWith('Confirm', DELETE_ONE_MESSAGE);
    expect(ui.notify).toHaveBeenCalledWith(success('Delete'));
    expect(byTestId('no-files')).not.toBeNull();
  });

  it('"Delete all" deletes every file shown', async () => {
    const { ui } = await open({ saved: twoDays });
    await click('delete-all');
    expect(ui.confirm).toHaveBeenCalledWith('Confirm', DELETE_ALL_MESSAGE);
    expect(ui.notify).toHaveBeenCalledWith(success('All files deleted'));
    expect(byTestId('no-files')).not.toBeNull();
  });

  it('"Delete all" names the files it could not delete and does not call it a success', async () => {
    const memory = new MemoryFileSystem();
    // A file system whose remove fails for one of the two files.
    const stubborn: PersistentFileSystem = {
      // Wraps the memory file system level by level (root, folder, file) and passes everything
      // else through, so saving and listing work as usual and only one `remove` rejects.
      requestFileSystem: async () => {
        const root = await memory.requestFileSystem();
        return {
          ...root,
          getDirectory: async (name, create) => {
            const folder = await root.getDirectory(name, create);
            return {
              ...folder,
              getFile: async (file, createFile) => {
                const entry = await folder.getFile(file, createFile);
                // File names carry the address without its colons, so that is the form to look
                // for.
                if (!file.includes('C2ABCDEF0123')) return entry;
                return { ...entry, remove: () => Promise.reject(new Error('locked')) };
              },
            };
          },
        };
      },
    };
    const { ui, errors } = await open({ saved: twoDays, fileSystem: stubborn });
    await click('delete-all');
    expect(ui.notify).not.toHaveBeenCalled();
    expect(errors()).toEqual(['These files could not be deleted: 2024-03-04T09_00_00.000Z_C2ABCDEF0123.csv']);
    // The other file is gone: one failure does not stop the deletion of the rest, and the list is
    // refreshed afterwards.
    expect(entryTexts()).toEqual(['Device: C2ABCDEF0123']);
  });

  it('a cancelled deletion keeps the files', async () => {
    await open({ saved: twoDays, confirm: false });
    // Both roads, all files and a single one, are refused in the same mount, so both must still
    // show two rows.
    await click('delete-all');
    entryButton(0, 'delete-entry')?.click();
    await settle();
    expect(entryTexts()).toHaveLength(2);
  });

  it('a failing export folder is reported instead of leaving the list silently unchanged', async () => {
    // Fails at the very first step, before any folder is reached. The screen gets the reason
    // wrapped in a `FileStoreError` with the failed step in front.
    const broken = { requestFileSystem: () => Promise.reject(new Error('quota')) };
    const { errors } = await open({ fileSystem: broken });
    expect(errors()).toEqual([expect.any(FileStoreError)]);
    expect(String((errors()[0] as Error).message)).toBe('Request File System Error: quota');
  });

  it('"Save File" zips the sample table, offers the archive and uploads it, named as a test file', async () => {
    // Only the date is frozen, which fixes the archive's name. Timers stay real because packing
    // and the polling below need time to pass.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T14:07:09.123Z'));
    const { download, cbtService, errors } = await open({ isOnPhone: false });
    await click('save-file');
    // Packing reads the blob asynchronously, which may take more than one turn.
    await vi.waitFor(() => expect(download.save).toHaveBeenCalled());
    expect(download.save).toHaveBeenCalledWith('2024-03-05T14:07:09.123Z.zip', expect.any(Blob));
    const archive = download.save.mock.calls[0]?.[1] as Blob;
    // Unpacks what was offered for download, so the name and the content of the inner file are
    // checked and not just that some blob was made.
    const entries = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    expect(new TextDecoder().decode(entries['2024-03-05T14:07:09.123Z.csv'])).toBe(
      'abc,1,23\ntes,3,545\ntes,3,545\ntesdsdsds,2,545\ntes,3,545\n',
    );
    expect(cbtService.uploadSingle).toHaveBeenCalledWith(archive);
    // The upload was refused here by default, yet no error is raised: a failed upload of the test
    // file is told in a notice, as the next test shows.
    expect(errors()).toEqual([]);
  });

  it.each([
    [
      'sent',
      () => Promise.resolve(),
      success('Test file sent to the upload server. It holds no measurement.'),
    ],
    [
      'refused',
      () => Promise.reject(new Error('offline')),
      {
        kind: 'failure',
        message: 'The test file could not be sent to the upload server: offline',
        closable: true,
      },
    ],
  ])(
    '"Save File" names its file a test file of the upload server, and says when it was %s',
    async (_c, outcome, notice) => {
      const { cbtService, ui } = await open({ isOnPhone: false });
      // Replaces the default refusal for one call only, and must come before the click that starts
      // the upload.
      cbtService.uploadSingle.mockImplementationOnce(outcome);
      expect(byTestId('save-file')?.textContent).toContain('Save test file');
      expect(byTestId('save-file-hint')?.textContent?.trim()).toBe(
        'Sends a small test file to the upload server. It holds no measurement.',
      );
      await click('save-file');
      // The notice follows packing and uploading, which may take several turns, so the check is
      // repeated until it holds.
      await vi.waitFor(() => expect(ui.notify).toHaveBeenCalledWith(notice));
    },
  );
});
