/*
 * Checks by tables of typed texts which lengths parseScaleLength accepts, which problem a refusal
 * carries, and what text it hands back either way.
 */
import { describe, expect, it } from 'vitest';
import { parseScaleLength } from './scale-length';

describe('parseScaleLength', () => {
  it.each([
    ['2,5', 2.5, '2.5'],
    ['  3  ', 3, '  3  '],
    ['1.', 1, '1.'],
    ['.5', 0.5, '.5'],
    ['+4', 4, '+4'],
    ['1e1', 10, '1e1'],
    ['2,5E-1', 0.25, '2.5E-1'],
  ])('accepts %j as %d and keeps the text %j', (text, value, stored) => {
    expect(parseScaleLength(text)).toEqual({ normalizedText: stored, value });
  });

  // Commas turn to points before the pattern is tried, so '1,000.5' is tested as '1.000.5' and
  // fails on its second point.
  it.each(['abc', '1,000.5', 'Infinity', 'NaN', '0x10', '', '   ', '.', '1e', '1 5', '5cm'])(
    'rejects %j as no number',
    (text) => {
      expect(parseScaleLength(text)).toMatchObject({ value: undefined, problem: 'not-a-number' });
    },
  );

  // These all pass the decimal pattern, so only the range check stops them: '1e999' becomes
  // Infinity, above 10000, and '-0' is below 0.01.
  it.each(['0', '-0', '-2', '0.0099', '1e-320', '10000.001', '1e200', '1e999'])(
    'rejects %j as out of range',
    (text) => {
      expect(parseScaleLength(text)).toMatchObject({ value: undefined, problem: 'out-of-range' });
    },
  );

  it.each([
    ['0.01', 0.01],
    ['10000', 10000],
    ['1e4', 10000],
  ])('accepts the bound %j', (text, value) => {
    expect(parseScaleLength(text)).toEqual({ normalizedText: text, value });
  });

  it('replaces every comma, not only the first', () => {
    // Two points make this no number, yet the normalized text is still returned.
    expect(parseScaleLength('1,000,5').normalizedText).toBe('1.000.5');
  });
});
