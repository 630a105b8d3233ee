import {
  AlgorithmState,
  BodyPosition,
  DeviceState,
  DeviceStateLabel,
  defaultCbtaParams,
  defaultUserInfoParams,
  isDeviceState,
} from '../sensor_api/types';
import type { ResourceRecord } from '../sensor_link/types';
import { SensorClock, type WorldClock } from './sim_clock';
import { SimFirmware } from './sim_firmware';
import { STORAGE_LAYOUTS, type StorageLayout } from './sim_formats';
import { SimHeartRateMonitors } from './sim_hrm';
import { SIMULATED_CHANNEL, SIMULATED_MODEL, type SimSensorProfile } from './sim_profiles';
import {
  dispatch,
  refusal,
  refuseUnknownKeys,
  requireBoolean,
  requireInteger,
  requireNumber,
  requireText,
  type Route,
  type SimMethod,
} from './sim_routes';
import { AlgorithmTimeline, PersonModel, composeSample, type SensorSample } from './sim_signals';
import { SimSeries, SimSignalStorage } from './sim_storage';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** One log row per second; a log holds eight days, then stops. */
export const LOG_PERIOD_MS = 1000;
const LOG_CAPACITY = 8 * 24 * 3600;
/** A finished log found on a sensor: 130 minutes, ending 20 minutes before the simulation starts. */
const FINISHED_LOG_SAMPLES = 130 * 60 + 1;
const FINISHED_LOG_END_MS = 20 * MINUTE_MS;
/** The history keeps the last day. */
const HISTORY_INTERVAL_S: Readonly<Record<0 | 1, number>> = { 0: 300, 1: 60 };
const HISTORY_SPAN_MS = 24 * HOUR_MS;

/** Battery: percent per hour of world time. */
const DRAIN_PER_HOUR = 0.9;
const CHARGE_PER_HOUR = 40;

/** After "finish" is answered the link drops, and the sensor is back after `restartMs`. */
const LINK_DROP_DELAY_MS = 300;
export const DEFAULT_RESTART_MS = 2500;

/** States the sensor accepts a switch from, by the state asked for. */
const ALLOWED_FROM: Readonly<Record<DeviceState, readonly DeviceState[]>> = {
  [DeviceState.ready]: [
    DeviceState.ready,
    DeviceState.measuring,
    DeviceState.downloadReady,
    DeviceState.measuringAuto,
    DeviceState.shipping,
  ],
  [DeviceState.measuring]: [DeviceState.ready, DeviceState.measuring],
  [DeviceState.downloadReady]: [DeviceState.measuring, DeviceState.downloadReady, DeviceState.downloading],
  [DeviceState.measuringAuto]: [DeviceState.ready, DeviceState.measuringAuto],
  [DeviceState.shipping]: [DeviceState.ready, DeviceState.shipping],
  [DeviceState.downloading]: [DeviceState.downloadReady, DeviceState.downloading],
};

/** A recording can be started in these states only: the others hold or hand out a finished log. */
const RECORDING_STATES: readonly DeviceState[] = [
  DeviceState.ready,
  DeviceState.measuring,
  DeviceState.measuringAuto,
];

/** States a sensor is found in with a log already written. */
const LOG_STATES: readonly DeviceState[] = [
  DeviceState.measuring,
  DeviceState.downloadReady,
  DeviceState.downloading,
];

const SINGLE_TUNING = { nw: 300, nc: 900, IIR: 60, dffin: 12, IIRdT: 30, dh: 8 };
const CHEST_TUNING = { CBToff: 120, acc: 5, h: 40, IIRacc: 20, dTdt: 2, dfacc: 6 };

/** A connection to the sensor, told when the sensor drops it. */
export interface SensorLink {
  linkDropped(): void;
}

export type Schedule = (run: () => void, delayMs: number) => void;

export interface RealisticSensorOptions {
  address: string;
  profile: SimSensorProfile;
  world: WorldClock;
  /** Phone milliseconds the sensor is unreachable while it restarts after a firmware update. */
  restartMs?: number;
  schedule?: Schedule;
  /** Samples of a finished log the sensor is found with (downloadReady, downloading); 7,801 by default. */
  finishedLogSamples?: number;
}

/**
 * A simulated sensor that behaves like a real one behind the resource map the app uses: its own
 * operating state and clock, a signal storage that logs what the wearer's body does, heart-rate
 * monitors, settings of its firmware generation, and a firmware that can be replaced.
 */
export class RealisticSensor {
  state: DeviceState;
  readonly clock: SensorClock;
  readonly person: PersonModel;
  readonly algorithm = new AlgorithmTimeline();
  readonly storage: SimSignalStorage;
  readonly firmware: SimFirmware;
  readonly hrm: SimHeartRateMonitors;
  /** The access key written by the app, if any. */
  rkey?: string;
  private readonly _layout: StorageLayout;
  private _battery: { anchorMs: number; percent: number; isPlugged: boolean };
  private _user: ResourceRecord;
  private _cbta: ResourceRecord;
  private readonly _tuning = new Map<string, ResourceRecord>();
  private _deviceSettings: ResourceRecord = { standby: true, hrmode: 1, antmox: 0 };
  private readonly _routes: readonly Route[];
  private readonly _links = new Set<SensorLink>();
  private _restarting?: Promise<void>;
  private readonly _restartMs: number;
  private readonly _schedule: Schedule;

  constructor(private readonly _options: RealisticSensorOptions) {
    const { profile, world, address } = _options;
    // The sensor's past is laid out from the world's start, not from its first connection, so an
    // app started again in the same world finds the same log.
    const w0 = world.originMs;
    this._restartMs = _options.restartMs ?? DEFAULT_RESTART_MS;
    this._schedule = _options.schedule ?? ((run, delayMs) => void setTimeout(run, delayMs));
    this.state = profile.state;
    this.clock = new SensorClock(w0, profile.clockOffsetMs, profile.driftPpm);
    this.person = new PersonModel(profile.seed);
    this._layout = STORAGE_LAYOUTS[profile.format];
    const intervalMs = HISTORY_INTERVAL_S[profile.format] * 1000;
    this.storage = new SimSignalStorage(
      new SimSeries(
        {
          sensorId: 'cbta:d',
          layout: this._layout.log,
          indexUnit: 'us',
          pageSize: 128,
          periodMs: LOG_PERIOD_MS,
          // A longer finished log than eight days still fits: it was asked for.
          capacity: Math.max(LOG_CAPACITY, _options.finishedLogSamples ?? 0),
          whenFull: 'stop',
        },
        (worldMs, seq) => this._layout.log.encode(this.sampleAt(worldMs, seq)),
      ),
      new SimSeries(
        {
          sensorId: 'cbta:h',
          layout: this._layout.history,
          indexUnit: 'ms',
          pageSize: 64,
          periodMs: intervalMs,
          capacity: HISTORY_SPAN_MS / intervalMs,
          whenFull: 'dropOldest',
        },
        (worldMs, seq) => this._layout.history.encode(this.sampleAt(worldMs, -seq)),
      ),
    );
    this.firmware = new SimFirmware(
      {
        deviceId: address,
        model: SIMULATED_MODEL,
        channel: SIMULATED_CHANNEL,
        version: profile.firmwareVersion,
        seed: profile.seed,
      },
      () => this._restart(),
    );
    this.hrm = new SimHeartRateMonitors(profile.generation, profile.seed, () => world.phoneNow());
    this._battery = { anchorMs: w0, percent: profile.batteryPercent, isPlugged: profile.isPlugged };
    this._user = { ...defaultUserInfoParams() };
    this._cbta = { ...defaultCbtaParams() };
    if (profile.tuningLayout === 'single') {
      this._tuning.set('', { ...SINGLE_TUNING, ...CHEST_TUNING });
    } else {
      this._tuning.set('0', { ...SINGLE_TUNING });
      this._tuning.set('1', { ...CHEST_TUNING, Tni_off: 0 });
    }
    this._prefill(w0);
    this._routes = this._buildRoutes();
  }

  get address(): string {
    return this._options.address;
  }

  get profile(): SimSensorProfile {
    return this._options.profile;
  }

  get historyIntervalS(): number {
    return HISTORY_INTERVAL_S[this.profile.format];
  }

  /** Answers one request as the sensor's firmware does; a refusal is thrown as a `RestRequestError`. */
  handle(method: SimMethod, path: string, body: ResourceRecord = {}): ResourceRecord {
    if (
      method !== 'READ' &&
      this.state === DeviceState.downloading &&
      !this._isAllowedDuringReadout(path, body)
    ) {
      throw refusal(409, `The sensor is busy with a readout: ${method} ${path} is refused`);
    }
    return dispatch(this._routes, method, path, body);
  }

  /** The sensor's reading at a world time; `noiseKey` fixes the sample's own jitter. */
  sampleAt(worldMs: number, noiseKey: number): SensorSample {
    const vitals = this.person.vitalsAt(worldMs);
    const algoState = this.algorithm.stateAt(worldMs, this.person);
    return composeSample(
      vitals,
      algoState,
      this._batteryAt(worldMs).mv,
      this.profile.seed,
      worldMs,
      noiseKey,
    );
  }

  /** Puts the sensor on its charger or takes it off. */
  setPlugged(isPlugged: boolean): void {
    const now = this._now();
    this._battery = { anchorMs: now, percent: this._batteryAt(now).percent, isPlugged };
  }

  attach(link: SensorLink): void {
    this._links.add(link);
  }

  detach(link: SensorLink): void {
    this._links.delete(link);
  }

  /** Whether `link` still reaches the sensor: not once it was detached or dropped by a restart. */
  isAttached(link: SensorLink): boolean {
    return this._links.has(link);
  }

  /** Settles once the sensor is up; at once unless it is restarting. */
  whenReachable(): Promise<void> {
    return this._restarting ?? Promise.resolve();
  }

  private _now(): number {
    return this._options.world.now();
  }

  /** Makes the sensor's past fit the state it is found in. */
  private _prefill(w0: number): void {
    const history = this.storage.history;
    history.open(w0 - HISTORY_SPAN_MS + history.spec.periodMs, this.clock);
    const hasLog = LOG_STATES.includes(this.state);
    if (hasLog) {
      const seed = this.profile.seed;
      this._user = {
        id: `Sim run ${this.address.replaceAll(':', '').slice(-4)}`,
        age: 22 + (seed % 40),
        sex: seed % 2,
        weight: 58 + (seed % 35),
        height: 158 + (seed % 30),
      };
      this._cbta = { ...this._cbta, T: 37000, pos: BodyPosition.arm };
    }
    switch (this.state) {
      case DeviceState.measuring:
        this.algorithm.start(w0 - 45 * MINUTE_MS);
        this.storage.log.open(w0 - 45 * MINUTE_MS, this.clock);
        break;
      case DeviceState.downloadReady:
      case DeviceState.downloading: {
        const endMs = w0 - FINISHED_LOG_END_MS;
        const startMs =
          endMs - ((this._options.finishedLogSamples ?? FINISHED_LOG_SAMPLES) - 1) * LOG_PERIOD_MS;
        this.algorithm.start(startMs);
        this.storage.log.open(startMs, this.clock);
        this.storage.log.close(endMs);
        this.algorithm.stop(endMs);
        break;
      }
      case DeviceState.measuringAuto:
        this.algorithm.start(w0 - 3 * HOUR_MS);
        break;
      case DeviceState.shipping:
        this.algorithm.stop(w0 - 2 * HISTORY_SPAN_MS, AlgorithmState.stop);
        break;
    }
  }

  private _isAllowedDuringReadout(path: string, body: ResourceRecord): boolean {
    return path === '/info/settings' || (path === '/fw/control' && body.cmd === 'abort');
  }

  private _batteryAt(worldMs: number): { percent: number; mv: number; isCharging: boolean } {
    const { anchorMs, percent, isPlugged } = this._battery;
    const rate = isPlugged ? CHARGE_PER_HOUR : -DRAIN_PER_HOUR;
    const now = Math.min(100, Math.max(0, percent + (rate * (worldMs - anchorMs)) / HOUR_MS));
    const isCharging = isPlugged && now < 100;
    // The app's scale: 3.55 V is empty, 4.10 V full; charging lifts the voltage a little.
    return { percent: now, mv: Math.round(3550 + 5.5 * now + (isCharging ? 60 : 0)), isCharging };
  }

  private _setState(body: ResourceRecord): void {
    const next = body.s;
    if (!isDeviceState(next)) throw refusal(400, `Unknown state ${JSON.stringify(next)}`);
    if (!ALLOWED_FROM[next].includes(this.state)) {
      throw refusal(409, `Cannot switch from ${DeviceStateLabel[this.state]} to ${DeviceStateLabel[next]}`);
    }
    const now = this._now();
    // A logged measurement ends with the measuring state.
    if (this.state === DeviceState.measuring && next !== DeviceState.measuring) this.storage.log.close(now);
    if (next === DeviceState.measuring || next === DeviceState.measuringAuto) {
      this.algorithm.start(now);
    } else {
      this.algorithm.stop(
        now,
        next === DeviceState.shipping ? AlgorithmState.stop : AlgorithmState.waitForStart,
      );
    }
    this.state = next;
  }

  private _setTime(body: ResourceRecord): void {
    const t = requireInteger(body, 't', 'UPDATE /time', 0);
    const now = this._now();
    this.clock.set(now, t / 1000);
    for (const series of this.storage.endpoints) series.restamp(now, this.clock);
  }

  private _setRecording(body: ResourceRecord): void {
    const on = requireBoolean(body, 'on', 'UPDATE /mem/rec');
    const now = this._now();
    if (!on) {
      this.storage.log.close(now);
      return;
    }
    if (!RECORDING_STATES.includes(this.state)) {
      throw refusal(409, `A recording cannot start in the state ${DeviceStateLabel[this.state]}`);
    }
    this.storage.log.open(now, this.clock);
  }

  private _erase(): void {
    if (this.storage.isRecording) throw refusal(409, 'The log cannot be erased while it records');
    this.storage.erase(this._now());
  }

  private _updateUser(body: ResourceRecord): void {
    const where = 'UPDATE /user/settings';
    const next = { ...this._user };
    if ('id' in body) next.id = requireText(body, 'id', where, 40);
    if ('age' in body) next.age = requireInteger(body, 'age', where, 0, 150);
    if ('sex' in body) next.sex = requireInteger(body, 'sex', where, 0, 1);
    if ('weight' in body) next.weight = requireNumber(body, 'weight', where);
    if ('height' in body) next.height = requireNumber(body, 'height', where);
    this._user = next;
  }

  private _updateCbta(body: ResourceRecord): void {
    const where = 'UPDATE /cbta/settings';
    const next = { ...this._cbta };
    if ('T' in body) next.T = requireInteger(body, 'T', where, 0, 65535);
    if ('pos' in body) next.pos = requireInteger(body, 'pos', where, 0, 2);
    for (const key of ['S0', 'S1', 'T0off', 'T1off']) {
      if (key in body) next[key] = requireNumber(body, key, where);
    }
    this._cbta = next;
  }

  private _tuningRecord(number: string): ResourceRecord {
    const record = this._tuning.get(number);
    if (!record) throw refusal(404, `There is no tuning record /cbtap${number}/settings`);
    return record;
  }

  private _updateTuning(number: string, body: ResourceRecord): void {
    const record = this._tuningRecord(number);
    const where = `UPDATE /cbtap${number}/settings`;
    // The firmware has a fixed set of parameters; the app checks its sets against them first.
    refuseUnknownKeys(body, Object.keys(record), where);
    const values = Object.fromEntries(Object.keys(body).map((key) => [key, requireNumber(body, key, where)]));
    this._tuning.set(number, { ...record, ...values });
  }

  private _updateDeviceSettings(body: ResourceRecord): void {
    const where = 'UPDATE /device/settings';
    refuseUnknownKeys(body, Object.keys(this._deviceSettings), where);
    const next = { ...this._deviceSettings };
    if ('standby' in body) next.standby = requireBoolean(body, 'standby', where);
    if ('hrmode' in body) next.hrmode = requireInteger(body, 'hrmode', where, 0, 3);
    if ('antmox' in body) next.antmox = requireInteger(body, 'antmox', where, 0, 255);
    this._deviceSettings = next;
  }

  /** The older resource names the flag `allowed`; it also takes `standby`, as the app sends it. */
  private _updateStandby(body: ResourceRecord): void {
    const where = 'UPDATE /standby/settings';
    refuseUnknownKeys(body, ['allowed', 'standby'], where);
    const key = 'allowed' in body ? 'allowed' : 'standby';
    if (key in body) this._deviceSettings.standby = requireBoolean(body, key, where);
  }

  private _readBattery(): ResourceRecord {
    const battery = this._batteryAt(this._now());
    const record: ResourceRecord = { v: battery.mv, c: battery.isCharging, u: this._battery.isPlugged };
    // Older firmware does not report the charge; the app derives it from the voltage.
    if (this.profile.generation === 'current') record.p = Math.round(battery.percent);
    return record;
  }

  private _restart(): void {
    this._schedule(() => {
      let back: () => void = () => undefined;
      this._restarting = new Promise((resolve) => (back = resolve));
      for (const link of [...this._links]) link.linkDropped();
      this._links.clear();
      this._schedule(() => {
        this._restarting = undefined;
        back();
      }, this._restartMs);
    }, LINK_DROP_DELAY_MS);
  }

  private _buildRoutes(): Route[] {
    const storage = this.storage;
    const generation = this.profile.generation;
    const tuning: Route =
      this.profile.tuningLayout === 'single'
        ? {
            pattern: /^\/cbtap\/settings$/,
            READ: () => ({ ...this._tuningRecord('') }),
            UPDATE: (_p, body) => this._updateTuning('', body),
          }
        : {
            pattern: /^\/cbtap(\d+)\/settings$/,
            READ: ([n]) => ({ ...this._tuningRecord(n) }),
            UPDATE: ([n], body) => this._updateTuning(n, body),
          };
    const settings: Route =
      generation === 'current'
        ? {
            pattern: /^\/device\/settings$/,
            READ: () => ({ ...this._deviceSettings }),
            UPDATE: (_p, body) => this._updateDeviceSettings(body),
          }
        : {
            pattern: /^\/standby\/settings$/,
            READ: () => ({ allowed: this._deviceSettings.standby }),
            UPDATE: (_p, body) => this._updateStandby(body),
          };
    return [
      {
        pattern: /^\/info\/settings$/,
        READ: () => ({ s: this.state }),
        UPDATE: (_p, body) => this._setState(body),
      },
      {
        pattern: /^\/time$/,
        READ: () => ({ t: Math.round(this.clock.at(this._now()) * 1000) }),
        UPDATE: (_p, body) => this._setTime(body),
      },
      { pattern: /^\/battery$/, READ: () => this._readBattery() },
      {
        pattern: /^\/cbta\/data\/curr$/,
        READ: () => {
          const now = this._now();
          return this._layout.live(this.sampleAt(now, Math.floor(now / 1000)));
        },
      },
      {
        pattern: /^\/cbta\/data$/,
        READ: () => ({ history_interval: this.historyIntervalS, format: this.profile.format }),
      },
      { pattern: /^\/version$/, READ: () => ({ version: this.firmware.version, device_id: this.address }) },
      { pattern: /^\/perm$/, READ: () => ({ permission: this.profile.permission }) },
      {
        pattern: /^\/perm\/settings$/,
        UPDATE: (_p, body) => {
          refuseUnknownKeys(body, ['rkey'], 'UPDATE /perm/settings');
          this.rkey = requireText(body, 'rkey', 'UPDATE /perm/settings', 64);
        },
      },
      {
        pattern: /^\/user\/settings$/,
        READ: () => ({ ...this._user }),
        UPDATE: (_p, body) => this._updateUser(body),
      },
      {
        pattern: /^\/cbta\/settings$/,
        READ: () => ({ ...this._cbta }),
        UPDATE: (_p, body) => this._updateCbta(body),
      },
      tuning,
      settings,
      { pattern: /^\/mem$/, READ: () => storage.info() },
      { pattern: /^\/mem\/endpoint\/(\d+)$/, READ: ([n]) => storage.endpoint(n).endpointRecord(this._now()) },
      { pattern: /^\/mem\/r\/(\d+)\/(\d+)$/, READ: ([n, seq]) => storage.page(n, seq, this._now()) },
      {
        pattern: /^\/mem\/rec$/,
        READ: () => ({ on: storage.isRecording }),
        UPDATE: (_p, body) => this._setRecording(body),
      },
      { pattern: /^\/mem\/data$/, DELETE: () => this._erase() },
      ...this.firmware.routes(),
      ...this.hrm.routes(),
    ];
  }
}
