import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import type { Backend } from '../cloud/backend';
import { exportCheckpoints } from '../export_files/FileService';
import { MemoryFileSystem } from '../platform/files';
import { MemoryStorage } from '../platform/storage';
import { DeviceType } from '../sensor_link/types';
import { FaultPlan, seededRandom, type FaultRule } from '../simulation/fault_plan';
import { SimulatedSensorPool } from '../simulation/realistic_device';
import { SIMULATED_SENSOR_PROFILES } from '../simulation/sim_profiles';
import { historyMissing, SensorTruth } from '../test_support/ground_truth';
import { fakeDms } from '../test_support/realistic_fixtures';
import { MemoryUploadServer } from '../test_support/memory_upload';
import { MemoryExports, runDownloadRoad } from '../test_support/road_steps';
import { CbtService } from './CbtService';
import { packCsvHere } from './csv_archive';
import type { CheckpointFiles } from './readout_checkpoint';
import { createUseCases } from './use_cases';
import { HISTORY_QUEUE_KEY_PREFIX } from './history';
import type { HistoryUploadSample } from './types';

// `npm test` runs the short form; RESUME_CUTS=100 the figure in the README.
const CUTS = Number(process.env.RESUME_CUTS ?? 12);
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

describe('a readout cut off at a random page', () => {
  it(
    'resumed after a reload or a reconnect saves a CSV byte-identical to one read without a cut',
    async () => {
      const uncutApp = startApp(exportCheckpoints(new MemoryFileSystem(), 'exports'));
      await connect(uncutApp.service, newPool());
      expect((await runDownloadRoad(uncutApp.download)).route).toBe('data_export');
      const uncut = await savedCsv(uncutApp.exports);

      const random = seededRandom(16);
      const figures = { cuts: 0, reloads: 0, resumedFromKept: 0, bytesCompared: 0, identical: 0 };
      for (let cut = 0; cut < CUTS; cut++) {
        const rule: FaultRule = {
          kind: random() < 0.5 ? 'dropBefore' : 'dropAfter',
          path: '/mem/r/*',
          skip: Math.floor(random() * LOG_PAGES),
          times: 1,
        };
        const plan = new CutPlan({ seed: cut, rules: [rule] });
        const pool = newPool(plan);
        const fileSystem = new MemoryFileSystem();
        const isReload = random() < 0.5;
        // A closed tab writes nothing from the moment of the cut: what it had not yet kept is lost.
        const phoneFiles = exportCheckpoints(fileSystem, 'exports');
        const files: CheckpointFiles = {
          list: (prefix) => phoneFiles.list(prefix),
          read: (name) => phoneFiles.read(name),
          remove: (name) => phoneFiles.remove(name),
          write: async (name, blob) => {
            if (!(isReload && plan.hasStruck)) await phoneFiles.write(name, blob);
          },
        };
        let app = startApp(files);
        await connect(app.service, pool);
        await expect(runDownloadRoad(app.download)).rejects.toThrow();
        figures.cuts++;
        if (isReload) {
          figures.reloads++;
          app = startApp(phoneFiles);
        }
        await connect(app.service, pool);
        const bar: number[] = [];
        const stopWatching = watch(
          () => app.cbtStore.appState.progress,
          (progress) => bar.push(progress),
          { flush: 'sync' },
        );
        const end = await runDownloadRoad(app.download, { resume: true });
        stopWatching();
        // Nothing kept was dropped, and the road went through to the saved file.
        expect(end).toMatchObject({ route: 'data_export', warnings: [] });
        if (end.resumedFrom !== undefined) figures.resumedFromKept++;
        // The kept part counts as read from the first report on, and the bar never goes back.
        const read = 0.8 * (end.resumedFrom ?? 0);
        expect(bar.filter((progress) => progress < 0.8).every((progress) => progress >= read - 1e-9)).toBe(
          true,
        );
        expect(bar.every((progress, i) => progress >= (bar[i - 1] ?? 0) - 1e-9)).toBe(true);
        const text = await savedCsv(app.exports);
        figures.bytesCompared += text.length;
        if (text === uncut) figures.identical++;
        // The erase after the saved file dropped what was kept.
        expect(await phoneFiles.list('')).toEqual([]);
      }
      process.stdout.write(
        `cut readouts: ${figures.cuts} cuts (${figures.reloads} by a reload, the rest by a lost link), ` +
          `${figures.resumedFromKept} resumed from a kept part, ${figures.bytesCompared} CSV bytes compared, ` +
          `${figures.identical} of ${figures.cuts} byte-identical to the uncut file\n`,
      );
      expect(figures.identical).toBe(CUTS);
      // The cuts did leave something to resume from: a run that always started over would prove nothing.
      expect(figures.resumedFromKept).toBeGreaterThan(CUTS / 2);
    },
    CUTS * 5000,
  );
});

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
