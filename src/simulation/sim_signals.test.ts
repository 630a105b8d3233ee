/*
 * Checks the simulated wearer, the algorithm's state over time and the samples built from both.
 * The wearer is held to plausible ranges, the state to its exact boundaries, and seeds are fixed,
 * so a failure repeats. Moments come from one fixed day or from an off-body episode searched for
 * by block.
 */
import { describe, expect, it } from 'vitest';
import { AlgorithmState } from '../sensor_api/types';
import {
  AlgorithmTimeline,
  CALIBRATION_MS,
  PersonModel,
  REACQUIRE_MS,
  composeSample,
  statusWord,
  type SensorSample,
} from './sim_signals';

const MINUTE_MS = 60_000;
const DAY_START = Date.UTC(2025, 5, 2);

/**
 * An empty list gives 0 / 0 = NaN, which fails the comparisons below, so a seed without resting or
 * working minutes cannot pass unnoticed.
 */
function mean(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

describe('PersonModel', () => {
  it.each([1, 2, 3])('gives seed %i a day that looks like a person wearing the sensor', (seed) => {
    const person = new PersonModel(seed);
    const day = Array.from({ length: 1440 }, (_, m) => person.vitalsAt(DAY_START + m * MINUTE_MS));
    const worn = day.filter((v) => !v.isOffBody);
    const core = day.map((v) => v.coreC);

    expect(Math.min(...core)).toBeGreaterThan(36.4);
    // One 40-minute bout at full intensity adds 1.6 * (1 - e^(-40/12)) = 1.54, so about 38.9 °C
    // with the daily peak and noise; heat left from an earlier bout comes on top.
    expect(Math.max(...core)).toBeLessThan(39.2);
    expect(mean(core)).toBeGreaterThan(36.9);
    expect(mean(core)).toBeLessThan(37.5);
    // Exercise heats the body past a usual alert threshold for a while.
    expect(core.filter((c) => c > 38).length).toBeGreaterThan(10);
    const gap = mean(worn.map((v) => v.coreC - v.skinC));
    expect(gap).toBeGreaterThan(2);
    expect(gap).toBeLessThan(5);
    // Fidgeting alone reaches at most 0.12, so 0.15 lets in still minutes and leaves out all but
    // the faintest effort.
    const resting = mean(worn.filter((v) => v.activity < 0.15).map((v) => v.bpm));
    const working = mean(day.filter((v) => v.activity > 0.6).map((v) => v.bpm));
    expect(resting).toBeGreaterThan(55);
    expect(resting).toBeLessThan(75);
    expect(working - resting).toBeGreaterThan(50);
  });

  it('shows no pulse off the body, and the skin probe cools towards the room', () => {
    const person = new PersonModel(3);
    const episode = [0, 1, 2, 3].map((block) => person.offBodyIn(block)).find((e) => e !== undefined);
    // Without this check the fallback to 0 below would quietly test a moment outside any episode.
    expect(episode).toBeDefined();
    const start = episode?.startMs ?? 0;
    const before = person.vitalsAt(start - MINUTE_MS);
    // Episodes last at least 8 minutes, so minute 7 is still inside; by then e^(-7/3), about a
    // tenth, of the gap to room temperature is left.
    const later = person.vitalsAt(start + 7 * MINUTE_MS);
    expect(later).toMatchObject({ isOffBody: true, bpm: 0 });
    expect(later.skinC).toBeLessThan(before.skinC - 3);
  });

  it('is a pure function of seed and time', () => {
    const at = DAY_START + 12345678;
    expect(new PersonModel(7).vitalsAt(at)).toEqual(new PersonModel(7).vitalsAt(at));
    expect(new PersonModel(7).vitalsAt(at)).not.toEqual(new PersonModel(8).vitalsAt(at));
    const vitals = new PersonModel(7).vitalsAt(at);
    // Vitals and time stay fixed, so a difference can come only from the noise key.
    const sample = (key: number) => composeSample(vitals, AlgorithmState.running, 4000, 7, at, key);
    expect(sample(41)).toEqual(sample(41));
    expect(sample(41)).not.toEqual(sample(42));
  });
});

describe('AlgorithmTimeline', () => {
  it('calibrates after a start, reports off-body, settles again, and idles after a stop', () => {
    const person = new PersonModel(3);
    const episode = [1, 2, 3].map((block) => person.offBodyIn(block)).find((e) => e !== undefined);
    const offStart = episode?.startMs ?? 0;
    const offEnd = episode?.endMs ?? 0;
    const started = offStart - 2 * 3_600_000;
    const timeline = new AlgorithmTimeline();
    timeline.start(started);
    timeline.stop(offEnd + 60 * MINUTE_MS, AlgorithmState.stop);

    expect(timeline.stateAt(started - 1, person)).toBe(AlgorithmState.waitForStart);
    expect(timeline.stateAt(started + CALIBRATION_MS - 1, person)).toBe(AlgorithmState.initializing);
    // Depends on the seed: with another one, an earlier episode could reach past the start and
    // give off-body or settling here.
    expect(timeline.stateAt(started + CALIBRATION_MS, person)).toBe(AlgorithmState.running);
    expect(timeline.stateAt(offStart, person)).toBe(AlgorithmState.offBody);
    expect(timeline.stateAt(offEnd + REACQUIRE_MS - 1, person)).toBe(AlgorithmState.initializing);
    expect(timeline.stateAt(offEnd + REACQUIRE_MS, person)).toBe(AlgorithmState.running);
    expect(timeline.stateAt(offEnd + 61 * MINUTE_MS, person)).toBe(AlgorithmState.stop);
  });
});

describe('composeSample', () => {
  const vitals = new PersonModel(5).vitalsAt(DAY_START);

  // The vitals are of one moment throughout, so the state alone decides whether core and quality
  // are zero.
  it.each([
    [AlgorithmState.running, true],
    [AlgorithmState.initializing, true],
    [AlgorithmState.offBody, false],
    [AlgorithmState.waitForStart, false],
  ])('in algorithm state %i gives a core value: %s', (state, hasCore) => {
    const sample = composeSample(vitals, state, 4000, 5, DAY_START, 1);
    expect(sample.coreMc > 0).toBe(hasCore);
    expect(sample.quality > 0).toBe(hasCore);
    expect(sample.algoState).toBe(state);
  });

  it('packs quality, algorithm state and sport mode into the status word', () => {
    const sample = { quality: 3, algoState: AlgorithmState.running, isSportMode: true } as SensorSample;
    // 0x80 for sport mode, 2 << 4 = 0x20 for the running state, 3 for quality.
    expect(statusWord(sample)).toBe(0xa3);
    expect(statusWord({ ...sample, isSportMode: false })).toBe(0x23);
  });
});
