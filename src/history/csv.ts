import type { HistoryEntry } from './entry';
import { formatFixed } from './number-format';

export const CSV_FILE_NAME = 'Morvela_Historico.csv';
export const CSV_HEADER =
  'Nome,Data,Confiança Fungo (%),Confiança Escala (%),Escala (cm),Área (cm²),Área (mm²)';

/** The export's text: header and one line per entry, each ending with "\n". */
export function buildCsv(entries: readonly HistoryEntry[]): string {
  let text = CSV_HEADER + '\n';
  for (const e of entries) {
    text +=
      [
        csvName(e.imageName),
        e.date.toIsoString().replace('T', ' ').slice(0, 19),
        e.fungalConfidence === undefined ? '' : formatFixed(e.fungalConfidence * 100, 1),
        e.scaleConfidence === undefined ? '' : formatFixed(e.scaleConfidence * 100, 1),
        formatFixed(e.scaleLengthCm, 2),
        formatFixed(e.fungalAreaCm2, 4),
        formatFixed(e.fungalAreaCm2 * 100, 2),
      ].join(',') + '\n';
  }
  return text;
}

/**
 * A name as one CSV field. Quoted as RFC 4180 does when it holds a separator, a quote or a line
 * break; a leading character a spreadsheet reads as the start of a formula gets an apostrophe
 * before it, inside quotes, so the cell shows the text instead of running it.
 */
export function csvName(name: string): string {
  const formula = /^[=+\-@\t\r]/.test(name);
  if (!formula && !/[",\r\n]/.test(name)) return name;
  return `"${formula ? "'" : ''}${name.replaceAll('"', '""')}"`;
}
