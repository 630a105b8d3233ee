/*
 * Checks that a series works out its samples from run start, period and sequence number through
 * closing, erasing, filling up and clock changes. Moments are passed in as offsets from T0, so no
 * test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { SensorClock } from './sim_clock';
import { STORAGE_LAYOUTS } from './sim_formats';
import { SimSeries, type WhenFull } from './sim_storage';

const T0 = Date.UTC(2025, 5, 2, 8);

function series(capacity: number, whenFull: WhenFull): SimSeries {
  return new SimSeries(
    {
      sensorId: 'cbta:h',
      layout: STORAGE_LAYOUTS[1].history,
      indexUnit: 'ms',
      pageSize: 8,
      periodMs: 1000,
      capacity,
      whenFull,
    },
    (worldMs, seq) => [seq, worldMs - T0, 0, 0, 0],
  );
}

describe('SimSeries', () => {
  it('numbers samples from 1 and keeps numbering across runs and erases', () => {
    const clock = new SensorClock(T0, 0, 0);
    const s = series(100, 'stop');
    expect(s.endpointRecord(T0)).toMatchObject({ first_seq: 1, last_seq: 0 });
    s.open(T0, clock);
    // Samples fall at 0, 1000 and 2000 ms, so floor(2500 / 1000) + 1 = 3 are kept, however late
    // lastSeq is asked.
    s.close(T0 + 2500);
    expect(s.lastSeq(T0 + 9000)).toBe(3);
    s.erase(T0 + 9000);
    expect(s.endpointRecord(T0 + 9000)).toMatchObject({ first_seq: 4, last_seq: 3 });
    s.open(T0 + 10_000, clock);
    expect(s.pageRecord(1, T0 + 11_000)).toEqual({
      seq: 4,
      n: 2,
      t: [T0 + 10_000, T0 + 11_000],
      d: [4, 10_000, 0, 0, 0, 5, 11_000, 0, 0, 0],
    });
    expect(s.pageRecord(6, T0 + 11_000)).toMatchObject({ seq: 6, n: 0, t: [], d: [] });
  });

  it.each([
    ['a ring drops its oldest samples', 'dropOldest', { first_seq: 7, last_seq: 9 }],
    ['a log stops when full', 'stop', { first_seq: 1, last_seq: 3 }],
  ] as const)('%s', (_label, whenFull, expected) => {
    // Nine samples fall due by 8000 ms: the ring holds 7 to 9, the log keeps 1 to 3.
    const s = series(3, whenFull);
    s.open(T0, new SensorClock(T0, 0, 0));
    expect(s.endpointRecord(T0 + 8000)).toMatchObject(expected);
    expect(s.page(1, T0 + 8000).map((sample) => sample.seq)).toEqual([
      expected.first_seq,
      expected.first_seq + 1,
      expected.first_seq + 2,
    ]);
  });

  it('stamps samples after a clock change with the new time, and leaves earlier ones as they were', () => {
    const clock = new SensorClock(T0, 5000, 0);
    const s = series(100, 'stop');
    s.open(T0, clock);
    const before = s.page(1, T0 + 2000);
    clock.set(T0 + 2500, T0 + 2500);
    // The clock must be set first, since the new run takes its start time from it. Sample 4 stays
    // on the period grid at 3000 ms, so sensor time steps back from 7000 while numbering goes on.
    s.restamp(T0 + 2500, clock);
    const after = s.page(1, T0 + 4000);
    expect(after.slice(0, 3)).toEqual(before);
    expect(after.map((sample) => [sample.seq, sample.sensorMs - T0])).toEqual([
      [1, 5000],
      [2, 6000],
      [3, 7000],
      [4, 3000],
      [5, 4000],
    ]);
  });
});
