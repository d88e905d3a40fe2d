import type { HistoryStore } from '../../../history';
import { downloadFile, shareOrDownload, type ShareSheet } from '../../widgets/share-file';

export type { ShareSheet } from '../../widgets/share-file';

export const SHARE_TEXT = 'Morvela - Histórico';

/** Writes the CSV file and shares it, or downloads it where the browser cannot share files. */
export async function exportCSV(
  store: HistoryStore,
  isShown: () => boolean,
  sheet: ShareSheet = navigator,
  download: (file: File) => void = downloadFile,
): Promise<void> {
  const csv = await store.generateCSV();
  if (!isShown()) return;
  const file = new File([csv.bytes as Uint8Array<ArrayBuffer>], csv.name, { type: csv.mimeType });
  await shareOrDownload(file, SHARE_TEXT, sheet, download);
}
