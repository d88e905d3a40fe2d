// The growth screens' figures as text, in the app's number conventions.
import type { GrowthFit, InhibitionPoint } from '../../../history/growth';
import { formatFixed } from '../../../shared/number-format';

/**
 * Stands for a figure that cannot be given, so that it is not mistaken for zero.
 */
export const DASH = '—';

export function photosText(n: number): string {
  return `${n} ${n === 1 ? 'foto' : 'fotos'}`;
}

export function daysText(days: number): string {
  // Singular or plural goes by the rounded text, not the number: 0.96 reads "1.0 dia", where
  // comparing days with 1 would give "1.0 dias".
  const value = formatFixed(days, 1);
  return `${value} ${value === '1.0' ? 'dia' : 'dias'}`;
}

/** "1.50 ± 0.02": the error only from three photos on; a dash without a rate. */
export function rateValueText(fit: GrowthFit | undefined): string {
  if (fit === undefined) return DASH;
  const error = fit.slopeStdError === undefined ? '' : ` ± ${formatFixed(fit.slopeStdError, 2)}`;
  return `${formatFixed(fit.slope, 2)}${error}`;
}

export function rateText(fit: GrowthFit | undefined): string {
  // The dash is returned before the unit is added, otherwise a missing rate would read "— mm/dia".
  return fit === undefined ? DASH : `${rateValueText(fit)} mm/dia`;
}

export function rSquaredText(fit: GrowthFit | undefined): string {
  return fit?.rSquared === undefined ? DASH : formatFixed(fit.rSquared, 4);
}

export function lagText(fit: GrowthFit | undefined): string {
  // Tested against undefined, so a lag of 0 still reads "0.0 dias".
  return fit?.lagDays === undefined ? DASH : daysText(fit.lagDays);
}

export function inhibitionText(p: InhibitionPoint | undefined): string {
  return p === undefined ? DASH : `${formatFixed(p.percent, 1)}%`;
}

export function dayLabel(days: number): string {
  return `Dia ${formatFixed(days, 1)}`;
}
