import { TimeSeriesObject } from '../src/sensor_link/toolkit/time_series';

/** A deterministic stream of pseudo-random whole numbers (Park–Miller). */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state;
  };
}

/**
 * A logged measurement of storage format 1: one sample per second, with temperatures and heart rate
 * drifting slowly, noisy accelerations and a battery running down, as a worn sensor logs them.
 */
export function makeFormat1Log(samples: number): TimeSeriesObject {
  const next = numbers(12345);
  const step = (spread: number) => (next() % (2 * spread + 1)) - spread;
  const index = new Float64Array(samples);
  const values = new Int16Array(samples * 7);
  const startUs = Date.parse('2024-03-30T22:00:00Z') * 1000;
  let heatFlux = 150;
  let skinRaw = 5000;
  let heartRate = 70;
  let coreMc = 37000;
  for (let i = 0; i < samples; i++) {
    index[i] = startUs + i * 1_000_000 + (next() % 1000);
    heatFlux = Math.min(400, Math.max(0, heatFlux + step(3)));
    skinRaw = Math.min(6500, Math.max(4000, skinRaw + step(2)));
    heartRate = Math.min(190, Math.max(45, heartRate + step(1)));
    coreMc = Math.min(39500, Math.max(35500, coreMc + step(4)));
    const ax = step(40) & 0xff;
    const ay = step(40) & 0xff;
    const az = (64 + step(20)) & 0xff;
    const battery = 170 - Math.floor((i * 100) / samples);
    const o = i * 7;
    values[o] = heatFlux;
    values[o + 1] = skinRaw;
    values[o + 2] = heartRate;
    values[o + 3] = (((ax << 8) | ay) << 16) >> 16;
    values[o + 4] = (((az << 8) | battery) << 16) >> 16;
    // The quality class sits in the core value's remainder modulo 5, as the sensor packs it.
    values[o + 5] = ((coreMc - (coreMc % 5) + 3) << 16) >> 16;
    values[o + 6] = 0x0123 + (i % 600 === 0 ? 1 : 0);
  }
  return TimeSeriesObject.fromFlat('float64', 'int16', 7, index, values);
}

export const HEADER_LINES = [
  'sep=,',
  'ble_address=C2:AB:CD:EF:01:23',
  'device_id=D2DF3954ED33',
  'measurement_id=Bench 1',
  'core_temp=37000',
  'age=24',
  'weight=80',
  'height=180',
  'gender=1',
  'position=2',
  'permission_level=A',
  'firmware_version=0.2.7',
  'firmware_channel=2E434F14',
  'S0=990,S1=1000',
];

/** A history of `samples` samples every 300 s, 5 columns, index in milliseconds. */
export function makeHistory(samples: number, startMs: number): TimeSeriesObject {
  const next = numbers(startMs % 1000 || 7);
  const index = new Float64Array(samples);
  const values = new Int32Array(samples * 5);
  for (let i = 0; i < samples; i++) {
    index[i] = startMs + i * 300_000;
    for (let c = 0; c < 5; c++) values[i * 5 + c] = next() % 40000;
  }
  return TimeSeriesObject.fromFlat('float64', 'int32', 5, index, values);
}

/** Reads a stream to its end; gives the bytes it carried. */
export async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  let bytes = 0;
  const reader = stream.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length;
  return bytes;
}
