import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  checkCsvArchive,
  ENTRY_DAMAGED,
  ENTRY_TOO_LARGE,
  NOT_A_CSV,
  NOT_A_ZIP,
  NOT_ONE_ENTRY,
  RATIO_TOO_HIGH,
} from './archive_check';

const LIMITS = { maxEntryBytes: 64 * 1024, maxRatio: 100 };
const CSV = [
  'sep=,',
  'device_id=CBT-7',
  'measurement_id=Study 7',
  '',
  'time [UTC-OFS=+0100],timestamp [us],cbt [mC]',
  '2024-03-05 14:00:00.000,1709643600000000,37012',
  '2024-03-05 14:00:10.000,1709643610000000,37020',
  '',
].join('\n');
const bytes = (text: string) => new TextEncoder().encode(text);
const zip = (files: Record<string, Uint8Array>, level: 0 | 6 = 6) => Buffer.from(zipSync(files, { level }));

describe('checkCsvArchive', () => {
  it.each([
    ['deflated', 6],
    ['stored', 0],
  ] as const)('reads the measurement of a %s CSV file', (_case, level) => {
    expect(checkCsvArchive(zip({ 'a.csv': bytes(CSV) }, level), LIMITS)).toEqual({
      sensorId: 'CBT-7',
      measurementId: 'Study 7',
      sampleCount: 2,
      firstTimeUs: 1709643600000000,
      lastTimeUs: 1709643610000000,
      csvBytes: bytes(CSV).length,
    });
  });

  const good = zip({ 'a.csv': bytes(CSV) });
  const flipped = Buffer.from(good);
  // A byte of the packed data, after the local header and the name.
  flipped[30 + 'a.csv'.length + 3] ^= 0xff;
  const bomb = zip({ 'a.csv': new Uint8Array(LIMITS.maxEntryBytes + 1) });
  const dense = zip({ 'a.csv': new Uint8Array(20_000) });
  it.each([
    ['plain text', Buffer.from(CSV), NOT_A_ZIP],
    ['an archive cut short', good.subarray(0, good.length - 5), NOT_A_ZIP],
    ['no entry', zip({}), NOT_ONE_ENTRY],
    ['two entries', zip({ 'a.csv': bytes(CSV), 'b.csv': bytes(CSV) }), NOT_ONE_ENTRY],
    ['a file that is no CSV', zip({ 'a.exe': bytes(CSV) }), NOT_A_CSV],
    ['an entry past the size limit', bomb, ENTRY_TOO_LARGE],
    ['an entry past the ratio limit', dense, RATIO_TOO_HIGH],
    ['damaged packed bytes', flipped, ENTRY_DAMAGED],
  ])('refuses %s with its reason', (_case, archive, reason) => {
    expect(() => checkCsvArchive(archive, LIMITS)).toThrow(reason);
  });

  it('refuses an entry whose header understates its size without unpacking past it', () => {
    const lying = Buffer.from(zip({ 'a.csv': new Uint8Array(LIMITS.maxEntryBytes * 4) }));
    const directoryAt = lying.readUInt32LE(lying.length - 22 + 16);
    lying.writeUInt32LE(100, directoryAt + 24);
    expect(() => checkCsvArchive(lying, { ...LIMITS, maxRatio: 1000 })).toThrow(ENTRY_TOO_LARGE);
  });
});
