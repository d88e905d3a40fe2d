/** The parts of `navigator` a share uses, so a test or another shell can supply its own. */
export interface ShareSheet {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

/**
 * Hands the file and the text to the share sheet, or downloads the file where the browser
 * cannot share files. A dismissed sheet is no error.
 */
export async function shareOrDownload(
  file: File,
  text: string,
  sheet: ShareSheet = navigator,
  download: (file: File) => void = downloadFile,
): Promise<void> {
  const data: ShareData = { files: [file], text };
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

export function downloadFile(file: File): void {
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
