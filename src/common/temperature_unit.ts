/**
 * Temperatures are held in °C everywhere; only display and input use the user's unit. A unit this
 * app does not know (a "c" or "K" in the user document, say) shows °C, so a screen never fails
 * while drawing; the shell says so once (`unknownUnitNotice`).
 */
export const TemperatureUnit = {
  Celsius: 'C',
  Fahrenheit: 'F',
} as const;
export type TemperatureUnit = (typeof TemperatureUnit)[keyof typeof TemperatureUnit];

export function isKnownUnit(unit: string): unit is TemperatureUnit {
  return unit === TemperatureUnit.Celsius || unit === TemperatureUnit.Fahrenheit;
}

/** The unit temperatures are shown in for the user's `unit`: that unit when known, else °C. */
export function shownUnit(unit: string): TemperatureUnit {
  return isKnownUnit(unit) ? unit : TemperatureUnit.Celsius;
}

/** A temperature in °C as shown for `unit`, at full precision. */
export function toDisplayUnit(unit: string, celsius: number): number {
  return shownUnit(unit) === TemperatureUnit.Fahrenheit ? (9 * celsius) / 5 + 32 : celsius;
}

/** A temperature entered for `unit`, back in °C, at full precision. */
export function fromDisplayUnit(unit: string, value: number): number {
  return shownUnit(unit) === TemperatureUnit.Fahrenheit ? ((value - 32) / 9) * 5 : value;
}

/** The unit text shown after a temperature: "°C" or "°F". */
export function tempUnit(unit: string): string {
  return `°${shownUnit(unit)}`;
}

export const unknownUnitText = 'Unknown temperature unit';

export function unknownUnitNotice(unit: string): string {
  return `${unknownUnitText} "${unit}": temperatures are shown in °C.`;
}
