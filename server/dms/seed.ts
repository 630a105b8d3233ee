import { createHash, randomBytes } from 'node:crypto';

/** The model every simulated sensor reports in "/fw". */
export const SIMULATED_MODEL = '27BA6FD4';

export const SEEDED_CHANNELS = [
  { id: '2E434F14', idText: 'miravo' },
  { id: '1A0B3C2D', idText: 'zefo' },
] as const;

export const SEEDED_FIRMWARE = [
  { channel: 'miravo', version: '0.2.7' },
  { channel: 'miravo', version: '0.3.0' },
] as const;

/**
 * The simulated sensors and the layout of their tuning parameters: "single" sensors keep one
 * parameter record (the DMS gives one object per position), "numbered" ones keep /cbtap0,
 * /cbtap1, ... (the DMS gives a list, and the NIST offset for /cbtap1).
 */
export const SIMULATED_DEVICES: readonly { deviceId: string; layout: 'single' | 'numbered' }[] = [
  { deviceId: 'D2:DF:39:54:ED:33', layout: 'single' },
  { deviceId: 'DD:DF:39:54:ED:33', layout: 'numbered' },
  { deviceId: 'AA:DF:39:54:ED:33', layout: 'single' },
  { deviceId: 'CC:6D:15:6B:CA:81', layout: 'numbered' },
  { deviceId: 'D2:DF:A9:54:ED:33', layout: 'single' },
  { deviceId: 'D2:DF:39:55:ED:33', layout: 'numbered' },
  { deviceId: 'D2:DF:39:54:FF:33', layout: 'single' },
  { deviceId: 'test', layout: 'single' },
];

// Tuning per body position; chest needs all twelve keys, arm and wrist the first four.
const ARM = { wait_time: 300, calib_time: 900, IIR: 60, dFit_final: 12 };
const WRIST = { wait_time: 420, calib_time: 1200, IIR: 90, dFit_final: 15 };
const CHEST_BASE = { wait_time: 240, calib_time: 600, IIR: 45, dFit_final: 10, IIR_dT: 30, h_range: 8 };
const CHEST_EXTRA = { cbt_offset: 120, acceleration: 5, h_default: 40, IIR_acc: 20, delta_t: 2, dFit_acc: 6 };

/** A "config" setting as the measurement workflow reads it; `index` varies the calibration. */
export function simulatedConfig(index: number, layout: 'single' | 'numbered'): Record<string, unknown> {
  const calibration = {
    S0: 1000 + 7 * index,
    S1: 1000 - 5 * index,
    T0offset: -20 + 10 * index,
    T1offset: 15 - 5 * index,
  };
  const algorithm =
    layout === 'single'
      ? { ...calibration, arm: ARM, wrist: WRIST, chest: { ...CHEST_BASE, ...CHEST_EXTRA } }
      : {
          ...calibration,
          T_NIST_offset: 35 + index,
          arm: [ARM],
          wrist: [WRIST],
          // Split over two sets as numbered sensors keep them; neither set alone is complete.
          chest: [CHEST_BASE, CHEST_EXTRA],
        };
  // Each sensor's access key is made on seeding, never written in the source.
  return { rkey: randomBytes(16).toString('hex').toUpperCase(), algorithm };
}

/** Small image bytes that are the same on every machine, so their digest is too. */
export function simulatedFirmwareImage(version: string, size = 4096): Buffer {
  const parts: Buffer[] = [Buffer.from(`CBT-FW ${version}\n`)];
  let block = createHash('sha256').update(version).digest();
  let length = parts[0].length;
  while (length < size) {
    parts.push(block);
    length += block.length;
    block = createHash('sha256').update(block).digest();
  }
  return Buffer.concat(parts).subarray(0, size);
}
