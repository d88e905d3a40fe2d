// A series as CSV: one line per photo, in the history export's conventions (UTF-8, "\n" after
// every line, bare numbers with a point, names quoted only when they must be).
import { csvDate, csvName } from './csv';
import type { GrowthPoint } from './growth';
import { formatFixed } from '../shared/number-format';

export const SERIES_CSV_HEADER = 'Nome,Data,Dias,Área (cm²),Raio (mm),Diâmetro (mm)';

export function buildSeriesCsv(points: readonly GrowthPoint[]): string {
  let text = SERIES_CSV_HEADER + '\n';
  for (const p of points) {
    text +=
      [
        csvName(p.entry.imageName),
        csvDate(p.entry.date),
        formatFixed(p.days, 3),
        formatFixed(p.areaCm2, 4),
        formatFixed(p.radiusMm, 2),
        formatFixed(p.diameterMm, 2),
      ].join(',') + '\n';
  }
  return text;
}

/** "Morvela_Crescimento_Placa_3.csv": the series name with only letters and digits kept. */
export function seriesCsvFileName(seriesName: string): string {
  const safe = seriesName
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}]+/gu, '_')
    .replace(/^_+|_+$/g, '');
  return `Morvela_Crescimento${safe === '' ? '' : '_' + safe}.csv`;
}
