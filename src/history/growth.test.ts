/*
 * Checks the growth figures against numbers worked out by hand. `photo` turns a chosen radius into
 * an area, so the radius that `pointsOf` derives must come back to the one given, and `series`
 * wraps such photos for `growthOf`. The resulting points then feed the line fit, the inhibition
 * against a control and the CSV text. Expected values that pass through square roots or divisions
 * are mostly compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry } from './entry';
import { buildSeriesCsv, seriesCsvFileName } from './growth-csv';
import { daysBetween, growthOf, inhibition, lastInhibition, pointsOf } from './growth';
import { LocalDateTime } from './local-date-time';

/** A photo `days` after 1 March 2025, 08:00, whose colony has the radius `r` mm. */
function photo(days: number, r: number, name = 'Placa 1'): HistoryEntry {
  // The offset is added as elapsed 24-hour days, while `daysBetween` counts wall-clock days; the
  // two agree only if no clock change falls between the photos. The factor 1000 turns milliseconds
  // into microseconds.
  const t = LocalDateTime.fromEpochMicroseconds(
    (new Date(2025, 2, 1, 8).getTime() + days * 86_400_000) * 1000,
  );
  // Only the date, the name and the area matter to the code under test; pixel count and scale stay
  // the same whatever `r` is. A radius of 5 mm gives 25π / 100 = 0.7854 cm².
  return new HistoryEntry({
    id: `${1740816000000000 + Math.round(days * 1e6)}_0`,
    date: t,
    imageName: name,
    fungalConfidence: 0.9,
    scaleConfidence: 0.9,
    fungalMaskPixelCount: 100,
    scalePixelLength: 128,
    scaleLengthCm: 1,
    // A = π r², in cm².
    fungalAreaCm2: (Math.PI * r * r) / 100,
  });
}

/**
 * Pairs are [days, radius in mm] and must be given oldest first: the first entry is day 0 and the
 * last one sets `spanDays`.
 */
const series = (...points: [number, number][]) => ({
  entries: points.map(([d, r]) => photo(d, r)),
});

describe('growthOf', () => {
  // The lag is (first radius − intercept) / slope. The scattered radii give (1 − 1.3) / 0.8 =
  // −0.375, negative because the line already lies above the first radius on day 0.
  it.each([
    {
      what: 'a radius growing 1.5 mm a day',
      points: [
        [0, 2],
        [1, 3.5],
        [2, 5],
        [3, 6.5],
      ] as [number, number][],
      fit: { slope: 1.5, intercept: 2, slopeStdError: 0, rSquared: 1, lagDays: 0 },
      spanDays: 3,
    },
    {
      what: 'scattered radii',
      points: [
        [0, 1],
        [1, 3],
        [2, 2],
        [3, 4],
      ] as [number, number][],
      // Sxx 5, Sxy 4, residuals ±0.3, ±0.9: SSres 1.8 of SStot 5.
      fit: {
        slope: 0.8,
        intercept: 1.3,
        slopeStdError: Math.sqrt(0.18),
        rSquared: 0.64,
        lagDays: -0.375,
      },
      spanDays: 3,
    },
    {
      what: 'two photos: a line, but no spread to measure',
      points: [
        [0, 4],
        [2, 7],
      ] as [number, number][],
      fit: { slope: 1.5, intercept: 4, slopeStdError: undefined, rSquared: 1, lagDays: 0 },
      spanDays: 2,
    },
    {
      what: 'a radius that stays the same over half days',
      points: [
        [0, 3],
        [0.5, 3],
        [1.5, 3],
      ] as [number, number][],
      fit: { slope: 0, intercept: 3, slopeStdError: 0, rSquared: undefined, lagDays: undefined },
      spanDays: 1.5,
    },
    {
      what: 'a slow start: the line reaches the first radius after the first photo',
      points: [
        [0, 3],
        [1, 4],
        [2, 6],
        [3, 8],
      ] as [number, number][],
      // Sxy 8.5 over Sxx 5; residuals 0.3, −0.4, −0.1, 0.2 of SStot 14.75.
      fit: {
        slope: 1.7,
        intercept: 2.7,
        slopeStdError: Math.sqrt(0.3 / 2 / 5),
        rSquared: 1 - 0.3 / 14.75,
        lagDays: 0.3 / 1.7,
      },
      spanDays: 3,
    },
  ])('$what', ({ points, fit, spanDays }) => {
    const g = growthOf(series(...points));
    expect(g.spanDays).toBeCloseTo(spanDays, 9);
    expect(g.points.map((p) => p.radiusMm)).toEqual(points.map(([, r]) => expect.closeTo(r, 9)));
    const got = g.fit!;
    // Keys listed as undefined are still visited, so a figure that should be missing is checked
    // too. They need their own branch because `toBeCloseTo` takes only numbers.
    for (const [key, want] of Object.entries(fit)) {
      const value = got[key as keyof typeof got];
      if (want === undefined) expect(value, key).toBeUndefined();
      else expect(value, key).toBeCloseTo(want, 9);
    }
  });

  // Fewer than two points stop the fit at once. Two photos of one time get further, but their days
  // have no spread, so the slope would be a division by zero.
  it.each([
    ['one photo', series([0, 2])],
    ['photos all of one time', series([0, 2], [0, 3])],
    ['no photos', series()],
  ])('has no rate for %s', (_, s) => {
    expect(growthOf(s).fit).toBeUndefined();
  });

  it('gives days from the first photo, the diameter and the area of each point', () => {
    const [a, b] = pointsOf([photo(0, 5), photo(2.25, 10)]);
    expect(a).toMatchObject({ days: 0, areaCm2: Math.PI / 4 });
    expect(b!.days).toBeCloseTo(2.25, 9);
    expect(b!.diameterMm).toBeCloseTo(20, 9);
  });
});

describe('daysBetween', () => {
  it('counts wall-clock days, so a night across a clock change is still one day', () => {
    // European clocks went back on 27 October 2024, so 25 hours pass there between these two
    // times; the wall-clock count is exactly 1 in any zone.
    const from = new LocalDateTime(2024, 10, 26, 9, 0, 0, 0);
    expect(daysBetween(from, new LocalDateTime(2024, 10, 27, 9, 0, 0, 0))).toBe(1);
    // 12 hours are 0.5 day, and 500,000 µs add half a second, 0.5 / 86,400 of a day.
    expect(daysBetween(from, new LocalDateTime(2024, 10, 26, 21, 0, 0, 500_000))).toBeCloseTo(
      0.5 + 0.5 / 86_400,
      12,
    );
    // 5 days left in October, then 30, 31, 31 and 28, and one more to 1 March: 126.
    expect(daysBetween(from, new LocalDateTime(2025, 3, 1, 9, 0, 0, 0))).toBe(126);
  });
});

describe('inhibition', () => {
  // The two photos of day 2 have exactly equal `days`, which is what makes them merge into one
  // point of the curve.
  const control = pointsOf(series([0, 4], [2, 8], [2, 10]).entries);

  it('compares with the control interpolated to the treated days, only within its days', () => {
    // Control: 4 mm on day 0, the mean 9 mm of two photos on day 2.
    const treated = pointsOf(series([0, 4], [1, 3.25], [2, 4.5], [3, 5]).entries);
    // On day 1 the control is 4 + (9 − 4) × 1/2 = 6.5 mm, so a treated 3.25 mm is 50 % inhibition.
    const result = inhibition(treated, control);
    expect(result.map((p) => p && [p.controlRadiusMm, p.percent])).toEqual([
      [expect.closeTo(4, 9), expect.closeTo(0, 9)],
      [expect.closeTo(6.5, 9), expect.closeTo(50, 9)],
      [expect.closeTo(9, 9), expect.closeTo(50, 9)],
      // Beyond the control's last photo: not defined.
      undefined,
    ]);
    // The undefined entry of day 3 is passed over, so day 2 is the end point.
    expect(lastInhibition(result)!.days).toBeCloseTo(2, 9);
    expect(lastInhibition([undefined])).toBeUndefined();
  });

  it('gives a negative figure for a colony larger than the control', () => {
    // Day 0 gives (4 − 5) / 4 = −25 %, day 2 (9 − 12) / 9 = −33.3 %; the figure is not clamped at
    // 0.
    const treated = pointsOf(series([0, 5], [2, 12]).entries);
    expect(inhibition(treated, control).map((p) => p?.percent)).toEqual([
      expect.closeTo(-25, 9),
      expect.closeTo((-3 / 9) * 100, 9),
    ]);
  });

  it('is not defined against an empty control', () => {
    // The result keeps one entry per treated point even with no curve to compare with.
    expect(inhibition(pointsOf(series([0, 4]).entries), [])).toEqual([undefined]);
  });
});

describe('series CSV', () => {
  it('writes one line per photo with days, area, radius and diameter', () => {
    // The comma and the quotes in the names force quoting, with inner quotes doubled. One and a
    // half days after 08:00 is 20:00 on the next day.
    const entries = [photo(0, 5, 'Placa "A", dia 1'), photo(1.5, 6, 'Placa "A", dia 2')];
    expect(buildSeriesCsv(pointsOf(entries))).toBe(
      'Nome,Data,Dias,Área (cm²),Raio (mm),Diâmetro (mm)\n' +
        '"Placa ""A"", dia 1",2025-03-01 08:00:00,0.000,0.7854,5.00,10.00\n' +
        '"Placa ""A"", dia 2",2025-03-02 20:00:00,1.500,1.1310,6.00,12.00\n',
    );
  });

  // Each run of other characters becomes one underscore, and those at the ends are trimmed: " / "
  // gives a single "_", and "***" leaves nothing, so the separator before the name goes too.
  it.each([
    ['Placa 3', 'Morvela_Crescimento_Placa_3.csv'],
    ['  Fungicida / 2 µg ', 'Morvela_Crescimento_Fungicida_2_µg.csv'],
    ['Ação', 'Morvela_Crescimento_Ação.csv'],
    ['***', 'Morvela_Crescimento.csv'],
  ])('names the file of %j %j', (name, file) => {
    expect(seriesCsvFileName(name)).toBe(file);
  });
});
