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

  it.each([
    'abc',
    '1,000.5',
    '0',
    '-0',
    '-2',
    '1e999',
    'Infinity',
    'NaN',
    '0x10',
    '',
    '   ',
    '.',
    '1e',
    '1 5',
    '5cm',
  ])('rejects %j', (text) => {
    expect(parseScaleLength(text).value).toBeUndefined();
  });

  it('replaces every comma, not only the first', () => {
    expect(parseScaleLength('1,000,5').normalizedText).toBe('1.000.5');
  });
});
