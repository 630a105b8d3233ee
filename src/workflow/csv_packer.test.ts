/*
 * Checks that packing a log in a worker gives the same files as packing it on the page's thread,
 * and that failures end in a readable error. Jobs are built from a running sample counter, so two
 * calls with the same lengths give equal logs. An in-process port takes the place of a browser
 * worker: a test hands `packInWorker` a starter for it, and the port's callback decides what comes
 * back, from the full `answerJobMessage` to silence. The last group steers the choice between both
 * paths through a platform object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import { platformDeflateRaw } from './archive';
import {
  answerJobMessage,
  packCsvHere,
  type CsvJob,
  type CsvJobMessage,
  type CsvWorkerReply,
} from './csv_archive';
import {
  chooseCsvPacker,
  CSV_WORKER_SILENCE_MS,
  downloadLog,
  packInWorker,
  type CsvWorkerPort,
} from './csv_packer';

/**
 * The date names the CSV and the archive and is handed to the zip writer, so comparing two
 * archives byte for byte needs one fixed value.
 */
const NOW = new Date('2024-03-05T14:07:09.123Z');

/** A format-1 log; several lengths make as many series one after the other (a resumed download). */
function job(...lengths: number[]): CsvJob {
  // Counts on across the series, so the second starts where the first stopped: after 1,000 samples
  // its first time stamp is 1700000000123456 + 1000 * 1,000,000.
  let sample = 0;
  const series = (samples: number) => {
    const index = new Float64Array(samples);
    const values = new Int16Array(samples * 7);
    for (let i = 0; i < samples; i++, sample++) {
      index[i] = 1700000000123456 + sample * 1_000_000;
      // The mask keeps the running counter within int16: sample 32,768 is written as 0 instead of
      // wrapping to a negative number.
      values.set([100 + (sample % 50), 5000, 60 + (sample % 30), sample & 0x7fff, 170, 4232, 0x123], i * 7);
    }
    return TimeSeriesObject.fromFlat('float64', 'int16', 7, index, values);
  };
  return {
    seriesList: (lengths.length > 0 ? lengths : [3000]).map(series),
    headerLines: ['sep=,'],
    storageFormat: 1,
    now: NOW,
  };
}

/**
 * A worker in this process that passes messages through structured cloning, as a real one does,
 * transfers included; `run` plays the worker's side.
 */
class InProcessWorker implements CsvWorkerPort {
  onmessage: CsvWorkerPort['onmessage'] = null;
  onerror: CsvWorkerPort['onerror'] = null;
  onmessageerror: CsvWorkerPort['onmessageerror'] = null;
  isTerminated = false;

  constructor(private readonly run: (message: CsvJobMessage, worker: InProcessWorker) => void) {}

  postMessage(message: CsvJobMessage, transfer: Transferable[]): void {
    // Cloning with a transfer list detaches the sender's buffers. If `toJobMessage` sent the
    // caller's own arrays, the caller would be left with empty ones.
    this.run(structuredClone(message, { transfer: transfer as Transferable[] as never }), this);
  }

  reply(answer: CsvWorkerReply): void {
    // Answers that still come after `terminate` are dropped, so a stopped worker cannot reach the
    // page.
    if (!this.isTerminated) this.onmessage?.(new MessageEvent('message', { data: structuredClone(answer) }));
  }

  fail(message?: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }

  terminate(): void {
    this.isTerminated = true;
  }
}

const bytes = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

afterEach(() => {
  // Fake timers installed by one test would otherwise carry over into the next.
  vi.useRealTimers();
});

describe('packInWorker', () => {
  // The page hands the log over in stretches of 65,536 samples: one, and several over two series.
  it.each([[[3000]], [[1000, 140_000]]])(
    'gives the same files and digests as the page-thread path and leaves the caller its samples (%j)',
    async (lengths) => {
      // With 1,000 and 140,000 samples the worker gets four stretches (1,000, 65,536, 65,536 and
      // 8,928) while the page path reads two series, so equal bytes show that the cuts leave no
      // trace in the files.
      const given = job(...lengths);
      const workers: InProcessWorker[] = [];
      const start = () => {
        const worker = new InProcessWorker(
          (message, self) => void answerJobMessage(message, (a) => self.reply(a)),
        );
        workers.push(worker);
        return worker;
      };
      const inWorker = await packInWorker(given, start);
      // A second, equal job, so this result does not depend on the state in which the worker path
      // left `given`.
      const here = await packCsvHere(job(...lengths));
      expect((await bytes(inWorker.csv)).equals(await bytes(here.csv))).toBe(true);
      expect((await bytes(inWorker.archive)).equals(await bytes(here.archive))).toBe(true);
      expect([inWorker.archiveName, inWorker.csvSha256, inWorker.archiveSha256, inWorker.csvCrc32]).toEqual([
        here.archiveName,
        here.csvSha256,
        here.archiveSha256,
        here.csvCrc32,
      ]);
      // The worker got copies: the series stay whole for the next file made from them.
      const last = given.seriesList.at(-1)!;
      const samples = lengths.reduce((sum, length) => sum + length, 0);
      expect(given.seriesList.map((series) => series.length)).toEqual(lengths);
      expect(last.index[last.length - 1]).toBe(1700000000123456 + (samples - 1) * 1_000_000);
      expect(here.csvDataRows).toBe(samples);
      expect(workers.map((worker) => worker.isTerminated)).toEqual([true]);
    },
  );

  // On its own this leaves the job to the silence timer; followed by `fail` it is a break in the
  // middle of the file.
  const twoPieces = (self: InProcessWorker) => {
    self.reply({ kind: 'piece' });
    self.reply({ kind: 'piece' });
  };

  it.each([
    [
      'dies mid-file',
      (self: InProcessWorker) => {
        twoPieces(self);
        self.fail('Out of memory');
      },
      'The CSV file could not be made: Out of memory',
    ],
    [
      'does not load',
      (self: InProcessWorker) => self.fail(),
      'The CSV file could not be made: the worker did not start',
    ],
    [
      'fails inside',
      (self: InProcessWorker) => self.reply({ kind: 'failed', message: 'compressor broke' }),
      'The CSV file could not be made: compressor broke',
    ],
    ['falls silent mid-file', twoPieces, 'The CSV file could not be made: the worker stopped answering'],
  ])('a worker that %s ends the job with a readable error and is stopped', async (_name, behave, message) => {
    // Must come before the job starts, so that the silence timer set in `packInWorker` is a fake
    // one.
    vi.useFakeTimers();
    const worker = new InProcessWorker((_message, self) => behave(self));
    const packed = packInWorker(job(10), () => worker);
    // The expectation is attached before time moves on; otherwise the job could reject with no
    // handler in place, which counts as an unhandled rejection.
    const failed = expect(packed).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(CSV_WORKER_SILENCE_MS);
    await failed;
    expect(worker.isTerminated).toBe(true);
  });

  it('keeps waiting while pieces come, however long the whole file takes', async () => {
    vi.useFakeTimers();
    const worker = new InProcessWorker(() => undefined);
    let settled = false;
    void packInWorker(job(10), () => worker).finally(() => (settled = true));
    for (let i = 0; i < 5; i++) {
      // Each wait stops 1 ms short of the limit. Five of them add up to 149,995 ms, far beyond
      // 30,000, so the job survives only if each piece restarts the timer.
      await vi.advanceTimersByTimeAsync(CSV_WORKER_SILENCE_MS - 1);
      worker.reply({ kind: 'piece' });
    }
    expect([settled, worker.isTerminated]).toEqual([false, false]);
  });

  it('fails a worker that cannot be made, and a bad log before any worker starts', async () => {
    await expect(
      packInWorker(job(10), () => {
        throw new Error('Workers are blocked');
      }),
    ).rejects.toThrow('The CSV file could not be made: Workers are blocked');
    const start = vi.fn();
    await expect(packInWorker({ ...job(10), storageFormat: 7 }, start)).rejects.toThrow(
      "unknown storage Format of firmware (/cbta/data 'version'): 7",
    );
    // Time stamps are checked a stretch at a time; the sample is counted in the whole log.
    const stampless = job(1000, 70_000);
    // Index 66,000 of the second series lies in its second stretch (from 65,536). The message
    // counts from one over the whole log: 1,000 + 66,000 + 1 = 67,001.
    (stampless.seriesList[1].index as Float64Array)[66_000] = Number.NaN;
    await expect(packInWorker(stampless, start)).rejects.toThrow(
      'The log is malformed: sample 67001 has no valid time stamp',
    );
    // Holds for both bad logs, because `toJobMessage` rejects before `packInWorker` gets to its
    // starter.
    expect(start).not.toHaveBeenCalled();
  });
});

describe('chooseCsvPacker', () => {
  it.each([
    ['module workers', { hasModuleWorkers: false, deflateRaw: platformDeflateRaw }],
    ['CompressionStream("deflate-raw")', { hasModuleWorkers: true, deflateRaw: () => undefined }],
  ])(
    'without %s packs on the page thread and says so on the diagnostics channel',
    async (missing, platform) => {
      const lines: string[] = [];
      const enabled = downloadLog.enabled;
      // `debug` passes lines to `log` only while the channel is enabled, so it is switched on here
      // and its former state put back in `finally`.
      downloadLog.enabled = true;
      downloadLog.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
      const startWorker = vi.fn();
      try {
        const pack = chooseCsvPacker({ ...platform, startWorker });
        const packed = await pack(job(10));
        // Only the CSV is compared: its bytes do not depend on the compressor, which differs
        // between the two calls when `deflateRaw` gives none.
        expect((await bytes(packed.csv)).equals(await bytes((await packCsvHere(job(10))).csv))).toBe(true);
      } finally {
        downloadLog.enabled = enabled;
      }
      expect(startWorker).not.toHaveBeenCalled();
      // The line is written when the packer is chosen, not when a job is packed.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`CSV and zip on the page thread: this browser has no ${missing}`);
    },
  );

  it('packs in a worker where the platform has both', async () => {
    const worker = new InProcessWorker(
      (message, self) => void answerJobMessage(message, (a) => self.reply(a)),
    );
    const pack = chooseCsvPacker({
      hasModuleWorkers: true,
      deflateRaw: platformDeflateRaw,
      startWorker: () => worker,
    });
    await pack(job(10));
    // Only the worker path stops a worker, so this also proves which path was taken.
    expect(worker.isTerminated).toBe(true);
  });
});
