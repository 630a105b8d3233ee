import { config, type AppConfig } from '../config';
import type { KeyValueStorage } from '../platform/storage';
import type { AdvertisedState, CreateMockDevice } from './MockDeviceService';
import { MockSensorDevice } from './MockSensorDevice';
import { SimulatedSensorPool, type RealisticSimulationOptions, type SensorPool } from './realistic_device';

export type SimulationKind = AppConfig['simulation'];

/** What `MockDeviceService` is given: how to make a sensor, and the state each one advertises now. */
export interface SimulatedSensors {
  createDevice: CreateMockDevice;
  advertisedState?: AdvertisedState;
}

/** Makes the "realistic" sensors: on the page's thread, or in a worker. */
export type MakeSensorPool = (options: RealisticSimulationOptions) => SensorPool;

/**
 * The simulated sensors: "realistic" ones that log, download and update, and advertise the state
 * they are in, or the "basic" ones with fixed answers under their listed names.
 */
export function simulatedSensors(
  kind: SimulationKind = config.simulation,
  options: RealisticSimulationOptions = {},
  makePool: MakeSensorPool = (poolOptions) => new SimulatedSensorPool(poolOptions),
): SimulatedSensors {
  if (kind === 'basic') return { createDevice: (address) => new MockSensorDevice(address) };
  if (kind === 'realistic') {
    const pool = makePool(options);
    return {
      createDevice: (address) => pool.createDevice(address),
      advertisedState: (address) => pool.advertisedState(address),
    };
  }
  throw new Error(`Unknown simulation "${String(kind)}": the setting takes "realistic" or "basic"`);
}

/** How `MockDeviceService` makes its sensors, of the given kind. */
export function simulatedDeviceFactory(
  kind: SimulationKind = config.simulation,
  options: RealisticSimulationOptions = {},
): CreateMockDevice {
  return simulatedSensors(kind, options).createDevice;
}

/**
 * The `VITE_SIMULATION_LOG_SAMPLES` setting: how many samples the finished log of a download-ready
 * sensor holds (a benchmark's large log without waiting for it to be logged); empty for the default.
 */
export function parseFinishedLogSamples(text: string): number | undefined {
  if (text === '') return undefined;
  const samples = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(samples)) {
    throw new Error(`VITE_SIMULATION_LOG_SAMPLES takes a whole number of samples, not "${text}"`);
  }
  return samples;
}

export const WORLD_ORIGIN_KEY = 'simulation-world-origin';
/** A world older than the sensors' history is begun afresh: its measuring logs would only grow. */
const WORLD_KEPT_MS = 24 * 3600 * 1000;

/**
 * When the simulated world began: kept across starts of the app, as a real sensor keeps its log
 * over a reload, for a day at most.
 */
export function keptWorldOrigin(storage: KeyValueStorage, nowMs: number): number {
  const kept = Number(storage.getItem(WORLD_ORIGIN_KEY));
  if (Number.isSafeInteger(kept) && kept > 0 && kept <= nowMs && nowMs - kept < WORLD_KEPT_MS) return kept;
  storage.setItem(WORLD_ORIGIN_KEY, String(nowMs));
  return nowMs;
}
