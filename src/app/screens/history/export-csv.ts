import type { HistoryStore } from '../../../history';

export const SHARE_TEXT = 'Morvela - Histórico';

/** The parts of `navigator` the export uses, so a test or another shell can supply its own. */
export interface ShareSheet {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

/**
 * Writes the CSV file and hands it to the share sheet, or downloads it where the browser
 * cannot share files. A dismissed sheet is no error.
 */
export async function exportCSV(
  store: HistoryStore,
  isShown: () => boolean,
  sheet: ShareSheet = navigator,
  download: (file: File) => void = downloadFile,
): Promise<void> {
  const csv = await store.generateCSV();
  if (!isShown()) return;
  const file = new File([csv.bytes as Uint8Array<ArrayBuffer>], csv.name, { type: csv.mimeType });
  const data: ShareData = { files: [file], text: SHARE_TEXT };
  if (sheet.share !== undefined && sheet.canShare?.(data) === true) {
    try {
      await sheet.share(data);
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Refused (no user activation left, or a policy): the download still gets the file out.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  download(file);
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
