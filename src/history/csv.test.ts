/*
 * Pins the exact text of the history export: header, rounding, optional source columns and the
 * quoting of names. The buildCsv cases make entries from one set of defaults and compare the text
 * they give, so a moved column or another rounding shows; names are also tested directly through
 * csvName.
 */
import { describe, expect, it } from 'vitest';
import { buildCsv, CSV_HEADER, csvName } from './csv';
import { HistoryEntry } from './entry';
import { LocalDateTime } from './local-date-time';

/**
 * The spread comes last, so a field passed as undefined replaces its default. The 999000
 * microseconds show that the date is cut to seconds, not rounded: it stays 14:05:09.
 */
function entry(fields: Partial<ConstructorParameters<typeof HistoryEntry>[0]>) {
  return new HistoryEntry({
    id: '1_1',
    date: new LocalDateTime(2025, 3, 7, 14, 5, 9, 999000),
    imageName: 'Imagem 1',
    fungalConfidence: 0.8734,
    scaleConfidence: undefined,
    fungalMaskPixelCount: 1,
    scalePixelLength: 1,
    scaleLengthCm: 1,
    fungalAreaCm2: 0.123456,
    ...fields,
  });
}

describe('buildCsv', () => {
  it('adds the columns of how colony and scale were obtained only when an entry records it', () => {
    const plain = buildCsv([entry({})]);
    expect(plain.split('\n')[0]).toBe(CSV_HEADER);
    const csv = buildCsv([entry({ colonySource: 'drawn', scaleSource: 'handSet' }), entry({})]);
    // One entry with a source gives both columns to every line, so the second entry falls back to
    // the default words. The last empty string is what split leaves after the final line feed.
    expect(csv.split('\n')).toEqual([
      CSV_HEADER + ',Origem Colônia,Origem Escala',
      'Imagem 1,2025-03-07 14:05:09,87.3,,1.00,0.1235,12.35,desenhada,definida à mão',
      'Imagem 1,2025-03-07 14:05:09,87.3,,1.00,0.1235,12.35,modelo,digitada',
      '',
    ]);
  });

  it('writes the header and one bare line per entry, each ending in a line feed', () => {
    const csv = buildCsv([
      entry({}),
      entry({
        imageName: 'Colônia ç',
        date: new LocalDateTime(2024, 1, 2, 3, 4, 5, 6),
        fungalConfidence: undefined,
        scaleConfidence: 0.125 / 100,
        scaleLengthCm: 1.005,
        fungalAreaCm2: 2,
      }),
    ]);
    expect(csv).toBe(
      'Nome,Data,Confiança Fungo (%),Confiança Escala (%),Escala (cm),Área (cm²),Área (mm²)\n' +
        'Imagem 1,2025-03-07 14:05:09,87.3,,1.00,0.1235,12.35\n' +
        'Colônia ç,2024-01-02 03:04:05,,0.1,1.00,2.0000,200.00\n',
    );
  });

  it('writes only the header for an empty history', () => {
    expect(buildCsv([])).toBe(
      'Nome,Data,Confiança Fungo (%),Confiança Escala (%),Escala (cm),Área (cm²),Área (mm²)\n',
    );
  });

  // 0.125 is exact in binary, a true tie, and goes to 0.13; the double nearest 1.005 lies just
  // below it, so 1.00 is right.
  it.each([
    [0.125, '0.13'],
    [0.375, '0.38'],
    [1.005, '1.00'],
    [2.675, '2.67'],
  ])(
    'writes a scale of %s cm as %s: exact ties away from zero, others by the true double',
    (cm, text) => {
      expect(
        buildCsv([entry({ scaleLengthCm: cm })])
          .split('\n')[1]!
          .split(',')[4],
      ).toBe(text);
    },
  );
});

// Only a leading character makes a formula, so a=b stays bare.
describe('csvName', () => {
  it.each([
    ['Imagem 1', 'Imagem 1'],
    ['Açaí', 'Açaí'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', '"\'+1"'],
    ['-1', '"\'-1"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tcell', '"\'\tcell"'],
    ['\rcell', '"\'\rcell"'],
    ['a=b', 'a=b'],
  ])('%j is written %j', (name, field) => {
    expect(csvName(name)).toBe(field);
  });
});
