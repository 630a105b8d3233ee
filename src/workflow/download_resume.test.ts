import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import type { Backend } from '../cloud/backend';
import { exportCheckpoints } from '../export_files/FileService';
import { MemoryFileSystem, NOT_ENOUGH_SPACE } from '../platform/files';
import { MemoryStorage } from '../platform/storage';
import { DeviceType } from '../sensor_link/types';
import { FaultPlan, seededRandom, type FaultRule } from '../simulation/fault_plan';
import { SimulatedSensorPool } from '../simulation/realistic_device';
import { SIMULATED_SENSOR_PROFILES } from '../simulation/sim_profiles';
import { compareLog, heldSamples, historyMissing, SensorTruth } from '../test_support/ground_truth';
import { fakeDms } from '../test_support/realistic_fixtures';
import { MemoryUploadServer } from '../test_support/memory_upload';
import { MemoryExports, runDownloadRoad } from '../test_support/road_steps';
import { CbtService } from './CbtService';
import { packCsvHere } from './csv_archive';
import type { CheckpointFiles } from './readout_checkpoint';
import { createUseCases } from './use_cases';
import { HISTORY_QUEUE_KEY_PREFIX } from './history';
import type { HistoryUploadSample } from './types';

// `npm test` runs the short form; RESUME_CUTS=100 RESUME_SEED=S the figure in the reliability notes.
const CUTS = Number(process.env.RESUME_CUTS ?? 12);
const SEED = Number(process.env.RESUME_SEED ?? 16);
/** The download-ready sensor: a finished log of 7,801 samples in pages of 128. */
const ADDRESS = 'AA:DF:39:54:ED:33';
const LOG_PAGES = Math.ceil(7801 / 128);
const MADE_AT = new Date('2026-03-05T14:07:09.123Z');

/** A cut of the link at one page read of the log, struck once; after it the link is clear. */
class CutPlan extends FaultPlan {
  hasStruck = false;

  override next(...request: Parameters<FaultPlan['next']>): ReturnType<FaultPlan['next']> {
    const fault = super.next(...request);
    if (fault) this.hasStruck = true;
    return fault;
  }
}

const answeringFunctions = { call: async () => ({ ts: Date.now() }) } as unknown as Backend['functions'];

/** The app as it starts: new stores and services over the phone's file system, which stays. */
function startApp(files: CheckpointFiles, functions = answeringFunctions) {
  setActivePinia(createPinia());
  const layoutStore = useAccountStore();
  layoutStore.setUserProfile({ email: 'a@b.c', uid: 'u1', sensors: [], role: 'internal' });
  const cbtStore = useSensorStore();
  const storage = new MemoryStorage();
  const service = new CbtService({
    cbtStore,
    layoutStore,
    storage,
    isIos: false,
    functions,
  });
  const dms = fakeDms({});
  service.dms = dms;
  const exports = new MemoryExports();
  // The download-ready screen's service, saving into the export folder after an upload in memory.
  const { download } = createUseCases({
    cbtService: service,
    sensorStore: cbtStore,
    storage,
    files: exports.files,
    checkpoints: files,
    packCsv: (job) => packCsvHere(job),
    upload: new MemoryUploadServer().seams,
    probe: async () => undefined,
    cloud: {
      saveDeviceNickname: async () => ({ state: 'sent' }),
      setCloudTemperatureUnit: async () => ({ state: 'sent' }),
    },
    dms,
    now: () => MADE_AT.getTime(),
  });
  return { service, download, exports, cbtStore, storage };
}

async function connect(service: CbtService, pool: SimulatedSensorPool): Promise<void> {
  const device = pool.createDevice(ADDRESS);
  await device.initialized;
  await service.initDevice(device, { name: 'DownReady Device', type: DeviceType.orvantaPexil });
}

function newPool(plan?: FaultPlan): SimulatedSensorPool {
  // The world stands still: the sensor's log and clock are the same in every run.
  const phoneMs = Date.parse('2026-03-05T16:00:00.000Z');
  return new SimulatedSensorPool({
    phoneNow: () => phoneMs,
    latencyMs: 0,
    linkBytesPerMs: Infinity,
    faults: plan,
  });
}

/** The one measurement file the app saved. */
async function savedCsv(exports: MemoryExports): Promise<string> {
  const saved = await exports.saved();
  expect(saved).toHaveLength(1);
  return saved[0].csvText;
}

/** How a readout is cut: the link lost, the app reloaded, a checkpoint write failed, a piece half written. */
const CUT_KINDS = ['lostLink', 'reload', 'failedWrite', 'halfWritten'] as const;
type CutKind = (typeof CUT_KINDS)[number];

/**
 * The phone's checkpoint folder as the cut leaves it: after a reload nothing more is written from the
 * cut on, and a half-written piece keeps the first half of the write in flight when the app closed;
 * a failed write fails the write of the chosen piece.
 */
function cutFiles(phoneFiles: CheckpointFiles, plan: CutPlan, kind: CutKind, failedPiece: number) {
  let pieces = 0;
  let isClosed = false;
  const files: CheckpointFiles = {
    list: (prefix) => phoneFiles.list(prefix),
    read: (name) => phoneFiles.read(name),
    remove: (name) => phoneFiles.remove(name),
    write: async (name, blob) => {
      const isPiece = name.endsWith('.bin');
      if (kind === 'failedWrite' && isPiece && !plan.hasStruck && pieces++ === failedPiece)
        throw new Error(NOT_ENOUGH_SPACE);
      const isClosing = (kind === 'reload' || kind === 'halfWritten') && plan.hasStruck;
      if (!isClosing) return phoneFiles.write(name, blob);
      if (kind === 'halfWritten' && isPiece && !isClosed)
        await phoneFiles.write(name, blob.slice(0, blob.size / 2));
      isClosed = true;
    },
  };
  return files;
}

const CUT_NAMES: Record<CutKind, string> = {
  lostLink: 'by a lost link',
  reload: 'by a reload',
  failedWrite: 'by a failed checkpoint write',
  halfWritten: 'by a reload in the middle of a checkpoint write',
};

describe('a readout cut off at a random page', () => {
  it(
    'resumed after a lost link, a reload, a failed or a half-written checkpoint saves every sample the sensor holds',
    async () => {
      const pool = newPool();
      // The world stands still: the log the sensor holds is the same in every run.
      const truth = heldSamples(pool.sensor(ADDRESS).storage.log, pool.world.now());
      expect(truth).toHaveLength(7801);
      const format = SIMULATED_SENSOR_PROFILES[ADDRESS].format;
      const uncutApp = startApp(exportCheckpoints(new MemoryFileSystem(), 'exports'));
      await connect(uncutApp.service, pool);
      expect((await runDownloadRoad(uncutApp.download)).route).toBe('data_export');
      expect(compareLog(truth, await savedCsv(uncutApp.exports), format)).toEqual({ missing: 0, extra: 0 });

      const random = seededRandom(SEED);
      const byKind = Object.fromEntries(CUT_KINDS.map((kind) => [kind, 0])) as Record<CutKind, number>;
      const figures = { cuts: 0, resumedFromKept: 0, samplesCompared: 0, whole: 0 };
      for (let cut = 0; cut < CUTS; cut++) {
        const kind = pick(random, CUT_KINDS);
        const rule: FaultRule = {
          kind: random() < 0.5 ? 'dropBefore' : 'dropAfter',
          path: '/mem/r/*',
          skip: Math.floor(random() * LOG_PAGES),
          times: 1,
        };
        const plan = new CutPlan({ seed: cut, rules: [rule] });
        const pool = newPool(plan);
        const phoneFiles = exportCheckpoints(new MemoryFileSystem(), 'exports');
        let app = startApp(cutFiles(phoneFiles, plan, kind, Math.floor(random() * 4)));
        await connect(app.service, pool);
        await expect(runDownloadRoad(app.download)).rejects.toThrow();
        figures.cuts++;
        byKind[kind]++;
        if (kind === 'reload' || kind === 'halfWritten') app = startApp(phoneFiles);
        await connect(app.service, pool);
        const bar: number[] = [];
        const stopWatching = watch(
          () => app.cbtStore.appState.progress,
          (progress) => bar.push(progress),
          { flush: 'sync' },
        );
        const end = await runDownloadRoad(app.download, { resume: true });
        stopWatching();
        // The road went through to the saved file; only a damaged checkpoint is dropped, and says so.
        expect(end.route).toBe('data_export');
        if (kind !== 'halfWritten') expect(end.warnings, `cut ${cut} (${kind})`).toEqual([]);
        if (end.resumedFrom !== undefined) figures.resumedFromKept++;
        // The kept part counts as read from the first report on, and the bar never goes back.
        const read = 0.8 * (end.resumedFrom ?? 0);
        expect(bar.filter((progress) => progress < 0.8).every((progress) => progress >= read - 1e-9)).toBe(
          true,
        );
        expect(bar.every((progress, i) => progress >= (bar[i - 1] ?? 0) - 1e-9)).toBe(true);
        const compared = compareLog(truth, await savedCsv(app.exports), format);
        figures.samplesCompared += truth.length;
        if (compared.missing === 0 && compared.extra === 0) figures.whole++;
        else expect.soft(compared, `cut ${cut} (${kind})`).toEqual({ missing: 0, extra: 0 });
        // The erase after the saved file dropped what was kept.
        expect(await phoneFiles.list('')).toEqual([]);
      }
      process.stdout.write(
        `cut readouts from seed ${SEED}: ${figures.cuts} cuts (` +
          CUT_KINDS.map((kind) => `${byKind[kind]} ${CUT_NAMES[kind]}`).join(', ') +
          `), ${figures.resumedFromKept} resumed from a kept part, ${figures.samplesCompared} samples compared ` +
          `with the sensor's log, ${figures.whole} of ${figures.cuts} files holding every sample whole and once\n`,
      );
      expect(figures.whole).toBe(CUTS);
      // The cuts did leave something to resume from: a run that always started over would prove nothing.
      expect(figures.resumedFromKept).toBeGreaterThan(CUTS / 3);
    },
    CUTS * 5000,
  );
});

describe('a page read the sensor refuses', () => {
  it('is told in words with the part kept, and that part is offered to resume at once', async () => {
    const plan = new FaultPlan({
      seed: 1,
      rules: [{ kind: 'fail', path: '/mem/r/*', status: 503, skip: 40, times: 1 }],
    });
    const app = startApp(exportCheckpoints(new MemoryFileSystem(), 'exports'));
    await connect(app.service, newPool(plan));
    const offers: (number | undefined)[] = [];
    let reported: (failure: unknown) => void = () => undefined;
    const failed = new Promise<unknown>((resolve) => (reported = resolve));
    const road = app.download.open({
      loadRoadCode: async () => undefined,
      confirm: async () => false,
      showLoading: () => undefined,
      hideLoading: () => undefined,
      report: (failure) => reported(failure),
      warn: () => undefined,
      inform: () => undefined,
      offerResume: (fraction) => offers.push(fraction),
      replaceRoute: async () => undefined,
    });
    void road.startDownload();
    const failure = (await failed) as Error;
    road.dispose();
    // Forty pages of 128 samples were read and kept before the refused one.
    expect(failure.message).toBe('The sensor did not answer a read (503). 5,120 of 7,801 samples are kept.');
    expect(offers.at(-1)).toBeCloseTo(5120 / 7801);
  });
});

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

describe('the erase after a saved download', () => {
  it('first reads the history made since the last read into the queue, so the erase loses none of it', async () => {
    const pool = newPool();
    const truth = new SensorTruth(pool.sensor(ADDRESS), () => pool.world.now());
    // The cloud takes no history: every sample the erase takes must wait in the app's queue.
    const offline = {
      call: async (name: string) => {
        if (name === 'uploadData') throw new Error('offline');
        return { ts: Date.now() };
      },
    } as unknown as Backend['functions'];
    const app = startApp(exportCheckpoints(new MemoryFileSystem(), 'exports'), offline);
    await connect(app.service, pool);
    truth.look();
    expect(truth.history.size).toBeGreaterThan(100);

    expect((await runDownloadRoad(app.download)).route).toBe('data_export');
    expect(truth.erases).toBe(1);
    const queue = JSON.parse(app.storage.getItem(HISTORY_QUEUE_KEY_PREFIX + ADDRESS) ?? '{"data":[]}') as {
      data: HistoryUploadSample[];
    };
    expect(
      historyMissing(
        truth.historyDue(),
        queue.data,
        truth.historyHeld(),
        SIMULATED_SENSOR_PROFILES[ADDRESS].format,
      ),
    ).toEqual([]);
  });
});
