import type { CbtService } from '../workflow/CbtService';
import type { CsvArchive } from '../workflow/csv_archive';

/** Completes with the CSV once the server has the whole archive; fails with the upload's failure. */
export function upload(service: CbtService, csv: CsvArchive, progress: number[] = []): Promise<Blob> {
  return new Promise((resolve, reject) => {
    service.uploadData(csv, resolve, reject, (fraction) => progress.push(fraction)).catch(reject);
  });
}

/**
 * Completes once the readout has read everything and the sensor was set back; fails with the
 * readout's failure.
 */
export async function download(service: CbtService, progress: number[] = []): Promise<void> {
  let readAll = (): void => undefined;
  let failed = (_failure: unknown): void => undefined;
  const completed = new Promise<void>((resolve, reject) => {
    readAll = resolve;
    failed = reject;
  });
  // The readout can fail before `startDownload` hands back its subscription.
  completed.catch(() => undefined);
  const subscription = await service.startDownload(readAll, failed, (fraction) => progress.push(fraction));
  try {
    await completed;
  } finally {
    subscription.unsubscribe();
  }
}
