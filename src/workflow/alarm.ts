import { BehaviorSubject, Subject, concat, map, of, switchMap, timer, type Observable } from 'rxjs';
import type { KeyValueStorage } from '../platform/storage';
import { AlertEvent, AlertLog } from './alert_log';
import { EarlyWarningWatch, type EarlyWarning } from './early_warning';
import { LIVE_TICK_MS } from './live_record';

export const ALARM_VALUE_KEY = 'alarm-value';
export const ALARM_SNOOZE_KEY = 'alarm-snooze-until';

/** Readings above the threshold (but within 0.2 °C of it) raise the alert from the 101st on. */
const ALARM_PATIENCE_MS = 300_000;
const ALARM_MARGIN_C = 0.2;
/** An alert nobody answers is raised again at this rhythm while it holds. */
export const ALARM_REPEAT_MS = 60_000;
/** The snooze choices of the triggered dialog, in minutes. */
export const SNOOZE_CHOICES_MIN = [1, 5, 15, 30] as const;
const LONGEST_SNOOZE_MS = Math.max(...SNOOZE_CHOICES_MIN) * 60_000;

/** The stored threshold, or null when none is stored or the stored text is no number. */
export function readAlarmValue(storage: KeyValueStorage): number | null {
  const text = storage.getItem(ALARM_VALUE_KEY);
  if (text === null) return null;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The stored snooze end, or null. A text that is no whole number of ms, an end already past or
 * one further ahead than the longest snooze is no snooze the user chose: it is dropped.
 */
export function readSnoozeEnd(storage: KeyValueStorage, nowMs: number): number | null {
  const text = storage.getItem(ALARM_SNOOZE_KEY);
  if (text === null) return null;
  const end = /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (end > nowMs && end <= nowMs + LONGEST_SNOOZE_MS) return end;
  storage.removeItem(ALARM_SNOOZE_KEY);
  return null;
}

/** What the alert is set to: its threshold in °C (null: off) and the end of a running snooze. */
export interface AlertStatus {
  alarmValue: number | null;
  /** ms since the epoch; null when not snoozed. */
  snoozedUntil: number | null;
}

/** One raising of the alert: the first of a firing, or a repeat nobody answered. */
export interface AlarmRaise {
  core: number;
  thresholdC: number;
  /** ms since the epoch */
  time: number;
  isRepeat: boolean;
}

function isSet(threshold: number | null): threshold is number {
  return threshold !== null && threshold !== 0;
}

/**
 * The core-temperature alert: a threshold kept in storage, the count of consecutive readings above
 * it, a snooze time (kept across a reload, dropped when the connection ends), the alert stream the
 * shell turns into its dialog, the raises it turns into notifications, and the alert log.
 */
export class CoreTemperatureAlarm {
  alarmValue: number | null;
  alarmOverstepped = 0;
  /** ms since the epoch; no alert is raised before it. */
  alarmSnoozeTime: number | null;
  readonly _alarmReached = new BehaviorSubject<boolean>(false);
  readonly log: AlertLog;
  readonly earlyWarning: EarlyWarningWatch;

  private readonly _warnings = new Subject<EarlyWarning>();
  private readonly _status: BehaviorSubject<AlertStatus>;
  private readonly _raises = new Subject<AlarmRaise>();
  private _lastCore: number | null = null;
  private _lastRaiseMs: number | null = null;

  constructor(
    private readonly _storage: KeyValueStorage,
    private readonly _now: () => number,
  ) {
    this.alarmValue = readAlarmValue(_storage);
    this.alarmSnoozeTime = readSnoozeEnd(_storage, _now());
    this.log = new AlertLog(_storage);
    this.earlyWarning = new EarlyWarningWatch(_storage);
    this._status = new BehaviorSubject(this._currentStatus());
  }

  alarmObservable(): Observable<boolean> {
    return this._alarmReached.asObservable();
  }

  /** Each raise of the alert, repeats included; nothing while snoozed or answered. */
  alarmRaises(): Observable<AlarmRaise> {
    return this._raises.asObservable();
  }

  /** Each early warning: the trend of the live values says the threshold will soon be crossed. */
  earlyWarnings(): Observable<EarlyWarning> {
    return this._warnings.asObservable();
  }

  /** The threshold and snooze now and at every change; a snooze's end is a change of its own. */
  alertStatus(): Observable<AlertStatus> {
    return this._status.pipe(
      switchMap((status) => {
        const left = status.snoozedUntil === null ? 0 : status.snoozedUntil - this._now();
        if (left <= 0) return of({ ...status, snoozedUntil: null });
        return concat(of(status), timer(left).pipe(map(() => ({ ...status, snoozedUntil: null }))));
      }),
    );
  }

  getAlarmValue(): number | null {
    return readAlarmValue(this._storage);
  }

  get isEarlyWarningEnabled(): boolean {
    return this.earlyWarning.isEnabled;
  }

  setEarlyWarningEnabled(enabled: boolean): void {
    this.earlyWarning.setEnabled(enabled);
  }

  /** In °C; null switches the alert off and clears a snooze. A new threshold starts the count anew. */
  saveAlarmValue(value: number | null): void {
    const before = this.alarmValue;
    this.alarmOverstepped = 0;
    if (value === null) {
      this._storage.removeItem(ALARM_VALUE_KEY);
      this._setSnooze(null);
      this.alarmValue = null;
      if (before !== null) this._record(AlertEvent.deactivated, 'Alert deactivated', before);
    } else {
      this._storage.setItem(ALARM_VALUE_KEY, String(value));
      this.alarmValue = value;
    }
    this._publish();
  }

  /** Counts one reading against the threshold; without a threshold nothing changes. */
  check(core: number | null): void {
    this._lastCore = core;
    const threshold = this.alarmValue;
    this._checkTrend(core, threshold);
    if (!isSet(threshold)) return;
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
    const now = this._now();
    if (this.alarmSnoozeTime !== null && now < this.alarmSnoozeTime) return;
    const wasReached = this._alarmReached.value;
    this._alarmReached.next(true);
    const isRepeat = wasReached && this._lastRaiseMs !== null;
    if (isRepeat && now - (this._lastRaiseMs as number) < ALARM_REPEAT_MS) return;
    this._lastRaiseMs = now;
    const threshold = this.alarmValue;
    const core = this._lastCore;
    if (!isSet(threshold) || core === null) return;
    if (!isRepeat) this._record(AlertEvent.fired, 'Alert raised', threshold);
    this._raises.next({ core, thresholdC: threshold, time: now, isRepeat });
  }

  /** The user answered the alert: it is no longer raised, and counting starts again. */
  resetAlarm(): void {
    this._alarmReached.next(false);
    this._lastRaiseMs = null;
    this.alarmOverstepped = 0;
  }

  snoozeAlarm(seconds = 60): void {
    this._setSnooze(this._now() + seconds * 1000);
    if (this.alarmValue !== null) {
      this._record(AlertEvent.snoozed, `Snoozed for ${Math.round(seconds / 60)} min`, this.alarmValue);
    }
    this.resetAlarm();
    this._publish();
  }

  /** A snooze never outlasts its connection, nor does a count of its readings. */
  onConnectionEnd(): void {
    this._setSnooze(null);
    this.alarmOverstepped = 0;
    this._lastCore = null;
    this.earlyWarning.reset();
    this._publish();
  }

  /** No early warning while the alert is off, raised or snoozed: it would tell nothing new. */
  private _checkTrend(core: number | null, threshold: number | null): void {
    const now = this._now();
    const isQuiet =
      !isSet(threshold) ||
      this._alarmReached.value ||
      (this.alarmSnoozeTime !== null && now < this.alarmSnoozeTime);
    const warning = this.earlyWarning.add(core, now, isQuiet ? null : threshold);
    if (warning === null) return;
    this._record(AlertEvent.earlyWarning, `Expected in about ${warning.minutes} min`, warning.thresholdC);
    this._warnings.next(warning);
  }

  /** Adds an entry at the current time with the latest core value. */
  _record(event: AlertEvent, action: string, thresholdC: number | null): void {
    this.log.add({ time: this._now(), event, core: this._lastCore, thresholdC, action });
  }

  private _setSnooze(end: number | null): void {
    this.alarmSnoozeTime = end;
    if (end === null) this._storage.removeItem(ALARM_SNOOZE_KEY);
    else this._storage.setItem(ALARM_SNOOZE_KEY, String(end));
  }

  private _currentStatus(): AlertStatus {
    return {
      alarmValue: isSet(this.alarmValue) ? this.alarmValue : null,
      snoozedUntil: this.alarmSnoozeTime,
    };
  }

  private _publish(): void {
    this._status.next(this._currentStatus());
  }
}
