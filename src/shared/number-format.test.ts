/*
 * Checks formatFixed and formatShortest against tables of known texts. formatFixed is also
 * compared with exactFixed, a second rounding done in BigInt arithmetic, so the expected text
 * shares no floating-point rounding with the code under test. formatShortest is judged by its text
 * and by reading that text back into a number.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, formatShortest } from './number-format';

/** Rounds the double's exact binary value with integer arithmetic, ties away from zero. */
function exactFixed(x: number, decimals: number): string {
  // The sign follows toFixed: it is dropped for -0, which gives "0.00", but kept for a negative
  // value that rounds to zero, so -0.001 gives "-0.00".
  if (x < 0 || Object.is(x, -0)) {
    const abs = exactFixed(-x, decimals);
    return Object.is(x, -0) ? abs : `-${abs}`;
  }
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes x equal to the integer
  // mantissa times 2 ** exponent.
  let exponent = biased - 1075;
  // Zero and subnormals have no implicit leading bit, so the mantissa stays as read; the other
  // values get bit 52 added.
  if (biased === 0) exponent = -1074;
  else mantissa |= 1n << 52n;
  const num = mantissa * 10n ** BigInt(decimals);
  let q: bigint;
  if (exponent >= 0) q = num << BigInt(exponent);
  else {
    const den = 1n << BigInt(-exponent);
    // For 0.125 with 2 decimals num / den is 100 / 8: q is 12 and exactly half is left, so the
    // next line raises it to 13.
    q = num / den;
    if (2n * (num % den) >= den) q += 1n;
  }
  // Padding keeps a digit before the point: 13 becomes "013" and then "0.13".
  const digits = q.toString().padStart(decimals + 1, '0');
  return decimals === 0
    ? digits
    : `${digits.slice(0, -decimals)}.${digits.slice(digits.length - decimals)}`;
}

describe('formatFixed', () => {
  it.each([
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'],
    [2.5, 4, '2.5000'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1.23456, 4, '1.2346'],
    [2, 4, '2.0000'],
    [0.123456 * 100, 2, '12.35'],
    [0.8734 * 100, 1, '87.3'],
    [1, 2, '1.00'],
    [0, 2, '0.00'],
    [123456789.125, 2, '123456789.13'],
    [NaN, 2, 'NaN'],
    [Infinity, 1, 'Infinity'],
    [-Infinity, 1, '-Infinity'],
    [1e21, 2, '1e+21'],
    [-2.5e22, 4, '-2.5e+22'],
    [999999999999999900000, 2, '999999999999999868928.00'],
  ])('%s with %i decimals is %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it('agrees with exact integer rounding across magnitudes and exact ties', () => {
    // A fixed seed repeats the same values on each run, so a failure can be reproduced.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const values: number[] = [];
    for (let i = 0; i < 3000; i++) values.push((random() - 0.3) * 10 ** (random() * 24 - 8));
    // Multiples of 1/2^k are exact ties at some count of decimals.
    for (let k = 1; k < 2000; k++) values.push(k / 8, k / 64, -k / 32, k + 0.5);
    for (const v of values) {
      if (Math.abs(v) >= 1e21) continue;
      for (const d of [0, 1, 2, 4]) expect(formatFixed(v, d), `${v} @${d}`).toBe(exactFixed(v, d));
    }
  });

  it('refuses a count of decimals it cannot honour', () => {
    expect(() => formatFixed(1, -1)).toThrow(RangeError);
    expect(() => formatFixed(1, 1.5)).toThrow(RangeError);
  });
});

describe('formatShortest', () => {
  it.each([
    [2, '2.0'],
    [100, '100.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [5e-324, '5e-324'],
  ])('%s is %s', (value, text) => {
    expect(formatShortest(value)).toBe(text);
    // Object.is, because -0 has to come back as -0 and === cannot tell it from 0.
    if (Number.isFinite(value)) expect(Object.is(Number(text), value)).toBe(true);
  });
});
