// Where a ruler's numbers stand, in marks of the lattice read: the bands beside the marks, where
// the numbers are printed, correlate with themselves at the numbers' spacing and its multiples,
// and at no shorter lag, however alike the marks themselves are.

interface NumberBand {
  /** Grey levels minus their local mean; `weights` 0 where the band has no pixels. */
  readonly values: Float64Array;
  readonly weights: Float64Array;
}

/** Least correlation at the numbers' spacing for the numbers to show at all. */
const NUMBERS_SHOW = 0.15;
/** Highest share of it at shorter lags, and the one after, for that spacing to be theirs. */
const ELSEWHERE = 0.35;

/** The bands' correlation at a lag of `lag` bins, over the samples both ends of which are in. */
function correlationAt(bands: readonly NumberBand[], lag: number): number {
  const k = Math.floor(lag);
  const f = lag - k;
  let cross = 0;
  let energy = 0;
  for (const { values, weights } of bands) {
    for (let i = 0; i + k + 1 < values.length; i++) {
      if (weights[i]! <= 0 || weights[i + k]! <= 0 || weights[i + k + 1]! <= 0) continue;
      const v = values[i]!;
      cross += v * (values[i + k]! * (1 - f) + values[i + k + 1]! * f);
      energy += v * v;
    }
  }
  return energy > 0 ? cross / energy : 0;
}

/**
 * Whether numbers stand at every fourth mark of a lattice of `period` bins, and at none between,
 * in `bands` (those without the marks): a lattice of 5 mm marks numbered every other centimetre.
 */
export function numberedEveryFourthMark(bands: readonly NumberBand[], period: number): boolean {
  const at = (k: number) => correlationAt(bands, k * period);
  const fourth = at(4);
  if (!(fourth >= NUMBERS_SHOW)) return false;
  if ([1, 2, 3, 5].some((k) => at(k) > ELSEWHERE * fourth)) return false;
  // And again four marks on: the numbers repeat.
  return at(8) >= 0.5 * fourth;
}
