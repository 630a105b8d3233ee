/** The web requests the app makes outside the backend clients. */
export interface WebRequests {
  /** Sends one request and reads nothing of the answer, status included; fails only when it cannot be made. */
  probe(url: string): Promise<void>;
  /**
   * POSTs a multipart form with one file part; `onProgress` gets bytes sent and total. Completes on
   * a 2xx answer, fails otherwise; the answer's body is not read.
   */
  postMultipart(
    url: string,
    part: MultipartFilePart,
    onProgress?: (sent: number, total: number) => void,
    headers?: Record<string, string>,
  ): Promise<void>;
}

export interface MultipartFilePart {
  name: string;
  blob: Blob;
  fileName?: string;
}

interface ProgressLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** The parts of XMLHttpRequest used here, so a test can hand in a small fake. */
export interface XhrLike {
  status: number;
  readonly upload: { addEventListener(type: 'progress', listener: (event: ProgressLike) => void): void };
  addEventListener(type: 'load' | 'error' | 'abort' | 'timeout', listener: () => void): void;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
}

export interface WebRequestWindow {
  fetch(url: string, init: RequestInit): Promise<unknown>;
  XMLHttpRequest: new () => XhrLike;
  FormData: new () => FormData;
}

export function browserWebRequests(win: WebRequestWindow): WebRequests {
  return {
    async probe(url) {
      // "no-cors" gives an opaque answer: no status to read, and no CORS rule to fail on.
      await win.fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
    },

    postMultipart(url, part, onProgress, headers = {}) {
      return new Promise((resolve, reject) => {
        const xhr = new win.XMLHttpRequest();
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) onProgress?.(event.loaded, event.total);
        });
        xhr.addEventListener('load', () => {
          if (xhr.status >= 200 && xhr.status < 300) resolve();
          else reject(new Error(`The upload server answered with status ${xhr.status}`));
        });
        xhr.addEventListener('error', () => reject(new Error('The upload could not be sent')));
        xhr.addEventListener('timeout', () => reject(new Error('The upload timed out')));
        xhr.addEventListener('abort', () => reject(new Error('The upload was aborted')));
        const form = new win.FormData();
        form.append(part.name, part.blob, part.fileName ?? 'blob');
        xhr.open('POST', url);
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        xhr.send(form);
      });
    },
  };
}

/** The window's own implementations, looked up when the seam is made. */
export function platformWebRequests(): WebRequests {
  return browserWebRequests({
    fetch: (url, init) => globalThis.fetch(url, init),
    XMLHttpRequest: globalThis.XMLHttpRequest as unknown as new () => XhrLike,
    FormData: globalThis.FormData,
  });
}
