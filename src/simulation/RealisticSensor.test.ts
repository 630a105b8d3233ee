/*
 * Runs simulated sensors through the toolkit the app uses and checks what comes back: logs,
 * history, live values, firmware transfers, refusals, heart-rate monitors, clock and battery. Most
 * tests build a pool, connect to an address whose profile decides the state and firmware
 * generation the sensor is found in, then act through `lib` or the raw client. Time is faked, so a
 * simulated hour or day passes only when a test advances the timers. With the `FAST` settings one
 * phone minute is one sensor hour, which the expected row counts rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceState,
  HrmProtocol,
  SensorId,
  defaultCbtaParams,
  toUnsigned16,
  type HeartRateMonitor,
} from '../sensor_api/types';
import { DEVICE_BUSY } from '../sensor_api/hrm';
import { createCsv } from '../workflow/csv';
import { concatSeries } from '../workflow/time_series_ops';
import { toBase64 } from '../sensor_link/toolkit/firmware_update';
import { sha256Hex } from '../sensor_link/toolkit/sha256';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import type { ResourceRecord } from '../sensor_link/types';
import { SimulatedSensorPool, type RealisticSensorClient } from './realistic_device';
import { DEFAULT_RESTART_MS } from './RealisticSensor';
import { connect, fakeDms, refusedWith, type Connection } from '../test_support/realistic_fixtures';
import { HRM_SCAN_MS } from './sim_hrm';
import { openInPage, WorkerSensorPool } from './worker_sensor_pool';

const HOUR_MS = 3_600_000;
const participant = { id: 'Run 7, hill', age: 41, sex: 1 as const, weight: 66, height: 171 };
/**
 * Only some of the sensor's tuning parameters are sent. The sensor merges them into its record and
 * keeps the rest, so the values read back are compared as a subset.
 */
const tuning = { nw: 300, nc: 900, IIR: 60, dffin: 12 };

// The fixed start time makes `Date.now()` repeatable, so timestamps can be compared exactly. It
// has to be set before a test builds its pool.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-06-02T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/** Sixty times real time, and no link latency: nothing here waits on a timer unless it says so. */
const FAST = { timeSpeed: 60, latencyMs: 0, linkBytesPerMs: Infinity };

/**
 * A new pool for each call keeps one test's changes to a sensor out of the next. A test that
 * reconnects to the same sensor must hold on to its pool.
 */
function fastPool(): SimulatedSensorPool {
  return new SimulatedSensorPool(FAST);
}

/**
 * Leaves the sensor in the measuring state with its signal storage recording.
 */
async function startLog({ lib }: Connection): Promise<void> {
  await lib.startMeasurement(participant, { ...defaultCbtaParams(), T: 37000 }, [tuning], true);
}

function joined(series: TimeSeries[]) {
  return concatSeries(series);
}

describe('a logged measurement through the toolkit', () => {
  it('logs a simulated hour at 1 Hz and downloads all of it, with the written records kept', async () => {
    const connection = await connect(fastPool(), 'test');
    const { lib } = connection;
    const startedMs = Date.now();
    await startLog(connection);
    expect(await lib.getState()).toBe(DeviceState.measuring);
    expect(await lib.device.signalStorage?.isRecording()).toBe(true);

    // 60,000 phone milliseconds at sixty times speed are 3,600 sensor seconds.
    vi.advanceTimersByTime(HOUR_MS / 60);
    expect(await lib.stopMeasurement()).toBe(DeviceState.downloadReady);
    const progress: number[] = [];
    let stateDuringReadout: DeviceState | undefined;
    // The second progress call asks for the state while the readout is still under way. The
    // callback cannot wait for the answer, so it is stored and checked after the download.
    await lib.startDownload(SensorId.cbtad, (p) => {
      progress.push(p);
      if (progress.length === 2) void lib.getState().then((s) => (stateDuringReadout = s));
    });

    const log = joined(lib.getDeviceData());
    // One row per second over 3,600 seconds, with both the first and the last instant logged,
    // gives 3,601 rows.
    expect(log.length).toBe(3601);
    expect(log.shape[1]).toBe(7);
    // The sensor clock was set to the phone's at the start and drifts by 25 ppm.
    expect(log.index[0]).toBe(startedMs * 1000);
    // The index is in microseconds, so 25 ppm adds 90,000 to an hour. The precision of -3 allows
    // an error below 500, so an index without the drift would fail.
    expect(log.index[log.length - 1] - log.index[0]).toBeCloseTo(3600e6 * (1 + 25e-6), -3);
    expect(stateDuringReadout).toBe(DeviceState.downloading);
    expect(progress.at(-1)).toBe(1);
    // Comparing with a sorted copy shows that progress does not go backwards; equal neighbours
    // would pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await lib.getLastUserInfoParams()).toEqual(participant);
    expect(await lib.getLastCbtaParams()).toMatchObject({ T: 37000, pos: 1 });
    expect(await lib.getLastCbtapParams()).toMatchObject(tuning);
  });

  it('reads the history incrementally: a start position gives only the samples after it', async () => {
    const { lib } = await connect(fastPool(), 'test');
    await lib.initializeReadout(SensorId.cbtah);
    const whole = joined(lib.getHistoryData());
    // The history is a ring of the last day at one sample a minute.
    expect(whole.length).toBe(1440);
    const marker = await lib.getCurrentPositionMarker(SensorId.cbtah);

    await lib.initializeReadout(SensorId.cbtah, undefined, { 'cbta:h': marker });
    // No time has passed since the marker was read, so nothing lies after it. An empty readout
    // must still join into a series of length 0.
    expect(joined(lib.getHistoryData()).length).toBe(0);

    // Five sensor minutes take 5,000 phone milliseconds, which adds five history rows.
    vi.advanceTimersByTime((5 * 60_000) / 60);
    expect(await lib.getCurrentPositionMarker(SensorId.cbtah)).toBe(marker + 5);
    await lib.initializeReadout(SensorId.cbtah, undefined, { 'cbta:h': marker });
    const fresh = joined(lib.getHistoryData());
    expect(fresh.length).toBe(5);
    expect(fresh.index[0]).toBeGreaterThan(whole.index[whole.length - 1]);
    // Five rows have four gaps: 240,000 ms plus 6 ms of drift. The precision of -1 allows an error
    // below 5 ms, so the drift still counts.
    expect(fresh.index[4] - fresh.index[0]).toBeCloseTo(4 * 60_000 * (1 + 25e-6), -1);
  });

  it('erases the log on leaving the download state; numbering goes on', async () => {
    const { lib } = await connect(fastPool(), 'AA:DF:39:54:ED:33');
    await lib.startDownload();
    // This sensor is found with a finished log of 130 minutes: 130 * 60 + 1 = 7,801 rows.
    expect(joined(lib.getDeviceData()).length).toBe(7801);
    const marker = await lib.getCurrentPositionMarker(SensorId.cbtad);
    // The sensor is still in the downloading state, where both an erase and a switch to ready are
    // answered with 409.
    await expect(lib.exitDownloadState()).rejects.toMatchObject({ reason: { status_code: 409 } });
    // The workflow sets the state back after a download; only then the sensor erases.
    await lib.setState(DeviceState.downloadReady);

    expect(await lib.exitDownloadState()).toBe(DeviceState.ready);
    // Sequence numbers are not reused after an erase, so a position saved earlier cannot point
    // into newer rows.
    expect(await lib.getCurrentPositionMarker(SensorId.cbtad)).toBe(marker);
    await lib.initializeReadout();
    expect(joined(lib.getDeviceData()).length).toBe(0);
    await lib.initializeReadout(SensorId.cbtah);
    expect(joined(lib.getHistoryData()).length).toBe(0);
  });

  it('carries answers over the link one after the other, at its bandwidth, after the latency', async () => {
    const client = new SimulatedSensorPool({ latencyMs: 10, linkBytesPerMs: 1 }).connect('test');
    const first = client.read('/mem/endpoint/0');
    // The wait only has to be long enough for one answer, whose size is needed for the timing
    // below.
    await vi.advanceTimersByTimeAsync(10_000);
    const bytes = JSON.stringify(await first).length;
    const settledAt: number[] = [];
    const startMs = Date.now();
    const reads = [0, 1, 2].map(() =>
      client.read('/mem/endpoint/0').then(() => settledAt.push(Date.now() - startMs)),
    );
    // The latency counts once and the transfers add up. With answers of 100 bytes the reads settle
    // at 110, 210 and 310 ms, which the check below turns into 1, 2 and 3.
    await vi.advanceTimersByTimeAsync(10 + 3 * bytes);
    await Promise.all(reads);
    // Sent together, they share one link: each waits for the answers before it.
    expect(settledAt.map((ms) => Math.round((ms - 10) / bytes))).toEqual([1, 2, 3]);
  });

  it('keeps a day-long log lazily and hands all of it out', async () => {
    const connection = await connect(
      new SimulatedSensorPool({ latencyMs: 0, linkBytesPerMs: Infinity }),
      'test',
    );
    await startLog(connection);
    vi.advanceTimersByTime(24 * HOUR_MS);
    await connection.lib.stopMeasurement();
    await connection.lib.startDownload();
    // 86,401 rows stay well below the log's capacity of eight days, 691,200 rows, at which
    // recording stops.
    expect(joined(connection.lib.getDeviceData()).length).toBe(24 * 3600 + 1);
  });
});

/** The data lines of a CSV file as records by column name. */
function csvRows(text: string): Record<string, number>[] {
  // Lines above the column header are skipped. Cells are split at plain commas, so a quoted comma
  // would shift the columns, and a cell that is not numeric becomes NaN.
  const lines = text.trimEnd().split('\n');
  const header = lines.findIndex((line) => line.startsWith('time [UTC-OFS='));
  const names = lines[header].split(',');
  return lines
    .slice(header + 1)
    .map((line) => Object.fromEntries(line.split(',').map((cell, c) => [names[c], Number(cell)])));
}

/** History rows read by the app's rules: format 1 skin in hundredths, format 0 in m°C (signed 16-bit). */
function historyValues(series: TimeSeries, format: number): { skin: number; core: number }[] {
  // Values above 32767 arrive negative: 37,000 m°C is stored as -28,536, and `toUnsigned16`
  // restores it before the division gives 37.0. Skin in hundredths, such as 3350 for 33.5 °C, fits
  // the signed range and needs no such step.
  return Array.from(series.data, (row) =>
    format === 1
      ? { skin: row[0] / 100, core: toUnsigned16(row[1]) / 1000 }
      : { skin: toUnsigned16(row[0]) / 1000, core: toUnsigned16(row[1]) / 1000 },
  );
}

function expectWithin(values: number[], min: number, max: number): void {
  // Without this check an empty list would pass, because `Math.min()` of nothing is Infinity and
  // `Math.max()` is -Infinity.
  expect(values.length).toBeGreaterThan(0);
  expect(Math.min(...values)).toBeGreaterThanOrEqual(min);
  expect(Math.max(...values)).toBeLessThanOrEqual(max);
}

describe('both storage formats', () => {
  it.each([
    ['format 1', 'DD:DF:39:54:ED:33', 1, 7],
    ['format 0', 'CC:6D:15:6B:CA:81', 0, 9],
  ])(
    '%s: log, CSV, history and live values decode to body values',
    async (_label, address, format, columns) => {
      const { lib } = await connect(fastPool(), address);
      expect(await lib.readStorageFormat()).toMatchObject({ format });
      const live = await lib.readCurrentData();
      const liveCore = toUnsigned16(Number(live.cbt)) / 1000;
      const liveSkin = format === 1 ? Number(live.skin) / 100 : toUnsigned16(Number(live.skin)) / 1000;
      expect(liveCore).toBeGreaterThan(35.5);
      expect(liveCore).toBeLessThan(40);
      expect(liveCore - liveSkin).toBeGreaterThan(1);

      vi.advanceTimersByTime(60_000);
      await lib.stopMeasurement();
      await lib.startDownload();
      const log = lib.getDeviceData();
      expect(joined(log).shape[1]).toBe(columns);
      // Rows while the sensor was worn and its algorithm gave a core value.
      const worn = csvRows(await createCsv(log, [], format).text()).filter((row) => row['cbt [mC]'] !== 0);
      expectWithin(
        worn.map((row) => row['cbt [mC]']),
        35500,
        40000,
      );
      expectWithin(
        worn.map((row) => row['temp_a0 [mC]']),
        24000,
        36000,
      );
      // The simulated voltage runs from 3,550 mV when empty to 4,100 mV when full, and charging
      // adds 60 mV, so the upper bound leaves some room.
      expectWithin(
        worn.map((row) => row['battery_voltage [mV]']),
        3550,
        4200,
      );
      if (format === 1) {
        expectWithin(
          worn.map((row) => row.hr),
          40,
          200,
        );
      }

      await lib.initializeReadout(SensorId.cbtah);
      // Rows with a core of 0 carry no core value and would break the range checks.
      const history = historyValues(joined(lib.getHistoryData()), format).filter((v) => v.core > 0);
      expectWithin(
        history.map((v) => v.core),
        35.5,
        40,
      );
      // The difference catches a wrong skin scale: hundredths divided by 1000 would put skin near
      // 3 °C and the gap above 30.
      expectWithin(
        history.map((v) => v.core - v.skin),
        0.5,
        8,
      );
    },
  );
});

describe('firmware update', () => {
  // The bytes follow a pattern that repeats only every 256 positions, so swapped or shifted chunks
  // would change the digest.
  const image = new Uint8Array(2000).map((_, i) => (i * 7) & 0xff);

  it.each([
    ['on the page', fastPool],
    ['behind the worker messages', () => new WorkerSensorPool(FAST, openInPage)],
  ])(
    'takes the chunks, installs the new version and restarts with a short disconnect, %s',
    async (_where, makePool) => {
      const pool = makePool();
      const dms = fakeDms({ '0.2.7': new Uint8Array(10), '0.3.0': image });
      const { lib, device } = await connect(pool, 'test', dms);
      const progress: number[] = [];
      const dropped = vi.fn();
      device.disconnectEvent.subscribe(dropped);

      await lib.startFirmwareUpdate((p) => progress.push(p), '2E434F14');
      // For 2,000 bytes these steps mean 700, 1,400 and 2,000 bytes sent, so the last chunk is the
      // shorter one.
      expect(progress).toEqual([0, 0.35, 0.7, 1]);
      expect(dropped).not.toHaveBeenCalled();
      // The sensor answers "finish" first and drops its links 300 ms later, which is why no
      // disconnect was seen above.
      await vi.advanceTimersByTimeAsync(300);
      expect(dropped).toHaveBeenCalledOnce();
      await expect(lib.getState()).rejects.toThrow('Unrecognized error!');

      let reconnected: Connection | undefined;
      // This must not be awaited: the connection waits for the restart, and the restart waits for
      // the fake timers advanced below.
      void connect(pool, 'test', dms).then((c) => (reconnected = c));
      // Stopping one millisecond short, then adding it, pins the exact moment at which the sensor
      // is reachable again.
      await vi.advanceTimersByTimeAsync(DEFAULT_RESTART_MS - 1);
      expect(reconnected).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(reconnected?.device.versionStr).toBe('0.3.0');
      expect(await reconnected?.lib.getFirmwareStatus(undefined, undefined, false)).toMatchObject({
        updateAvailable: false,
        currentVersion: '0.3.0',
      });
    },
  );

  it('refuses chunks out of order and an image that does not match its digest', async () => {
    const pool = fastPool();
    const { device } = await connect(pool, 'test');
    const client = device.client;
    const start = {
      cmd: 'start',
      size: 4,
      sha256: sha256Hex(new Uint8Array([1, 2, 3, 4])),
      version: '9.9.9',
    };
    await client.update('/fw/control', start);
    // Nothing has been received yet, so the next chunk must start at offset 0.
    expect(
      await refusedWith(client.update('/fw/data', { ofs: 2, d: toBase64(new Uint8Array([3, 4])) })),
    ).toBe(400);
    // The length is right but the last two bytes differ. The chunk itself is accepted; the digest
    // is compared only at "finish".
    await client.update('/fw/data', { ofs: 0, d: toBase64(new Uint8Array([1, 2, 9, 9])) });
    expect(await refusedWith(client.update('/fw/control', { cmd: 'finish' }))).toBe(400);
    expect(pool.sensor('test').firmware.version).toBe('0.2.7');
    // A failed "finish" also ends the transfer, so another attempt has to begin with "start".
    expect(pool.sensor('test').firmware.isTransferOpen).toBe(false);
  });
});

describe('refusals a real sensor makes', () => {
  // These helpers return a function of the client, so the table can describe requests before any
  // sensor is connected.
  const read = (path: string) => (client: RealisticSensorClient) => client.read(path);
  const update = (path: string, body: ResourceRecord) => (client: RealisticSensorClient) =>
    client.update(path, body);
  const del = (path: string) => (client: RealisticSensorClient) => client.del(path);

  it.each([
    ['an unknown state', 'test', update('/info/settings', { s: 7 }), 400],
    ['measuring straight from download-ready', 'AA:DF:39:54:ED:33', update('/info/settings', { s: 2 }), 409],
    ['a write during a readout', 'D2:DF:39:54:FF:33', update('/user/settings', { id: 'x' }), 409],
    ['an erase during a readout', 'D2:DF:39:54:FF:33', del('/mem/data'), 409],
    ['an erase while recording', 'DD:DF:39:54:ED:33', del('/mem/data'), 409],
    ['a recording over a finished log', 'AA:DF:39:54:ED:33', update('/mem/rec', { on: true }), 409],
    ['a chunk without a transfer', 'test', update('/fw/data', { ofs: 0, d: 'AAAA' }), 409],
    ['a tuning parameter the sensor lacks', 'test', update('/cbtap/settings', { gain: 1 }), 400],
    ['a measurement id over 40 characters', 'test', update('/user/settings', { id: 'x'.repeat(41) }), 400],
    ['a resource of the other generation', 'test', read('/standby/settings'), 404],
    ['reading the write-only key', 'test', read('/perm/settings'), 405],
    ['a page before the first sample', 'test', read('/mem/r/0/0'), 400],
  ])('refuses %s', async (_label, address, request, status) => {
    const { device, lib } = await connect(fastPool(), address);
    const stateBefore = await lib.getState();
    expect(await refusedWith(request(device.client))).toBe(status);
    // A refusal must leave the operating state as it was.
    expect(await lib.getState()).toBe(stateBefore);
  });
});

describe.each([
  ['current', 'test', true, { standby: true, hrmode: 1, antmox: 0 }],
  ['legacy', 'CC:6D:15:6B:CA:81', false, { standby: true }],
])('firmware generation %s', (_generation, address, hasBleHrm, settings) => {
  it('scans, pairs and unpairs ANT monitors in its own paths', async () => {
    const { lib } = await connect(fastPool(), address);
    expect(await lib.checkBleHrmAvailable()).toBe(hasBleHrm);
    // A sensor may already have paired monitors, so the counts below are relative to this one.
    const pairedBefore = await lib.numberPairedHR(HrmProtocol.ant);

    await lib.startScanHeartRateMonitors(HrmProtocol.ant);
    expect(await lib.scanHrStatus(HrmProtocol.ant)).toMatchObject({ scanning: true });
    await expect(lib.startScanHeartRateMonitors(HrmProtocol.ant)).rejects.toThrow(DEVICE_BUSY);
    // The scan is timed by the phone's clock, so the sixtyfold speed does not shorten it.
    vi.advanceTimersByTime(HRM_SCAN_MS);
    expect(await lib.scanHrStatus(HrmProtocol.ant)).toEqual({ status: 1, num: 3, scanning: false });

    // The second monitor's number is above 32767: the sensor keeps it signed, the app unsigned.
    const monitor = await lib.getScannedHR(HrmProtocol.ant, 1);
    expect(monitor.dev_number).toBeGreaterThanOrEqual(40000);
    await lib.addHeartRateMonitor(monitor);
    expect(await lib.numberPairedHR(HrmProtocol.ant)).toBe(pairedBefore + 1);
    // Paired monitors are numbered from 0 and a new one goes to the end, so the old count is its
    // index.
    const paired: HeartRateMonitor = await lib.getPairedHR(HrmProtocol.ant, pairedBefore);
    expect(paired.dev_number).toBe(monitor.dev_number);
    await lib.removeHeartRateMonitor(paired);
    expect(await lib.numberPairedHR(HrmProtocol.ant)).toBe(pairedBefore);
  });

  it('reads and writes standby in its own resource', async () => {
    const { lib } = await connect(fastPool(), address);
    // Legacy firmware calls the flag `allowed` in its own resource, yet the app reports it as
    // `standby` for both generations.
    expect(await lib.getDeviceSettings()).toEqual(settings);
    await lib.setDeviceSettings({ standby: false });
    expect(await lib.getDeviceSettings()).toEqual({ ...settings, standby: false });
  });
});

describe('clock and battery', () => {
  it('runs its own clock off the phone until the app sets it', async () => {
    const { lib } = await connect(
      new SimulatedSensorPool({ latencyMs: 0, linkBytesPerMs: Infinity }),
      'CC:6D:15:6B:CA:81',
    );
    // No time has passed yet, so only the profile's starting offset of 47 seconds shows, without
    // drift.
    expect((await lib.readTime()).getTime() - Date.now()).toBe(47_000);
    vi.advanceTimersByTime(HOUR_MS);
    // 40 ppm slow: 144 ms lost in an hour.
    expect((await lib.readTime()).getTime() - Date.now()).toBe(47_000 - 144);
    await lib.setTime(Date.now());
    expect((await lib.readTime()).getTime()).toBe(Date.now());
  });

  it('drains slowly, charges when plugged, and reports a charge only on current firmware', async () => {
    const pool = new SimulatedSensorPool({ latencyMs: 0, linkBytesPerMs: Infinity });
    const unplugged = await connect(pool, 'AA:DF:39:54:ED:33');
    const legacy = await connect(pool, 'D2:DF:39:54:FF:33');
    expect(await unplugged.lib.readBatteryStatus()).toMatchObject({ percent: 80, isCharging: false });
    // Without a reported charge the app derives it from the voltage, on the same scale.
    expect((await legacy.lib.readBatteryStatus()).percent).toBeCloseTo(38, 0);

    vi.advanceTimersByTime(2 * HOUR_MS);
    // 80 - 2 * 0.9 = 78.2 percent, which is reported rounded.
    expect((await unplugged.lib.readBatteryStatus()).percent).toBe(78);
    // Plugging in starts a new battery calculation from the exact 78.2 percent. Half an hour at 40
    // percent per hour then gives 98.2, reported as 98.
    pool.sensor('AA:DF:39:54:ED:33').setPlugged(true);
    vi.advanceTimersByTime(HOUR_MS / 2);
    expect(await unplugged.lib.readBatteryStatus()).toMatchObject({
      percent: 98,
      isCharging: true,
      isPlugged: true,
    });
    vi.advanceTimersByTime(HOUR_MS);
    // The charge is capped at 100, and charging ends there although the sensor is still plugged
    // in.
    expect(await unplugged.lib.readBatteryStatus()).toMatchObject({ percent: 100, isCharging: false });
  });
});
