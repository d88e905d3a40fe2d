// Photos of one plate taken day after day: entries whose names agree once a trailing day marker
// is set aside ("Placa 3", "placa 3 ", "Placa 3 - dia 2", "Placa 3 d4").
import type { HistoryEntry } from './entry';

/**
 * A day marker at the end of a name: a space or a separator, then "dia", "day" or "d", an
 * optional point or space, and a day number; optionally in parentheses.
 */
const DAY_MARKER = /(?:\s+|\s*[-–—_,:/]\s*)\(?\s*(?:dia|day|d)\.?\s*\d+\s*\)?$/iu;

/** The name without surrounding white space and without a trailing day marker. */
export function seriesName(imageName: string): string {
  const trimmed = imageName.trim().replace(/\s+/gu, ' ');
  const bare = trimmed.replace(DAY_MARKER, '').trim();
  // A name that is nothing but a marker ("dia 2") stays whole rather than joining every other.
  return bare === '' ? trimmed : bare;
}

/** What makes two names one series: the series name, case and Unicode form set aside. */
export function seriesKey(imageName: string): string {
  return seriesName(imageName).normalize('NFC').toLowerCase();
}

/** Entries of one plate, oldest first; `name` is the series name of its first photo. */
export interface Series {
  readonly key: string;
  readonly name: string;
  readonly entries: readonly HistoryEntry[];
}

/** Below this a set of photos has no curve. */
export const MIN_SERIES_ENTRIES = 2;

const byName = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' });

/** Compares two entries by date, then by id (ids grow with the clock that made them). */
export function compareEntryDates(a: HistoryEntry, b: HistoryEntry): number {
  const at = a.date.toIsoString();
  const bt = b.date.toIsoString();
  // Fixed-width local ISO texts sort as their dates do (years 0 … 9999).
  if (at !== bt) return at < bt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The series of a history, each with two or more entries with an area, ordered by name. */
export function groupSeries(entries: readonly HistoryEntry[]): Series[] {
  const groups = new Map<string, HistoryEntry[]>();
  for (const e of entries) {
    // A hand-edited file may hold an area no analysis makes; it has no radius to plot.
    if (!(e.fungalAreaCm2 >= 0 && Number.isFinite(e.fungalAreaCm2))) continue;
    const key = seriesKey(e.imageName);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [e]);
    else group.push(e);
  }
  const series: Series[] = [];
  for (const [key, group] of groups) {
    if (group.length < MIN_SERIES_ENTRIES) continue;
    const sorted = group.slice().sort(compareEntryDates);
    series.push({ key, name: seriesName(sorted[0]!.imageName), entries: sorted });
  }
  return series.sort((a, b) => byName.compare(a.name, b.name) || (a.key < b.key ? -1 : 1));
}

/** The series a typed name belongs to, by the same rule; undefined when none. */
export function findSeries(series: readonly Series[], name: string): Series | undefined {
  const key = seriesKey(name);
  return series.find((s) => s.key === key);
}
