/*
 * Exercises the live streams of the workflow service against a fake sensor client, with faked time
 * so that ticks come only when a test advances the clock. Tests join and leave the streams, then
 * compare the client's request log, the emitted records and the alert's state. The last test skips
 * the tick and calls `readCurrentData` directly. Settings go into the storage before `connect`, so
 * the service starts with them.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { MemoryStorage } from '../platform/storage';
import { connect, discovered, useFakeTimersAtNow } from '../test_support/connected_service';
import { ALARM_VALUE_KEY } from './alarm';
import { APPLE_WATCH_ENABLED_KEY } from './live_record';

useFakeTimersAtNow();

describe('live values, battery and alert', () => {
  it('gives the placeholders while no sensor is connected', async () => {
    const { live } = await connect();
    // Both streams subscribe before the clock moves. The second join replaces the first one's
    // pending timer, so advancing by 0 ms fires one tick that serves both.
    const record = firstValueFrom(live.currentData());
    const battery = firstValueFrom(live.batteryStatus());
    await vi.advanceTimersByTimeAsync(0);
    expect(await record).toEqual({ core: 0, skin: 0, bpm: null, quality: null, algoState: null });
    expect(await battery).toEqual({
      voltage: 0,
      percent: 0,
      isCharging: false,
      isPlugged: false,
    });
  });

  it('reads on one shared 3000 ms tick, at once for each stream that joins, and goes on after a failed read', async () => {
    const { service, live, device, client } = await connect();
    await service.initDevice(device, discovered);
    // Connecting the device makes requests of its own; the log is emptied so that the assertions
    // see tick reads alone.
    client.log.length = 0;
    const records: (number | null)[] = [];
    const failures: unknown[] = [];
    const battery = live.batteryStatus().subscribe();
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.log).toEqual(['READ /battery']);
    // The live view joins after the header: its first value does not wait for the next tick.
    const liveView = live
      .currentData((failure) => failures.push(failure))
      .subscribe((record) => records.push(record.core));
    await vi.advanceTimersByTimeAsync(0);
    expect(records).toEqual([37]);
    // A text value makes `numberField` throw. The reading then becomes a failure, which goes to
    // the callback and adds no record.
    client.resources['/cbta/data/curr'] = { cbt: 'hot' };
    await vi.advanceTimersByTimeAsync(3000);
    expect(failures).toEqual([new Error('The sensor\'s live record has an invalid "cbt"')]);
    client.resources['/cbta/data/curr'] = { cbt: 38000 };
    await vi.advanceTimersByTimeAsync(3000);
    expect(records).toEqual([37, 38]);
    liveView.unsubscribe();
    battery.unsubscribe();
    client.log.length = 0;
    // 9000 ms would hold three ticks. Silence shows that the last unsubscribe stopped the timer.
    await vi.advanceTimersByTimeAsync(9000);
    expect(client.log).toEqual([]);
  });

  it('reads once per tick for all live subscribers, so a second one does not halve the alert patience', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ALARM_VALUE_KEY, '36.9');
    const { service, live, device, client } = await connect({ storage });
    await service.initDevice(device, discovered);
    client.log.length = 0;
    const raised: boolean[] = [];
    live.alarm.alarmObservable().subscribe((value) => raised.push(value));
    const first = live.currentData().subscribe();
    const second = live.currentData().subscribe();
    await vi.advanceTimersByTimeAsync(0);
    // One reading at 0 ms plus 99 further ticks make 100. A read per subscriber would give 200 and
    // raise the alert in half the time.
    await vi.advanceTimersByTimeAsync(3000 * 99);
    expect(client.log.filter((line) => line === 'READ /cbta/data/curr')).toHaveLength(100);
    expect(live.alarm.alarmOverstepped).toBe(100);
    expect(raised).toEqual([false]);
    // The 101st reading above 36.9 is the one that raises the alert.
    await vi.advanceTimersByTimeAsync(3000);
    expect(raised).toEqual([false, true]);
    first.unsubscribe();
    second.unsubscribe();
  });

  it('counts readings against the stored threshold and forwards them to the watch when it is on', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ALARM_VALUE_KEY, '37.5');
    storage.setItem(APPLE_WATCH_ENABLED_KEY, '1');
    const { service, live, device, watch, cbtStore } = await connect({ storage });
    expect(cbtStore.appleWatchEnabled).toBe(true);
    await service.initDevice(device, discovered);
    const raised: boolean[] = [];
    live.alarm.alarmObservable().subscribe((value) => raised.push(value));
    // The rejection must stay inside `readCurrentData`: the record is still returned below.
    watch.sendMeasurement.mockRejectedValueOnce(new Error('watch away'));
    const record = await live.readCurrentData();
    expect(record).toMatchObject({ core: 37, skin: 33, bpm: 70, quality: 3, algoState: 2 });
    expect(watch.sendMeasurement).toHaveBeenCalledWith(record, 'C');
    expect(raised).toEqual([false]);
    // The core stays at 37, below 37.5 but above 36.5, and here the first reading after the save
    // already raises the alert.
    live.alarm.saveAlarmValue(36.5);
    await live.readCurrentData();
    expect(raised).toEqual([false, true]);
  });
});
