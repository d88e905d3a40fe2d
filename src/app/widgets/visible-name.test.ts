/*
 * Checks that control and bidi characters in a name become visible text, and that ordinary names
 * come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { visibleName } from './visible-name';

describe('visibleName', () => {
  it.each([
    ['a\u202Egnp.exe', 'a[U+202E]gnp.exe'],
    ['linha\num\tdois', 'linha␊um␉dois'],
    ['\u001b[31mred', '␛[31mred'],
    ['x\u007fy\u0085z', 'x␡y[U+0085]z'],
    ['\u2066iso\u2069 \u200f', '[U+2066]iso[U+2069] [U+200F]'],
  ])('shows %j as %j', (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });

  // The family emoji is held together by U+200D, which must stay outside the replaced ranges.
  it.each(['Placa A1', 'Colônia 3 — dia 2', 'صورة ١', '👨‍👩‍👧 família'])(
    'keeps %j as it is',
    (name) => {
      expect(visibleName(name)).toBe(name);
    },
  );
});
