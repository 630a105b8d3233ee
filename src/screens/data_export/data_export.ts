import { errorMessage } from '../../common/failure_text';
import type { ExportEntry } from '../../export_files/FileService';
import type { CsvCell } from '../../workflow/csv_text';

export const SHARE_MESSAGE = 'CSV Export';
export const CONFIRM_TITLE = 'Confirm';
export const DELETE_ONE_MESSAGE = 'Do you want to delete this file?';
export const DELETE_ALL_MESSAGE = 'This will permanently delete all files. Do you want to proceed?';

export function sharingFailedText(failure: unknown): string {
  return `Sharing failed with message: ${errorMessage(failure)}`;
}

export function notDeletedText(names: readonly string[]): string {
  return `These files could not be deleted: ${names.join(', ')}`;
}

export function successText(message: string): string {
  return `Success: ${message}`;
}

/** File names begin with the saving time, so a descending sort lists the newest first. */
export function newestFirst(entries: readonly ExportEntry[]): ExportEntry[] {
  return [...entries].sort((a, b) => (a.filename < b.filename ? 1 : a.filename > b.filename ? -1 : 0));
}

/**
 * "Save File" tries the zip, download and upload road with a fixed table, not with the user's data:
 * its label and notices say so, and the uploads page lists the file apart from the measurements.
 */
export const SAVE_TEST_FILE_LABEL = 'Save test file';
export const SAVE_TEST_FILE_HINT = 'Sends a small test file to the upload server. It holds no measurement.';
export const TEST_FILE_SENT = 'Test file sent to the upload server. It holds no measurement.';
export const testFileNotSent = (reason: string): string =>
  `The test file could not be sent to the upload server: ${reason}`;

/** The table "Save File" packs and uploads to try that road without a sensor. */
export const SAMPLE_ROWS: readonly (readonly CsvCell[])[] = [
  ['abc', 1, 23],
  ['tes', 3, 545],
  ['tes', 3, 545],
  ['tesdsdsds', 2, 545],
  ['tes', 3, 545],
];
