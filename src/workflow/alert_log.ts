import type { KeyValueStorage } from '../platform/storage';
import { toCsvBlob } from './csv_text';

export const ALERT_LOG_KEY = 'alert-log';
/** The log keeps the newest entries only. */
export const ALERT_LOG_CAP = 500;

export const AlertEvent = {
  fired: 'fired',
  snoozed: 'snoozed',
  deactivated: 'deactivated',
  earlyWarning: 'early warning',
} as const;
export type AlertEvent = (typeof AlertEvent)[keyof typeof AlertEvent];

/** One thing that happened to the alert. Temperatures in °C. */
export interface AlertLogEntry {
  /** ms since the epoch */
  time: number;
  event: AlertEvent;
  /** The latest core value when it happened; null without one. */
  core: number | null;
  thresholdC: number | null;
  /** What the user did, or what the app did for them ("Snoozed for 5 min"). */
  action: string;
}

const EVENTS = new Set<string>(Object.values(AlertEvent));
/** Entries before this are no real alert times (a 1970 date from a zero or a broken field). */
const EARLIEST_TIME = Date.UTC(2020, 0, 1);

function isTemperature(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

/** The entry when every field is what it claims, else null. */
export function parseAlertLogEntry(value: unknown): AlertLogEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { time, event, core, thresholdC, action } = value as Record<string, unknown>;
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < EARLIEST_TIME) return null;
  if (typeof event !== 'string' || !EVENTS.has(event)) return null;
  if (!isTemperature(core) || !isTemperature(thresholdC) || typeof action !== 'string') return null;
  return { time, event: event as AlertEvent, core, thresholdC, action };
}

/** The alert's history on the phone: newest last, at most `ALERT_LOG_CAP` entries. */
export class AlertLog {
  constructor(private readonly _storage: KeyValueStorage) {}

  /** The stored entries; broken ones are dropped, a broken log reads as empty. */
  entries(): AlertLogEntry[] {
    const text = this._storage.getItem(ALERT_LOG_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.map(parseAlertLogEntry).filter((entry): entry is AlertLogEntry => entry !== null);
  }

  add(entry: AlertLogEntry): void {
    const entries = [...this.entries(), entry].slice(-ALERT_LOG_CAP);
    this._storage.setItem(ALERT_LOG_KEY, JSON.stringify(entries));
  }
}

/** The export file takes a sensor's place in the export file name, so it is listed beside the measurements. */
export const ALERT_LOG_FILE_ID = 'alert-log';

export const ALERT_LOG_COLUMNS = ['time', 'event', 'core_C', 'threshold_C', 'action'] as const;

function celsiusCell(value: number | null): string {
  return value === null ? '' : value.toFixed(2);
}

/** The log as CSV: one row per entry, times in ISO form, temperatures in °C with two decimals. */
export function alertLogCsv(entries: readonly AlertLogEntry[]): Blob {
  const rows = entries.map((entry) => [
    new Date(entry.time).toISOString(),
    entry.event,
    celsiusCell(entry.core),
    celsiusCell(entry.thresholdC),
    entry.action,
  ]);
  return toCsvBlob([[...ALERT_LOG_COLUMNS], ...rows]);
}
