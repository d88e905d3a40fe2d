// The numbers of a plate's growth: equivalent radius per photo, the radial growth rate as a
// least-squares line through those radii over time, and the inhibition against a control.
import type { HistoryEntry } from './entry';
import type { LocalDateTime } from './local-date-time';
import type { Series } from './series';

const MS_PER_DAY = 86_400_000;

/**
 * Days from `from` to `to` by the wall clock: a day across a daylight-saving change is still one
 * day, since both dates are read as they were written, without a zone.
 */
export function daysBetween(from: LocalDateTime, to: LocalDateTime): number {
  return (wallMicros(to) - wallMicros(from)) / 1000 / MS_PER_DAY;
}

function wallMicros(t: LocalDateTime): number {
  const d = new Date(0);
  d.setUTCFullYear(t.year, t.month - 1, t.day);
  d.setUTCHours(t.hour, t.minute, t.second, 0);
  return d.getTime() * 1000 + t.microsecond;
}

/** The radius in mm of the disc whose area is `areaCm2`: r = √(A/π). */
export function equivalentRadiusMm(areaCm2: number): number {
  return Math.sqrt((areaCm2 * 100) / Math.PI);
}

export interface GrowthPoint {
  readonly entry: HistoryEntry;
  /** Days since the series' first photo. */
  readonly days: number;
  readonly areaCm2: number;
  readonly radiusMm: number;
  readonly diameterMm: number;
}

/** A least-squares line r = intercept + slope · days. */
export interface GrowthFit {
  /** Radial growth rate, mm/day. */
  readonly slope: number;
  /** Radius of the line on day 0, mm. */
  readonly intercept: number;
  /** Standard error of the slope; undefined below three points (no residual freedom). */
  readonly slopeStdError: number | undefined;
  /** Undefined when every radius is the same: there is no variation to explain. */
  readonly rSquared: number | undefined;
  /** Days from the first photo to where the line reaches the first photo's radius. */
  readonly lagDays: number | undefined;
}

export interface Growth {
  readonly points: readonly GrowthPoint[];
  /** Days from the first photo to the last. */
  readonly spanDays: number;
  /** Undefined with fewer than two points or when all photos share one time. */
  readonly fit: GrowthFit | undefined;
}

export function pointsOf(entries: readonly HistoryEntry[]): GrowthPoint[] {
  if (entries.length === 0) return [];
  const first = entries[0]!.date;
  return entries.map((entry) => {
    const radiusMm = equivalentRadiusMm(entry.fungalAreaCm2);
    return {
      entry,
      days: daysBetween(first, entry.date),
      areaCm2: entry.fungalAreaCm2,
      radiusMm,
      diameterMm: 2 * radiusMm,
    };
  });
}

/** The growth of a series whose entries are oldest first. */
export function growthOf(series: Pick<Series, 'entries'>): Growth {
  const points = pointsOf(series.entries);
  const spanDays = points.length === 0 ? 0 : points.at(-1)!.days;
  return { points, spanDays, fit: fitLine(points) };
}

function fitLine(points: readonly GrowthPoint[]): GrowthFit | undefined {
  const n = points.length;
  if (n < 2) return undefined;
  // Centred sums, which stay accurate when the radii are large next to their spread.
  const meanX = points.reduce((s, p) => s + p.days, 0) / n;
  const meanY = points.reduce((s, p) => s + p.radiusMm, 0) / n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    const dx = p.days - meanX;
    const dy = p.radiusMm - meanY;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  if (!(sxx > 0)) return undefined;
  const slope = sxy / sxx;
  const intercept = meanY - slope * meanX;
  let ssRes = 0;
  for (const p of points) ssRes += (p.radiusMm - (intercept + slope * p.days)) ** 2;
  const slopeStdError = n > 2 ? Math.sqrt(ssRes / (n - 2) / sxx) : undefined;
  // Rounding can leave a residual a hair above the total on a perfect line.
  const rSquared = syy > 0 ? Math.min(1, Math.max(0, 1 - ssRes / syy)) : undefined;
  const lagDays = slope !== 0 ? (points[0]!.radiusMm - intercept) / slope : undefined;
  return { slope, intercept, slopeStdError, rSquared, lagDays };
}

export interface InhibitionPoint {
  readonly days: number;
  /** The control's radius interpolated to `days`, mm. */
  readonly controlRadiusMm: number;
  readonly treatedRadiusMm: number;
  /** (r_control − r_treated) / r_control × 100 */
  readonly percent: number;
}

/**
 * Inhibition of the treated series at each of its days that the control spans: the control's
 * radius is interpolated linearly between its own photos (days counted from each series' first
 * photo); there is no value beyond the control's first and last day or where its radius is 0.
 * One entry per treated point, undefined where it is not defined.
 */
export function inhibition(
  treated: readonly GrowthPoint[],
  control: readonly GrowthPoint[],
): (InhibitionPoint | undefined)[] {
  const curve = meanPerDay(control);
  return treated.map((p) => {
    const rc = interpolate(curve, p.days);
    if (rc === undefined || !(rc > 0)) return undefined;
    return {
      days: p.days,
      controlRadiusMm: rc,
      treatedRadiusMm: p.radiusMm,
      percent: ((rc - p.radiusMm) / rc) * 100,
    };
  });
}

/** The last defined value of an inhibition list, the one a screen's end point reports. */
export function lastInhibition(
  points: readonly (InhibitionPoint | undefined)[],
): InhibitionPoint | undefined {
  return points.findLast((p) => p !== undefined);
}

/** Photos of the same time are averaged into one, so the curve is a function of time. */
function meanPerDay(points: readonly GrowthPoint[]): { days: number; r: number }[] {
  const out: { days: number; r: number; n: number }[] = [];
  for (const p of [...points].sort((a, b) => a.days - b.days)) {
    const last = out.at(-1);
    if (last !== undefined && last.days === p.days) {
      last.r = (last.r * last.n + p.radiusMm) / (last.n + 1);
      last.n++;
    } else {
      out.push({ days: p.days, r: p.radiusMm, n: 1 });
    }
  }
  return out;
}

function interpolate(curve: readonly { days: number; r: number }[], days: number) {
  if (curve.length === 0 || days < curve[0]!.days || days > curve.at(-1)!.days) return undefined;
  const i = curve.findIndex((c) => c.days >= days);
  const hi = curve[i]!;
  if (hi.days === days) return hi.r;
  const lo = curve[i - 1]!;
  return lo.r + ((hi.r - lo.r) * (days - lo.days)) / (hi.days - lo.days);
}
