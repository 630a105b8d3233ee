import { BehaviorSubject, type Observable } from 'rxjs';
import type { KeyValueStorage } from '../platform/storage';
import type { ResourceRecord } from '../sensor_link/types';
import { toUnsigned16, type BatteryStatus } from '../sensor_api/types';
import { unknownStorageFormatMessage } from './csv';
import type { CombinedStatus, CurrentData } from './types';

export const ALARM_VALUE_KEY = 'alarm-value';
export const APPLE_WATCH_ENABLED_KEY = 'apple-watch-enabled';

/** The period of the shared live and battery tick. */
export const LIVE_TICK_MS = 3000;

/** Readings above the threshold (but within 0.2 °C of it) raise the alert from the 101st on. */
const ALARM_PATIENCE_MS = 300_000;
const ALARM_MARGIN_C = 0.2;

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

/** The stored threshold, or null when none is stored or the stored text is no number. */
export function readAlarmValue(storage: KeyValueStorage): number | null {
  const text = storage.getItem(ALARM_VALUE_KEY);
  if (text === null) return null;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/** The stored watch flag: "1" on, any other text off, null when nothing is stored. */
export function readAppleWatchEnabled(storage: KeyValueStorage): boolean | null {
  const text = storage.getItem(APPLE_WATCH_ENABLED_KEY);
  return text === null ? null : text === '1';
}

/**
 * The core-temperature alert: a threshold kept in storage, the count of consecutive readings above
 * it, a snooze time, and the alert stream the shell turns into its dialog.
 */
export class CoreTemperatureAlarm {
  alarmValue: number | null;
  alarmOverstepped = 0;
  /** ms since the epoch; no alert is raised before it. */
  alarmSnoozeTime: number | null = null;
  readonly _alarmReached = new BehaviorSubject<boolean>(false);

  constructor(
    private readonly _storage: KeyValueStorage,
    private readonly _now: () => number,
  ) {
    this.alarmValue = readAlarmValue(_storage);
  }

  alarmObservable(): Observable<boolean> {
    return this._alarmReached.asObservable();
  }

  getAlarmValue(): number | null {
    return readAlarmValue(this._storage);
  }

  /** In °C; null switches the alert off and clears a snooze. */
  saveAlarmValue(value: number | null): void {
    if (value === null) {
      this._storage.removeItem(ALARM_VALUE_KEY);
      this.alarmSnoozeTime = null;
      this.alarmValue = null;
      return;
    }
    this._storage.setItem(ALARM_VALUE_KEY, String(value));
    this.alarmValue = value;
  }

  /** Counts one reading against the threshold; without a threshold nothing changes. */
  check(core: number | null): void {
    const threshold = this.alarmValue;
    if (threshold === null || threshold === 0) return;
    if (core === null || !(core > threshold)) {
      this.alarmOverstepped = 0;
      return;
    }
    this.alarmOverstepped += 1;
    if (core > threshold + ALARM_MARGIN_C || this.alarmOverstepped * LIVE_TICK_MS > ALARM_PATIENCE_MS) {
      this.notifyAlarm();
    }
  }

  notifyAlarm(): void {
    if (this.alarmSnoozeTime !== null && this._now() < this.alarmSnoozeTime) return;
    this._alarmReached.next(true);
  }

  resetAlarm(): void {
    this._alarmReached.next(false);
    this.alarmOverstepped = 0;
  }

  snoozeAlarm(seconds = 60): void {
    this.alarmSnoozeTime = this._now() + seconds * 1000;
    this.resetAlarm();
  }
}
