// The one way the app writes a date or a time where no format is fixed for it: in the phone's
// locale, the same on every screen. Fixed formats (the CSV's time cells, the charts' "HH:mm" axis)
// keep their own writers. `locale` is for tests; the app always writes in the phone's.

/** What `toLocaleString()` shows of a time: its date and time of day, in numbers. */
const DATE_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};
const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: 'numeric', second: 'numeric' };
const CLOCK: Intl.DateTimeFormatOptions = { timeStyle: 'short' };

// Made at their first use: setting up a locale's data takes about 100 ms on a slow phone.
let dateTimeFormat: Intl.DateTimeFormat | undefined;
let timeFormat: Intl.DateTimeFormat | undefined;
let clockFormat: Intl.DateTimeFormat | undefined;

/** The phone's local date and time, "1/4/2027, 12:27:26 AM" in American English. */
export function localDateTimeText(date: Date | number, locale?: string): string {
  if (locale !== undefined) return new Intl.DateTimeFormat(locale, DATE_TIME).format(date);
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, DATE_TIME);
  return dateTimeFormat.format(date);
}

/** The phone's local time of day with seconds, "12:27:26 AM" in American English. */
export function localTimeText(date: Date | number, locale?: string): string {
  if (locale !== undefined) return new Intl.DateTimeFormat(locale, TIME).format(date);
  timeFormat ??= new Intl.DateTimeFormat(undefined, TIME);
  return timeFormat.format(date);
}

/** The phone's local hour and minute, "12:31 AM" in American English, "00:31" in British. */
export function localClockText(date: Date | number, locale?: string): string {
  if (locale !== undefined) return new Intl.DateTimeFormat(locale, CLOCK).format(date);
  clockFormat ??= new Intl.DateTimeFormat(undefined, CLOCK);
  return clockFormat.format(date);
}

/**
 * Makes the formatter ahead of the list that needs it, best spent while the user reads a screen:
 * the first date formatted sets up the locale's data.
 */
export function prepareLocalDateText(): void {
  localDateTimeText(0);
}
