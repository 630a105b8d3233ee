import type { AlarmRaise, AlertStatus } from '../workflow/alarm';
import type { EarlyWarning } from '../workflow/early_warning';
import { tempUnit, toDisplayUnit } from '../common/temperature_unit';
import { formatFixed } from '../common/number_format';
import { localClockText } from '../common/date_time';

/** A °C value in the display unit with one decimal: "38.5 °C", "101.3 °F". */
export function formatTemperature(celsius: number, unit: string): string {
  return `${formatFixed(toDisplayUnit(unit, celsius), 1)} ${tempUnit(unit)}`;
}

/** The hour and minute in the phone's locale and time zone. */
export const clockTime = (ms: number): string => localClockText(ms);

/** "Alert at 38.5 °C", "Snoozed until 14:32", "Alert raised at 38.5 °C" or "Alert off". */
export function alertStateLine(
  status: AlertStatus,
  unit: string,
  clock = clockTime,
  isFiring = false,
): string {
  if (status.alarmValue === null) return 'Alert off';
  if (isFiring) return `Alert raised at ${formatTemperature(status.alarmValue, unit)}`;
  if (status.snoozedUntil !== null) return `Snoozed until ${clock(status.snoozedUntil)}`;
  return `Alert at ${formatTemperature(status.alarmValue, unit)}`;
}

/** "Core temperature rising: 38.5 °C expected in about 8 minutes" */
export function earlyWarningText(warning: EarlyWarning, unit: string): string {
  const minutes = warning.minutes === 1 ? '1 minute' : `${warning.minutes} minutes`;
  return `Core temperature rising: ${formatTemperature(warning.thresholdC, unit)} expected in about ${minutes}`;
}

/**
 * What the alert dialog says of the raise beside its fixed text: "Core 36.9 °C ≥ 36.5 °C at 00:31".
 * "≥", not ">": both are rounded to one decimal, so a value just over may read as the threshold.
 */
export function alarmRaiseText(
  raise: Pick<AlarmRaise, 'core' | 'thresholdC' | 'time'>,
  unit: string,
  clock = clockTime,
): string {
  return `Core ${formatTemperature(raise.core, unit)} ≥ ${formatTemperature(raise.thresholdC, unit)} at ${clock(raise.time)}`;
}
