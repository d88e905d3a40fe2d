import {
  COLONY_WORDS,
  formatFixed,
  formatShortest,
  SCALE_WORDS,
  type HistoryEntry,
} from '../../../history';

/** Diameter of the circle with the colony's area: 2·√(A/π), in mm for an area in mm². */
export function equivalentDiameterMm(areaCm2: number): number {
  return 2 * Math.sqrt((areaCm2 * 100) / Math.PI);
}

const percent = (confidence: number | undefined) =>
  confidence === undefined ? '—' : `${formatFixed(confidence * 100, 1)}%`;

/** The rows of the entry view, label and text, in the order shown. */
export function entryRows(entry: HistoryEntry, date: string): readonly [string, string][] {
  const area = entry.fungalAreaCm2;
  return [
    ['Área', `${formatFixed(area, 4)} cm²`],
    ['Área em mm²', `${formatFixed(area * 100, 2)} mm²`],
    ['Diâmetro equivalente', `${formatFixed(equivalentDiameterMm(area), 2)} mm`],
    // As typed: the length the area was computed from, not rounded away.
    ['Escala', `${formatShortest(entry.scaleLengthCm)} cm`],
    ['Confiança do fungo', percent(entry.fungalConfidence)],
    ['Confiança da escala', percent(entry.scaleConfidence)],
    // Only for an entry that was not measured as the model gave it.
    ...(entry.colonySource !== undefined
      ? [['Colônia', COLONY_WORDS[entry.colonySource]] as [string, string]]
      : []),
    ...(entry.scaleSource !== undefined
      ? [['Origem da escala', SCALE_WORDS[entry.scaleSource]] as [string, string]]
      : []),
    ['Data', date],
  ];
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/**
 * Name and type for sharing an entry's image: the entry's name without the characters file
 * systems refuse, and the type its bytes really have (the overlay PNG, or the photo itself when
 * no overlay could be encoded).
 */
export function sharedImageFile(
  entry: HistoryEntry,
  bytes: Uint8Array,
): { name: string; type: string } {
  const base =
    entry.imageName
      // eslint-disable-next-line no-control-regex -- control characters are what it removes
      .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
      .trim()
      .slice(0, 80) || 'Morvela';
  const png = PNG_SIGNATURE.every((b, i) => bytes[i] === b);
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  if (png) return { name: `${base}.png`, type: 'image/png' };
  if (jpeg) return { name: `${base}.jpg`, type: 'image/jpeg' };
  return { name: base, type: 'application/octet-stream' };
}
