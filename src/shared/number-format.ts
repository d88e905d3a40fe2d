// Number texts shared by the history file, the CSV export, the cards, the analysis screen and
// the overlay labels, so every place rounds and spells a value the same way.

/**
 * Fixed-point text with `decimals` digits after a point, no grouping.
 *
 * Rounds the double's exact binary value, ties away from zero (0.125 → "0.13", while 1.005,
 * really 1.00499999999999989…, gives "1.00"). ECMAScript defines `toFixed` exactly this way, so
 * it is used rather than scaling by a power of ten, which would round twice. NaN gives "NaN",
 * infinities "Infinity"/"-Infinity", and magnitudes of 1e21 or more the shortest form.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be an integer from 0 to 100, not ${decimals}`);
  }
  if (Math.abs(value) >= 1e21) return formatShortest(value);
  return value.toFixed(decimals);
}

/**
 * Shortest decimal text that reads back to the same double: plain from 1e-6 up to (excluding)
 * 1e21, exponent notation outside ("1e-7", "1e+21"), and a whole value keeps ".0" ("2.0") so a
 * reader sees a double, not an integer.
 */
export function formatShortest(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  // ECMAScript's Number-to-string is already shortest round-trip with these exponent bounds.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
