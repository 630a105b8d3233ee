/*
 * Checks one fixed instant against the exact text of three locales, then the default formatters
 * against the runtime's own output.
 */
import { describe, expect, it } from 'vitest';
import { localClockText, localDateTimeText, localTimeText } from './date_time';

// The tests' pinned zone is Berlin: 23:27:26 UTC on 3 January is 00:27:26 on 4 January there.
const at = Date.UTC(2027, 0, 3, 23, 27, 26);

describe('the one date and time style', () => {
  // Just after midnight the clock styles differ: hour 12 with AM in American English, 00 in the
  // other two.
  it.each([
    ['en-US', '1/4/2027, 12:27:26 AM', '12:27:26 AM', '12:27 AM'],
    ['en-GB', '04/01/2027, 00:27:26', '00:27:26', '00:27'],
    ['de-DE', '4.1.2027, 00:27:26', '00:27:26', '00:27'],
  ])('follows the phone’s locale (%s) in the local time zone', (locale, dateTime, time, clock) => {
    expect([localDateTimeText(at, locale), localTimeText(at, locale), localClockText(at, locale)]).toEqual([
      dateTime,
      time,
      clock,
    ]);
  });

  it('without a locale writes as the phone’s own toLocaleString does', () => {
    // No literal text here, since the default locale depends on the machine.
    expect(localDateTimeText(at)).toBe(new Date(at).toLocaleString());
    expect(localTimeText(at)).toBe(new Date(at).toLocaleTimeString());
  });
});
