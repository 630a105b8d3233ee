import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { unzipSync } from 'fflate';
import { createPinia, setActivePinia } from 'pinia';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import type { Backend } from '../cloud/backend';
import { CloudService } from '../cloud/CloudService';
import { LocalBackend } from '../cloud/local_backend';
import { platformFetch } from '../platform/fetch';
import { MemoryStorage } from '../platform/storage';
import { MemoryFileSystem } from '../platform/files';
import { exportCheckpoints } from '../export_files/FileService';
import { DeviceState, type CbtaParams, type UserInfoParams } from '../sensor_api/types';
import type { SensorDevice } from '../sensor_link/device';
import { DeviceType } from '../sensor_link/types';
import { FaultPlan, seededRandom, type FaultRule } from '../simulation/fault_plan';
import { MockDeviceService } from '../simulation/MockDeviceService';
import type { RealisticSensor } from '../simulation/RealisticSensor';
import { RealisticSensorClient, SimulatedSensorPool } from '../simulation/realistic_device';
import { SIMULATED_SENSOR_PROFILES } from '../simulation/sim_profiles';
import { CbtService } from '../workflow/CbtService';
import { DmsService } from '../workflow/DmsService';
import { HISTORY_QUEUE_KEY_PREFIX } from '../workflow/history';
import type { HistoryUploadPayload, HistoryUploadSample } from '../workflow/types';
import { DownloadStatus } from '../workflow/download_status';
import { ERASE_UNKNOWN_TEXT } from '../workflow/download';
import { watch } from 'vue';
import { startBackend } from './backend_process';
import { startFaultProxy, type BackendFaults } from './fault_proxy';
import {
  compareLog,
  csvDataLines,
  expectedCsvLine,
  historyMissing,
  SensorTruth,
  type TruthSample,
} from './ground_truth';
import { faultyFileSystem, type FileFault, type FileFaultPlan } from './faulty_files';
import { MemoryExports, runDownloadRoad } from './road_steps';
import { createUseCases } from '../workflow/use_cases';
import { APP_CHUNK_RETRIES, resumableFactory } from '../workflow/upload';

/** The sensor the road runs on: found ready, older firmware generation, numbered tuning records. */
const ADDRESS = 'CC:6D:15:6B:CA:81';
const TIME_SPEED = 600;
/** Phone time the measurement logs: ten world minutes, 601 log rows. */
const LOGGED_PHONE_MS = 1000;
/** The long log of the long run: 28 world hours, 102,001 log rows. */
const LONG_LOG_PHONE_MS = 170_000;
/** A sensor clock after a reset: 2000-01-01, in µs. */
const SENSOR_RESET_TIME_US = Date.UTC(2000, 0, 1) * 1000;
/** Where the phone's zone goes on the road: half an hour off the hour, no summer time. */
const ZONE_AFTER_TRAVEL = 'Asia/Kolkata';
/**
 * The upload tries a chunk as often as the app does, 20 times as fast: an outage of the road can
 * then outlast every retry without holding a run for a minute.
 */
const ROAD_CHUNK_RETRIES = {
  ...APP_CHUNK_RETRIES,
  chunkRetryIntervalMs: APP_CHUNK_RETRIES.chunkRetryIntervalMs / 20,
};
const LONG_OUTAGE_MS =
  ROAD_CHUNK_RETRIES.chunkRetryIntervalMs * (ROAD_CHUNK_RETRIES.retriesPerChunk + 1) + 1500;
/** What a step may take beyond its own time-outs before it counts as hanging. */
const MARGIN_MS = 5000;
/** Link errors and refusals a sensor gives; 404 and 500 mean "no such resource" and are left out. */
const STATUSES = [400, 409, 503, undefined];
const PATHS = [
  undefined,
  '/mem/r/*',
  '/mem/*',
  '/info/settings',
  '/time',
  '/version',
  '/cbtap0/settings',
  '/cbtap1/settings',
  '/cbta/settings',
  '/user/settings',
  '/perm',
  '/fw',
];

/** The sample-by-sample check of one kind of data, and how many runs reached each step it checks. */
export interface LogFigures {
  /** Runs that logged a measurement, and the samples they logged. */
  runs: number;
  samples: number;
  /** Logged samples neither in both the server's copy and the saved file, nor still on the sensor. */
  lost: number;
  /** Samples of the longest log. */
  longest: number;
  /** Runs whose readout ended and made its file, whose upload the server completed, that saved, that erased. */
  downloaded: number;
  uploaded: number;
  saved: number;
  erased: number;
  /** Files compared with the sensor's log (saved files, the server's copies) and those that differ. */
  filesChecked: number;
  filesWrong: number;
  /** Files a save cut half way left in the export folder without their record. */
  unrecorded: number;
}

export interface HistoryFigures {
  /** Runs checked (all of them) and those of them that erased the sensor. */
  runs: number;
  erasedRuns: number;
  /** History samples the sensor made that had to be accounted for. */
  samples: number;
  /** Of them, neither in the cloud nor in the app's queue nor on the sensor. */
  lost: number;
}

export interface ChaosFigures {
  runs: number;
  log: LogFigures;
  history: HistoryFigures;
  /** Steps that ran past their own time-out and margin without a readable failure. */
  hangs: number;
  /** Steps that reported success although their effect was not there. */
  reportedAsSuccess: number;
  /** Runs after which the app reached the sensor again once the faults ended. */
  usableAgain: number;
  /** Steps that failed with a readable text (the faults' visible effect). */
  readableFailures: number;
  /** Faults the plans caused, sensor side and backend side, and by kind. */
  faultsMet: number;
  faultsByKind: Record<string, number>;
  /** Runs in which the app was closed and started again. */
  reloadedRuns: number;
  /** Downloads a fault cut that went on, once it ended, from the part kept, to every logged sample. */
  resumedDownloads: number;
  /** What went wrong, one line each, for the test's message. */
  problems: string[];
}

type RandomSource = () => number;

function pick<T>(random: RandomSource, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** One to three sensor faults drawn from the run's seed. */
function sensorRules(random: RandomSource): FaultRule[] {
  const count = 1 + Math.floor(random() * 3);
  return Array.from({ length: count }, (): FaultRule => {
    const path = pick(random, PATHS);
    const probability = path === undefined ? 0.005 + random() * 0.04 : 0.1 + random() * 0.4;
    switch (pick(random, ['fail', 'fail', 'drop', 'delay', 'clock', 'page'] as const)) {
      case 'fail':
        return { kind: 'fail', path, probability, status: pick(random, STATUSES) };
      case 'drop':
        return {
          kind: pick(random, ['dropBefore', 'dropAfter'] as const),
          path,
          probability: probability / 4,
        };
      case 'delay':
        return { kind: 'delay', path, probability, delayMs: Math.floor(20 + random() * 400) };
      case 'clock':
        return { kind: 'clockUnreadable', probability: 0.5 };
      case 'page': {
        // On the log's pages and the history's alike: a later start or a stale answer there must
        // not pass for the ring having dropped its oldest samples.
        const kind = pick(random, ['laterStart', 'stale', 'short'] as const);
        return {
          kind,
          path: '/mem/r/*',
          probability: 0.02 + random() * 0.1,
          skipSamples: 1 + Math.floor(random() * 200),
        };
      }
    }
  });
}

/** Where the app is closed and started again: during the upload, the save, or between it and the erase. */
const RELOADS = ['midUpload', 'midSave', 'betweenSaveAndErase'] as const;

/** Upload refusals: a token the upload server no longer takes, a refused or too large request. */
const UPLOAD_REFUSALS = [401, 403, 400, 409, 413];

/**
 * No backend faults in 40 % of the runs; otherwise 503s, held answers, outages (some longer than
 * every retry of the upload), answers lost after the server acted and refused uploads.
 */
function backendFaults(random: RandomSource, seed: number): BackendFaults | undefined {
  if (random() < 0.4) return undefined;
  return {
    seed,
    unavailable: random() * 0.1,
    slow: random() < 0.3 ? random() * 0.03 : 0,
    holdMs: 5600,
    outage: random() < 0.3 ? random() * 0.02 : 0,
    outageMs: random() < 0.2 ? LONG_OUTAGE_MS : Math.floor(300 + random() * 1200),
    lostAnswer: random() < 0.4 ? random() * 0.05 : 0,
    uploadRefusal:
      random() < 0.25
        ? {
            status: pick(random, UPLOAD_REFUSALS),
            probability: 0.05 + random() * 0.3,
            isLasting: random() < 0.5,
          }
        : undefined,
  };
}

/** The phone's storage, full or cutting a write half way, at the save and at the readout's checkpoint. */
interface FileFaults {
  seed: number;
  save?: { fault: FileFault; probability: number };
  checkpoint?: { fault: FileFault; probability: number };
}

function drawFileFaults(random: RandomSource, seed: number): FileFaults | undefined {
  if (random() < 0.5) return undefined;
  const rule = () =>
    random() < 0.5
      ? undefined
      : { fault: pick(random, ['full', 'halfWritten'] as const), probability: 0.2 + random() * 0.5 };
  return { seed, save: rule(), checkpoint: rule() };
}

/** The run's file faults while its fault plan is active, each counted by kind as it strikes. */
function fileFaultPlan(
  faults: FileFaults | undefined,
  plan: FaultPlan,
  figures: ChaosFigures,
): FileFaultPlan | undefined {
  if (!faults) return undefined;
  const random = seededRandom(faults.seed);
  return (nativeURL) => {
    const isCheckpoint = nativeURL.includes('/checkpoints/');
    const rule = isCheckpoint ? faults.checkpoint : faults.save;
    if (!plan.isActive || !rule || random() >= rule.probability) return undefined;
    const kind = `${rule.fault === 'full' ? 'storage full' : 'half written'} on ${isCheckpoint ? 'a checkpoint' : 'the save'}`;
    figures.faultsByKind[kind] = (figures.faultsByKind[kind] ?? 0) + 1;
    figures.faultsMet++;
    return rule.fault;
  };
}

class Timeout extends Error {}

function textOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
}

/** Samples a series of the sensor holds at world time `worldMs`. */
function heldCount(series: RealisticSensor['storage']['log'], worldMs: number): number {
  return Math.max(0, series.lastSeq(worldMs) - series.firstSeq(worldMs) + 1);
}

/** The tuning parameters the sensor holds, read past the link and its faults. */
function tuningKeys(sensor: RealisticSensor): string[] {
  const keys: string[] = [];
  for (let n = 0; ; n++) {
    try {
      keys.push(...Object.keys(sensor.handle('READ', `/cbtap${n}/settings`)));
    } catch {
      return keys;
    }
  }
}

/**
 * The measurement road (connect, own, start, log, stop, read out, CSV, zip, upload, save, erase) and
 * the live and history road, run `runs` times over the realistic simulation and the local backend,
 * each run under faults drawn from its seed. Checks after every run and sums up the figures.
 */
export async function runChaosRoad(
  runs: number,
  seed: number,
  onRun: (index: number, figures: ChaosFigures) => void = () => undefined,
): Promise<ChaosFigures> {
  const figures: ChaosFigures = {
    runs: 0,
    log: {
      runs: 0,
      samples: 0,
      lost: 0,
      downloaded: 0,
      uploaded: 0,
      saved: 0,
      erased: 0,
      filesChecked: 0,
      filesWrong: 0,
      unrecorded: 0,
      longest: 0,
    },
    history: { runs: 0, erasedRuns: 0, samples: 0, lost: 0 },
    faultsByKind: {},
    reloadedRuns: 0,
    hangs: 0,
    reportedAsSuccess: 0,
    usableAgain: 0,
    readableFailures: 0,
    faultsMet: 0,
    resumedDownloads: 0,
    problems: [],
  };
  const dmsApiKey = randomBytes(20).toString('hex');
  const backendProcess = await startBackend(dmsApiKey);
  const proxy = await startFaultProxy(backendProcess.baseUrl);
  try {
    const origin = proxy.origin;
    // The app is served by the backend's origin: here the proxy's, which every request passes.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
    const backend = new LocalBackend({ baseUrl: origin, fetch: platformFetch, storage: new MemoryStorage() });
    setActivePinia(createPinia());
    const layoutStore = useAccountStore();
    const cbtStore = useSensorStore();
    layoutStore.setBackend(backend);
    const cloudService = new CloudService(backend, layoutStore, cbtStore);
    await signUpOwner(origin, backend, cloudService, layoutStore);
    // The upload server keeps each user's finished archives in a folder of their own.
    const completeDir = path.join(
      backendProcess.dataDir,
      'uploads',
      'complete',
      backend.auth.currentAccount()?.uid ?? '',
    );

    // Only what the server answered is counted as in the cloud. Kept by time and values: the
    // simulated sensor's clock runs far faster than the phone's, so two connections can map two
    // samples to one time, which a real sensor's clock, running with the phone's, does not.
    const accepted = new Map<string, HistoryUploadSample>();
    const functions: Backend['functions'] = {
      call: async (name, payload, options) => {
        const answer = await backend.functions.call(name, payload, options);
        if (name === 'uploadData') {
          for (const sample of (payload as HistoryUploadPayload).data)
            accepted.set(JSON.stringify(sample), sample);
        }
        return answer;
      },
    } as Backend['functions'];

    for (let index = 0; index < runs; index++) {
      const runSeed = seed * 100_003 + index;
      const random = seededRandom(runSeed);
      const plan = new FaultPlan({ seed: runSeed, rules: sensorRules(random) });
      const backendPlan = backendFaults(random, runSeed);
      const fileFaults = drawFileFaults(random, runSeed);
      const phoneFaults = {
        sensorClockReset: random() < 0.08,
        zoneChange: random() < 0.08,
        historyInDownload: random() < 0.15,
        reload: random() < 0.2 ? pick(random, RELOADS) : undefined,
      };
      accepted.clear();
      await runOnce({
        plan,
        backendPlan,
        fileFaults,
        phoneFaults,
        // The long run logs one long measurement, as a real sensor holds after days: in the first
        // run that gets to log one.
        loggedPhoneMs: runs >= 100 && figures.log.longest < 100_000 ? LONG_LOG_PHONE_MS : LOGGED_PHONE_MS,
        proxy,
        origin,
        completeDir,
        idToken: () => backend.auth.idToken(),
        dmsApiKey,
        functions,
        cbtStore,
        layoutStore,
        cloudService,
        accepted,
        figures,
        index,
      });
      figures.runs++;
      onRun(index, figures);
    }
  } finally {
    await proxy.close();
    await backendProcess.stop();
  }
  return figures;
}

async function signUpOwner(
  origin: string,
  backend: LocalBackend,
  cloudService: CloudService,
  layoutStore: ReturnType<typeof useAccountStore>,
): Promise<void> {
  const email = 'chaos@example.org';
  const password = 'correct horse';
  await cloudService.signup({ email, password, name: 'Kai', subscribeToNL: false });
  const outbox = (await (
    await platformFetch(`${origin}/api/dev/outbox?email=${encodeURIComponent(email)}`)
  ).json()) as { mails: { link: string }[] };
  const token = new URL(outbox.mails.at(-1)?.link ?? '').searchParams.get('token');
  await platformFetch(`${origin}/api/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  await cloudService.logout();
  await layoutStore.login(email, password);
  await cloudService.createOwnedZefo(ADDRESS);
  const account = backend.auth.currentAccount();
  if (!account) throw new Error('not signed in');
  await cloudService.initUserProfile(account);
}

interface RunSetup {
  plan: FaultPlan;
  backendPlan?: BackendFaults;
  fileFaults?: FileFaults;
  phoneFaults: {
    sensorClockReset: boolean;
    zoneChange: boolean;
    historyInDownload: boolean;
    reload?: (typeof RELOADS)[number];
  };
  loggedPhoneMs: number;
  proxy: Awaited<ReturnType<typeof startFaultProxy>>;
  origin: string;
  completeDir: string;
  idToken(): Promise<string>;
  dmsApiKey: string;
  functions: Backend['functions'];
  cbtStore: ReturnType<typeof useSensorStore>;
  layoutStore: ReturnType<typeof useAccountStore>;
  cloudService: CloudService;
  accepted: Map<string, HistoryUploadSample>;
  figures: ChaosFigures;
  index: number;
}

async function runOnce(run: RunSetup): Promise<void> {
  const { plan, proxy, figures, cbtStore } = run;
  const homeZone = process.env.TZ;
  let phoneMs = Date.now();
  const pool = new SimulatedSensorPool({
    timeSpeed: TIME_SPEED,
    phoneNow: () => phoneMs,
    latencyMs: 1,
    faults: plan,
    profiles: { [ADDRESS]: { ...SIMULATED_SENSOR_PROFILES[ADDRESS], state: DeviceState.ready } },
  });
  const sensor = pool.sensor(ADDRESS);
  const logCount = () => heldCount(sensor.storage.log, pool.world.now());
  // What the sensor itself holds, read past its link: the truth every check compares with.
  const truth = new SensorTruth(sensor, () => pool.world.now());
  truth.look();
  const storedBefore = new Set(await storedNames(run.completeDir));
  // What outlives the app: the key-value storage, the export folder and the checkpoints.
  const storage = new MemoryStorage();
  const fileFaults = fileFaultPlan(run.fileFaults, plan, figures);
  const exports = new MemoryExports();
  const checkpointFiles = new MemoryFileSystem();
  const road: { device?: SensorDevice } = {};
  const met = (kind: string) => {
    figures.faultsByKind[kind] = (figures.faultsByKind[kind] ?? 0) + 1;
    figures.faultsMet++;
  };
  /**
   * The app as it starts: its services over what outlives it. Closed, it writes nothing more and
   * its link to the sensor is gone; what it still awaits ends in failures nobody sees.
   */
  const startApp = () => {
    let isGone = false;
    const service = new CbtService({
      cbtStore,
      layoutStore: run.layoutStore,
      storage,
      isIos: false,
      functions: run.functions,
    });
    const deviceService = new MockDeviceService(new MemoryStorage(), (address) => pool.createDevice(address));
    const dms = new DmsService(run.dmsApiKey, `${run.origin}/dms`);
    service.hookupServices({ $deviceService: deviceService, $dms: dms, $cloudService: run.cloudService });
    const close = () => {
      isGone = true;
      const client = road.device?.client;
      if (client instanceof RealisticSensorClient) client.linkDropped();
      road.device = undefined;
    };
    const hooks = {
      isGone: () => isGone,
      afterWrite: (nativeURL: string) => {
        // Closed after the saved file's record is written, before the erase.
        if (
          run.phoneFaults.reload === 'betweenSaveAndErase' &&
          plan.isActive &&
          nativeURL.endsWith('.json')
        ) {
          if (nativeURL.includes('/checkpoints/')) return;
          met('app closed between the save and the erase');
          close();
        }
      },
    };
    const saveFaults: FileFaultPlan = (nativeURL) => {
      // Closed in the middle of writing the saved file.
      if (run.phoneFaults.reload === 'midSave' && plan.isActive && nativeURL.endsWith('.csv')) {
        met('app closed during the save');
        queueMicrotask(close);
        return 'halfWritten';
      }
      return fileFaults?.(nativeURL);
    };
    // The services the screens bind to: the measurement road runs the download-ready screen's road.
    const useCases = createUseCases({
      cbtService: service,
      sensorStore: cbtStore,
      storage,
      files: exports.filesOver(saveFaults, hooks),
      checkpoints: exportCheckpoints(faultyFileSystem(checkpointFiles, fileFaults, hooks), 'exports'),
      upload: {
        uploadServerUrl: `${run.origin}/upload`,
        idToken: () => run.idToken(),
        fetch: platformFetch,
        createResumable: resumableFactory(ROAD_CHUNK_RETRIES),
        download: { save: () => undefined },
      },
      probe: async () => undefined,
      cloud: run.cloudService,
      dms: dms.dms,
    });
    return { ...useCases, service, deviceService, close, isGone: () => isGone };
  };
  let app = startApp();
  let isReloaded = false;
  cbtStore.disconnectDevice();
  let hasMadeFile = false;
  const stopUploadWatch = watch(
    () => cbtStore.appState.progress,
    (progress) => {
      // Closed while the archive is on its way to the upload server.
      if (run.phoneFaults.reload !== 'midUpload' || !plan.isActive || app.isGone()) return;
      if (cbtStore.appState.downloadStatus !== DownloadStatus.UploadInProgress || !(progress > 0.8)) return;
      met('app closed during the upload');
      app.close();
    },
    { flush: 'sync' },
  );
  const stopWatching = watch(
    () => cbtStore.appState.downloadStatus,
    (status) => {
      if (!plan.isActive) {
        if (status === DownloadStatus.UploadInProgress) hasMadeFile = true;
        return;
      }
      // A history poll of the live view starts while the log is read.
      if (status === DownloadStatus.DownloadInProgress && run.phoneFaults.historyInDownload) {
        met('history read during a download');
        const { history } = app;
        setTimeout(() => void history.setupHistoryReadout().catch(() => undefined), 2);
      }
      if (status !== DownloadStatus.UploadInProgress) return;
      hasMadeFile = true;
      // The phone travels into another zone between the readout and the CSV.
      if (run.phoneFaults.zoneChange && process.env.TZ !== ZONE_AFTER_TRAVEL) {
        met('phone zone changed before the CSV');
        process.env.TZ = ZONE_AFTER_TRAVEL;
      }
    },
    { flush: 'sync' },
  );
  const problem = (text: string) => figures.problems.push(`run ${run.index}: ${text}`);

  /** Runs one step within its time; false when it failed (readably) or hung. */
  const step = async (name: string, limitMs: number, work: () => Promise<void>): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Timeout(name)), limitMs + MARGIN_MS);
    });
    try {
      await Promise.race([work(), limit]);
      return true;
    } catch (failure) {
      if (failure instanceof Timeout) {
        figures.hangs++;
        problem(`${name} hung`);
      } else if (textOf(failure).trim() === '') {
        figures.hangs++;
        problem(`${name} failed without a readable text: ${String(failure)}`);
      } else {
        figures.readableFailures++;
      }
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  const claim = (what: string, holds: boolean) => {
    if (holds) return;
    figures.reportedAsSuccess++;
    problem(`${what} reported success, but it did not happen`);
  };

  const connect = async () => {
    const device = await app.deviceService.connectDevice(ADDRESS, false);
    road.device = device;
    await device.initialized;
    await app.service.initDevice(device, { name: 'Ready Device [m]', type: DeviceType.orvantaPexil });
  };

  plan.isActive = true;
  proxy.setFaults(run.backendPlan);
  let logTruth: TruthSample[] = [];
  let erased = false;
  let isRoadCut = false;
  /** The download-ready road to its end; false when it failed (readably) or hung. */
  const downloadRoad = (name: string, resume: boolean) =>
    step(name, 100_000, async () => {
      // A road before may have saved its file and failed at the erase: the sensor still holds the log.
      const savedBefore = (await exports.saved()).length;
      const end = await runDownloadRoad(app.download, { resume });
      if (resume && end.resumedFrom !== undefined) figures.resumedDownloads++;
      claim(`${name}: opening the exports`, end.route === 'data_export');
      // Saved, but the sensor said neither way whether it was erased: the app claims no erase, and
      // the user connects again to see, as the road does once the faults end.
      const isEraseClaimed = !end.warnings.includes(ERASE_UNKNOWN_TEXT);
      await checkSaved(name, savedBefore, isEraseClaimed);
      if (!isEraseClaimed) throw new Error(ERASE_UNKNOWN_TEXT);
      erased = true;
    });
  /**
   * A road that says it saved the file: that file is new, of the sensor's settings, uploaded, and
   * the sensor erased where the app says so.
   */
  const checkSaved = async (name: string, savedBefore: number, isEraseClaimed: boolean) => {
    const saved = await exports.saved();
    claim(`${name}: a new saved file`, saved.length === savedBefore + 1);
    const { csvText, record } = saved[saved.length - 1];
    const header = csvText.split('\n')[13] ?? '';
    claim(
      `${name}: CSV header`,
      tuningKeys(sensor).every((key) => header.includes(`${key}=`)),
    );
    claim(`${name}: upload`, (await storedCsv(run.completeDir, record.serverReceipt.stored)) !== undefined);
    if (isEraseClaimed) claim(`${name}: erase`, logCount() === 0 && sensor.state === DeviceState.ready);
  };
  const measure = async (): Promise<void> => {
    if (!(await step('connect', 15_000, connect))) return;
    // The live and history road: a few ticks of live values and history, failures shown to nobody.
    for (let tick = 0; tick < 3; tick++) {
      await step('live value', 5000, async () => void (await app.live.readCurrentData()));
      await step('history', 10_000, () => app.history.setupHistoryReadout());
    }
    const started = await step('start', 20_000, async () => {
      const [cbta, user] = await Promise.all([
        app.measurement.getLastCbtaParams(),
        app.measurement.getLastUserInfoParams(),
      ]);
      await app.measurement.startMeasurement(
        user as unknown as UserInfoParams,
        cbta as unknown as CbtaParams,
      );
      claim('start', sensor.state === DeviceState.measuring && sensor.storage.isRecording);
    });
    if (!started && sensor.state !== DeviceState.measuring) return;
    if (run.phoneFaults.sensorClockReset) {
      // The sensor's clock starts again from its reset time half way through the log.
      phoneMs += run.loggedPhoneMs / 2;
      sensor.handle('UPDATE', '/time', { t: SENSOR_RESET_TIME_US });
      met('sensor clock reset during the log');
      phoneMs += run.loggedPhoneMs / 2;
    } else {
      phoneMs += run.loggedPhoneMs;
    }
    const stopped = await step('stop', 10_000, async () => {
      await app.measurement.stopMeasurement();
      claim('stop', sensor.state === DeviceState.downloadReady);
    });
    truth.look();
    logTruth = [...truth.log.values()];
    if (!stopped) return;
    isRoadCut = !(await downloadRoad('download road', false));
  };
  await measure();
  figures.faultsMet += plan.struck.reduce((sum, n) => sum + n, 0) + proxy.spoiled;
  const count = (kind: string, n: number) =>
    (figures.faultsByKind[kind] = (figures.faultsByKind[kind] ?? 0) + n);
  plan.spec.rules.forEach((rule, i) => count(rule.kind, plan.struck[i]));
  for (const [kind, n] of Object.entries(proxy.spoiledBy)) count(kind, n);

  // The faults end; the user's way on: start the app again if it was closed, connect again if the
  // link is gone, retry a failed set-up.
  plan.isActive = false;
  proxy.setFaults(undefined);
  stopUploadWatch();
  if (app.isGone()) {
    const closed = app;
    await closed.deviceService.disconnect(false).catch(() => undefined);
    closed.service.onDisconnect();
    cbtStore.disconnectDevice();
    app = startApp();
    isReloaded = true;
  }
  const usable = await step('recover', 20_000, async () => {
    const device = road.device;
    const isLinked =
      device?.client instanceof RealisticSensorClient && device.client.isOpen && app.service.isConnected;
    if (!isLinked) await connect();
    else if (!device.isInitialized) await app.service.retryDeviceInitialization();
    await app.measurement.getState();
  });
  if (usable) figures.usableAgain++;
  else problem('the app could not reach the sensor again after the faults ended');

  // A cut road goes on, once the faults ended, from what its readout kept, to a saved file of every
  // logged sample and the erase.
  if (usable && isRoadCut && !erased && logCount() === logTruth.length)
    await downloadRoad('resumed download road', true);

  // History: once the way is clear, what the sensor holds goes to the cloud, in erase runs too.
  if (usable) {
    await step('history after the faults', 15_000, async () => {
      await app.history.setupHistoryReadout();
      await app.history.uploadHistoryData();
    });
  }
  stopWatching();
  await checkHistory(run, truth, storage, erased);
  // Checked in the zone the file was made in; the next run starts at home.
  await checkLog(run, { truth, logTruth, exports, storedBefore, hasMadeFile });
  process.env.TZ = homeZone;
  if (isReloaded) figures.reloadedRuns++;
  await app.deviceService.disconnect(false).catch(() => undefined);
  app.service.onDisconnect();
  cbtStore.disconnectDevice();
}

/** Every history sample the sensor made is in the cloud, in the app's queue, or still on the sensor. */
async function checkHistory(
  run: RunSetup,
  truth: SensorTruth,
  storage: MemoryStorage,
  erased: boolean,
): Promise<void> {
  const { figures } = run;
  truth.look();
  const queued = parseQueue(storage.getItem(HISTORY_QUEUE_KEY_PREFIX + ADDRESS));
  const due = truth.historyDue();
  const missing = historyMissing(
    due,
    [...run.accepted.values(), ...queued],
    truth.historyHeld(),
    SIMULATED_SENSOR_PROFILES[ADDRESS].format,
  );
  figures.history.runs++;
  if (erased) figures.history.erasedRuns++;
  figures.history.samples += due.size;
  if (missing.length === 0) return;
  figures.history.lost += missing.length;
  figures.problems.push(
    `run ${run.index}: ${missing.length} history samples (from number ${missing[0]}) are neither in the cloud, nor queued, nor on the sensor`,
  );
}

function parseQueue(text: string | null): HistoryUploadSample[] {
  try {
    const value = JSON.parse(text ?? 'null') as { data?: HistoryUploadSample[] } | null;
    return Array.isArray(value?.data) ? value.data : [];
  } catch {
    return [];
  }
}

/**
 * Every logged sample, time and every value, is in the server's copy and the saved file, or still on
 * the sensor; every file made of the log (saved, or stored by the server) holds exactly the log.
 */
async function checkLog(
  run: RunSetup,
  made: {
    truth: SensorTruth;
    logTruth: TruthSample[];
    exports: MemoryExports;
    storedBefore: Set<string>;
    hasMadeFile: boolean;
  },
): Promise<void> {
  const { figures } = run;
  const { logTruth } = made;
  if (logTruth.length === 0) return;
  const log = figures.log;
  const problem = (text: string) => figures.problems.push(`run ${run.index}: ${text}`);
  log.runs++;
  log.longest = Math.max(log.longest, logTruth.length);
  log.samples += logTruth.length;
  if (made.hasMadeFile) log.downloaded++;
  const format = SIMULATED_SENSOR_PROFILES[ADDRESS].format;
  const checkFile = (what: string, text: string): boolean => {
    log.filesChecked++;
    const { missing, extra, first } = compareLog(logTruth, text, format);
    if (missing === 0 && extra === 0) return true;
    log.filesWrong++;
    problem(`${what} differs from the sensor's log: ${missing} samples missing, ${extra} extra; ${first}`);
    return false;
  };
  const stored = (await storedNames(run.completeDir)).filter((name) => !made.storedBefore.has(name));
  if (stored.length > 0) log.uploaded++;
  for (const name of stored) {
    const text = await storedCsv(run.completeDir, name);
    if (text !== undefined) checkFile(`the server's copy ${name}`, text);
  }
  const saved = await made.exports.saved();
  if (saved.length > 0) log.saved++;
  log.unrecorded += (await made.exports.unrecorded()).length;
  for (const file of saved) checkFile('the saved file', file.csvText);
  if (made.truth.erases > 0) log.erased++;

  const held = made.truth.logHeld();
  const last = saved.at(-1);
  const storedText = last ? await storedCsv(run.completeDir, last.record.serverReceipt.stored) : undefined;
  const lines = (text: string | undefined) => new Set(text === undefined ? [] : csvDataLines(text));
  const inSaved = lines(last?.csvText);
  const inStored = lines(storedText);
  let lost = 0;
  for (const sample of logTruth) {
    const still = held.get(sample.seq);
    if (still && still.t === sample.t && still.row.join() === sample.row.join()) continue;
    const line = expectedCsvLine(sample, format);
    if (inSaved.has(line) && inStored.has(line)) continue;
    lost++;
  }
  if (lost === 0) return;
  log.lost += lost;
  problem(`${lost} of ${logTruth.length} logged samples lost`);
}

/** The archives the upload server completed for the road's user. */
async function storedNames(completeDir: string): Promise<string[]> {
  try {
    return await readdir(completeDir);
  } catch {
    return [];
  }
}

/** The CSV inside the archive the upload server completed, if it did. */
async function storedCsv(completeDir: string, archiveName: string): Promise<string | undefined> {
  try {
    const bytes = await readFile(path.join(completeDir, archiveName));
    const entries = unzipSync(new Uint8Array(bytes));
    const [entry] = Object.values(entries);
    return entry === undefined ? undefined : new TextDecoder().decode(entry);
  } catch {
    return undefined;
  }
}
