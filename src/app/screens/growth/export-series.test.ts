/*
 * Checks the file that exportSeries hands to a share sheet. A fake sheet collects what it is
 * given, so file name, type, text and bytes can be compared without a browser's own sheet.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry, LocalDateTime } from '../../../history';
import { pointsOf } from '../../../history/growth';
import { buildSeriesCsv } from '../../../history/growth-csv';
import { exportSeries } from './export-series';

/**
 * n shifts the id, the day and the area together: entry(1, …) falls one day after entry(0, …) and
 * has 1.5 cm² against 0.5.
 */
const entry = (n: number, imageName: string) =>
  new HistoryEntry({
    id: `174100000000000${n}_${n}`,
    date: new LocalDateTime(2025, 3, 3 + n, 9, 0, 0, 0),
    imageName,
    fungalConfidence: 0.9,
    scaleConfidence: 0.9,
    fungalMaskPixelCount: 100,
    scalePixelLength: 100,
    scaleLengthCm: 1,
    fungalAreaCm2: 0.5 + n,
  });

describe('exportSeries', () => {
  it('hands the share sheet the series as a UTF-8 CSV file without a byte-order mark', async () => {
    const points = pointsOf([entry(0, 'Ação 1'), entry(1, 'Ação 1 d1')]);
    const shared: ShareData[] = [];
    await exportSeries(
      'Ação 1',
      points,
      { canShare: () => true, share: async (data) => void shared.push(data) },
      () => expect.unreachable('downloaded although the sheet takes files'),
    );
    // Exactly one share, so files![0] below is the only file looked at.
    expect(shared).toHaveLength(1);
    const [file] = shared[0]!.files!;
    expect([file!.name, file!.type, shared[0]!.text]).toEqual([
      'Morvela_Crescimento_Ação_1.csv',
      'text/csv',
      'Morvela - Crescimento - Ação 1',
    ]);
    // The raw bytes are compared first because TextDecoder drops a leading byte-order mark, so the
    // decoded text alone would not reveal one.
    const bytes = new Uint8Array(await file!.arrayBuffer());
    expect(bytes.subarray(0, 4)).toEqual(new TextEncoder().encode('Nome'));
    expect(new TextDecoder().decode(bytes)).toBe(buildSeriesCsv(points));
  });
});
