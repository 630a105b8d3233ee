import { AlgorithmState } from '../sensor_api/types';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Exercise: at most one bout per block of this length. */
const EXERCISE_BLOCK_MS = 90 * MINUTE_MS;
const EXERCISE_CHANCE = 0.4;
/** Core temperature rise at full effort once the body has caught up (°C). */
const EXERCISE_HEAT_C = 1.6;
const HEAT_RISE_MS = 12 * MINUTE_MS;
const HEAT_DECAY_MS = 20 * MINUTE_MS;
const EFFORT_RAMP_MS = 3 * MINUTE_MS;
/** Off-body episodes: at most one per block of this length. */
const OFF_BODY_BLOCK_MS = 6 * HOUR_MS;
const OFF_BODY_CHANCE = 0.35;
/** After the algorithm starts it calibrates, and after an off-body episode it settles again. */
export const CALIBRATION_MS = 10 * MINUTE_MS;
export const REACQUIRE_MS = 5 * MINUTE_MS;
const AMBIENT_C = 26.5;

function mix(h: number, x: number): number {
  let k = Math.imul(x, 0xcc9e2d51);
  k = (k << 15) | (k >>> 17);
  h ^= Math.imul(k, 0x1b873593);
  h = (h << 13) | (h >>> 19);
  return (Math.imul(h, 5) + 0xe6546b64) | 0;
}

/** A 32-bit hash of whole numbers (times and sequence numbers included: all 53 bits count). */
export function hash32(...parts: number[]): number {
  let h = 0x9747b28c;
  for (const part of parts) {
    h = mix(h, part >>> 0);
    h = mix(h, Math.floor(part / 0x1_0000_0000) | 0);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A deterministic number in [0, 1) for the parts. */
export function unit(...parts: number[]): number {
  return hash32(...parts) / 0x1_0000_0000;
}

function smoothstep(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  return t * t * (3 - 2 * t);
}

/** Noise in [-1, 1] that changes smoothly over `spanMs`. */
function smoothNoise(seed: number, channel: number, worldMs: number, spanMs: number): number {
  const x = worldMs / spanMs;
  const i = Math.floor(x);
  const a = unit(seed, channel, i);
  const b = unit(seed, channel, i + 1);
  return 2 * (a + (b - a) * smoothstep(x - i)) - 1;
}

export interface Episode {
  startMs: number;
  endMs: number;
  /** 0 to 1 */
  intensity: number;
}

/** What the wearer's body does at one moment, before the sensor's algorithm sees it. */
export interface Vitals {
  coreC: number;
  skinC: number;
  bpm: number;
  /** Heat-flux reading in counts. */
  heatFlux: number;
  /** 0 (resting) to 1 (full effort). */
  activity: number;
  isOffBody: boolean;
}

/**
 * A person wearing the sensor, as a pure function of world time and a seed: core temperature
 * drifting around 37 °C with the time of day, exercise bouts that heat the body with a lag (the
 * hardest cross 38.5 °C), skin a few degrees cooler, heart rate following the effort, and now and
 * then a sensor taken off. Nothing is stored, so any moment of any day can be asked for.
 */
export class PersonModel {
  constructor(readonly seed: number) {}

  exerciseIn(block: number): Episode | undefined {
    if (unit(this.seed, 1, block) >= EXERCISE_CHANCE) return undefined;
    const blockStart = block * EXERCISE_BLOCK_MS;
    const startMs = blockStart + unit(this.seed, 2, block) * 45 * MINUTE_MS;
    const endMs = startMs + (15 + unit(this.seed, 3, block) * 25) * MINUTE_MS;
    return { startMs, endMs, intensity: 0.35 + 0.65 * unit(this.seed, 4, block) };
  }

  offBodyIn(block: number): Episode | undefined {
    if (unit(this.seed, 5, block) >= OFF_BODY_CHANCE) return undefined;
    const startMs = block * OFF_BODY_BLOCK_MS + unit(this.seed, 6, block) * 5 * HOUR_MS;
    return { startMs, endMs: startMs + (8 + unit(this.seed, 7, block) * 12) * MINUTE_MS, intensity: 1 };
  }

  activityAt(worldMs: number): number {
    const block = Math.floor(worldMs / EXERCISE_BLOCK_MS);
    let effort = 0;
    for (const b of [block - 1, block]) {
      const bout = this.exerciseIn(b);
      if (!bout) continue;
      const rampIn = smoothstep((worldMs - bout.startMs) / EFFORT_RAMP_MS);
      const rampOut = smoothstep((bout.endMs - worldMs) / EFFORT_RAMP_MS);
      effort = Math.max(effort, bout.intensity * Math.min(rampIn, rampOut));
    }
    const fidget = 0.06 * (1 + smoothNoise(this.seed, 8, worldMs, 2 * MINUTE_MS));
    return Math.min(1, effort + fidget);
  }

  /** Core temperature rise from exercise: the body heats during a bout and cools after it. */
  heatAt(worldMs: number): number {
    const block = Math.floor(worldMs / EXERCISE_BLOCK_MS);
    let heat = 0;
    for (let b = block - 3; b <= block; b++) {
      const bout = this.exerciseIn(b);
      if (!bout || worldMs < bout.startMs) continue;
      const peak = EXERCISE_HEAT_C * bout.intensity;
      const until = Math.min(worldMs, bout.endMs);
      const reached = peak * (1 - Math.exp(-(until - bout.startMs) / HEAT_RISE_MS));
      heat += worldMs <= bout.endMs ? reached : reached * Math.exp(-(worldMs - bout.endMs) / HEAT_DECAY_MS);
    }
    return heat;
  }

  /** The off-body episode at this moment, if any. */
  offBodyAt(worldMs: number): Episode | undefined {
    const episode = this.offBodyIn(Math.floor(worldMs / OFF_BODY_BLOCK_MS));
    return episode && worldMs >= episode.startMs && worldMs < episode.endMs ? episode : undefined;
  }

  /** Milliseconds since the last off-body episode ended (Infinity if none in the last block). */
  sinceOffBody(worldMs: number): number {
    const block = Math.floor(worldMs / OFF_BODY_BLOCK_MS);
    for (const b of [block, block - 1]) {
      const episode = this.offBodyIn(b);
      if (episode && episode.endMs <= worldMs) return worldMs - episode.endMs;
    }
    return Infinity;
  }

  vitalsAt(worldMs: number): Vitals {
    const hourOfDay = (((worldMs % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS;
    // Lowest in the early morning, highest in the late afternoon.
    const circadian = Math.sin((2 * Math.PI * (hourOfDay - 11)) / 24);
    const activity = this.activityAt(worldMs);
    const heat = this.heatAt(worldMs);
    const coreC = 37 + 0.3 * circadian + heat + 0.06 * smoothNoise(this.seed, 9, worldMs, 4 * MINUTE_MS);
    const offBody = this.offBodyAt(worldMs);
    let skinC =
      33.7 + 0.25 * circadian - 1.1 * activity + 0.2 * smoothNoise(this.seed, 10, worldMs, MINUTE_MS);
    let bpm = 58 + 105 * activity + 9 * heat + 3 * smoothNoise(this.seed, 11, worldMs, 30_000);
    if (offBody) {
      // Off the body the skin probe cools towards the room; there is no pulse to see.
      skinC = AMBIENT_C + (skinC - AMBIENT_C) * Math.exp(-(worldMs - offBody.startMs) / (3 * MINUTE_MS));
      bpm = 0;
    }
    const heatFlux = 60 + 210 * activity + 25 * smoothNoise(this.seed, 12, worldMs, 20_000);
    return {
      coreC,
      skinC,
      bpm: Math.round(bpm),
      heatFlux: Math.round(heatFlux),
      activity,
      isOffBody: !!offBody,
    };
  }
}

interface AlgorithmEvent {
  atMs: number;
  isRunning: boolean;
  /** The state reported while not running. */
  idleState: AlgorithmState;
}

/** When the sensor's core-temperature algorithm ran, so every past moment has its state. */
export class AlgorithmTimeline {
  private readonly _events: AlgorithmEvent[] = [];

  start(atMs: number): void {
    if (this._last()?.isRunning) return;
    this._events.push({ atMs, isRunning: true, idleState: AlgorithmState.waitForStart });
  }

  stop(atMs: number, idleState: AlgorithmState = AlgorithmState.waitForStart): void {
    const last = this._last();
    if (last && !last.isRunning && last.idleState === idleState) return;
    this._events.push({ atMs, isRunning: false, idleState });
  }

  get isRunning(): boolean {
    return this._last()?.isRunning ?? false;
  }

  stateAt(worldMs: number, person: PersonModel): AlgorithmState {
    let event: AlgorithmEvent | undefined;
    for (let i = this._events.length - 1; i >= 0; i--) {
      if (this._events[i].atMs <= worldMs) {
        event = this._events[i];
        break;
      }
    }
    if (!event) return AlgorithmState.waitForStart;
    if (!event.isRunning) return event.idleState;
    if (person.offBodyAt(worldMs)) return AlgorithmState.offBody;
    const settling = worldMs - event.atMs < CALIBRATION_MS || person.sinceOffBody(worldMs) < REACQUIRE_MS;
    return settling ? AlgorithmState.initializing : AlgorithmState.running;
  }

  private _last(): AlgorithmEvent | undefined {
    return this._events.at(-1);
  }
}

/** One reading of every channel the sensor has, in the sensor's own units. */
export interface SensorSample {
  /** Core estimate in m°C; 0 while the algorithm gives none. */
  coreMc: number;
  skinMc: number;
  bpm: number;
  heatFlux: number;
  /** 0 (no data) to 4 (best). */
  quality: number;
  algoState: AlgorithmState;
  isSportMode: boolean;
  /** Accelerations in counts of 1/64 g, each within a signed byte. */
  ax: number;
  ay: number;
  az: number;
  batteryMv: number;
}

function qualityOf(seed: number, activity: number, worldMs: number): number {
  const base = activity < 0.15 ? 4 : activity < 0.4 ? 3 : activity < 0.7 ? 2 : 1;
  // Now and then a minute of worse contact.
  const dip = unit(seed, 13, Math.floor(worldMs / MINUTE_MS)) < 0.1 ? 1 : 0;
  return Math.max(1, base - dip);
}

function signedByte(value: number): number {
  return Math.max(-128, Math.min(127, Math.round(value)));
}

/**
 * The sensor's reading of the person at a moment. `noiseKey` picks the sample's own jitter, so
 * the same sample (the same sequence number) always reads the same.
 */
export function composeSample(
  vitals: Vitals,
  algoState: AlgorithmState,
  batteryMv: number,
  seed: number,
  worldMs: number,
  noiseKey: number,
): SensorSample {
  const jitter = (channel: number): number => 2 * unit(seed, 100 + channel, noiseKey) - 1;
  const hasEstimate = algoState === AlgorithmState.running || algoState === AlgorithmState.initializing;
  const quality = !hasEstimate
    ? 0
    : algoState === AlgorithmState.initializing
      ? 1
      : qualityOf(seed, vitals.activity, worldMs);
  const shake = vitals.isOffBody ? 0 : 4 + 60 * vitals.activity;
  return {
    coreMc: hasEstimate ? Math.round(vitals.coreC * 1000 + 8 * jitter(0)) : 0,
    skinMc: Math.round(vitals.skinC * 1000 + 6 * jitter(1)),
    bpm: vitals.bpm,
    heatFlux: Math.max(0, Math.round(vitals.heatFlux + 3 * jitter(2))),
    quality,
    algoState,
    isSportMode: hasEstimate && vitals.activity > 0.5,
    ax: signedByte(shake * jitter(3)),
    ay: signedByte(shake * jitter(4)),
    az: signedByte(64 + 0.6 * shake * jitter(5)),
    batteryMv,
  };
}

/** The status word of a sample: quality in bits 0-3, algorithm state in 4-6, sport mode in bit 7. */
export function statusWord(sample: SensorSample): number {
  return (sample.quality & 0xf) | ((sample.algoState & 0x7) << 4) | (sample.isSportMode ? 0x80 : 0);
}
