import { toSigned16 } from '../sensor_api/types';
import type { Dtype } from '../sensor_link/toolkit/types';
import type { ResourceRecord } from '../sensor_link/types';
import { statusWord, type SensorSample } from './sim_signals';

/** The sensor's storage format: the layout of its live record, log rows and history rows. */
export type StorageFormatNumber = 0 | 1;

export interface RowLayout {
  columns: number;
  dtype: Dtype;
  encode(sample: SensorSample): number[];
}

export interface StorageLayout {
  live(sample: SensorSample): ResourceRecord;
  log: RowLayout;
  history: RowLayout;
}

/** The raw temperature channel steps 2 m°C from 24536 m°C. */
function rawTemperature(mC: number): number {
  return Math.round((mC - 24536) / 2);
}

function batteryByte(mV: number): number {
  return Math.max(0, Math.min(255, Math.round((mV - 2500) / 10)));
}

/** The core value of format-0 history rows carries the quality in its remainder modulo 5. */
function coreWithQuality(sample: SensorSample): number {
  return sample.coreMc === 0 ? 0 : 5 * Math.trunc(sample.coreMc / 5) + sample.quality;
}

/** Format 1: skin in hundredths of a °C, a status word beside every core value. */
const FORMAT_1: StorageLayout = {
  live: (s) => ({
    cbt: toSigned16(s.coreMc),
    skin: Math.trunc(s.skinMc / 10),
    bpm: s.bpm,
    quality: s.quality,
    status: statusWord(s),
  }),
  log: {
    columns: 7,
    dtype: 'int16',
    encode: (s) => [
      s.heatFlux,
      rawTemperature(s.skinMc),
      s.bpm,
      s.ax * 256 + (s.ay & 0xff),
      s.az * 256 + batteryByte(s.batteryMv),
      toSigned16(s.coreMc),
      toSigned16(statusWord(s)),
    ],
  },
  history: {
    columns: 5,
    dtype: 'int16',
    encode: (s) => [Math.trunc(s.skinMc / 10), toSigned16(s.coreMc), s.bpm, s.heatFlux, statusWord(s)],
  },
};

/**
 * Format 0, the older layout: temperatures in m°C; the live skin value carries the algorithm
 * state in its remainder modulo 5; log rows hold the CSV columns themselves, two probe pairs.
 */
const FORMAT_0: StorageLayout = {
  live: (s) => ({
    cbt: toSigned16(s.coreMc),
    skin: toSigned16(5 * Math.trunc(s.skinMc / 5) + s.algoState),
    bpm: s.bpm,
    quality: s.quality,
  }),
  log: {
    columns: 9,
    dtype: 'int32',
    encode: (s) => [
      s.heatFlux,
      s.skinMc,
      Math.round(s.heatFlux * 0.92),
      s.skinMc - 350,
      s.ax,
      s.ay,
      s.az,
      s.batteryMv,
      s.coreMc,
    ],
  },
  history: {
    columns: 4,
    dtype: 'int16',
    encode: (s) => [toSigned16(s.skinMc), toSigned16(coreWithQuality(s)), s.bpm, s.heatFlux],
  },
};

export const STORAGE_LAYOUTS: Readonly<Record<StorageFormatNumber, StorageLayout>> = {
  0: FORMAT_0,
  1: FORMAT_1,
};
