import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import type { Backend } from '../cloud/backend';
import { exportCheckpoints } from '../export_files/FileService';
import { MemoryFileSystem } from '../platform/files';
import { MemoryStorage } from '../platform/storage';
import { DeviceType } from '../sensor_link/types';
import { FaultPlan, seededRandom, type FaultRule } from '../simulation/fault_plan';
import { SimulatedSensorPool } from '../simulation/realistic_device';
import { fakeDms } from '../test_support/realistic_fixtures';
import { download } from '../test_support/road_steps';
import { CbtService } from './CbtService';
import { packCsvHere } from './csv_archive';
import type { CheckpointFiles } from './readout_checkpoint';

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

/** The app as it starts: new stores and services over the phone's file system, which stays. */
function startApp(files: CheckpointFiles): CbtService {
  setActivePinia(createPinia());
  const layoutStore = useAccountStore();
  layoutStore.setUserProfile({ email: 'a@b.c', uid: 'u1', sensors: [], role: 'internal' });
  const service = new CbtService({
    cbtStore: useSensorStore(),
    layoutStore,
    storage: new MemoryStorage(),
    isIos: false,
    functions: { call: async () => ({ ts: Date.now() }) } as unknown as Backend['functions'],
    upload: { uploadServerUrl: 'http://upload.test', idToken: async () => 'token', fetch: fetch },
    now: () => MADE_AT.getTime(),
    packCsv: (job) => packCsvHere(job),
    checkpoints: files,
  });
  service.dms = fakeDms({});
  return service;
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

async function csvText(service: CbtService): Promise<string> {
  return (await service.createCSV()).file.csv.text();
}

describe('a readout cut off at a random page', () => {
  it(
    'resumed after a reload or a reconnect gives a CSV byte-identical to one read without a cut',
    async () => {
      const uncutService = startApp(exportCheckpoints(new MemoryFileSystem(), 'exports'));
      const uncutPool = newPool();
      await connect(uncutService, uncutPool);
      await download(uncutService);
      const uncut = await csvText(uncutService);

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
        let service = startApp(files);
        await connect(service, pool);
        await expect(download(service)).rejects.toThrow();
        figures.cuts++;
        if (isReload) {
          figures.reloads++;
          service = startApp(phoneFiles);
        }
        await connect(service, pool);
        const review = await service.reviewKeptDownload();
        if (review.kind === 'dropped') throw new Error(review.notice);
        if (review.kind === 'resumable') figures.resumedFromKept++;
        const resume = review.kind === 'resumable' ? review.kept : undefined;
        const progress: number[] = [];
        await new Promise<void>((resolve, reject) => {
          service.startDownload(resolve, reject, (f) => progress.push(f), undefined, resume).catch(reject);
        });
        // The kept part counts as read from the first report on, and the bar never goes back.
        expect(progress[0]).toBe(review.kind === 'resumable' ? review.fraction : 0);
        expect(progress.every((f, i) => f >= (progress[i - 1] ?? 0) && f < 1)).toBe(true);
        const text = await csvText(service);
        figures.bytesCompared += text.length;
        if (text === uncut) figures.identical++;
        await service.clearKeptDownload();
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
