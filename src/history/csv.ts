import type { ColonySource, HistoryEntry, ScaleSource } from './entry';
import type { LocalDateTime } from './local-date-time';
import { formatFixed } from '../shared/number-format';

export const CSV_FILE_NAME = 'Morvela_Historico.csv';
export const CSV_HEADER =
  'Nome,Data,Confiança Fungo (%),Confiança Escala (%),Escala (cm),Área (cm²),Área (mm²)';

/** Added only when some entry says how its colony or scale was obtained. */
export const CSV_SOURCE_HEADER = 'Origem Colônia,Origem Escala';

/** How the colony and the scale were obtained, in the user's words (CSV and entry view). */
export const COLONY_WORDS: Record<ColonySource | 'model', string> = {
  model: 'modelo',
  candidate: 'escolhida',
  drawn: 'desenhada',
};
export const SCALE_WORDS: Record<ScaleSource | 'typed', string> = {
  typed: 'digitada',
  candidate: 'escolhida',
  marks: 'marcas',
  handSet: 'definida à mão',
};

/** A date as the exports and the command's lists write it: "2025-01-31 14:05:09". */
export function csvDate(date: LocalDateTime): string {
  return date.toIsoString().replace('T', ' ').slice(0, 19);
}

/**
 * The export's text: header and one line per entry, each ending with "\n". A history where no
 * entry records how its colony or scale was obtained is written as it always was; otherwise
 * two columns say it for every line.
 */
export function buildCsv(entries: readonly HistoryEntry[]): string {
  const sources = entries.some((e) => e.colonySource !== undefined || e.scaleSource !== undefined);
  let text = CSV_HEADER + (sources ? ',' + CSV_SOURCE_HEADER : '') + '\n';
  for (const e of entries) {
    const extra = sources
      ? [COLONY_WORDS[e.colonySource ?? 'model'], SCALE_WORDS[e.scaleSource ?? 'typed']]
      : [];
    text +=
      [
        csvName(e.imageName),
        csvDate(e.date),
        e.fungalConfidence === undefined ? '' : formatFixed(e.fungalConfidence * 100, 1),
        e.scaleConfidence === undefined ? '' : formatFixed(e.scaleConfidence * 100, 1),
        formatFixed(e.scaleLengthCm, 2),
        formatFixed(e.fungalAreaCm2, 4),
        formatFixed(e.fungalAreaCm2 * 100, 2),
        ...extra,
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
