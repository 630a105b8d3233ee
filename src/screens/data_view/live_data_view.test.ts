/*
 * Checks the pure functions behind the live data view: value texts, extremes, the history-length
 * notice, permissions and the firmware reminder. Nothing is mounted; samples and chart points go
 * in as plain objects, and the returned strings or booleans are compared. The chart cases build
 * their points with one shared helper on a fixed local start time. The reminder cases run against
 * an in-memory storage and stubbed status sources, so the stored mark is the only state carried
 * from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import type { ChartPoint } from '../../app/chart_store';
import { extremesOf, isEligibleCorePoint } from '../../app/series_extremes';
import { MemoryStorage } from '../../platform/storage';
import {
  checkFirmwareStatus,
  dismissReminder,
  localStorageReminderKey,
  type FirmwareStatusSource,
} from './firmware_reminder';
import {
  hasSensorAccess,
  heartRateExtremes,
  historyTooShortNotice,
  isLoggingModeEnabled,
  lastCoreTemp,
  lastHeartRate,
  lastSkinTemp,
  noHeartRateData,
  temperatureExtremes,
  type LiveSample,
} from './live_data_view';

/**
 * Months count from 0, so this is noon on 6 May. It is built in local time, which keeps the
 * "12:00" in the notices below true in every time zone.
 */
const t0 = new Date(2024, 4, 6, 12, 0).getTime();
/**
 * A `Number.NaN` value stands for a gap in the chart.
 */
const at = (minutes: number, y: number, quality?: number): ChartPoint => ({
  x: new Date(t0 + minutes * 60_000),
  y,
  quality,
});

describe('live value texts', () => {
  // With the algorithm running, the text is cut just after the decimal point: 37.5 °C becomes 99.5
  // °F, drawn as "99." and "5 °F". An unknown unit falls back to two decimals in °C. A core of 0
  // counts as no value, and a state without a message, such as 7, leaves both parts empty.
  it.each<[string, LiveSample, string, string, string]>([
    ['running, Celsius', { core: 37.525, algoState: 2 }, 'C', '37.', '53 °C'],
    ['running, Fahrenheit', { core: 37.5, algoState: 2 }, 'F', '99.', '5 °F'],
    ['running, a unit this app does not know', { core: 37.525, algoState: 2 }, 'K', '37.', '53 °C'],
    ['running with core 0', { core: 0, algoState: 2 }, 'C', '', 'Bad data'],
    ['running without core', { core: null, algoState: 2 }, 'C', '', 'Bad data'],
    ['wait for start', { core: 37, algoState: 0 }, 'C', '', 'Wear device'],
    ['off body, whatever the core', { core: 37, algoState: 3 }, 'C', '', 'Wear device'],
    ['stopped', { core: 37, algoState: 4 }, 'C', '', 'Wear device'],
    ['initializing', { core: 37, algoState: 1 }, 'C', '', 'Calculating'],
    ['no state (before the first sample)', { core: 0, skin: 0, algoState: null }, 'C', '', ''],
    ['an unknown state', { core: 37, algoState: 7 }, 'C', '', ''],
  ])('core: %s', (_case, sample, unit, large, small) => {
    expect(lastCoreTemp(sample, unit)).toEqual({ large, small });
  });

  // 33 °C is 91.4 °F. Skin shows even in state 0, where the core text would be "Wear device"; only
  // 0 or a missing value blanks it.
  it.each<[LiveSample, string, string, string]>([
    [{ skin: 33.456, algoState: 0 }, 'C', '33.', '46 °C'],
    [{ skin: 33, algoState: null }, 'F', '91.', '4 °F'],
    [{ skin: 0, algoState: 2 }, 'C', '', ''],
    [{ skin: null }, 'C', '', ''],
  ])('skin %o in %s ignores the algorithm state', (sample, unit, large, small) => {
    expect(lastSkinTemp(sample, unit)).toEqual({ large, small });
  });

  // The number has no decimal part to split off, so the small part starts with the space that
  // separates it from the unit.
  it.each<[number | null, string, string]>([
    [71.6, '72', ' BPM'],
    [0, '', ''],
    [null, '', ''],
  ])('heart rate %s', (bpm, large, small) => {
    expect(lastHeartRate({ bpm })).toEqual({ large, small });
  });
});

describe('extremes', () => {
  // The eligibility filter drops quality 1 and 0, which leaves 36.04 and 37.25. Without it 35 and
  // 39.9 count too, but the NaN gap still does not.
  it('live core extremes skip low-quality and gap points; history ones take every value', () => {
    const points = [at(0, 36.04, 4), at(1, 39.9, 1), at(2, Number.NaN, 0), at(3, 37.25, 2), at(4, 35, 0)];
    expect(temperatureExtremes(extremesOf(points, isEligibleCorePoint), 'C')).toEqual({
      min: '36.0 °',
      max: '37.3 °',
    });
    expect(temperatureExtremes(extremesOf(points), 'C')).toEqual({ min: '35.0 °', max: '39.9 °' });
  });

  it('converts to Fahrenheit with one decimal; heart rate stays as it is; nothing gives no text', () => {
    expect(temperatureExtremes(extremesOf([at(0, 37.5), at(1, 38)]), 'F')).toEqual({
      min: '99.5 °',
      max: '100.4 °',
    });
    expect(heartRateExtremes(extremesOf([at(0, 62), at(1, Number.NaN), at(2, 95)]))).toEqual({
      min: '62',
      max: '95',
    });
    expect(temperatureExtremes(extremesOf([at(0, Number.NaN, 0)], isEligibleCorePoint), 'C')).toEqual({
      min: null,
      max: null,
    });
  });

  // `NaN > 0` is false, so a gap counts as no data just as a 0 does.
  it('heart-rate data exists only with a value above 0, live or history', () => {
    expect(noHeartRateData([at(0, Number.NaN)], [at(0, 0)])).toBe(true);
    expect(noHeartRateData([], [at(0, 70)])).toBe(false);
  });
});

describe('history long enough for the history view', () => {
  // Passed in place of the default `localDateTime`, so the expected notices are fixed strings.
  const format = (time: Date) => `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;

  // Both conditions must hold: more than 2 points, and a span of at least 20 minutes with the
  // limit included. Two points an hour apart therefore still fail.
  it.each<[string, ChartPoint[], string | null]>([
    ['3 points over exactly 20 minutes', [at(0, 33), at(10, 33), at(20, 33)], null],
    [
      '3 points over 19 minutes',
      [at(0, 33), at(10, 33), at(19, 33)],
      'Needs at least 20 min of recorded data. Currently 3 data points starting from 12:00 to 12:19 available.',
    ],
    [
      '2 points over an hour',
      [at(0, 33), at(60, 33)],
      'Needs at least 20 min of recorded data. Currently 2 data points starting from 12:00 to 13:00 available.',
    ],
    ['no points', [], 'Needs at least 20 min of recorded data, currently no history data available.'],
  ])('%s', (_case, points, notice) => {
    expect(historyTooShortNotice(points, format)).toBe(notice);
  });
});

describe('permissions', () => {
  const none = { isInternalUser: false, isDeviceOwner: false, isDeviceGuest: false, isResearchDevice: false };
  // Owner or guest status alone opens the history; stopping also needs a research sensor, unless
  // the user is internal.
  it.each([
    ['a stranger', none, false, false],
    ['an internal user', { ...none, isInternalUser: true }, true, true],
    ['the owner of a consumer sensor', { ...none, isDeviceOwner: true }, true, false],
    ['a guest of a research sensor', { ...none, isDeviceGuest: true, isResearchDevice: true }, true, true],
    ['a stranger to a research sensor', { ...none, isResearchDevice: true }, false, false],
  ])('%s: history and reminder %s, stop %s', (_who, p, access, stop) => {
    expect(hasSensorAccess(p)).toBe(access);
    expect(isLoggingModeEnabled(p)).toBe(stop);
  });
});

describe('firmware reminder', () => {
  const ADDRESS = 'CC:6D:15:6B:CA:81';
  const key = localStorageReminderKey(ADDRESS);
  const answering = (updateAvailable: boolean): FirmwareStatusSource => ({
    getFirmwareStatus: async () => ({ updateAvailable }),
  });

  // The order matters, as each step relies on the mark the previous one left: an unticked
  // dismissal stores nothing, a ticked one silences the next check, and an up-to-date answer
  // removes the mark so the last check reminds again.
  it('is silenced by "Never for this version." until a check finds the sensor up to date', async () => {
    const storage = new MemoryStorage();
    expect(await checkFirmwareStatus(answering(true), storage, ADDRESS)).toBe(true);
    dismissReminder(storage, ADDRESS, false);
    expect(storage.getItem(key)).toBeNull();
    dismissReminder(storage, ADDRESS, true);
    expect(storage.getItem(key)).toBe('1');
    expect(await checkFirmwareStatus(answering(true), storage, ADDRESS)).toBe(false);
    expect(await checkFirmwareStatus(answering(false), storage, ADDRESS)).toBe(false);
    expect(storage.getItem(key)).toBeNull();
    expect(await checkFirmwareStatus(answering(true), storage, ADDRESS)).toBe(true);
  });

  // Only a whole number other than 0 silences, so "2" works although `dismissReminder` writes "1",
  // while "abc" is ignored.
  it.each([
    ['0', true],
    ['abc', true],
    ['', true],
    ['2', false],
  ])('a stored mark %j reminds: %s', async (mark, reminds) => {
    const storage = new MemoryStorage();
    storage.setItem(key, mark);
    expect(await checkFirmwareStatus(answering(true), storage, ADDRESS)).toBe(reminds);
  });

  it('asks without channel, version or drafts, and a failing query means no reminder', async () => {
    const calls: unknown[][] = [];
    const failing: FirmwareStatusSource = {
      // Being async, the throw arrives as a rejected promise, which `checkFirmwareStatus` catches
      // because it awaits the call inside its `try`.
      getFirmwareStatus: async (...args: unknown[]) => {
        calls.push(args);
        throw new Error('no network');
      },
    };
    expect(await checkFirmwareStatus(failing, new MemoryStorage(), ADDRESS)).toBe(false);
    expect(calls).toEqual([[undefined, undefined, false]]);
  });
});
