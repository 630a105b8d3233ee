import { DeviceState } from '../sensor_api/types';
import type { StorageFormatNumber } from './sim_formats';
import type { SimGeneration } from './sim_hrm';
import { hash32 } from './sim_signals';

/** The model and DMS channel every simulated sensor reports in "/fw". */
export const SIMULATED_MODEL = '27BA6FD4';
export const SIMULATED_CHANNEL = '2E434F14';
export const SIMULATED_FIRMWARE_VERSION = '0.2.7';

/** "single": one "/cbtap/settings" record; "numbered": "/cbtap0/settings", "/cbtap1/settings". */
export type TuningLayout = 'single' | 'numbered';

export interface SimSensorProfile {
  /** The operating state the sensor is found in; logs and history are made to match it. */
  state: DeviceState;
  format: StorageFormatNumber;
  generation: SimGeneration;
  tuningLayout: TuningLayout;
  permission: string;
  firmwareVersion: string;
  /** Sensor clock minus phone clock when the simulation starts. */
  clockOffsetMs: number;
  driftPpm: number;
  batteryPercent: number;
  isPlugged: boolean;
  /** Picks the wearer and the sensor's own values. */
  seed: number;
}

function profile(seed: number, fields: Partial<SimSensorProfile>): SimSensorProfile {
  return {
    state: DeviceState.ready,
    format: 1,
    generation: 'current',
    tuningLayout: 'single',
    permission: 'A',
    firmwareVersion: SIMULATED_FIRMWARE_VERSION,
    clockOffsetMs: 1800,
    driftPpm: 25,
    batteryPercent: 80,
    isPlugged: false,
    seed,
    ...fields,
  };
}

/**
 * The sensors of the simulated scan, by address, each in the state its list entry shows, in
 * both storage formats and both firmware generations. The tuning layouts match what the local
 * DMS seeds for each address.
 */
export const SIMULATED_SENSOR_PROFILES: Readonly<Record<string, SimSensorProfile>> = {
  test: profile(11, { clockOffsetMs: 950, isPlugged: true, batteryPercent: 55 }),
  'AA:DF:39:54:ED:33': profile(12, { state: DeviceState.downloadReady, clockOffsetMs: 2400 }),
  'DD:DF:39:54:ED:33': profile(13, {
    state: DeviceState.measuring,
    tuningLayout: 'numbered',
    clockOffsetMs: -1300,
    batteryPercent: 64,
  }),
  'CC:6D:15:6B:CA:81': profile(14, {
    state: DeviceState.measuring,
    format: 0,
    generation: 'legacy',
    tuningLayout: 'numbered',
    permission: 'B',
    clockOffsetMs: 47_000,
    driftPpm: -40,
  }),
  'D2:DF:A9:54:ED:33': profile(15, { state: DeviceState.measuringAuto, firmwareVersion: '0.3.0' }),
  'D2:DF:39:55:ED:33': profile(16, {
    state: DeviceState.shipping,
    tuningLayout: 'numbered',
    permission: 'C',
    batteryPercent: 97,
  }),
  'D2:DF:39:54:FF:33': profile(17, {
    state: DeviceState.downloading,
    format: 0,
    generation: 'legacy',
    clockOffsetMs: -5200,
    batteryPercent: 38,
  }),
};

/** The listed sensor's profile; any other address gets a ready sensor of its own. */
export function profileFor(address: string): SimSensorProfile {
  if (Object.hasOwn(SIMULATED_SENSOR_PROFILES, address)) return SIMULATED_SENSOR_PROFILES[address];
  return profile(hash32(...[...address].map((c) => c.charCodeAt(0))), {});
}
