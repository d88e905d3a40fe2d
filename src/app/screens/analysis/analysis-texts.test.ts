/*
 * Pins the Portuguese sentences and number formats that the analysis text helpers produce. Most
 * cases are tables of an input and its expected text, run through the real helpers without mocks.
 * Fixed wording is compared whole, while longer or variable sentences are matched by a fragment,
 * so rewording a helper's text usually means changing its row here. Detections are built by a
 * small shared factory, since the missing-part messages turn on which classes were found.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisResult, Detection, FungalClass } from '../../../engine/analysis-result';
import {
  analysisErrorSentence,
  areaMm2Text,
  areaText,
  areaWarnings,
  confidenceText,
  missingDetectionText,
  saveErrorText,
  marksSourceText,
} from './analysis-texts';
import { EntryGoneError } from './analysis-workflow';

const box = { left: 0, top: 0, right: 0.5, bottom: 0.5 };
/**
 * Each call makes a new object that differs from the others only in its class.
 */
const found = (cls: FungalClass) => new Detection(cls, 0.9, box, new Array(32).fill(0));

describe('analysis texts', () => {
  // Both texts start from the same cm² value, times 100 for mm². A tiny area shows as zero:
  // 0.00004 cm² is 0.004 mm², which rounds to 0.00.
  it.each([
    [2.5, '2.5000 cm²', '(250.00 mm²)'],
    [0.00004, '0.0000 cm²', '(0.00 mm²)'],
    [1.7578125, '1.7578 cm²', '(175.78 mm²)'],
    [12345.678951, '12345.6790 cm²', '(1234567.90 mm²)'],
  ])('area %d reads %j and %j', (area, cm2, mm2) => {
    expect(areaText(area)).toBe(cm2);
    expect(areaMm2Text(area)).toBe(mm2);
  });

  // Rounding can reach the top: 0.99951 is 99.951%, listed as 100.0%.
  it.each([
    [0.873, '87.3%'],
    [0.5, '50.0%'],
    [0.99951, '100.0%'],
  ])('confidence %d is listed as %j', (confidence, text) => {
    expect(confidenceText(confidence)).toBe(text);
  });

  // The empty list stands for both parts missing, where the two pieces of advice are joined by "e"
  // and only the first letter is raised.
  it.each([
    [
      [],
      'Não foi detectado: fungo e escala. Desenhe o contorno da colônia e inclua uma régua ou papel milimetrado na foto, ou defina a escala à mão.',
    ],
    [[FungalClass.scale], 'Não foi detectado: fungo. Desenhe o contorno da colônia.'],
    [
      [FungalClass.fungus],
      'Não foi detectado: escala. Inclua uma régua ou papel milimetrado na foto, ou defina a escala à mão.',
    ],
  ])('a result with %j names the missing part and the way on', (classes, text) => {
    expect(missingDetectionText(new AnalysisResult(classes.map(found)))).toBe(text);
  });

  it('points to the other detections when there are some', () => {
    // The same object goes into both lists, because the helper compares by identity. Only the
    // scale is then left over as another detection, which brings the closing sentence.
    const colony = found(FungalClass.fungus);
    const result = new AnalysisResult([colony], undefined, undefined, [
      colony,
      found(FungalClass.scale),
    ]);
    expect(missingDetectionText(result)).toMatch(
      /defina a escala à mão\. Você também pode escolher uma das outras detecções\.$/,
    );
  });

  it('has no warning when both are found', () => {
    const result = new AnalysisResult([found(FungalClass.scale), found(FungalClass.fungus)]);
    expect(missingDetectionText(result)).toBeUndefined();
  });

  // Both limits are themselves plausible: exactly 180 and exactly 0.01 give no warning. An area
  // cannot be too large and too small, so one is the most without scale marks.
  it.each([
    [180, 0],
    [180.0001, 1],
    [237.8, 1],
    [0.01, 0],
    [0.0099, 1],
    [0.0348 / 100, 1],
    [14.5, 0],
  ])('an area of %d cm² has %d warning', (area, count) => {
    expect(areaWarnings(area)).toHaveLength(count);
  });

  it('adds a warning when the scale marks could not be read, and none when they were', () => {
    // "as const" keeps readable as the literal false, which the type needs to tell unread marks
    // from read ones.
    const unread = { readable: false, reason: 'nenhuma sequência regular de marcas' } as const;
    // 500 cm² is over the limit as well, so this also fixes the order: area first, then scale.
    expect(areaWarnings(500, unread)).toEqual([
      expect.stringMatching(/^Área maior/),
      expect.stringMatching(/não parece uma régua .*\(nenhuma sequência regular de marcas\)/),
    ]);
    const read = {
      readable: true,
      kind: 'ruler',
      pxPerMm: 4,
      angleDeg: 0,
      marks: 60,
      spread: 0.01,
      cmMarks: [],
    } as const;
    expect(areaWarnings(14.5, read)).toEqual([]);
  });

  // The details keep prefixes such as "Error:" because the helper searches inside the text. The
  // last row matches no known pattern and gets the general sentence.
  it.each([
    [
      'Error: The file is not a readable image (unsupported file type: undefined)',
      'Este arquivo não é uma imagem que o Morvela consiga abrir.',
    ],
    ['Error: The image could not be decoded (bad data)', 'Este arquivo não é uma imagem'],
    [
      'Error: The image has 20000 × 20000 pixels, more than the limit of 100 megapixels',
      'grande demais',
    ],
    ['Exception: Modelo não carregado.', 'O modelo de detecção não está carregado.'],
    ['Error: The overlay worker failed (no message)', 'Não foi possível analisar esta imagem.'],
  ])('the failure %j reads in Portuguese', (detail, sentence) => {
    expect(analysisErrorSentence(detail)).toContain(sentence);
  });

  // The first error can be recognised only by its name, as its message is just "x"; the second is
  // found by ENOSPC in its message. An unknown error has its message quoted in brackets.
  it.each([
    [new DOMException('x', 'QuotaExceededError'), 'não há espaço livre'],
    [Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }), 'não há espaço livre'],
    [new EntryGoneError(), 'foi apagada do histórico'],
    [new Error('The request is not allowed'), '(The request is not allowed)'],
  ])('a failed save says why: %s', (error, text) => {
    expect(saveErrorText(error)).toContain(text);
  });
});

describe('marksSourceText', () => {
  // The tuple type keeps each kind a literal, so the rows fit the helper's own parameter. The sign
  // replaces the point after rounding: 12.34 reads 12,3 with a comma, and 7.25 reads 7.3 with a
  // point.
  it.each<[Parameters<typeof marksSourceText>[0], string, string]>([
    [
      { kind: 'marks', scaleKind: 'ruler', pxPerMm: 12.34, text: '' },
      ',',
      'Lido nas marcas da régua: 1 mm = 12,3 px',
    ],
    [
      { kind: 'marks', scaleKind: 'grid', pxPerMm: 7.25, text: '' },
      '.',
      'Lido na grade do papel milimetrado: 1 mm = 7.3 px',
    ],
    [
      { kind: 'unreadable', reason: 'nenhuma sequência regular de marcas' },
      ',',
      'Marcas ilegíveis: nenhuma sequência regular de marcas',
    ],
  ])('says where the length came from: %j', (source, sign, text) => {
    expect(marksSourceText(source, sign)).toBe(text);
  });
});
