/*
 * Checks the diameter formula, the label and text rows, and the file name and type used for
 * sharing an image. The cases start from one complete entry and override only the fields they are
 * about.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry, LocalDateTime } from '../../../history';
import { entryRows, equivalentDiameterMm, sharedImageFile } from './entry-details';

/**
 * The overrides are spread last, so an explicit undefined also replaces a default, as the missing
 * confidence needs.
 */
const entry = (fields: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {}) =>
  new HistoryEntry({
    id: '1_1',
    date: new LocalDateTime(2025, 3, 7, 14, 5, 9, 0),
    imageName: 'Placa',
    fungalConfidence: 0.5,
    scaleConfidence: 0.875,
    fungalMaskPixelCount: 10,
    scalePixelLength: 10,
    scaleLengthCm: 1,
    fungalAreaCm2: 1,
    ...fields,
  });

describe('entry details', () => {
  it.each([
    // A circle of 10 mm diameter has π·25 mm²; 1 cm² is a circle of 11.28 mm.
    [(Math.PI * 25) / 100, 10],
    [1, 11.2837917],
    [0, 0],
  ])('the equivalent diameter of %f cm² is %f mm', (area, mm) => {
    // Six digits means a difference below 0.0000005 mm.
    expect(equivalentDiameterMm(area)).toBeCloseTo(mm, 6);
  });

  it('spells confidences with one decimal and a missing one as a dash', () => {
    // A Map makes the lookups independent of row order.
    const rows = new Map(entryRows(entry({ scaleConfidence: undefined }), 'd'));
    expect(rows.get('Confiança do fungo')).toBe('50.0%');
    expect(rows.get('Confiança da escala')).toBe('—');
    expect(rows.get('Escala')).toBe('1.0 cm');
    expect(new Map(entryRows(entry({ scaleLengthCm: 0.125 }), 'd')).get('Escala')).toBe('0.125 cm');
  });

  it('says how colony and scale were obtained only when not as the model gave them', () => {
    expect(entryRows(entry(), 'd').map(([label]) => label)).not.toContain('Colônia');
    const rows = new Map(entryRows(entry({ colonySource: 'drawn', scaleSource: 'handSet' }), 'd'));
    expect([rows.get('Colônia'), rows.get('Origem da escala')]).toEqual([
      'desenhada',
      'definida à mão',
    ]);
  });

  // A run of refused characters becomes one underscore, so "???" gives "_", while the space after
  // the colon stays. A blank name takes the fallback, and unknown bytes get no extension.
  it.each([
    ['Placa: A/1', [0x89, 0x50, 0x4e, 0x47, 13], 'Placa_ A_1.png', 'image/png'],
    ['Foto', [0xff, 0xd8, 0xff], 'Foto.jpg', 'image/jpeg'],
    ['???', [0x89, 0x50, 0x4e, 0x47], '_.png', 'image/png'],
    ['  ', [1, 2, 3], 'Morvela', 'application/octet-stream'],
  ])('shares %j with bytes %j as %j (%s)', (name, bytes, file, type) => {
    expect(sharedImageFile(entry({ imageName: name }), new Uint8Array(bytes))).toEqual({
      name: file,
      type,
    });
  });
});
