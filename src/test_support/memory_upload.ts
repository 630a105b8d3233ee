/*
 * Each client the factory makes puts its file into the server's one `received` array and reports
 * through the handlers set on it. Events are not replayed, so handlers must be in place before
 * they fire.
 */
import { createHash } from 'node:crypto';
import type {
  ResumableEvent,
  ResumableFactory,
  ResumableUploadClient,
  UploadSeams,
} from '../workflow/upload';

/**
 * An upload server in memory for roads that need no real one: it takes each file whole and answers
 * with the receipt of what it got, as the upload server does.
 */
export class MemoryUploadServer {
  readonly received: Blob[] = [];

  readonly seams: UploadSeams = {
    uploadServerUrl: 'http://upload.test',
    idToken: async () => 'token',
    fetch: async () => new Response(null, { status: 404 }),
    createResumable: (() => new MemoryResumable(this.received)) satisfies ResumableFactory,
  };
}

class MemoryResumable implements ResumableUploadClient {
  /**
   * One handler per event: a second `on` for the same event replaces the first.
   */
  private readonly handlers = new Map<ResumableEvent, (...args: unknown[]) => void>();
  private file?: Blob;
  private isDone = false;

  constructor(private readonly received: Blob[]) {}

  on(event: ResumableEvent, handler: (...args: unknown[]) => void): void {
    this.handlers.set(event, handler);
  }

  addFile(file: Blob): void {
    this.file = file;
    // The timer lets the caller's synchronous code finish first, so a handler set right after
    // `addFile` still hears the event.
    setTimeout(() => this.handlers.get('filesAdded')?.());
  }

  upload(): void {
    const file = this.file;
    if (!file) return;
    void file.arrayBuffer().then((bytes) => {
      this.received.push(file);
      // Set before the handler runs, so `progress()` read inside it gives 1, not 0.
      this.isDone = true;
      this.handlers.get('progress')?.();
      const receipt = {
        stored: (file as Blob & { name?: string }).name ?? 'upload.zip',
        sha256: createHash('sha256').update(Buffer.from(bytes)).digest('hex'),
        size: bytes.byteLength,
      };
      this.handlers.get('fileSuccess')?.(file, JSON.stringify(receipt));
    });
  }

  /**
   * An upload under way still completes and fires `fileSuccess`.
   */
  cancel(): void {}

  progress(): number {
    return this.isDone ? 1 : 0;
  }
}
