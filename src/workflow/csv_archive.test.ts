/*
 * Checks packing a log into a CSV blob and a zip archive holding that CSV, with digests for both.
 * Expected values come from createCsv, unzipSync and Node's own hash and crc32 rather than from
 * the packing code. The packing cases run once for each compressor factory on a generated job; the
 * others cover the progress answers to a job message and failures in the job or the compressor.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import { platformDeflateRaw, zipSingleFile, type DeflateRawFactory } from './archive';
import { createCsv, csvPieces } from './csv';
import {
  answerJobMessage,
  packCsvHere,
  PIECES_PER_SIGN_OF_LIFE,
  toJobMessage,
  type CsvJob,
  type CsvWorkerReply,
} from './csv_archive';

const NOW = new Date('2024-03-05T14:07:09.123Z');

/** A format-1 log long enough to span several pieces of the writer. */
function format1Job(samples: number): CsvJob {
  const index = new Float64Array(samples);
  const values = new Int16Array(samples * 7);
  for (let i = 0; i < samples; i++) {
    index[i] = 1700000000123456 + i * 1_000_000;
    // Row i starts at i * 7 in the flat array. The mask keeps the fourth value from going
    // negative; at i = 300 its two bytes are 1 and 44.
    values.set([100 + (i % 50), 5000 + (i % 7), 60 + (i % 30), i & 0x7fff, 170, 37000 - 32768, 0x123], i * 7);
  }
  return {
    seriesList: [TimeSeriesObject.fromFlat('float64', 'int16', 7, index, values)],
    headerLines: ['sep=,', 'measurement_id=Study 7'],
    storageFormat: 1,
    now: NOW,
  };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A factory may return undefined instead of a stream; the second entry does so to have fflate do
 * the work.
 */
const compressors: [string, DeflateRawFactory][] = [
  ['the platform compressor', platformDeflateRaw],
  ['fflate', () => undefined],
];

describe.each(compressors)('packCsvHere with %s', (_name, deflateRaw) => {
  it.each([
    ['several pieces', 4000],
    ['no samples', 0],
  ])(
    'makes the same CSV as the writer and one entry holding it, with its digests (%s)',
    async (_case, samples) => {
      const job = format1Job(samples);
      const packed = await packCsvHere(job, deflateRaw);
      const expected = new Uint8Array(await createCsv(job.seriesList, job.headerLines, 1, NOW).arrayBuffer());
      const csv = new Uint8Array(await packed.csv.arrayBuffer());
      const archive = new Uint8Array(await packed.archive.arrayBuffer());
      expect(Buffer.from(csv).equals(Buffer.from(expected))).toBe(true);
      expect([packed.csv.type, packed.archive.type, packed.archiveName]).toEqual([
        'text/csv;charset=utf-8;',
        'application/zip',
        '2024-03-05T14:07:09.123Z.zip',
      ]);
      const entries = unzipSync(archive);
      expect(Object.keys(entries)).toEqual(['2024-03-05T14:07:09.123Z.csv']);
      expect(Buffer.from(entries['2024-03-05T14:07:09.123Z.csv']).equals(Buffer.from(expected))).toBe(true);
      // The digests are worked out again from the bytes. The row count must equal the samples
      // alone, so an empty log gives 0 despite its header lines.
      expect([packed.csvSha256, packed.archiveSha256, packed.csvCrc32, packed.csvDataRows]).toEqual([
        sha256(expected),
        sha256(archive),
        crc32(expected),
        samples,
      ]);
    },
  );

  it('lays the archive out as zipping the finished file does', async () => {
    const job = format1Job(4000);
    const packed = await packCsvHere(job, deflateRaw);
    const whole = await zipSingleFile('2024-03-05T14:07:09.123Z.csv', packed.csv, deflateRaw);
    const [streamed, zipped] = [packed.archive, whole].map(
      async (blob) => new Uint8Array(await blob.arrayBuffer()),
    );
    // The local header (but for its DOS time, here the file's making time) and the end record are
    // the same; only the compressed bytes may differ.
    const layout = (bytes: Uint8Array) => [
      ...bytes.subarray(0, 10),
      ...bytes.subarray(14, 30),
      ...bytes.subarray(-22, -6),
    ];
    // Bytes 10 to 13 hold the DOS time and date. The last six bytes of the 22-byte end record are
    // left out as well, since they begin with the directory's offset, which moves with the
    // compressed length.
    expect(layout(await streamed)).toEqual(layout(await zipped));
  });
});

describe('answerJobMessage', () => {
  // Running the writer directly gives the piece count. Rounding down means leftover pieces give no
  // sign of their own, and asking for more than two rounds makes sure at least two signs are
  // expected.
  it('gives a sign of life every few pieces rather than each one, then the files', async () => {
    const job = format1Job(30_000);
    const pieces = [...csvPieces(job.seriesList, job.headerLines, 1, NOW)].length;
    const answers: CsvWorkerReply['kind'][] = [];
    await answerJobMessage((await toJobMessage(job)).message, (answer) => answers.push(answer.kind));
    expect(pieces).toBeGreaterThan(2 * PIECES_PER_SIGN_OF_LIFE);
    expect(answers).toEqual([
      ...Array<string>(Math.floor(pieces / PIECES_PER_SIGN_OF_LIFE)).fill('piece'),
      'done',
    ]);
  });
});

describe('packCsvHere failures', () => {
  // The factory counts its calls, so 0 shows that the format is rejected before a compressor is
  // even asked for.
  it('fails on a bad log before anything is compressed', async () => {
    let compressors = 0;
    const counted: DeflateRawFactory = () => {
      compressors++;
      return platformDeflateRaw();
    };
    await expect(packCsvHere({ ...format1Job(1), storageFormat: 7 }, counted)).rejects.toThrow(
      "unknown storage Format of firmware (/cbta/data 'version'): 7",
    );
    expect(compressors).toBe(0);
  });

  it('fails when the compressor fails mid-file', async () => {
    let chunks = 0;
    const breaking = () =>
      new TransformStream<BufferSource, Uint8Array>({
        transform: (chunk, controller) => {
          // The first chunk passes, so the failure comes with packing under way. At about 75 bytes
          // a line, 4000 samples fill more than four 65536-byte pieces, enough to reach a second
          // chunk.
          if (++chunks === 2) throw new Error('compressor broke');
          controller.enqueue(new Uint8Array(0));
        },
      });
    await expect(packCsvHere(format1Job(4000), breaking)).rejects.toThrow('compressor broke');
  });
});
