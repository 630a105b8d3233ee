// The sensor's live record decoded, the placeholders while no sensor is connected, and the one tick
// the live values and the battery are read on.
import { Observable, Subject, share, switchMap, timer, type SchedulerLike } from 'rxjs';
import type { KeyValueStorage } from '../platform/storage';
import type { ResourceRecord } from '../sensor_link/types';
import { toUnsigned16, type BatteryStatus } from '../sensor_api/types';
import { unknownStorageFormatMessage } from './csv';
import type { CombinedStatus, CurrentData } from './types';

export const APPLE_WATCH_ENABLED_KEY = 'apple-watch-enabled';

/** The period of the shared live and battery tick. */
export const LIVE_TICK_MS = 3000;

export const NO_SENSOR_BATTERY: Readonly<BatteryStatus> = {
  voltage: 0,
  percent: 0,
  isCharging: false,
  isPlugged: false,
};

/** What the live streams give while no sensor is connected: no time, so charts skip it. */
export function placeholderCurrentData(): CurrentData {
  return { core: 0, skin: 0, bpm: null, quality: null, algoState: null };
}

export function invalidLiveField(field: string): string {
  return `The sensor's live record has an invalid "${field}"`;
}

/** The decoded status word; an absent word decodes as all zero. */
export function parseCombinedStatus(word: number | null | undefined): CombinedStatus {
  const bits = word ?? 0;
  return {
    quality: bits & 0x0f,
    algoState: (bits >> 4) & 0x07,
    algoSportMode: (bits & 0x80) !== 0,
    overflow: (bits & 0x8000) !== 0,
  };
}

/** The field as a finite number, undefined when absent; anything else is a broken record. */
function numberField(record: ResourceRecord, field: string): number | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(invalidLiveField(field));
  return value;
}

/** Zero and absent both mean the sensor has no value. */
function present(value: number | undefined): value is number {
  return value !== undefined && value !== 0;
}

/**
 * One "/cbta/data/curr" record in °C, decoded by the sensor's storage format. Format 1 sends skin
 * in hundredths of a degree, format 0 in thousandths with the algorithm state folded into it.
 */
export function decodeCurrentData(
  record: ResourceRecord,
  format: number | undefined,
  now: Date,
): CurrentData {
  const cbt = numberField(record, 'cbt');
  const skin = numberField(record, 'skin');
  const bpm = numberField(record, 'bpm');
  const quality = numberField(record, 'quality');
  const core = present(cbt) ? toUnsigned16(cbt) / 1000 : null;
  const heartRate = present(bpm) ? toUnsigned16(bpm) : null;
  if (format === 1) {
    const status = parseCombinedStatus(numberField(record, 'status'));
    return {
      core,
      skin: present(skin) ? skin / 100 : null,
      bpm: heartRate,
      time: now,
      quality: present(quality) ? quality : status.quality,
      algoState: status.algoState,
    };
  }
  if (format === 0 && skin !== undefined) {
    const skinRaw = toUnsigned16(skin);
    return {
      core,
      skin: skinRaw !== 0 ? skinRaw / 1000 : null,
      bpm: heartRate,
      time: now,
      quality: quality ?? null,
      algoState: skinRaw !== 0 ? skinRaw % 5 : null,
    };
  }
  throw new Error(unknownStorageFormatMessage(format));
}

/** The stored watch flag: "1" on, any other text off, null when nothing is stored. */
export function readAppleWatchEnabled(storage: KeyValueStorage): boolean | null {
  const text = storage.getItem(APPLE_WATCH_ENABLED_KEY);
  return text === null ? null : text === '1';
}

/**
 * The shared live and battery tick: it runs while a stream built on it has a subscriber, and each
 * stream that joins restarts it, so the newcomer gets a tick at once (the first live value does not
 * wait a whole period) and every stream stays on one rhythm from there.
 */
export class LiveTick {
  readonly ticks: Observable<number>;
  private readonly _joins = new Subject<void>();

  constructor(periodMs: number, scheduler?: SchedulerLike) {
    this.ticks = this._joins.pipe(
      switchMap(() => timer(0, periodMs, scheduler)),
      share(),
    );
  }

  /** `stream`, built on `ticks`, restarting the tick for each new subscriber. */
  joined<T>(stream: Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      const subscription = stream.subscribe(subscriber);
      this._joins.next();
      return subscription;
    });
  }
}
