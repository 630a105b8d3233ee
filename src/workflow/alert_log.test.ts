/*
 * Checks how the alert log keeps, filters and exports its entries. Each log test gets a fresh
 * in-memory storage, either filled through the log itself or seeded with raw text to stand for
 * damaged data, and reads the result back through the log. Sample entries differ only in their
 * time, so a comparison shows which ones survived.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { ALERT_LOG_CAP, ALERT_LOG_KEY, AlertLog, alertLogCsv, type AlertLogEntry } from './alert_log';

const T0 = Date.UTC(2026, 6, 1, 12, 0, 0);

/**
 * The entry lies `n` seconds after `T0`, so `entry(3).time` is `T0 + 3000`.
 */
function entry(n: number): AlertLogEntry {
  return { time: T0 + n * 1000, event: 'fired', core: 38.6, thresholdC: 38.5, action: 'Alert raised' };
}

describe('the alert log', () => {
  it('keeps the newest 500 entries', () => {
    const log = new AlertLog(new MemoryStorage());
    // 503 adds with a cap of 500 push out entries 0, 1 and 2, which leaves 3 as the oldest and 502
    // as the newest.
    for (let n = 0; n < ALERT_LOG_CAP + 3; n++) log.add(entry(n));
    const entries = log.entries();
    expect(entries).toHaveLength(ALERT_LOG_CAP);
    expect([entries[0].time, entries.at(-1)?.time]).toEqual([T0 + 3000, T0 + (ALERT_LOG_CAP + 2) * 1000]);
  });

  it('drops stored entries that are not valid, never showing them as 1970 or NaN', () => {
    const storage = new MemoryStorage();
    storage.setItem(
      ALERT_LOG_KEY,
      JSON.stringify([
        entry(1),
        { ...entry(2), time: 0 },
        { ...entry(3), time: 'yesterday' },
        { ...entry(4), core: 'hot' },
        { ...entry(5), event: 'exploded' },
        null,
        { ...entry(6), core: null },
      ]),
    );
    // A null core is a valid reading, so the last entry stays while text in the same field drops
    // one.
    expect(new AlertLog(storage).entries()).toEqual([entry(1), { ...entry(6), core: null }]);
  });

  // The second text parses as JSON but is no array, so it takes another path to the empty result
  // than the parse error does.
  it.each(['not json', '{"time":1}'])('reads a broken log (%s) as empty and starts it again', (text) => {
    const storage = new MemoryStorage();
    storage.setItem(ALERT_LOG_KEY, text);
    const log = new AlertLog(storage);
    expect(log.entries()).toEqual([]);
    log.add(entry(1));
    expect(log.entries()).toEqual([entry(1)]);
  });

  it('exports as CSV with ISO times and °C to two decimals, quoting where needed', async () => {
    const csv = await alertLogCsv([
      entry(0),
      { time: T0 + 60_000, event: 'snoozed', core: null, thresholdC: 38.5, action: 'Snoozed, for 5 min' },
    ]).text();
    expect(csv).toBe(
      [
        'time,event,core_C,threshold_C,action',
        '2026-07-01T12:00:00.000Z,fired,38.60,38.50,Alert raised',
        '2026-07-01T12:01:00.000Z,snoozed,,38.50,"Snoozed, for 5 min"',
        '',
      ].join('\n'),
    );
  });
});
