/*
 * Holds `readEntryList` to one standard: for the same bytes it must give what
 * `HistoryEntry.listFromJson` gives on the decoded text, entries and error message alike. The
 * table sends well-formed, oddly spaced and broken lists through both readers by way of `outcome`.
 * The last test compares names with the source entries instead, since two readers could agree on
 * the same wrong text.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry } from './entry';
import { readEntryList } from './list-read';
import { LocalDateTime } from './local-date-time';
import { decodeUtf8, encodeUtf8 } from './utf8';

const entry = (id: string, imageName: string) =>
  new HistoryEntry({
    id,
    date: new LocalDateTime(2025, 3, 7, 14, 5, 9, 123456),
    imageName,
    fungalConfidence: 0.9,
    scaleConfidence: undefined,
    fungalMaskPixelCount: 100,
    scalePixelLength: 50,
    scaleLengthCm: 1,
    fungalAreaCm2: 0.04,
  });
// Names with the bytes the reader's scan must not take for structure.
const a = entry('1_1', 'a } ] { [ , "quoted" \\ end\\');
/**
 * These characters take two, four and three bytes in UTF-8, so spans counted in characters instead
 * of bytes would cut the entry in the wrong place.
 */
const b = entry('2_2', 'Ágar 😀 \u2028');
const list = HistoryEntry.listToJson([a, b]);
const [aText, bText] = [a.toJson(), b.toJson()];

/** The entries, or the error's message. */
function outcome(read: () => HistoryEntry[]): unknown {
  try {
    return read().map((e) => e.toJson());
  } catch (e) {
    // Returning the message lets a failing input be compared like a good one, wording included.
    return (e as Error).message;
  }
}

describe('readEntryList', () => {
  it.each([
    ['the file as written', list],
    ['empty', '[]'],
    ['spaced', ` \n[ ${aText} ,\r\n\t${bText} ]\n`],
    [
      'a count written 100.0',
      `[${aText.replace('"fungalMaskPixelCount":100', '"fungalMaskPixelCount":100.0')}]`,
    ],
    ['a key repeated', `[${aText.replace('{', '{"imageName":"first",')}]`],
    ['a byte-order mark', `\ufeff${list}`],
    ['trailing garbage', `${list}x`],
    ['a list cut short', list.slice(0, -3)],
    ['an element not an object', `[${aText},3]`],
    ['an object for a list', aText],
    ['an entry missing a field', `[${aText.replace('"imageName"', '"imageNom"')}]`],
    ['a bracket unbalanced in an entry', `[${aText.replace('}', ']')}]`],
    ['nothing', ''],
  ])('reads %s as the whole text is read', (_, text) => {
    const bytes = encodeUtf8(text);
    expect(outcome(() => readEntryList(bytes))).toEqual(
      outcome(() => HistoryEntry.listFromJson(decodeUtf8(bytes))),
    );
  });

  it('reads the names back exactly and refuses bytes that are not UTF-8', () => {
    expect(readEntryList(encodeUtf8(list)).map((e) => e.imageName)).toEqual([
      a.imageName,
      b.imageName,
    ]);
    const bytes = encodeUtf8(list);
    // 0xc3 is the first byte of "Á" (0xc3 0x81); 0xff cannot occur in UTF-8, so decoding must
    // fail.
    bytes[bytes.indexOf(0xc3)] = 0xff;
    expect(() => readEntryList(bytes)).toThrow();
  });
});
