// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, NEVER, of, throwError } from 'rxjs';
import { RestRequestError } from '../../sensor_link/toolkit/errors';
import { DownloadStatus } from '../../workflow/download_status';
import { useSensorStore } from '../../app/sensor_store';
import { DownloadKey, FreeSpaceKey, ReachabilityKey } from '../../app/injection';
import { byTestId, click, settle } from '../../test_support/dom';
import { headerService, mountScreen, type ScreenSetup, useCaseSeams } from '../../test_support/screen_mount';
import { DeviceState } from '../../sensor_api/types';
import DownloadReady from './DownloadReady.vue';
import { DownloadService, PREPARING_TEXT } from '../../workflow/download';
import { FINISH_MESSAGE, FINISH_TITLE } from './download_ready';
import type { KeptDownload, KeptDownloadReview } from '../../workflow/readout_checkpoint';
import type { TimeSeries } from '../../sensor_link/toolkit/types';

/**
 * Checks the download-ready screen as the user meets it: what each status shows, what holds the
 * buttons back, and what starting, resuming and finishing do. `open` mounts the screen with a real
 * DownloadService over one mocked sensor and upload, so a click runs through the actual download
 * code and ends in calls the tests can count. Status and progress travel back through the sensor
 * store, which the screen draws from. The mounted screen is kept in `unmount` for the clean-up
 * after each test.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

/**
 * Mounts the screen with a sensor that passes the preflight checks unless told otherwise: 80 %
 * battery, 100 logged samples, 1,000,000,000 bytes free and nothing kept from an earlier readout.
 * The defaults use `??`, so a test can pass 0 for the battery or the free space and have it count.
 */
async function open(
  setup: ScreenSetup = {},
  sensor: { batteryPercent?: number; freeBytes?: number; kept?: KeptDownloadReview } = {},
) {
  const cbtService = {
    ...headerService,
    batteryStatus: () =>
      of({ voltage: 3.9, percent: sensor.batteryPercent ?? 80, isCharging: false, isPlugged: false }),
    readoutRate: { samplesPerSecond: () => 500 },
    // A readout that does not end while the test looks at the screen.
    startDownload: vi.fn((_resume?: KeptDownload) => new BehaviorSubject(0.5).asObservable()),
    // Never emits and never completes, so no warning can disturb what a test reads from the
    // screen.
    warnings: () => NEVER,
    cancelDownload: vi.fn(async () => undefined),
    createCSV: vi.fn(),
    uploadData: vi.fn(),
    exitDownloadState: vi.fn(async () => DeviceState.ready),
    retryDeviceInitialization: vi.fn(async () => undefined),
    readLogContent: vi.fn(async () => ({ state: DeviceState.downloadReady, sampleCount: 100 })),
    loadCode: vi.fn(async () => undefined),
    reviewKeptDownload: vi.fn(async (): Promise<KeptDownloadReview> => sensor.kept ?? { kind: 'none' }),
    clearKeptDownload: vi.fn(async () => undefined),
  };
  // `setup` comes after the default route and can replace it. Within `provide`, the DownloadKey
  // entry follows the spread of `useCaseSeams` and so wins over an entry of the same key there.
  // Both share `cbtService`, so a call is counted on the same mocks whichever way it arrives.
  const screen = await mountScreen(DownloadReady, {
    route: 'download_ready',
    ...setup,
    provide: {
      ...useCaseSeams(cbtService),
      // The screen's own road, over a sensor and an upload that the test holds.
      [DownloadKey as symbol]: new DownloadService({
        readout: cbtService,
        upload: cbtService,
        history: { readBeforeErase: async () => undefined },
        files: { saveCsvFile: vi.fn() },
        sensorStore: {
          // The store is looked up on each access, because this object is built before
          // `mountScreen` runs. Reading it here once would ask for the store too early.
          get appState() {
            return useSensorStore().appState;
          },
          get deviceAddress() {
            return useSensorStore().deviceAddress;
          },
        },
        probe: async () => undefined,
        now: () => new Date(),
      }),
      [ReachabilityKey as symbol]: vi.fn(async () => undefined),
      [FreeSpaceKey as symbol]: async () => sensor.freeBytes ?? 1_000_000_000,
    },
  });
  unmount = () => screen.host.unmount();
  return { ...screen, cbtService };
}

/**
 * Tells three cases apart: true for a disabled button, false for an enabled one, and null when the
 * button is not on the page.
 */
const isDisabled = (id: string) => byTestId(id)?.hasAttribute('disabled') ?? null;

describe('the download-ready screen', () => {
  // A null line means no status text, and a null `cancelDisabled` means no cancel button at all.
  // During the upload the button stays but is disabled, so a cancel is possible only while the log
  // is being read.
  it.each([
    [DownloadStatus.Ready, 'New data available for download', false, null, true],
    [DownloadStatus.DownloadInProgress, 'Download in progress', true, false, false],
    [DownloadStatus.UploadInProgress, 'Saving in progress', true, true, false],
    [DownloadStatus.Cancelled, null, false, null, false],
  ])('with status %s shows %j', async (status, line, hasProgress, cancelDisabled, hasFinishCard) => {
    const { cbtStore } = await open();
    // Set straight in the store, so each status is drawn without running the download that would
    // lead to it.
    cbtStore.appState.downloadStatus = status;
    await settle();
    expect(byTestId('download-status')?.textContent?.trim() ?? null).toBe(line);
    expect(byTestId('download-progress') !== null).toBe(hasProgress);
    expect(isDisabled('cancel-download')).toBe(cancelDisabled);
    expect(byTestId('finish-card') !== null).toBe(hasFinishCard);
  });

  // An internal user needs neither a role nor a research level, as level D with no role shows.
  // Anyone else needs both: an owner fails at level D, and a user without a role fails even at
  // level A.
  it.each([
    ['an internal user on any sensor', { isInternalUser: true, role: null, permissionLevel: 'D' }, true],
    ['the owner of a research sensor', { role: 'owner', permissionLevel: 'B' }, true],
    ['a guest of a research sensor', { role: 'guest', permissionLevel: 'C' }, true],
    ['the owner of a sensor that is not for research', { role: 'owner', permissionLevel: 'D' }, false],
    ['a user without a role on a research sensor', { role: null, permissionLevel: 'A' }, false],
  ] as const)('for %s the buttons are enabled: %s', async (_who, setup, enabled) => {
    await open(setup);
    expect(isDisabled('start-download')).toBe(!enabled);
    expect(isDisabled('finish-measurement')).toBe(!enabled);
  });

  it.each([
    {
      name: 'a full phone',
      sensor: { freeBytes: 3000 },
      line: 'space',
      cause: '3 kB free, but the file needs about 8 kB.',
    },
  ])('holds "Start Download" back for $name and names the cause', async ({ sensor, line, cause }) => {
    const { cbtService } = await open({}, sensor);
    expect(byTestId(`preflight-${line}`)?.dataset.verdict).toBe('blocked');
    expect(byTestId(`preflight-${line}`)?.textContent).toContain(cause);
    expect(isDisabled('start-download')).toBe(true);
    // The click is tried although the button is disabled, to prove that the block holds in
    // behaviour and not only in looks.
    await click('start-download');
    expect(cbtService.startDownload).not.toHaveBeenCalled();
  });

  // 100 samples at 500 samples per second take 0.2 s, hence "under a minute". Unlike missing
  // space, a low battery gives the verdict `warning`, which leaves the button enabled.
  it('warns of a low battery with the time the readout needs, and still lets the download start', async () => {
    await open({}, { batteryPercent: 12 });
    expect(byTestId('preflight-battery')?.dataset.verdict).toBe('warning');
    expect(byTestId('preflight-battery')?.textContent).toContain(
      '12 %, low for a download of under a minute.',
    );
    expect(isDisabled('start-download')).toBe(false);
  });

  it('names the missing right of a user who may not download', async () => {
    await open({ role: null, permissionLevel: 'A' });
    expect(byTestId('preflight-right')?.textContent).toContain(
      'Only internal users, or the owner or a guest of a research sensor, may download its data.',
    );
    // The other preflight lines are still worked out when the right is missing.
    expect(byTestId('preflight-duration')?.textContent).toContain('under a minute for 100 samples');
  });

  it('shows "Initializing device..." instead of the buttons until the device object is ready', async () => {
    await open({ isInitialized: false });
    expect(byTestId('initializing')?.textContent).toContain('Initializing device...');
    expect(byTestId('start-download')).toBeNull();
  });

  it('shows why the set-up failed with a retry that, once it works, offers the download', async () => {
    const { cbtService, cbtStore } = await open({
      setupFailure: 'The sensor could not be set up: link lost',
    });
    expect(byTestId('setup-failed')?.textContent).toContain('The sensor could not be set up: link lost');
    expect([byTestId('initializing'), byTestId('start-download')]).toEqual([null, null]);
    // Plays a retry that succeeds: the device is marked ready first and only then handed to the
    // store, so the store finds a finished set-up when it starts following it.
    cbtService.retryDeviceInitialization.mockImplementation(async () => {
      const device = cbtStore.connectedDevice!;
      device.isInitialized = true;
      device.initialized = Promise.resolve();
      cbtStore.followDeviceInitialization(device);
    });
    await click('retry-setup');
    await settle();
    expect(cbtService.retryDeviceInitialization).toHaveBeenCalledOnce();
    expect(byTestId('setup-failed')).toBeNull();
    expect(byTestId('start-download')).not.toBeNull();
  });

  it('opened without a connected sensor goes to the device list', async () => {
    const { router } = await open({ connected: false });
    expect(router.currentRoute.value.name).toBe('device_list');
  });

  it('"Start Download" shows the download with its progress; a second tap before it shows starts nothing more', async () => {
    const { cbtService } = await open();
    // Not awaited, so the second click lands before the screen has redrawn and the button is still
    // there to be hit.
    byTestId('start-download')?.click();
    await click('start-download');
    expect(cbtService.startDownload).toHaveBeenCalledOnce();
    expect(byTestId('download-status')?.textContent?.trim()).toBe('Download in progress');
    // The sensor reports half of the log read. The download fills 0.8 of the whole bar, so 0.5
    // shows as 0.4, while the sample line counts the readout alone: 0.5 of 100 is 50.
    expect(byTestId('download-progress')?.getAttribute('aria-valuenow')).toBe('0.4');
    expect(byTestId('readout-progress')?.textContent?.trim()).toBe('50 of 100 samples');
  });

  it('tells a cut readout in words, with "Resume download" right beside them', async () => {
    const kept: KeptDownload = {
      log: { sensor: 'AA:DF:39:54:ED:33', measurementId: 'Run', storageFormat: 1, firstSeq: 1, lastSeq: 100 },
      series: { length: 41 } as TimeSeries,
      position: 41,
    };
    const { cbtService, errors } = await open();
    const refused = new RestRequestError({
      reason: 'injected',
      status_code: 503,
      status_message: 'Injected',
    });
    // Only the first start fails. The resume further down falls back to the default mock, which
    // reports 0.5 and stays open.
    cbtService.startDownload.mockReturnValueOnce(throwError(() => refused));
    // Set after mounting, so the offer comes from the look taken after the cut and not from the
    // one made when the screen opened.
    cbtService.reviewKeptDownload.mockResolvedValue({ kind: 'resumable', kept, fraction: 0.41 });
    await click('start-download');
    await settle();
    expect(byTestId('readout-cut')?.textContent?.trim()).toBe(
      'The sensor did not answer a read (503). 41 of 100 samples are kept.',
    );
    expect(byTestId('resume-download')).not.toBeNull();
    // The cut is told by the words on the screen alone, with no error reported besides.
    expect(errors()).toEqual([]);
    // The next download makes the words stale.
    await click('resume-download');
    expect(byTestId('readout-cut')).toBeNull();
  });

  it('offers "Resume download" with the part read, which goes on from the part kept', async () => {
    const kept: KeptDownload = {
      log: {
        sensor: 'AA:DF:39:54:ED:33',
        measurementId: 'Run',
        storageFormat: 1,
        firstSeq: 1,
        lastSeq: 7801,
      },
      series: { length: 3276 } as TimeSeries,
      position: 3276,
    };
    // 3276 of 7801 samples is 0.4199. The share is rounded down, so 41.99 shows as 41 % and never
    // claims more than was read.
    const { cbtService } = await open({}, { kept: { kind: 'resumable', kept, fraction: 0.4199 } });
    expect(byTestId('kept-part')?.textContent?.trim()).toBe('41 % read');
    // Both stay: the kept part can also be left for a download from the start.
    expect(byTestId('start-download')).not.toBeNull();
    await click('resume-download');
    // The very same object must reach the sensor service, since its log and position say where the
    // readout goes on.
    expect(cbtService.startDownload.mock.calls[0]?.[0]).toBe(kept);
    expect([byTestId('kept-part'), byTestId('resume-download')]).toEqual([null, null]);
  });

  it('offers no resume without a kept part', async () => {
    await open();
    expect([byTestId('kept-part'), byTestId('resume-download')]).toEqual([null, null]);
  });

  it.each([
    [true, 1, 'ready'],
    [false, 0, 'download_ready'],
  ])(
    '"Finish Measurement" asks first; answered OK: %s, it erases %i times and shows %s',
    async (ok, erases, route) => {
      // With OK the erase, the clearing of the kept part and the hiding of the overlay each happen
      // once, and the screen moves on to `ready`. Declined, none of them may run: the log stays on
      // the sensor and the user stays on this screen.
      const { ui, cbtService, router } = await open({ confirm: ok });
      await click('finish-measurement');
      expect(ui.confirm).toHaveBeenCalledWith(FINISH_TITLE, FINISH_MESSAGE);
      expect(cbtService.exitDownloadState).toHaveBeenCalledTimes(erases);
      expect(cbtService.clearKeptDownload).toHaveBeenCalledTimes(erases);
      // The erase runs under the overlay, held back briefly so a quick answer does not flash it.
      expect(ui.showLoading.mock.calls).toEqual(ok ? [[{ message: PREPARING_TEXT, delayMs: 200 }]] : []);
      expect(ui.hideLoading).toHaveBeenCalledTimes(erases);
      expect(router.currentRoute.value.name).toBe(route);
    },
  );
});
