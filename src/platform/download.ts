/** The platform's save-as download of a blob. */
export interface SaveAsDownload {
  save(fileName: string, blob: Blob): void;
}

export interface DownloadWindow {
  document: Pick<Document, 'createElement' | 'body'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout(handler: () => void, timeoutMs: number): unknown;
}

/** A browser download through a temporary link with the `download` attribute. */
export function browserDownload(win: DownloadWindow): SaveAsDownload {
  return {
    save(fileName, blob) {
      const url = win.URL.createObjectURL(blob);
      const link = win.document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser reads the blob after the click returns; revoking at once can cancel the download.
      win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
    },
  };
}
