/**
 * The number with a fixed count of decimals, an exact half rounded upwards (37.125 → "37.13").
 * `toFixed` alone works on the binary value and would give "37.12" for some such halves, so the
 * shift by powers of ten happens on the decimal text.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const shifted = text.includes('e') ? value * 10 ** decimals : Number(`${text}e${decimals}`);
  const rounded = Math.round(shifted);
  const back = text.includes('e') ? rounded / 10 ** decimals : Number(`${rounded}e-${decimals}`);
  return back.toFixed(decimals);
}

// Made at the first count, not at import: the first number format of a page loads the locale's
// data, about 12 ms of a slow phone's start, and no count is shown at start.
let countFormat: Intl.NumberFormat | undefined;

/** A count with thousands separators, as the app's texts write it ("41,200"). */
export function formatCount(count: number): string {
  countFormat ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  return countFormat.format(count);
}
