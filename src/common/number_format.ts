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

const countFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A count with thousands separators, as the app's texts write it ("41,200"). */
export function formatCount(count: number): string {
  return countFormat.format(count);
}
