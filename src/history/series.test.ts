/*
 * Checks how photo names are reduced to a series and how a history is split into such series. The
 * first table pins the name rule alone; the later tests build small histories and check grouping,
 * order and lookup, which rest on that rule. Times differ only by day, so equal days leave the id
 * to decide.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry } from './entry';
import { LocalDateTime } from './local-date-time';
import { findSeries, groupSeries, seriesKey, seriesName } from './series';

/**
 * Padding to two digits keeps ids of equal length, so comparing them as text follows the number:
 * id 6 gives `1741366509000006_6`.
 */
function entry(id: number, imageName: string, day: number, area = 1): HistoryEntry {
  return new HistoryEntry({
    id: `17413665090000${String(id).padStart(2, '0')}_${id}`,
    date: new LocalDateTime(2025, 3, day, 9, 0, 0, 0),
    imageName,
    fungalConfidence: 0.9,
    scaleConfidence: 0.9,
    fungalMaskPixelCount: 100,
    scalePixelLength: 128,
    scaleLengthCm: 1,
    fungalAreaCm2: area,
  });
}

describe('series names', () => {
  // Columns are input, display name and key. `  PLACA   3  D 12 ` is first collapsed to `PLACA 3 D
  // 12`, then loses ` D 12`; only the key is lowercased.
  it.each([
    ['Placa 3', 'Placa 3', 'placa 3'],
    ['placa 3 ', 'placa 3', 'placa 3'],
    ['Placa 3 - dia 2', 'Placa 3', 'placa 3'],
    ['Placa 3 d4', 'Placa 3', 'placa 3'],
    ['  PLACA   3  D 12 ', 'PLACA 3', 'placa 3'],
    ['Placa 3 (dia 5)', 'Placa 3', 'placa 3'],
    ['Placa 3_d.7', 'Placa 3', 'placa 3'],
    ['Trichoderma – Day 3', 'Trichoderma', 'trichoderma'],
    // The marker must stand apart: a name ending in letters and digits keeps them.
    ['Placa 3d4', 'Placa 3d4', 'placa 3d4'],
    ['Cepa d', 'Cepa d', 'cepa d'],
    ['Placa 3 - 2', 'Placa 3 - 2', 'placa 3 - 2'],
    // Only the last marker goes; a name that is only a marker stays whole.
    ['Placa d1 d2', 'Placa d1', 'placa d1'],
    ['dia 2', 'dia 2', 'dia 2'],
    // Composed and decomposed accents are one name.
    ['Placa e\u0301 d1', 'Placa e\u0301', 'placa \u00e9'],
  ])('%j is %j in the series %j', (name, display, key) => {
    expect(seriesName(name)).toBe(display);
    expect(seriesKey(name)).toBe(key);
  });
});

describe('groupSeries', () => {
  it('groups by the rule, oldest first, drops single photos and orders series by name', () => {
    // Newest first, as the store lists them.
    const history = [
      entry(6, 'Placa 10 dia 2', 9),
      entry(5, 'placa 2 - dia 3', 8),
      entry(4, 'Solo', 8),
      entry(3, 'Placa 2 d2', 7),
      entry(2, 'Placa 10', 7),
      entry(1, 'Placa 2', 6),
    ];
    // "Placa 2" precedes "Placa 10" because the collator compares digits as numbers; plain text
    // order would reverse them.
    const series = groupSeries(history);
    expect(series.map((s) => [s.name, s.entries.map((e) => e.imageName)])).toEqual([
      ['Placa 2', ['Placa 2', 'Placa 2 d2', 'placa 2 - dia 3']],
      ['Placa 10', ['Placa 10', 'Placa 10 dia 2']],
    ]);
    expect(findSeries(series, ' PLACA 10 ')?.name).toBe('Placa 10');
    expect(findSeries(series, 'Solo')).toBeUndefined();
  });

  it('orders photos of the same time by id, and takes the name of the first photo', () => {
    // Both photos are from day 6, so the id puts "Placa 1 d0" first, and its spelling names the
    // series.
    const series = groupSeries([entry(2, 'placa 1 d1', 6), entry(1, 'Placa 1 d0', 6)]);
    expect(series[0]!.entries.map((e) => e.id)).toEqual([
      '1741366509000001_1',
      '1741366509000002_2',
    ]);
    expect(series[0]!.name).toBe('Placa 1');
  });

  it('leaves out entries whose area has no radius', () => {
    // Area 0 stays, a negative one goes. The filter runs before the count, so "Q" keeps one photo
    // of two and falls below the minimum.
    const series = groupSeries([entry(3, 'P d2', 8, -1), entry(2, 'P d1', 7, 0), entry(1, 'P', 6)]);
    expect(series[0]!.entries.map((e) => e.imageName)).toEqual(['P', 'P d1']);
    expect(groupSeries([entry(2, 'Q d1', 7, -0.5), entry(1, 'Q', 6)])).toEqual([]);
  });
});
