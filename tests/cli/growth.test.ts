/*
 * Runs `morvela history growth` in a child process against a history written once before the
 * tests. The nine entries hold two series and one lone photo: Placa 1 grows exactly 3 mm a day,
 * Placa 2 unevenly, and Solo has a single point, too few for a series. The tests only read that
 * history, so their order does not matter. Between them they check the table, the inhibition
 * against a control, the JSON lines and the two outcomes without a usable series.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { HistoryEntry, LocalDateTime } from '../../src/history';
import { morvela } from './run';

let dataDir: string;

/** A photo on 3 March 2025 + `day` at 09:00 (+ `hours`) whose colony has the radius `r` mm. */
function photo(n: number, imageName: string, day: number, r: number, hours = 0): HistoryEntry {
  // Only the area is stored, so the command has to work the radius back out: r = 5 mm is stored as
  // π × 25 / 100 ≈ 0.785 cm².
  return new HistoryEntry({
    id: `17410000000000${String(n).padStart(2, '0')}_${n}`,
    date: new LocalDateTime(2025, 3, 3 + day, 9 + hours, 0, 0, 0),
    imageName,
    fungalConfidence: 0.9,
    scaleConfidence: 0.9,
    fungalMaskPixelCount: 1000,
    scalePixelLength: 100,
    scaleLengthCm: 1,
    fungalAreaCm2: (Math.PI * r * r) / 100,
  });
}

beforeAll(async () => {
  // The extra `data` level leaves room beside it, inside the same temporary folder, for the `out`
  // and `empty` paths used below.
  dataDir = join(await mkdtemp(join(tmpdir(), 'morvela-growth-')), 'data');
  // Newest first, as the store keeps them; the names follow the series rule.
  const entries = [
    photo(9, 'Placa 2 - dia 4', 4, 9),
    photo(8, 'placa 1 d3', 3, 14),
    photo(7, 'Placa 2 - dia 2', 2, 7),
    photo(6, 'PLACA 1 d2', 2, 11),
    photo(5, 'Solo', 1, 3),
    photo(4, 'Placa 2 - dia 1', 1, 6.5),
    photo(3, 'Placa 1 d1', 1, 8),
    photo(2, 'Placa 2 - dia 0', 0, 5, 3),
    photo(1, 'Placa 1', 0, 5),
  ];
  await mkdir(join(dataDir, 'History', 'Images'), { recursive: true });
  await writeFile(join(dataDir, 'History', 'entries.json'), HistoryEntry.listToJson(entries));
});

const growth = (...args: string[]) =>
  morvela(['history', 'growth', '--data-dir', dataDir, ...args]);

describe('morvela history growth', () => {
  it('prints one line per series with its photos, days, rate and R²', async () => {
    // Placa 1 has radii 5, 8, 11 and 14 mm on days 0 to 3, a perfect line, hence the zero error
    // and R² of 1. Its names differ in case and suffix yet must fall into one series.
    const r = await growth();
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // Placa 2 starts at 12:00, so its days are 0, 0.875, 1.875, 3.875 (figures checked with an
    // independent least-squares fit).
    expect(r.stdout).toBe(
      'Series   Photos  Days  Rate mm/day  ± mm/day      R²\n' +
        'Placa 1       4  3.00         3.00      0.00  1.0000\n' +
        'Placa 2       4  3.88         0.98      0.12  0.9723\n',
    );
  });

  it('adds the inhibition at the last day the control covers', async () => {
    // The spaces and lower case check that the control's name is matched loosely. Placa 2's last
    // photo, at day 3.875, lies past the control's day 3, so the comparison falls back to day
    // 1.875.
    const r = await growth('--control', ' placa 1 ');
    expect(r.code).toBe(0);
    // Day 1.875: the control's radius 5 + 3 × 1.875 = 10.625 mm against 7 mm.
    expect(r.stdout).toBe(
      'Series   Photos  Days  Rate mm/day  ± mm/day      R²  Inhibition %\n' +
        'Placa 1       4  3.00         3.00      0.00  1.0000  control\n' +
        'Placa 2       4  3.88         0.98      0.12  0.9723  34.1 (day 1.88)\n',
    );
  });

  it('prints each series as JSON with its points, and writes to --out', async () => {
    // Nothing has created the `out` folder, so the command must make it.
    const out = join(dataDir, '..', 'out', 'growth.jsonl');
    const r = await growth('--json', '--control', 'Placa 1', '--out', out);
    expect([r.code, r.stdout, r.stderr]).toEqual([0, '', '']);
    const lines = (await readFile(out, 'utf8')).split('\n');
    // The last line ends with a newline too, so the split leaves an empty string that the next
    // line drops.
    expect(lines.at(-1)).toBe('');
    const [control, treated] = lines.slice(0, -1).map((l) => JSON.parse(l));
    expect(control).toMatchObject({
      name: 'Placa 1',
      photos: 4,
      days: 3,
      rateMmPerDay: expect.closeTo(3, 9),
      rSquared: expect.closeTo(1, 9),
      lagDays: expect.closeTo(0, 9),
      inhibitionPercent: null,
    });
    // Points run oldest first, although the history is stored newest first.
    expect(treated.points.map((p: Record<string, unknown>) => [p.imageName, p.days])).toEqual([
      ['Placa 2 - dia 0', 0],
      ['Placa 2 - dia 1', 0.875],
      ['Placa 2 - dia 2', 1.875],
      ['Placa 2 - dia 4', 3.875],
    ]);
    expect(treated.points[1]).toMatchObject({
      id: '1741000000000004_4',
      date: '2025-03-04T09:00:00.000',
      radiusMm: expect.closeTo(6.5, 9),
      diameterMm: expect.closeTo(13, 9),
      areaCm2: expect.closeTo((Math.PI * 6.5 * 6.5) / 100, 12),
      inhibitionPercent: expect.closeTo((1 - 6.5 / 7.625) * 100, 9),
    });
    // Beyond the control's last photo there is nothing to compare with.
    expect(treated.points[3].inhibitionPercent).toBeNull();
    // The series takes the figure of its last comparable point, `points[2]`.
    expect(treated.inhibitionPercent).toBeCloseTo((1 - 7 / 10.625) * 100, 9);
  });

  it('fails on a control that names no series, and says so for a history without one', async () => {
    const r = await growth('--control', 'Solo');
    expect([r.code, r.stdout]).toEqual([1, '']);
    expect(r.stderr).toMatch(/^morvela: no series is named Solo/);

    // The `empty` folder is never created: a missing history counts as an empty one, not as an
    // error.
    const empty = await morvela(['history', 'growth', '--data-dir', join(dataDir, '..', 'empty')]);
    expect(empty.code).toBe(0);
    expect(empty.stdout).toMatch(/^No series: /);
  });
});
