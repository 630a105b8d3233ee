// What the simulated sensor itself holds, read past its link, and the sample-by-sample checks of
// what the app made of it: the CSV files (saved and stored on the server) against the sensor's log,
// the history in the cloud and the app's queue against the sensor's history. An oracle of its own:
// nothing here calls the app's CSV writer or history decoder.
import type { HistoryUploadSample } from '../workflow/types';
import type { RealisticSensor } from '../simulation/RealisticSensor';
import type { ResourceRecord } from '../sensor_link/types';
import type { SimSeries } from '../simulation/sim_storage';

/** One sample as the sensor stores it: its number, its time stamp in the log's unit, its raw row. */
export interface TruthSample {
  seq: number;
  t: number;
  row: readonly number[];
}

/** Every sample the series holds at world time `worldMs`, page by page as the sensor answers them. */
export function heldSamples(series: SimSeries, worldMs: number): TruthSample[] {
  const samples: TruthSample[] = [];
  const columns = series.spec.layout.columns;
  const last = series.lastSeq(worldMs);
  for (let seq = series.firstSeq(worldMs); seq <= last;) {
    const read = samplesOf(series.pageRecord(seq, worldMs), columns);
    if (read.length === 0) break;
    samples.push(...read);
    seq = read[read.length - 1].seq + 1;
  }
  return samples;
}

function samplesOf(record: ResourceRecord, columns: number): TruthSample[] {
  const page = record as { seq: number; n: number; t: number[]; d: number[] };
  return Array.from({ length: page.n }, (_, i) => ({
    seq: page.seq + i,
    t: page.t[i],
    row: page.d.slice(i * columns, (i + 1) * columns),
  }));
}

/**
 * Watches one sensor's storage for a run: every sample either series ever held, by number, taken
 * from the sensor itself before each erase and whenever `look` is called.
 */
export class SensorTruth {
  readonly log = new Map<number, TruthSample>();
  readonly history = new Map<number, TruthSample[]>();
  /** History samples an erase took: the app must have had them before. */
  private readonly erasedHistory = new Set<number>();
  erases = 0;

  constructor(
    private readonly sensor: RealisticSensor,
    private readonly worldNow: () => number,
  ) {
    const storage = sensor.storage;
    // Every history page the sensor answers is a version the app may hold.
    const history = storage.history;
    const pageRecord = history.pageRecord.bind(history);
    history.pageRecord = (seq: number, worldMs: number) => {
      const page = pageRecord(seq, worldMs);
      for (const sample of samplesOf(page, history.spec.layout.columns)) this.addHistory(sample);
      return page;
    };
    const erase = storage.erase.bind(storage);
    storage.erase = (worldMs: number) => {
      this.look(worldMs);
      for (const s of heldSamples(storage.history, worldMs)) this.erasedHistory.add(s.seq);
      this.erases++;
      erase(worldMs);
    };
  }

  /**
   * Adds what the sensor holds now. A log sample keeps the values it was first seen with; a history
   * sample keeps each version seen, here and in every page the sensor answered: the simulation makes
   * values from its timeline on demand, and a measurement started about the time of the newest
   * history samples changes what they are made of afterwards. The app may hold any of them.
   */
  look(worldMs = this.worldNow()): void {
    for (const s of heldSamples(this.sensor.storage.log, worldMs))
      if (!this.log.has(s.seq)) this.log.set(s.seq, s);
    for (const s of heldSamples(this.sensor.storage.history, worldMs)) this.addHistory(s);
  }

  private addHistory(s: TruthSample): void {
    const seen = this.history.get(s.seq) ?? [];
    if (!seen.some((v) => v.t === s.t && v.row.join() === s.row.join()))
      this.history.set(s.seq, [...seen, s]);
  }

  /** The samples the log holds now, by number. */
  logHeld(): Map<number, TruthSample> {
    return new Map(heldSamples(this.sensor.storage.log, this.worldNow()).map((s) => [s.seq, s]));
  }

  /**
   * The history samples the app answers for: those an erase took and those still held. Those the
   * sensor's ring dropped as it made new ones were the sensor's to lose.
   */
  historyDue(): Map<number, TruthSample[]> {
    const held = this.historyHeld();
    return new Map([...this.history].filter(([seq]) => held.has(seq) || this.erasedHistory.has(seq)));
  }

  historyHeld(): Set<number> {
    return new Set(heldSamples(this.sensor.storage.history, this.worldNow()).map((s) => s.seq));
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local time cell of a CSV row: "YYYY-MM-DD HH:MM:SS.cc" in the phone's zone. */
function localTimeCell(epochMs: number): string {
  const d = new Date(epochMs);
  const cs = Math.floor((((epochMs % 1000) + 1000) % 1000) / 10);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad2(cs)}`
  );
}

const unsigned16 = (x: number) => (x < 0 ? x + 65536 : x);
const signedByte = (b: number) => (b > 127 ? b - 256 : b);

/** The CSV line a log sample must become, by storage format (time stamps in µs). */
export function expectedCsvLine(sample: TruthSample, format: number): string {
  const { t, row: v } = sample;
  const cells =
    format === 1
      ? [
          v[0],
          2 * v[1] + 24536,
          unsigned16(v[6]),
          v[2],
          Math.floor(v[3] / 256),
          signedByte(v[3] & 0xff),
          Math.floor(v[4] / 256),
          10 * (v[4] & 0xff) + 2500,
          unsigned16(v[5]),
        ]
      : v;
  return [localTimeCell(Math.trunc(t / 1000)), t, ...cells].join(',');
}

/** The data lines of a measurement CSV: those after the column header. */
export function csvDataLines(csvText: string): string[] {
  const lines = csvText.split('\n');
  const header = lines.findIndex((line) => line.startsWith('time [UTC-OFS='));
  if (header < 0) return [];
  return lines.slice(header + 1).filter((line) => line !== '');
}

export interface LogComparison {
  /** Samples of the truth with no equal line (time and every value) in the file. */
  missing: number;
  /** Lines that are no sample of the truth, or a sample a second time. */
  extra: number;
  /** The first difference, for the message. */
  first?: string;
}

/** A file against the samples it must hold, line by line in sample order, every cell. */
export function compareLog(truth: readonly TruthSample[], csvText: string, format: number): LogComparison {
  const expected = truth.map((sample) => expectedCsvLine(sample, format));
  const left = new Map<string, number>();
  for (const line of csvDataLines(csvText)) left.set(line, (left.get(line) ?? 0) + 1);
  let missing = 0;
  let first: string | undefined;
  for (const [i, line] of expected.entries()) {
    const n = left.get(line) ?? 0;
    if (n > 0) {
      left.set(line, n - 1);
      continue;
    }
    missing++;
    first ??= `sample ${truth[i].seq} (${line}) is not in the file`;
  }
  let extra = 0;
  for (const [line, n] of left) {
    if (n === 0) continue;
    extra += n;
    first ??= `the file holds ${line} that the sensor never logged there`;
  }
  return { missing, extra, ...(first === undefined ? {} : { first }) };
}

const u16 = (x: number) => (x < 0 ? x + 65536 : x);

/**
 * The values a history upload record must carry for a sensor row, as one key. Format 1 folds the
 * algorithm's state into the skin value (ten times the raw one, plus under ten) and the quality into
 * the core value (rounded down to five), so the key holds what those foldings leave of the row.
 */
function historyKey(format: number, skin: number, core: number, hr: number, hf: number): string {
  return format === 1
    ? `${Math.floor(skin / 10)},${Math.floor(u16(core) / 5)},${hr},${hf}`
    : `${skin},${core},${hr},${hf}`;
}

/**
 * History samples of the truth that are neither in `sent` (the cloud's and the queue's records: same
 * values, at the time the sensor stamped them) nor in `held` (still on the sensor), by number. Times
 * are matched through the shifts (sensor clock to server clock) that matches by value agree on,
 * within a second.
 */
export function historyMissing(
  truth: ReadonlyMap<number, readonly TruthSample[]>,
  sent: readonly HistoryUploadSample[],
  held: ReadonlySet<number>,
  format: number,
): number[] {
  const byValues = new Map<string, number[]>();
  for (const s of sent) {
    const k = historyKey(format, s.skin, s.core, s.hr, s.hf);
    byValues.set(k, [...(byValues.get(k) ?? []), s.utc]);
  }
  const rowKey = ({ row }: TruthSample) =>
    historyKey(format, format === 1 ? 10 * row[0] : row[0], row[1], row[2], row[3]);
  // Each connection maps the sensor's clock through offsets of its own, and a sample sent from two
  // connections is in the cloud twice: a shift counts when at least two samples, matched by values
  // alone, agree on it to the second.
  const buckets = new Map<number, { shift: number; samples: Set<number> }>();
  for (const [sample] of truth.values()) {
    for (const utc of byValues.get(rowKey(sample)) ?? []) {
      const shift = sample.t - utc;
      const bucket = buckets.get(Math.round(shift / 1000)) ?? { shift, samples: new Set<number>() };
      bucket.samples.add(sample.seq);
      buckets.set(Math.round(shift / 1000), bucket);
    }
  }
  const shifts = [...buckets.values()].filter((b) => b.samples.size >= 2).map((b) => b.shift);
  const isSent = (sample: TruthSample) =>
    (byValues.get(rowKey(sample)) ?? []).some((utc) =>
      shifts.some((shift) => Math.abs(sample.t - shift - utc) <= 1000),
    );
  const missing: number[] = [];
  for (const [seq, versions] of truth) {
    if (!held.has(seq) && !versions.some(isSent)) missing.push(seq);
  }
  return missing;
}
