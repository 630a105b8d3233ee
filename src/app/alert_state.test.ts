import { describe, expect, it } from 'vitest';
import { alertStateLine, clockTime } from './alert_state';
import { localClockText } from '../common/date_time';

// The test zone is pinned; this is 14:32 there as in any zone with whole-hour offsets at :32.
const SNOOZE_END = new Date(2026, 6, 1, 14, 32, 10).getTime();
// Written in the phone's locale, as every time without a fixed format.
const SNOOZE_CLOCK = localClockText(SNOOZE_END);

describe('the alert state line', () => {
  it.each([
    { status: { alarmValue: 38.5, snoozedUntil: null }, unit: 'C', line: 'Alert at 38.5 °C' },
    { status: { alarmValue: 38.5, snoozedUntil: null }, unit: 'F', line: 'Alert at 101.3 °F' },
    { status: { alarmValue: 38.25, snoozedUntil: null }, unit: 'C', line: 'Alert at 38.3 °C' },
    { status: { alarmValue: 41.99999999999999, snoozedUntil: null }, unit: 'F', line: 'Alert at 107.6 °F' },
    // A unit the app does not know is read as °C instead of failing.
    { status: { alarmValue: 38.5, snoozedUntil: null }, unit: 'f', line: 'Alert at 38.5 °C' },
    {
      status: { alarmValue: 38.5, snoozedUntil: SNOOZE_END },
      unit: 'C',
      line: `Snoozed until ${SNOOZE_CLOCK}`,
    },
    {
      status: { alarmValue: 38.5, snoozedUntil: SNOOZE_END },
      unit: 'F',
      line: `Snoozed until ${SNOOZE_CLOCK}`,
    },
    { status: { alarmValue: null, snoozedUntil: null }, unit: 'C', line: 'Alert off' },
    { status: { alarmValue: null, snoozedUntil: SNOOZE_END }, unit: 'F', line: 'Alert off' },
  ])('$status in $unit reads "$line"', ({ status, unit, line }) => {
    expect(alertStateLine(status, unit)).toBe(line);
  });

  it('writes the local hour and minute in the phone’s locale, as every screen does', () => {
    const at = new Date(2026, 6, 1, 7, 5).getTime();
    expect(clockTime(at)).toBe(new Date(at).toLocaleTimeString([], { timeStyle: 'short' }));
  });

  it('says a raised alert is raised, whatever the snooze', () => {
    expect(alertStateLine({ alarmValue: 38.5, snoozedUntil: null }, 'C', undefined, true)).toBe(
      'Alert raised at 38.5 °C',
    );
  });
});
