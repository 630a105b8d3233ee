import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkArchiveFile,
  entryStream,
  ENTRY_DAMAGED,
  ENTRY_TOO_LARGE,
  headerFieldRefused,
  headerFieldTwice,
  MAX_LINE_BYTES,
  NOT_A_CSV,
  NOT_A_ZIP,
  NOT_ONE_ENTRY,
  RATIO_TOO_HIGH,
} from './archive_check';
import { UPLOAD_PREVIEW_MAX_POINTS } from '../../contract/uploads';

/**
 * The declared size is compared with maxEntryBytes before the ratio is looked at, so the
 * zero-filled bomb of 65,537 bytes, which breaks both limits, reports ENTRY_TOO_LARGE.
 */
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

describe('checkArchiveFile', () => {
  let dir: string;
  let count = 0;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'archive-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  const checkCsvArchive = async (archive: Buffer, limits: typeof LIMITS) => {
    const file = path.join(dir, `${count++}.zip`);
    await writeFile(file, archive);
    return checkArchiveFile(file, limits, UPLOAD_PREVIEW_MAX_POINTS);
  };

  it.each([
    ['deflated', 6],
    ['stored', 0],
  ] as const)('reads the measurement of a %s CSV file', async (_case, level) => {
    const archive = zip({ 'a.csv': bytes(CSV) }, level);
    await expect(checkCsvArchive(archive, LIMITS)).resolves.toMatchObject({
      sensorId: 'CBT-7',
      measurementId: 'Study 7',
      sampleCount: 2,
      firstTimeUs: 1709643600000000,
      lastTimeUs: 1709643610000000,
      csvBytes: bytes(CSV).length,
      preview: { times: [1709643600000, 1709643610000], coreTemperatures: [37.012, 37.02] },
      archiveBytes: archive.length,
      sha256: createHash('sha256').update(archive).digest('hex'),
    });
  });

  it('serves the entry it checked, byte for byte, from where it lies in the archive', async () => {
    for (const [name, archive] of [
      ['deflated.zip', zip({ 'a.csv': bytes(CSV) }, 6)],
      ['stored.zip', zip({ 'a.csv': bytes(CSV) }, 0)],
      ['empty.zip', zip({ 'a.csv': bytes('') }, 0)],
    ] as const) {
      await writeFile(path.join(dir, name), archive);
      const { entry, csvBytes } = await checkCsvArchive(archive, LIMITS);
      const served = Buffer.concat(await entryStream(path.join(dir, name), entry).toArray());
      expect(served.length).toBe(csvBytes);
      expect(served.toString()).toBe(name === 'empty.zip' ? '' : CSV);
    }
  });

  it('thins a long measurement so its peaks survive, in time order', async () => {
    const rows = 100_000;
    const spikeAt = 54_321;
    const data = Array.from({ length: rows }, (_, i) => {
      const core = i === spikeAt ? 41_500 : i === spikeAt + 7 ? 35_100 : 37_000 + (i % 13);
      return `x,${1_700_000_000_000_000 + i * 1_000_000},${core}`;
    });
    const csv = ['device_id=CBT-7', '', 'time [UTC-OFS=+0000],timestamp [us],cbt [mC]', ...data, ''].join(
      '\n',
    );
    const { preview, sampleCount, lastTimeUs } = await checkCsvArchive(zip({ 'a.csv': bytes(csv) }), {
      ...LIMITS,
      maxEntryBytes: 1 << 24,
    });
    expect(sampleCount).toBe(rows);
    expect(lastTimeUs).toBe(1_700_000_000_000_000 + (rows - 1) * 1_000_000);
    expect(preview.times.length).toBeLessThanOrEqual(UPLOAD_PREVIEW_MAX_POINTS);
    expect(preview.times.length).toBeGreaterThan(UPLOAD_PREVIEW_MAX_POINTS * 0.9);
    expect(preview.coreTemperatures.length).toBe(preview.times.length);
    expect(Math.max(...preview.coreTemperatures)).toBe(41.5);
    expect(Math.min(...preview.coreTemperatures)).toBe(35.1);
    expect(preview.times.every((t, i) => i === 0 || t > preview.times[i - 1])).toBe(true);
    expect(preview.times[0]).toBe(1_700_000_000_000);
  });

  it("counts samples without a core temperature (empty, unreadable, the sensor's 0) but draws only the others", async () => {
    const csv = [
      'time [UTC-OFS=+0000],timestamp [us],cbt [mC]',
      'x,1000000,37000',
      'x,2000000,',
      'x,3000000,n/a',
      'x,3500000,0',
      'x,4000000,37100',
    ].join('\r\n');
    await expect(checkCsvArchive(zip({ 'a.csv': bytes(csv) }), LIMITS)).resolves.toMatchObject({
      sampleCount: 5,
      firstTimeUs: 1000000,
      lastTimeUs: 4000000,
      preview: { times: [1000, 4000], coreTemperatures: [37, 37.1] },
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
  ])('refuses %s with its reason', async (_case, archive, reason) => {
    await expect(checkCsvArchive(archive, LIMITS)).rejects.toThrow(reason);
  });

  const withHeader = (...lines: string[]) =>
    zip({
      'a.csv': bytes([...lines, '', 'time [UTC-OFS=+0000],timestamp [us],cbt [mC]', 'x,1,37000'].join('\n')),
    });
  it.each([
    ['a sensor address', 'device_id=D2:DF:39:54:ED:33', undefined],
    ['an id of 64 characters', `device_id=${'a'.repeat(64)}`, undefined],
    ['no sensor id at all', 'device_id=', undefined],
    ['an id of 65 characters', `device_id=${'a'.repeat(65)}`, headerFieldRefused('device_id')],
    ['an id of 60 KiB', `device_id=${'a'.repeat(60 * 1024)}`, headerFieldRefused('device_id')],
    [
      'an id longer than any line',
      `device_id=${'a'.repeat(MAX_LINE_BYTES)}`,
      headerFieldRefused('device_id'),
    ],
    ['HTML', 'device_id=<img src=x onerror=alert(1)>', headerFieldRefused('device_id')],
    ['an ANSI escape', 'device_id=\u001b[31mCBT', headerFieldRefused('device_id')],
    ['a direction override', 'device_id=CBT\u202e1', headerFieldRefused('device_id')],
    ['a space', 'device_id=CBT 1', headerFieldRefused('device_id')],
    ['a measurement id with spaces and a comma', 'measurement_id=Study 7, arm', undefined],
    ['a measurement id of 40 letters', `measurement_id=${'ü'.repeat(40)}`, undefined],
    ['a measurement id of 41', `measurement_id=${'m'.repeat(41)}`, headerFieldRefused('measurement_id')],
    ['a measurement id with a bell', 'measurement_id=m\u0007', headerFieldRefused('measurement_id')],
    [
      'a measurement id with an isolate',
      'measurement_id=\u2066m\u2069',
      headerFieldRefused('measurement_id'),
    ],
    [
      'a line longer than any a sensor writes, read no further',
      `note=${'n'.repeat(4 * MAX_LINE_BYTES)}`,
      undefined,
    ],
  ])('checks the header: %s', async (_case, line, refusal) => {
    // Repeated letters pack densely: the size and ratio limits are not what is checked here.
    const checked = checkCsvArchive(withHeader(line), { maxEntryBytes: 1 << 20, maxRatio: 10_000 });
    if (refusal === undefined) await expect(checked).resolves.toMatchObject({ sampleCount: 1 });
    else await expect(checked).rejects.toThrow(refusal);
  });

  it('refuses a header that names a field twice, so the file cannot say two things', async () => {
    await expect(checkCsvArchive(withHeader('device_id=A', 'device_id=B'), LIMITS)).rejects.toThrow(
      headerFieldTwice('device_id'),
    );
  });

  it('refuses an entry whose header understates its size without unpacking past it', async () => {
    const lying = Buffer.from(zip({ 'a.csv': new Uint8Array(LIMITS.maxEntryBytes * 4) }));
    const directoryAt = lying.readUInt32LE(lying.length - 22 + 16);
    lying.writeUInt32LE(100, directoryAt + 24);
    await expect(checkCsvArchive(lying, { ...LIMITS, maxRatio: 1000 })).rejects.toThrow(ENTRY_TOO_LARGE);
  });
});
