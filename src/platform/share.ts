import type { SaveAsDownload } from './download';
import type { FileOpener } from './files';

export interface ShareRequest {
  message: string;
  subject: string;
  /** The files' platform URLs, as the file system gives them. */
  files: string[];
}

/** The phone's share sheet for files. Fails with an error whose message is the sheet's own text. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  return new Error(typeof failure === 'string' ? failure : String(failure));
}

/** The social-sharing plugin's global on the phone. */
export interface SocialSharingPlugin {
  shareWithOptions(
    options: { message: string; subject: string; files: string[] },
    onSuccess: (result: unknown) => void,
    onError: (message: unknown) => void,
  ): void;
}

export function phoneShareSheet(plugin: SocialSharingPlugin): ShareSheet {
  return {
    share: ({ message, subject, files }) =>
      new Promise((resolve, reject) =>
        plugin.shareWithOptions(
          { message, subject, files },
          () => resolve(),
          (failure) => reject(asError(failure)),
        ),
      ),
  };
}

export interface WebShareNavigator {
  share?(data: { title?: string; text?: string; files?: File[] }): Promise<void>;
  canShare?(data: { files?: File[] }): boolean;
}

/**
 * Web Share with files where the browser offers it; otherwise each file is downloaded. A share the
 * user dismisses ends normally, as the phone's sheet does.
 */
export function browserShareSheet(
  nav: WebShareNavigator,
  openFile: FileOpener,
  download: SaveAsDownload,
): ShareSheet {
  return {
    async share({ message, subject, files: urls }) {
      let files: File[];
      try {
        files = await Promise.all(urls.map(openFile));
      } catch (error) {
        throw asError(error);
      }
      if (nav.share && nav.canShare?.({ files })) {
        try {
          await nav.share({ title: subject, text: message, files });
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return;
          throw asError(error);
        }
        return;
      }
      for (const file of files) download.save(file.name, file);
    },
  };
}
