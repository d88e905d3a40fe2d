/*
 * Checks that text bound for the terminal has its control and bidi characters spelled out as
 * escapes, and that a table can be sized for a very large batch.
 */
import { describe, expect, it } from 'vitest';
import { Table } from './format';
import { escapeControls } from './terminal-text';

describe('escapeControls', () => {
  it.each([
    ['a plain name', 'Placa 3 – dia 2 ção.png', 'Placa 3 – dia 2 ção.png'],
    ['an escape sequence', 'a\u001b[31mred', 'a\\e[31mred'],
    ['a newline, a tab and a carriage return', 'a\nb\tc\rd', 'a\\nb\\tc\\rd'],
    ['a NUL, a bell and DEL', '\u0000\u0007\u007f', '\\x00\\x07\\x7f'],
    ['a C1 control (8-bit CSI)', 'x\u009b31m', 'x\\x9b31m'],
    ['a right-to-left override', 'a\u202Egnp.exe', 'a\\u202egnp.exe'],
    ['isolates and marks', '\u2066\u200f\u061c', '\\u2066\\u200f\\u061c'],
  ])('%s', (_, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});

describe('Table', () => {
  it('sizes its file column for more names than an argument list holds', () => {
    const names = Array.from({ length: 200_000 }, (_, i) => `plate-${i}.jpg`);
    // The numbers run up to 199999, so the longest name has 16 characters and `File` is padded
    // with 12 spaces to match.
    expect(new Table(names).header().startsWith('File'.padEnd('plate-199999.jpg'.length))).toBe(
      true,
    );
  });
});
