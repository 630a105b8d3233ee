/*
 * Exercises the core-temperature alert against in-memory storage and a clock the tests move by
 * hand, so that thresholds, counting, snoozes and repeats are checked to the millisecond. Readings
 * go in through `check`, and the results are read back from the observables, the public fields,
 * the stored texts and the log. Storage is what links two alarm instances: a second one built on
 * it stands for a reload. The status test uses faked timers instead, because there a snooze ends
 * by itself, without a reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import {
  ALARM_SNOOZE_KEY,
  ALARM_VALUE_KEY,
  CoreTemperatureAlarm,
  type AlarmRaise,
  type AlertStatus,
} from './alarm';

const START = Date.UTC(2026, 6, 1, 12, 0, 0);

/**
 * A null `threshold` leaves the storage empty, so the alert starts switched off. The alarm reads
 * `clock.nowMs` at every call, so a test moves time by changing that field on the returned object.
 */
function alarmAt(threshold: string | null) {
  const storage = new MemoryStorage();
  if (threshold !== null) storage.setItem(ALARM_VALUE_KEY, threshold);
  const clock = { nowMs: START };
  const alarm = new CoreTemperatureAlarm(storage, () => clock.nowMs);
  const raised: boolean[] = [];
  alarm.alarmObservable().subscribe((value) => raised.push(value));
  // Subscribing replays the current value, false, at once. Emptying the array in place drops it
  // while the subscriber keeps pushing to the same array.
  raised.length = 0;
  return { alarm, raised, clock, storage };
}

describe('the core-temperature alert', () => {
  it.each([
    { core: 38.3, raised: [true] },
    { core: 38.21, raised: [true] },
    // Exactly 0.2 °C above is still within the margin: it only starts the count.
    { core: 38.2, raised: [] },
  ])(
    'a single reading of $core °C over a threshold of 38 °C raises $raised',
    ({ core, raised: expected }) => {
      const { alarm, raised } = alarmAt('38.0');
      alarm.check(core);
      expect(raised).toEqual(expected);
    },
  );

  it('raises on the 101st consecutive reading just above the threshold', () => {
    const { alarm, raised } = alarmAt('38');
    // 38.1 is above 38 but within the 0.2 °C margin, so only the count can raise the alert, and
    // 100 readings just fail to exceed the patience time.
    for (let i = 0; i < 100; i++) alarm.check(38.1);
    expect(raised).toEqual([]);
    alarm.check(38.1);
    expect(raised).toEqual([true]);
  });

  it.each([
    { name: 'a reading below', reset: 37.9 },
    { name: 'a reading without core', reset: null },
    { name: 'a reading exactly at the threshold', reset: 38 },
  ])('starts counting again after $name', ({ reset }) => {
    const { alarm, raised } = alarmAt('38');
    for (let i = 0; i < 100; i++) alarm.check(38.1);
    alarm.check(reset);
    expect(alarm.alarmOverstepped).toBe(0);
    // Without the reset the count would reach 200 here and raise long before the end.
    for (let i = 0; i < 100; i++) alarm.check(38.1);
    expect(raised).toEqual([]);
  });

  it('stays quiet during a snooze and raises again at the first reading after it', () => {
    const { alarm, raised, clock } = alarmAt('38');
    alarm.check(39);
    alarm.snoozeAlarm();
    expect(raised).toEqual([true, false]);
    // The default snooze is 60 s and its end is exclusive: at 59,999 ms the reading is still held
    // back, at 60,000 ms it raises. The false in the list comes from the snooze itself, which
    // resets the alert.
    clock.nowMs += 59_999;
    alarm.check(39);
    expect(raised).toEqual([true, false]);
    clock.nowMs += 1;
    alarm.check(39);
    expect(raised).toEqual([true, false, true]);
  });

  it.each([null, '0', 'not a number'])('changes nothing with stored value %s', (stored) => {
    const { alarm, raised } = alarmAt(stored);
    // Both 0 and unreadable text count as no threshold, so `check` returns before it counts, even
    // at 45 °C.
    for (let i = 0; i < 200; i++) alarm.check(45);
    expect(raised).toEqual([]);
    expect(alarm.alarmOverstepped).toBe(0);
  });

  it('stores the threshold as decimal text and forgets it and the snooze when switched off', () => {
    const { alarm, storage } = alarmAt(null);
    alarm.saveAlarmValue(37.5);
    expect(storage.getItem(ALARM_VALUE_KEY)).toBe('37.5');
    expect(alarm.getAlarmValue()).toBe(37.5);
    alarm.snoozeAlarm(10);
    alarm.saveAlarmValue(null);
    expect(storage.getItem(ALARM_VALUE_KEY)).toBeNull();
    expect([alarm.alarmValue, alarm.alarmSnoozeTime, alarm.getAlarmValue()]).toEqual([null, null, null]);
  });
});

describe('the alert count', () => {
  it.each([
    {
      name: 'switched off and on again',
      change: (alarm: CoreTemperatureAlarm) => (alarm.saveAlarmValue(null), alarm.saveAlarmValue(38)),
    },
    { name: 'given a new threshold', change: (alarm: CoreTemperatureAlarm) => alarm.saveAlarmValue(38.05) },
  ])('starts again from 0 when the alert is $name', ({ change }) => {
    const { alarm, raised } = alarmAt('38');
    for (let i = 0; i < 90; i++) alarm.check(38.1);
    change(alarm);
    // Had the 90 earlier readings been kept, the 11th of these would raise. 38.1 lies within the
    // margin of 38 and of 38.05, so the count decides in both cases.
    for (let i = 0; i < 100; i++) alarm.check(38.1);
    expect(raised).toEqual([]);
    alarm.check(38.1);
    expect(raised).toEqual([true]);
  });
});

describe('snoozing', () => {
  it.each([1, 5, 15, 30])('a %i-minute snooze holds across a reload and ends on time', (minutes) => {
    const { alarm, raised, clock, storage } = alarmAt('38');
    alarm.check(39);
    alarm.snoozeAlarm(minutes * 60);
    // A reload: a new alarm on the same storage.
    const reloaded = new CoreTemperatureAlarm(storage, () => clock.nowMs);
    reloaded.alarmObservable().subscribe((value) => raised.push(value));
    // Drops what the first alarm raised as well as the false replayed by the new subscription.
    raised.length = 0;
    clock.nowMs += minutes * 60_000 - 1;
    reloaded.check(39);
    expect(raised).toEqual([]);
    clock.nowMs += 1;
    reloaded.check(39);
    expect(raised).toEqual([true]);
  });

  it('ends with the connection: after a reconnect the alert is armed again', () => {
    const { alarm, raised, storage } = alarmAt('38');
    alarm.snoozeAlarm(30 * 60);
    alarm.onConnectionEnd();
    expect(storage.getItem(ALARM_SNOOZE_KEY)).toBeNull();
    alarm.check(39);
    // The false stems from the snooze; ending the connection emits nothing on this stream.
    expect(raised).toEqual([false, true]);
  });

  // With the clock at 1,000,000, words, signs and exponents fail the digits-only pattern, 0 and
  // 999,999 are already past, and the 15-digit number lies further ahead than the longest snooze
  // of 30 minutes.
  it.each(['', 'soon', '-5', '1e3', '0', '999999999999999', String(1_000_000 - 1)])(
    'drops a stored snooze end of "%s"',
    (text) => {
      const storage = new MemoryStorage();
      storage.setItem(ALARM_SNOOZE_KEY, text);
      const alarm = new CoreTemperatureAlarm(storage, () => 1_000_000);
      expect(alarm.alarmSnoozeTime).toBeNull();
      expect(storage.getItem(ALARM_SNOOZE_KEY)).toBeNull();
    },
  );

  it('reports the snooze in the alert status and its end as a change of its own', () => {
    // The status stream measures the time left with the alarm's clock but waits on a real timer,
    // so both have to run on the same faked time.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const storage = new MemoryStorage();
      storage.setItem(ALARM_VALUE_KEY, '38.5');
      const alarm = new CoreTemperatureAlarm(storage, () => Date.now());
      const statuses: AlertStatus[] = [];
      alarm.alertStatus().subscribe((status) => statuses.push(status));
      alarm.snoozeAlarm(5 * 60);
      // The snooze ends at 1,000,000 + 300,000 = 1,300,000, and the timer alone emits the third
      // status.
      vi.advanceTimersByTime(5 * 60_000);
      alarm.saveAlarmValue(null);
      expect(statuses).toEqual([
        { alarmValue: 38.5, snoozedUntil: null },
        { alarmValue: 38.5, snoozedUntil: 1_300_000 },
        { alarmValue: 38.5, snoozedUntil: null },
        { alarmValue: null, snoozedUntil: null },
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the faked clock.
      vi.useRealTimers();
    }
  });
});

describe('an alert nobody answers', () => {
  // Raises are not replayed, so this has to be called before the first reading.
  function raisesOf(alarm: CoreTemperatureAlarm): AlarmRaise[] {
    const raises: AlarmRaise[] = [];
    alarm.alarmRaises().subscribe((raise) => raises.push(raise));
    return raises;
  }

  it('is raised again every 60 s while the value stays above the threshold, and no more once it falls', () => {
    const { alarm, clock } = alarmAt('38');
    const raises = raisesOf(alarm);
    const start = clock.nowMs;
    // One reading every 3 s for three minutes, then the value falls.
    for (let t = 0; t <= 180_000; t += 3000) {
      clock.nowMs = start + t;
      alarm.check(38.6);
    }
    // A reading below the threshold returns before the alert is notified, so no repeat follows
    // although nobody has answered.
    for (let t = 183_000; t <= 400_000; t += 3000) {
      clock.nowMs = start + t;
      alarm.check(37.8);
    }
    expect(raises.map((raise) => [raise.time - start, raise.isRepeat])).toEqual([
      [0, false],
      [60_000, true],
      [120_000, true],
      [180_000, true],
    ]);
    expect(raises[0]).toMatchObject({ core: 38.6, thresholdC: 38 });
  });

  it('is not repeated once answered, and a new firing after that is a first raise again', () => {
    const { alarm, clock } = alarmAt('38');
    const raises = raisesOf(alarm);
    alarm.check(38.6);
    // Without this answer the reading 30 s later would fall inside the 60 s repeat interval and
    // raise nothing.
    alarm.resetAlarm();
    clock.nowMs += 30_000;
    alarm.check(38.6);
    expect(raises.map((raise) => raise.isRepeat)).toEqual([false, false]);
  });
});

describe('the alert log', () => {
  it('keeps each firing, snooze and deactivation with its temperature and threshold', () => {
    const { alarm, clock } = alarmAt('38');
    alarm.check(38.6);
    // Too soon for a repeat and no new firing, so it adds no entry, but it becomes the latest core
    // value that the next two entries carry.
    alarm.check(38.7);
    clock.nowMs += 1000;
    alarm.snoozeAlarm(15 * 60);
    clock.nowMs += 1000;
    alarm.saveAlarmValue(null);
    expect(alarm.log.entries()).toEqual([
      { time: START, event: 'fired', core: 38.6, thresholdC: 38, action: 'Alert raised' },
      { time: START + 1000, event: 'snoozed', core: 38.7, thresholdC: 38, action: 'Snoozed for 15 min' },
      { time: START + 2000, event: 'deactivated', core: 38.7, thresholdC: 38, action: 'Alert deactivated' },
    ]);
  });
});
