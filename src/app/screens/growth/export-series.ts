import type { GrowthPoint } from '../../../history/growth';
import { buildSeriesCsv, seriesCsvFileName } from '../../../history/growth-csv';
import { downloadFile, shareOrDownload, type ShareSheet } from '../../widgets/share-file';

/** Shares a series as CSV, or downloads it where the browser cannot share files. */
export async function exportSeries(
  name: string,
  points: readonly GrowthPoint[],
  sheet: ShareSheet = navigator,
  download: (file: File) => void = downloadFile,
): Promise<void> {
  // A string part is written as UTF-8 without a byte-order mark, as the history export is.
  const file = new File([buildSeriesCsv(points)], seriesCsvFileName(name), { type: 'text/csv' });
  await shareOrDownload(file, `Morvela - Crescimento - ${name}`, sheet, download);
}
