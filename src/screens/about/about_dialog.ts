/**
 * The sensor's ANT+ device number: the last four hexadecimal digits of its Bluetooth address
 * (AA:DF:39:54:ED:33 gives 0xED33 = 60723). None for a missing or malformed address.
 */
export function antAddress(deviceAddress: string | null | undefined): number | null {
  const digits = (deviceAddress ?? '').replaceAll(':', '');
  const last = digits.slice(-4);
  if (!/^[0-9a-fA-F]{4}$/.test(last)) return null;
  return Number.parseInt(last, 16);
}

/** "Battery voltage: 3.712 V (82 %)"; none while the charge is unknown or 0. */
export function batteryLine(voltageV: number | null, percent: number | null): string | null {
  if (percent === null || percent === 0 || voltageV === null) return null;
  // An exact half goes up (82.5 → 83), as everywhere numbers are rounded in the app.
  return `Battery voltage: ${String(voltageV)} V (${Math.round(percent)} %)`;
}
