import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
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
import type { HistoryUploadPayload } from '../workflow/types';
import { startBackend } from './backend_process';
import { startFaultProxy, type BackendFaults } from './fault_proxy';
import { MemoryExports, runDownloadRoad } from './road_steps';
import { createUseCases } from '../workflow/use_cases';

/** The sensor the road runs on: found ready, older firmware generation, numbered tuning records. */
const ADDRESS = 'CC:6D:15:6B:CA:81';
const TIME_SPEED = 600;
/** Phone time the measurement logs: ten world minutes, 601 log rows. */
const LOGGED_PHONE_MS = 1000;
/** Header lines, the empty line and the column header come before the data lines. */
const CSV_HEADER_LINES = 16;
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

export interface ChaosFigures {
  runs: number;
  /** Logged samples neither in the uploaded archive and the saved file, nor still on the sensor. */
  samplesLost: number;
  /** History samples the sensor holds that the cloud never took, after the faults ended. */
  historyLost: number;
  /** Steps that ran past their own time-out and margin without a readable failure. */
  hangs: number;
  /** Steps that reported success although their effect was not there. */
  reportedAsSuccess: number;
  /** Runs after which the app reached the sensor again once the faults ended. */
  usableAgain: number;
  /** Steps that failed with a readable text (the faults' visible effect). */
  readableFailures: number;
  /** Faults the plans caused, sensor side and backend side. */
  faultsMet: number;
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
    switch (pick(random, ['fail', 'fail', 'drop', 'delay', 'clock'] as const)) {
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
    }
  });
}

/** No backend faults in half of the runs; otherwise 503s, held answers and short outages. */
function backendFaults(random: RandomSource, seed: number): BackendFaults | undefined {
  if (random() < 0.5) return undefined;
  return {
    seed,
    unavailable: random() * 0.1,
    slow: random() < 0.3 ? random() * 0.03 : 0,
    holdMs: 5600,
    outage: random() < 0.3 ? random() * 0.02 : 0,
    outageMs: Math.floor(300 + random() * 1200),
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

function dataLines(csvText: string): number {
  return Math.max(0, csvText.split('\n').length - 1 - CSV_HEADER_LINES);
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
    samplesLost: 0,
    historyLost: 0,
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

    const accepted = new Set<string>();
    // Only what the server answered is counted as in the cloud.
    const functions: Backend['functions'] = {
      call: async (name, payload, options) => {
        const answer = await backend.functions.call(name, payload, options);
        if (name === 'uploadData') {
          for (const sample of (payload as HistoryUploadPayload).data) accepted.add(`${sample.utc}`);
        }
        return answer;
      },
    } as Backend['functions'];

    for (let index = 0; index < runs; index++) {
      const runSeed = seed * 100_003 + index;
      const random = seededRandom(runSeed);
      const plan = new FaultPlan({ seed: runSeed, rules: sensorRules(random) });
      const backendPlan = backendFaults(random, runSeed);
      accepted.clear();
      await runOnce({
        plan,
        backendPlan,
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
  proxy: Awaited<ReturnType<typeof startFaultProxy>>;
  origin: string;
  completeDir: string;
  idToken(): Promise<string>;
  dmsApiKey: string;
  functions: Backend['functions'];
  cbtStore: ReturnType<typeof useSensorStore>;
  layoutStore: ReturnType<typeof useAccountStore>;
  cloudService: CloudService;
  accepted: Set<string>;
  figures: ChaosFigures;
  index: number;
}

async function runOnce(run: RunSetup): Promise<void> {
  const { plan, proxy, figures, cbtStore } = run;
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
  const historyCount = () => heldCount(sensor.storage.history, pool.world.now());
  const storage = new MemoryStorage();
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
  const exports = new MemoryExports();
  // The services the screens bind to: the measurement road runs the download-ready screen's road.
  const { live, history, measurement, download } = createUseCases({
    cbtService: service,
    sensorStore: cbtStore,
    storage,
    files: exports.files,
    checkpoints: exportCheckpoints(new MemoryFileSystem(), 'exports'),
    upload: {
      uploadServerUrl: `${run.origin}/upload`,
      idToken: () => run.idToken(),
      fetch: platformFetch,
      download: { save: () => undefined },
    },
    probe: async () => undefined,
    cloud: run.cloudService,
    dms: dms.dms,
  });
  cbtStore.disconnectDevice();
  const road: { device?: SensorDevice } = {};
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
    road.device = await deviceService.connectDevice(ADDRESS, false);
    await road.device.initialized;
    await service.initDevice(road.device, { name: 'Ready Device [m]', type: DeviceType.orvantaPexil });
  };

  plan.isActive = true;
  proxy.setFaults(run.backendPlan);
  let logged = 0;
  let erased = false;
  let isRoadCut = false;
  /** The download-ready road to its end; false when it failed (readably) or hung. */
  const downloadRoad = (name: string, resume: boolean) =>
    step(name, 100_000, async () => {
      // A road before may have saved its file and failed at the erase: the sensor still holds the log.
      const savedBefore = (await exports.saved()).length;
      const end = await runDownloadRoad(download, { resume });
      if (resume && end.resumedFrom !== undefined) figures.resumedDownloads++;
      claim(`${name}: opening the exports`, end.route === 'data_export');
      await checkSaved(name, savedBefore);
      erased = true;
    });
  /** A road that says it saved the file: every logged sample is in it and on the server, none on the sensor. */
  const checkSaved = async (name: string, savedBefore: number) => {
    const saved = await exports.saved();
    claim(`${name}: a new saved file`, saved.length === savedBefore + 1);
    const { csvText, record } = saved[saved.length - 1];
    claim(`${name}: CSV rows`, dataLines(csvText) === logged);
    const header = csvText.split('\n')[13] ?? '';
    claim(
      `${name}: CSV header`,
      tuningKeys(sensor).every((key) => header.includes(`${key}=`)),
    );
    claim(`${name}: upload`, (await storedCsv(run.completeDir, record.serverReceipt.stored)) === csvText);
    claim(`${name}: erase`, logCount() === 0 && sensor.state === DeviceState.ready);
  };
  const measure = async (): Promise<void> => {
    if (!(await step('connect', 15_000, connect))) return;
    // The live and history road: a few ticks of live values and history, failures shown to nobody.
    for (let tick = 0; tick < 3; tick++) {
      await step('live value', 5000, async () => void (await live.readCurrentData()));
      await step('history', 10_000, () => history.setupHistoryReadout());
    }
    const started = await step('start', 20_000, async () => {
      const [cbta, user] = await Promise.all([
        measurement.getLastCbtaParams(),
        measurement.getLastUserInfoParams(),
      ]);
      await measurement.startMeasurement(user as unknown as UserInfoParams, cbta as unknown as CbtaParams);
      claim('start', sensor.state === DeviceState.measuring && sensor.storage.isRecording);
    });
    if (!started && sensor.state !== DeviceState.measuring) return;
    phoneMs += LOGGED_PHONE_MS;
    const stopped = await step('stop', 10_000, async () => {
      await measurement.stopMeasurement();
      claim('stop', sensor.state === DeviceState.downloadReady);
    });
    logged = logCount();
    if (!stopped) return;
    isRoadCut = !(await downloadRoad('download road', false));
  };
  await measure();
  figures.faultsMet += plan.struck.reduce((sum, n) => sum + n, 0) + proxy.spoiled;

  // The faults end; the user's way on: connect again if the link is gone, retry a failed set-up.
  plan.isActive = false;
  proxy.setFaults(undefined);
  const usable = await step('recover', 20_000, async () => {
    const device = road.device;
    const isLinked =
      device?.client instanceof RealisticSensorClient && device.client.isOpen && service.isConnected;
    if (!isLinked) await connect();
    else if (!device.isInitialized) await service.retryDeviceInitialization();
    await measurement.getState();
  });
  if (usable) figures.usableAgain++;
  else problem('the app could not reach the sensor again after the faults ended');

  // A cut road goes on, once the faults ended, from what its readout kept, to a saved file of every
  // logged sample and the erase.
  if (usable && isRoadCut && !erased && logCount() === logged)
    await downloadRoad('resumed download road', true);

  // History: everything the sensor holds reaches the cloud once the way is clear.
  if (usable && !erased) {
    await step('history after the faults', 15_000, async () => {
      await history.setupHistoryReadout();
      await history.uploadHistoryData();
    });
    const missing = historyCount() - run.accepted.size;
    if (missing > 0) {
      figures.historyLost += missing;
      problem(`${missing} history samples never reached the cloud`);
    }
  }

  // Every logged sample is in the uploaded archive and the saved file, or still on the sensor.
  const saved = (await exports.saved()).at(-1);
  const savedLines = saved ? dataLines(saved.csvText) : 0;
  const storedText = saved ? await storedCsv(run.completeDir, saved.record.serverReceipt.stored) : undefined;
  const uploadedLines = storedText === undefined ? 0 : dataLines(storedText);
  const safe = Math.max(logCount(), Math.min(savedLines, uploadedLines));
  if (logged > safe) {
    figures.samplesLost += logged - safe;
    problem(`${logged - safe} of ${logged} logged samples lost`);
  }
  await deviceService.disconnect(false).catch(() => undefined);
  service.onDisconnect();
  cbtStore.disconnectDevice();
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
