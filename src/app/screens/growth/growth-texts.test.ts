/*
 * Pins the wording and rounding of the growth figures, including the dash for missing values.
 */
import { describe, expect, it } from 'vitest';
import { daysText, lagText, rateText, rSquaredText } from './growth-texts';

/**
 * Only the two optional figures vary; slope and lag stay fixed, so the expected texts differ by
 * those alone.
 */
const fit = (slopeStdError: number | undefined, rSquared: number | undefined) => ({
  slope: 1.505,
  intercept: 2,
  slopeStdError,
  rSquared,
  lagDays: -0.25,
});

describe('growth texts', () => {
  it.each([
    [fit(0.0234, 0.99871), '1.50 ± 0.02 mm/dia', '0.9987'],
    // Two photos: a rate without an error; a flat series has no R².
    [fit(undefined, undefined), '1.50 mm/dia', '—'],
    [undefined, '—', '—'],
  ])('%#: the rate reads %j and R² %j', (f, rate, r2) => {
    expect(rateText(f)).toBe(rate);
    expect(rSquaredText(f)).toBe(r2);
  });

  it('writes days with one decimal, singular only for one day', () => {
    // 0.96 rounds to "1.0" and so takes the singular too.
    expect([daysText(0), daysText(1), daysText(0.96), daysText(2.25)]).toEqual([
      '0.0 dias',
      '1.0 dia',
      '1.0 dia',
      '2.3 dias',
    ]);
    expect(lagText(fit(undefined, 1))).toBe('-0.3 dias');
  });
});
