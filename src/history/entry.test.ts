/*
 * Fixes the stored format of history entries from both sides: the exact bytes written, and which
 * texts are read or refused. Tests of writing start from entry(), which builds a record; tests of
 * reading mostly start from objectText(), which builds raw JSON so that a number's spelling can be
 * chosen. Round trips join the two, and the later groups cover date parsing, identifiers, renaming
 * and the optional source keys.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HistoryEntry, HistoryFormatError } from './entry';
import { LocalDateTime } from './local-date-time';

// The date rows with a zone depend on this setting: 01:00+02:00 is 23:00 UTC on the day before,
// hence 20:00 local time.
beforeAll(() => {
  // A fixed zone without daylight saving (UTC-3) makes local-time results reproducible.
  process.env.TZ = 'America/Sao_Paulo';
});

const date = new LocalDateTime(2025, 3, 7, 14, 5, 9, 123456);

/**
 * Overrides are spread last, so an explicit undefined removes a default confidence instead of
 * keeping it.
 */
function entry(overrides: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {}) {
  return new HistoryEntry({
    id: '1741366509123456_124',
    date,
    imageName: 'Imagem 1',
    fungalConfidence: 0.8734,
    scaleConfidence: undefined,
    fungalMaskPixelCount: 1234,
    scalePixelLength: 120.5,
    scaleLengthCm: 2,
    fungalAreaCm2: 1.23456,
    ...overrides,
  });
}

/** One sound object text, with `patch` replacing (or, with undefined, removing) keys. */
function objectText(patch: Record<string, string | undefined> = {}): string {
  // Values are JSON source text, not JavaScript values: '1234' and '1234.0' would be the same
  // number once evaluated, yet the reader must tell them apart. Strings therefore carry their own
  // double quotes.
  const fields: Record<string, string | undefined> = {
    id: '"1_2"',
    date: '"2025-03-07T14:05:09.123"',
    imageName: '"a"',
    fungalConfidence: '0.5',
    scaleConfidence: '0.25',
    fungalMaskPixelCount: '10',
    scalePixelLength: '3',
    scaleLengthCm: '2.0',
    fungalAreaCm2: '0.1',
    ...patch,
  };
  // An undefined value drops the key altogether, while the text 'null' keeps the key with a JSON
  // null, so both forms of absence can be tested.
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}":${v}`);
  return `{${parts.join(',')}}`;
}

describe('writing entries.json', () => {
  it('writes a representative list byte for byte', () => {
    // The second entry gathers the edge cases: quotes, a backslash and control characters in the
    // name, zero microseconds, and lengths small or large enough to need an exponent.
    const list = [
      entry(),
      entry({
        id: '1741366400000000_0',
        date: new LocalDateTime(2025, 12, 31, 23, 59, 59, 0),
        imageName: 'Colônia "B" \\ 2\n\t\u0001',
        fungalConfidence: undefined,
        scaleConfidence: 0.9,
        fungalMaskPixelCount: 0,
        scalePixelLength: 0.0000001,
        scaleLengthCm: 1e21,
        fungalAreaCm2: 100,
      }),
    ];
    // Doubles keep a fraction part even when whole (2 becomes 2.0), whereas the pixel count is
    // written without one. The reader depends on that difference, since it refuses a count spelt
    // 1234.0.
    expect(HistoryEntry.listToJson(list)).toBe(
      '[{"id":"1741366509123456_124","date":"2025-03-07T14:05:09.123456","imageName":"Imagem 1",' +
        '"fungalConfidence":0.8734,"scaleConfidence":null,"fungalMaskPixelCount":1234,' +
        '"scalePixelLength":120.5,"scaleLengthCm":2.0,"fungalAreaCm2":1.23456},' +
        '{"id":"1741366400000000_0","date":"2025-12-31T23:59:59.000",' +
        '"imageName":"Colônia \\"B\\" \\\\ 2\\n\\t\\u0001","fungalConfidence":null,' +
        '"scaleConfidence":0.9,"fungalMaskPixelCount":0,"scalePixelLength":1e-7,' +
        '"scaleLengthCm":1e+21,"fungalAreaCm2":100.0}]',
    );
    expect(HistoryEntry.listToJson([])).toBe('[]');
  });

  // The area is a required number and the confidence an optional one. Only undefined becomes null,
  // so a NaN confidence must fail too rather than pass for an absent one.
  it.each([NaN, Infinity, -Infinity])('refuses %s, which JSON cannot carry', (v) => {
    expect(() => HistoryEntry.listToJson([entry({ fungalAreaCm2: v })])).toThrow(RangeError);
    expect(() => HistoryEntry.listToJson([entry({ fungalConfidence: v })])).toThrow(RangeError);
  });

  it('escapes a lone surrogate, which has no UTF-8 form, and keeps pairs as they are', () => {
    const json = entry({ imageName: 'x\ud800y😀' }).toJson();
    expect(json).toContain('"imageName":"x\\ud800y😀"');
    expect(HistoryEntry.listFromJson(`[${json}]`)[0]!.imageName).toBe('x\ud800y😀');
  });
});

describe('reading entries.json', () => {
  it('reads back what it wrote, microseconds and escapes included', () => {
    const names = ['Açaí "quoted" \\ back\nline', 'plain', ''];
    const list = names.map((imageName, i) => entry({ id: `${i}_1`, imageName }));
    const text = HistoryEntry.listToJson(list);
    const read = HistoryEntry.listFromJson(text);
    expect(read.map((e) => e.imageName)).toEqual(names);
    expect(read[0]!.date).toEqual(date);
    // Comparing the rewritten text covers every stored field at once, beyond the names and the
    // date checked above.
    expect(HistoryEntry.listToJson(read)).toBe(text);
    expect(text).toContain('Açaí');
    expect(HistoryEntry.listFromJson('[]')).toEqual([]);
  });

  // Confidences may be missing or null, and both read as undefined. Doubles may be spelt as
  // integers or with an exponent, and unknown keys are passed over, so a file with additional keys
  // still loads.
  it.each([
    ['missing fungalConfidence', { fungalConfidence: undefined }, { fungalConfidence: undefined }],
    ['null scaleConfidence', { scaleConfidence: 'null' }, { scaleConfidence: undefined }],
    ['an integer where a double goes', { scaleLengthCm: '2' }, { scaleLengthCm: 2 }],
    ['an exponent', { fungalAreaCm2: '1.5E-3' }, { fungalAreaCm2: 0.0015 }],
    ['an integer count', { fungalMaskPixelCount: '1234' }, { fungalMaskPixelCount: 1234 }],
    ['a negative count', { fungalMaskPixelCount: '-5' }, { fungalMaskPixelCount: -5 }],
    ['an unknown key', { extra: '[1,{"a":2}]' }, { imageName: 'a' }],
  ])('accepts %s', (_name, patch, expected) => {
    const [read] = HistoryEntry.listFromJson(`[${objectText(patch)}]`);
    expect(read).toMatchObject(expected);
  });

  // The spelling of a count matters: JSON.parse would turn 1234.0 into 1234, so such a text goes
  // to the exact reader, which keeps the literal. 9007199254740993 is 2^53 + 1, which no double
  // can hold, and 1e400 would become Infinity.
  it.each([
    ['a count with a fraction part', { fungalMaskPixelCount: '1234.0' }],
    ['a count with an exponent', { fungalMaskPixelCount: '12e2' }],
    ['a missing count', { fungalMaskPixelCount: undefined }],
    ['a null count', { fungalMaskPixelCount: 'null' }],
    ['a count beyond exact integers', { fungalMaskPixelCount: '9007199254740993' }],
    ['a missing area', { fungalAreaCm2: undefined }],
    ['a null length', { scalePixelLength: 'null' }],
    ['a numeric string', { scaleLengthCm: '"2.0"' }],
    ['a number beyond the double range', { scaleLengthCm: '1e400' }],
    ['a string confidence', { fungalConfidence: '"0.5"' }],
    ['a boolean confidence', { scaleConfidence: 'true' }],
    ['a numeric id', { id: '12' }],
    ['a missing name', { imageName: undefined }],
    ['a date that is no ISO-8601', { date: '"07/03/2025 14:05"' }],
    ['an impossible date', { date: '"2025-02-30T10:00:00.000"' }],
    ['a numeric date', { date: '20250307' }],
  ])('fails the whole list on %s', (_name, patch) => {
    // A sound entry comes first, so the error proves that the good part of a list is not returned
    // alone.
    const text = `[${objectText()},${objectText(patch)}]`;
    expect(() => HistoryEntry.listFromJson(text)).toThrow(HistoryFormatError);
  });

  it('reads a count as the exact reader does whatever the text around it', () => {
    const escapedKey = objectText({ fungalMaskPixelCount: '1234.0' }).replace(
      '"fungalMaskPixelCount"',
      '"fungalMaskPixel\\u0043ount"',
    );
    expect(() => HistoryEntry.listFromJson(`[${escapedKey}]`)).toThrow(/must be an integer/);
    // Here the key's spelling sits inside a name, as data. Its 1.5 must neither be taken for the
    // count nor cause a refusal; the real count stays 10.
    const [read] = HistoryEntry.listFromJson(
      `[${objectText({ imageName: '"\\"fungalMaskPixelCount\\":1.5"' })}]`,
    );
    expect(read).toMatchObject({
      imageName: '"fungalMaskPixelCount":1.5',
      fungalMaskPixelCount: 10,
    });
  });

  // The cases fail at different stages: some are not JSON at all, others parse but have the wrong
  // shape. Callers see the same error type for both.
  it.each([
    ['not JSON', 'hello'],
    ['truncated', '[{"id":"1_2"'],
    ['an object at the top', objectText()],
    ['an element that is not an object', `[${objectText()},[]]`],
    ['a null element', '[null]'],
    ['trailing text', '[] x'],
  ])('fails on %s', (_name, text) => {
    expect(() => HistoryEntry.listFromJson(text)).toThrow(HistoryFormatError);
  });
});

describe('dates', () => {
  // The fraction is written with three digits when the last three microsecond digits are zero,
  // otherwise with six. A seventh digit is dropped, not rounded: .1234567 gives .123456.
  it.each([
    ['2025-03-07T14:05:09.123456', '2025-03-07T14:05:09.123456'],
    ['2025-03-07T14:05:09.123000', '2025-03-07T14:05:09.123'],
    ['2025-03-07T14:05:09', '2025-03-07T14:05:09.000'],
    ['2025-03-07 14:05', '2025-03-07T14:05:00.000'],
    ['20250307T140509.5', '2025-03-07T14:05:09.500'],
    ['2025-03-07', '2025-03-07T00:00:00.000'],
    ['2025-03-07T14:05:09.1234567', '2025-03-07T14:05:09.123456'],
    // A zone designator names an instant; it is written back as local time (UTC-3 here).
    ['2025-03-07T14:05:09.000001Z', '2025-03-07T11:05:09.000001'],
    ['2025-03-07T01:00:00+02:00', '2025-03-06T20:00:00.000'],
    ['2025-03-07T01:00:00-0130', '2025-03-06T23:30:00.000'],
  ])('%s reads as local %s', (text, iso) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(iso);
  });

  // Out-of-range fields are refused, not carried over: 24:00:00 does not become the next midnight.
  // A zone is refused on a date without a time.
  it.each(['2025-3-7', '2025-13-01', '2025-03-07T24:00:00', '2025-03-07T10:60', '2025-03-07Z'])(
    'rejects %s',
    (text) => {
      expect(() => LocalDateTime.parse(text)).toThrow();
    },
  );

  it('makes the current local time with increasing identifiers of digits and "_"', () => {
    const before = Date.now();
    const now = LocalDateTime.now();
    const d = new Date(before);
    expect([now.year, now.month, now.day]).toEqual([
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
    ]);
    const ids = Array.from({ length: 50 }, () => HistoryEntry.generateId());
    // The part after "_" is a remainder of 1000 without padding, so it has one to three digits.
    for (const id of ids) expect(id).toMatch(/^\d{16}_\d{1,3}$/);
    const micros = ids.map((id) => Number(id.split('_')[0]));
    // Strictly greater, so identifiers made within the same clock tick must still differ.
    // Sixteen-digit values of the present size are below 2^53, so Number compares them exactly.
    for (let i = 1; i < micros.length; i++) expect(micros[i]).toBeGreaterThan(micros[i - 1]!);
    expect(Math.abs(micros[0]! / 1000 - before)).toBeLessThan(1000);
  });
});

describe('renamed', () => {
  it('changes only the name, in the record and in its JSON', () => {
    const original = entry();
    const copy = original.renamed('  Novo nome ');
    // Surrounding spaces survive: renaming does not trim, so a caller that wants a trimmed name
    // must do it first.
    expect(copy.imageName).toBe('  Novo nome ');
    expect(copy.id).toBe(original.id);
    // The copy shares the date object instead of parsing or cloning it.
    expect(copy.date).toBe(original.date);
    expect(copy.toJson()).toBe(
      original.toJson().replace('"imageName":"Imagem 1"', '"imageName":"  Novo nome "'),
    );
    expect(original.imageName).toBe('Imagem 1');
  });
});

describe('how the colony and the scale were obtained', () => {
  it('writes the facts as trailing keys only when present and reads them back', () => {
    const drawn = entry({ colonySource: 'drawn', scaleSource: 'handSet' });
    // The pattern matches only the closing brace at the end, so the expected text is the plain
    // entry with two keys appended; everything before them must stay unchanged.
    expect(drawn.toJson()).toBe(
      entry().toJson().replace(/}$/, ',"colonySource":"drawn","scaleSource":"handSet"}'),
    );
    const [back] = HistoryEntry.listFromJson(HistoryEntry.listToJson([drawn]));
    expect([back!.colonySource, back!.scaleSource]).toEqual(['drawn', 'handSet']);
    // Kept through a rename, as every other field.
    expect(back!.renamed('x').colonySource).toBe('drawn');
  });

  // The default's own name reads as absent, just like null or a missing key, so such an entry is
  // written back without the key.
  it.each([
    { patch: {}, colony: undefined, scale: undefined },
    { patch: { colonySource: 'null', scaleSource: 'null' }, colony: undefined, scale: undefined },
    {
      patch: { colonySource: '"model"', scaleSource: '"typed"' },
      colony: undefined,
      scale: undefined,
    },
    {
      patch: { colonySource: '"candidate"', scaleSource: '"marks"' },
      colony: 'candidate',
      scale: 'marks',
    },
  ])('reads $patch as $colony / $scale', ({ patch, colony, scale }) => {
    const [e] = HistoryEntry.listFromJson(`[${objectText(patch)}]`);
    expect([e!.colonySource, e!.scaleSource]).toEqual([colony, scale]);
  });

  // An unknown word or a value of another type is an error rather than a silent default, which
  // would misstate how the measurement was made.
  it.each([{ colonySource: '"guessed"' }, { scaleSource: '1' }])('refuses %o', (patch) => {
    expect(() => HistoryEntry.listFromJson(`[${objectText(patch)}]`)).toThrow(HistoryFormatError);
  });
});
