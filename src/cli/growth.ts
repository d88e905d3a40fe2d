// `morvela history growth`: each plate's series with its radial growth rate, as the app shows it.
import { growthOf, inhibition, lastInhibition, type Growth } from '../history/growth';
import { formatFixed } from '../shared/number-format';
import { findSeries, groupSeries, type Series } from '../history/series';
import { EXIT_FAILURES, EXIT_OK } from './errors';
import { openReadable, writeOutput } from './history';
import { escapeControls } from './terminal-text';

/**
 * `control` is a series name, matched against the grouped series; without `out` the text goes to
 * standard output.
 */
export interface GrowthOptions {
  readonly dataDir?: string;
  readonly json?: boolean;
  readonly control?: string;
  readonly out?: string;
}

interface SeriesGrowth {
  readonly series: Series;
  readonly growth: Growth;
  /** Per point; absent without a control and for the control itself. */
  readonly inhibition?: ReturnType<typeof inhibition>;
}

/**
 * Opens the history non-exclusively, groups its entries, computes every row and only then writes,
 * so an unknown control name ends the command before `out` is touched.
 */
export async function runHistoryGrowth(opts: GrowthOptions): Promise<number> {
  const { store } = await openReadable(opts.dataDir, false);
  const series = groupSeries(store.entries);
  let control: Series | undefined;
  if (opts.control !== undefined) {
    // Looked up among the grouped series, not the entries, so a name that formed no series is
    // refused as well.
    control = findSeries(series, opts.control);
    if (control === undefined) {
      process.stderr.write(
        `morvela: no series is named ${escapeControls(opts.control)} (a series needs two or more analyses of that name)\n`,
      );
      return EXIT_FAILURES;
    }
  }
  // Computed once, as every other series is measured against the same points; undefined when no
  // control was asked for.
  const controlPoints = control && growthOf(control).points;
  const rows: SeriesGrowth[] = series.map((s) => {
    const growth = growthOf(s);
    // The control is recognised by object identity, so `findSeries` has to return an element of
    // `series`, not a copy.
    if (controlPoints === undefined || s === control) return { series: s, growth };
    return { series: s, growth, inhibition: inhibition(growth.points, controlPoints) };
  });
  // JSON is one object per line, so no series gives empty output, while the table says so in a
  // sentence.
  const text = opts.json
    ? rows.map((r) => JSON.stringify(jsonOf(r)) + '\n').join('')
    : table(rows, control);
  await writeOutput(opts.out, text);
  return EXIT_OK;
}

const DASH = '—';
/**
 * Index of the column pushed after the six fixed headers (0 to 5). A column added before it must
 * raise this, or the wrong one is aligned left.
 */
const INHIBITION_COLUMN = 6;
/**
 * Only undefined becomes a dash; a rate of 0 is still printed as a number.
 */
const fixed = (v: number | undefined, decimals: number) =>
  v === undefined ? DASH : formatFixed(v, decimals);

function table(rows: readonly SeriesGrowth[], control: Series | undefined): string {
  if (rows.length === 0) {
    return 'No series: give two or more analyses of one plate the same name (such as "Placa 1 - dia 2").\n';
  }
  const header = ['Series', 'Photos', 'Days', 'Rate mm/day', '± mm/day', 'R²'];
  if (control !== undefined) header.push('Inhibition %');
  const lines = rows.map(({ series, growth, inhibition: inh }) => {
    const fit = growth.fit;
    const cells = [
      escapeControls(series.name),
      String(growth.points.length),
      formatFixed(growth.spanDays, 2),
      fixed(fit?.slope, 2),
      fixed(fit?.slopeStdError, 2),
      fixed(fit?.rSquared, 4),
    ];
    // The same condition as for the header: each row needs as many cells as `widths` has entries.
    if (control !== undefined) {
      const last = inh && lastInhibition(inh);
      cells.push(
        series === control
          ? 'control'
          : last === undefined
            ? DASH
            : `${formatFixed(last.percent, 1)} (day ${formatFixed(last.days, 2)})`,
      );
    }
    return cells;
  });
  const all = [header, ...lines];
  // Counts code points, not UTF-16 units, so a character stored as a surrogate pair counts once.
  const width = (c: string) => [...c].length;
  // A loop, not Math.max(...rows): a spread of a long history's series overflows the stack.
  const widths = header.map(() => 0);
  for (const r of all) r.forEach((c, i) => (widths[i] = Math.max(widths[i]!, width(c))));
  // Texts to the left, the numbers to the right so their points line up.
  const left = (i: number) => i === 0 || i === INHIBITION_COLUMN;
  const line = (r: readonly string[]) =>
    r
      .map((c, i) => {
        // Never negative, since `widths` holds each column's maximum: a 4-character cell in a
        // column of 6 gets two spaces.
        const pad = ' '.repeat(widths[i]! - width(c));
        return left(i) ? c + pad : pad + c;
      })
      .join('  ')
      .trimEnd() + '\n';
  return all.map(line).join('');
}

/**
 * `JSON.stringify` drops undefined properties; null keeps the same keys on every line.
 */
const orNull = (v: number | undefined) => (v === undefined ? null : v);

/**
 * Numbers go out unrounded, unlike in the table, and `inh` is read by the index of its point.
 */
function jsonOf({ series, growth, inhibition: inh }: SeriesGrowth) {
  const fit = growth.fit;
  return {
    name: series.name,
    photos: growth.points.length,
    days: growth.spanDays,
    rateMmPerDay: orNull(fit?.slope),
    rateStdErrorMmPerDay: orNull(fit?.slopeStdError),
    rSquared: orNull(fit?.rSquared),
    interceptMm: orNull(fit?.intercept),
    lagDays: orNull(fit?.lagDays),
    inhibitionPercent: orNull(inh && lastInhibition(inh)?.percent),
    points: growth.points.map((p, i) => ({
      id: p.entry.id,
      imageName: p.entry.imageName,
      date: p.entry.date.toIsoString(),
      days: p.days,
      areaCm2: p.areaCm2,
      radiusMm: p.radiusMm,
      diameterMm: p.diameterMm,
      inhibitionPercent: orNull(inh?.[i]?.percent),
    })),
  };
}
