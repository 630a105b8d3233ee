// A small CSV table made from text cells (the alert log, the sample file of the export screen):
// quoted where a cell needs it, unlike the log's file, whose cells are all numbers.
import { CSV_MIME_TYPE, headerLine } from './csv';

/** One cell of a data row; none gives an empty cell. */
export type CsvCell = string | number | boolean | null | undefined;

const NEEDS_QUOTES = /["\n\r,]/;

function cellText(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Each header line (unquoted, kept to one line), then one line per row with its cells joined by ",";
 * every line ends with a line feed.
 */
export function toCsvBlob(rows: Iterable<readonly CsvCell[]>, headerLines: readonly string[] = []): Blob {
  const lines: string[] = headerLines.map((line) => `${headerLine(line)}\n`);
  for (const row of rows) lines.push(`${row.map(cellText).join(',')}\n`);
  return new Blob(lines, { type: CSV_MIME_TYPE });
}
