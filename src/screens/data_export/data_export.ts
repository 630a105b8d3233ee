import { errorMessage } from '../../sensor_link/toolkit/failure_text';
import type { ExportEntry } from '../../files_watch/FileService';
import type { CsvCell } from '../../workflow/csv';

export const SHARE_MESSAGE = 'CSV Export';
export const CONFIRM_TITLE = 'Confirm';
export const DELETE_ONE_MESSAGE = 'Do you want to delete this file?';
export const DELETE_ALL_MESSAGE = 'This will permanently delete all files. Do you want to proceed?';

export function sharingFailedText(failure: unknown): string {
  return `Sharing failed with message: ${errorMessage(failure)}`;
}

export function successText(message: string): string {
  return `Success: ${message}`;
}

/** File names begin with the saving time, so a descending sort lists the newest first. */
export function newestFirst(entries: readonly ExportEntry[]): ExportEntry[] {
  return [...entries].sort((a, b) => (a.filename < b.filename ? 1 : a.filename > b.filename ? -1 : 0));
}

/** The entries shown off the phone, where the export folder holds nothing to try the screen with. */
export function sampleEntries(now: Date): ExportEntry[] {
  const iso = now.toISOString();
  const samples: [string, string][] = [
    ['test', 'test.csv'],
    ['blabla', 'blabla.csv'],
    ['test 22', 'test_22.csv'],
  ];
  return samples
    .map(([device_id, suffix]) => ({
      device_id,
      date: new Date(now),
      filename: `${iso}${suffix}`,
      nativeURL: '',
    }))
    .sort((a, b) => (a.filename < b.filename ? -1 : a.filename > b.filename ? 1 : 0));
}

/** The table "Save File" packs and uploads to try that road without a sensor. */
export const SAMPLE_ROWS: readonly (readonly CsvCell[])[] = [
  ['abc', 1, 23],
  ['tes', 3, 545],
  ['tes', 3, 545],
  ['tesdsdsds', 2, 545],
  ['tes', 3, 545],
];

/** The phone's local date and time text. */
export function localDateText(date: Date): string {
  return date.toLocaleString();
}
