import type { AlertStatus } from '../workflow/alarm';
import type { EarlyWarning } from '../workflow/early_warning';
import { tempUnit, toDisplayUnit } from '../common/temperature_unit';
import { formatFixed } from '../common/number_format';

/** A °C value in the display unit with one decimal: "38.5 °C", "101.3 °F". */
export function formatTemperature(celsius: number, unit: string): string {
  return `${formatFixed(toDisplayUnit(unit, celsius), 1)} ${tempUnit(unit)}`;
}

/** "14:32" in the phone's local time. */
export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
}

/** "Alert at 38.5 °C", "Snoozed until 14:32" or "Alert off". */
export function alertStateLine(status: AlertStatus, unit: string, clock = clockTime): string {
  if (status.alarmValue === null) return 'Alert off';
  if (status.snoozedUntil !== null) return `Snoozed until ${clock(status.snoozedUntil)}`;
  return `Alert at ${formatTemperature(status.alarmValue, unit)}`;
}

/** "Core temperature rising: 38.5 °C expected in about 8 minutes" */
export function earlyWarningText(warning: EarlyWarning, unit: string): string {
  const minutes = warning.minutes === 1 ? '1 minute' : `${warning.minutes} minutes`;
  return `Core temperature rising: ${formatTemperature(warning.thresholdC, unit)} expected in about ${minutes}`;
}
