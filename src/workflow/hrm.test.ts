/*
 * Drives HrmManager through a real CbtLibrary and SensorDevice on top of a fake client whose scan
 * status can be scripted. Time is faked, so a test moves the manager from one status poll to the
 * next and looks at the lists, the updating flag and the client's log in between. The setup helper
 * subscribes to the manager's three streams before the test acts, and a tracked promise shows
 * whether a scan is still open. The cases cover both protocols, the guards against overlapping
 * work, failures, the time limit and a reset in mid-scan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CbtLibrary } from '../sensor_api/CbtLibrary';
import { FakeClient, FakeSignalStorage } from '../test_support/fake_client';
import { DEVICE_BUSY } from '../sensor_api/hrm';
import type { HeartRateMonitor } from '../sensor_api/types';
import { SensorDevice } from '../sensor_link/device';
import type { DmsClientApi, FirmwareUpdateApi } from '../sensor_link/toolkit/types';
import type { ResourceRecord } from '../sensor_link/types';
import {
  ALREADY_IN_PROGRESS,
  CHECK_DEVICE_CONNECTION,
  HrmManager,
  SCAN_ALREADY_IN_PROGRESS,
  SCAN_DID_NOT_END,
  SCAN_LIMIT_MS,
  SCAN_POLL_MS,
  WAIT_FOR_SCAN_TO_FINISH,
} from './hrm';

/** A sensor whose scan path runs through `onScan`'s records, one per read, once a scan was started. */
class ScanningClient extends FakeClient {
  /**
   * The scripts are kept whole, while playing holds the copies that reads use up, so each new scan
   * on a path starts its script from the beginning.
   */
  private readonly scripts = new Map<string, ResourceRecord[]>();
  private readonly playing = new Map<string, ResourceRecord[]>();

  onScan(path: string, statuses: ResourceRecord[]): void {
    this.scripts.set(path, statuses);
  }

  override async create(path: string, body?: ResourceRecord): Promise<ResourceRecord> {
    // The script starts after the create has succeeded. Status reads made before that, such as the
    // library's busy check, still see the plain resource.
    const answer = await super.create(path, body);
    const script = this.scripts.get(path);
    if (script) this.playing.set(path, [...script]);
    return answer;
  }

  override async read(path: string): Promise<ResourceRecord> {
    // Each read takes one record and stores it as the resource, so the last record stays in force
    // when the script runs out. A script of just one scanning status therefore describes a sensor
    // that never stops.
    const next = this.playing.get(path)?.shift();
    if (next) this.resources[path] = next;
    return super.read(path);
  }
}

/**
 * The two protocols report differently: ANT+ has a numeric status, 3 while scanning and 1 at rest
 * in these tests, and Bluetooth LE has a scanning flag.
 */
const antIdle = { status: 1, num: 0 };
const bleIdle = { scanning: false, num: 0 };

async function libraryOn(client: FakeClient, bleHrmAvailable = true): Promise<CbtLibrary> {
  const device = new SensorDevice(client, client.address, async () => new FakeSignalStorage(client.log));
  await device.initialized;
  const library = new CbtLibrary(client, device, {} as DmsClientApi, '', () => ({}) as FirmwareUpdateApi);
  library.bleHrmAvailable = bleHrmAvailable;
  // Drops the traffic of the device's start-up, so that tests count later requests only. The array
  // is emptied in place because the signal storage was handed the same one.
  client.log.length = 0;
  return library;
}

/**
 * The lists are functions because each emission replaces the array. The library sits in a mutable
 * holder that the manager asks again for each operation, so a test can disconnect and reconnect
 * the sensor by assigning to it.
 */
interface Setup {
  client: ScanningClient;
  manager: HrmManager;
  statuses: boolean[];
  paired: () => readonly (HeartRateMonitor & { available: boolean })[];
  scanned: () => readonly HeartRateMonitor[];
  connected: { library: CbtLibrary | undefined };
}

async function setup(resources: Record<string, ResourceRecord>, bleHrmAvailable = true): Promise<Setup> {
  // A test's own resources come last and may replace the default version record.
  const client = new ScanningClient({ resources: { '/version': { version: '1' }, ...resources } });
  const connected: { library: CbtLibrary | undefined } = {
    library: await libraryOn(client, bleHrmAvailable),
  };
  const manager = new HrmManager(() => connected.library);
  const statuses: boolean[] = [];
  // The stream replays its current value on subscription, which is why each expected status
  // sequence begins with false.
  manager.heartRateMonitorUpdatingStatus().subscribe((s) => statuses.push(s));
  let paired: readonly (HeartRateMonitor & { available: boolean })[] = [];
  let scanned: readonly HeartRateMonitor[] = [];
  manager.pairedHeartRateMonitors().subscribe((list) => (paired = list));
  manager.scannedHeartRateMonitors().subscribe((list) => (scanned = list));
  return { client, manager, statuses, paired: () => paired, scanned: () => scanned, connected };
}

/** Keeps the promise's outcome so a test can look at it while fake time stands still. */
function track<T>(promise: Promise<T>) {
  const outcome: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both handlers are attached at once, so a rejection during a timer advance is not reported as
  // unhandled. A failure also fills the error field, so comparing with a done outcome without an
  // error proves success.
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error: unknown) => Object.assign(outcome, { done: true, error }),
  );
  return outcome;
}

/**
 * The async form lets promise callbacks run between timers. This is needed because the manager
 * sets its next timer only after the reads of the current poll have finished.
 */
const polls = (n: number) => vi.advanceTimersByTimeAsync(n * SCAN_POLL_MS);
/**
 * For a Bluetooth LE monitor this is its address, such as 'C4:7C', not a number.
 */
const devNumbers = (list: readonly HeartRateMonitor[]) => list.map((m) => m.dev_number);

// Fake timers are in place before a test builds its manager, so the poll timers can't run on real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HrmManager scan', () => {
  it('scans ANT+ then Bluetooth LE, marks paired monitors in range and lists the rest by ascending rssi', async () => {
    const s = await setup({
      '/hr/ant/pair': { num: 1 },
      '/hr/ant/pair/0': { dev_number: -100, tx_type: 1, dev_type: 120 },
      '/hr/ant/scan': antIdle,
      '/hr/ant/scan/0': { dev_number: -100, tx_type: 1, dev_type: 120, rssi: 30 },
      '/hr/ant/scan/1': { dev_number: 5, tx_type: 1, dev_type: 120, rssi: 40 },
      '/hr/ant/scan/2': { dev_number: 6, tx_type: 1, dev_type: 120, rssi: 10 },
      '/hr/ble/pair': { num: 0 },
      '/hr/ble/scan': bleIdle,
      '/hr/ble/scan/0': { addr: 'C4:7C', name: 'Strap', rssi: 25 },
    });
    // The first poll finds entries 0 and 1 while the scan goes on; the second finds all three and
    // ends the ANT+ half.
    s.client.onScan('/hr/ant/scan', [
      { status: 3, num: 2 },
      { status: 1, num: 3 },
    ]);
    s.client.onScan('/hr/ble/scan', [{ scanning: false, num: 1 }]);

    const scan = track(s.manager.startScanHeartRateMonitors());
    // Advancing by nothing still lets pending promises run: the scan is started, the pair entry is
    // read and the first poll timer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.statuses).toEqual([false, true]);
    // The sensor's -100 is shown as an unsigned 16-bit number, 65536 - 100 = 65436.
    expect(s.paired()).toEqual([expect.objectContaining({ dev_number: 65436, available: false })]);
    // This one read comes from the check before the scan is started; polling has not begun, as the
    // next step shows by stopping 1 ms short of the period.
    expect(s.client.log.filter((line) => line === 'READ /hr/ant/scan')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(SCAN_POLL_MS - 1);
    expect(s.client.log.filter((line) => line === 'READ /hr/ant/scan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Still scanning: the paired monitor is now in range, monitor 5 listed; entry 1 is read again next poll.
    expect(s.paired()).toEqual([expect.objectContaining({ dev_number: 65436, available: true })]);
    expect(devNumbers(s.scanned())).toEqual([5]);
    expect(scan.done).toBe(false);

    // Entries 0 and 1 are read again without being listed twice. Monitor 6 with rssi 10 goes ahead
    // of monitor 5 with 40, and the flag stays true because Bluetooth LE is still to come.
    await polls(1);
    expect(devNumbers(s.scanned())).toEqual([6, 5]);
    expect(s.statuses).toEqual([false, true]);

    await polls(1);
    expect(scan).toEqual({ done: true, value: undefined });
    expect(s.statuses).toEqual([false, true, false]);
    expect(devNumbers(s.paired())).toEqual([65436]);
    // The Bluetooth LE half does not clear the lists, so its strap with rssi 25 is sorted in
    // between the ANT+ monitors with 10 and 40.
    expect(devNumbers(s.scanned())).toEqual([6, 'C4:7C', 5]);
    expect(s.scanned().map((m) => m.protocol)).toEqual(['ant', 'ble', 'ant']);
  });

  it('runs only the ANT+ scan on firmware without Bluetooth LE monitors', async () => {
    // Without Bluetooth LE support the library uses paths that have no protocol part.
    const s = await setup({ '/hr/pair': { num: 0 }, '/hr/scan': antIdle }, false);
    const scan = track(s.manager.startScanHeartRateMonitors());
    await polls(1);
    expect(scan).toEqual({ done: true, value: undefined });
    expect(s.client.log.filter((line) => line.startsWith('CREATE'))).toEqual(['CREATE /hr/scan']);
    expect(s.statuses).toEqual([false, true, false]);
  });

  it('refuses a second scan and pairing until the whole scan, Bluetooth LE included, has ended', async () => {
    const monitor: HeartRateMonitor = { protocol: 'ant', dev_number: 7, tx_type: 1, dev_type: 120 };
    const s = await setup({
      '/hr/ant/pair': { num: 0 },
      '/hr/ant/scan': antIdle,
      '/hr/ble/pair': { num: 0 },
      '/hr/ble/scan': bleIdle,
    });
    // Each half needs two polls, four in all: ANT+ ends on the second, and Bluetooth LE is still
    // scanning on the third.
    s.client.onScan('/hr/ant/scan', [{ status: 3, num: 0 }, antIdle]);
    s.client.onScan('/hr/ble/scan', [{ scanning: true, num: 0 }, bleIdle]);
    const scan = track(s.manager.startScanHeartRateMonitors());
    const expectRefusals = async () => {
      expect(scan.done).toBe(false);
      // The refusal is thrown before the manager's try block, so its cleanup does not run and the
      // first scan keeps its guard.
      await expect(s.manager.startScanHeartRateMonitors()).rejects.toThrow(SCAN_ALREADY_IN_PROGRESS);
      await expect(s.manager.addHeartRateMonitor(monitor)).rejects.toThrow(WAIT_FOR_SCAN_TO_FINISH);
      await expect(s.manager.removeHeartRateMonitor(monitor)).rejects.toThrow(WAIT_FOR_SCAN_TO_FINISH);
    };

    await polls(1); // ANT+ still scanning
    await expectRefusals();
    await polls(2); // ANT+ done, Bluetooth LE scanning
    expect(s.client.log).toContain('CREATE /hr/ble/scan');
    await expectRefusals();
    await polls(1);
    expect(scan).toEqual({ done: true, value: undefined });
    // Refused calls must not reach the sensor, so no pair request with a body may be in the log.
    expect(s.client.log.filter((line) => line.includes('/pair {'))).toEqual([]);
    expect(s.statuses).toEqual([false, true, false]);
  });

  it.each([
    ['no sensor is connected', CHECK_DEVICE_CONNECTION, (s: Setup) => (s.connected.library = undefined)],
    [
      'the sensor is already scanning',
      DEVICE_BUSY,
      (s: Setup) => (s.client.resources['/hr/scan'] = { status: 3 }),
    ],
  ])('fails when %s, and leaves the way free for the next scan', async (_case, message, arrange) => {
    const s = await setup({ '/hr/pair': { num: 0 }, '/hr/scan': antIdle }, false);
    // Kept so that the retry can reconnect after the case that takes the library away.
    const library = s.connected.library;
    arrange(s);
    await expect(s.manager.startScanHeartRateMonitors()).rejects.toThrow(message);
    // Looks at the last value only, because the two cases differ: without a library the flag is
    // never raised, while a busy sensor is noticed after it went to true.
    expect(s.statuses.at(-1)).toBe(false);
    expect(s.client.log.filter((line) => line.startsWith('CREATE'))).toEqual([]);

    // Undoes both arrangements, whichever of them ran.
    s.connected.library = library;
    s.client.resources['/hr/scan'] = antIdle;
    const retry = track(s.manager.startScanHeartRateMonitors());
    await polls(1);
    expect(retry).toEqual({ done: true, value: undefined });
  });

  it('ends the scan listing and its poll when a status read fails; a new scan can start at once', async () => {
    const s = await setup({ '/hr/ant/pair': { num: 0 }, '/hr/ant/scan': antIdle });
    s.client.onScan('/hr/ant/scan', [{ status: 3, num: 0 }]);
    const scan = track(s.manager.startScanHeartRateMonitors());
    await polls(1);
    const linkFailure = new Error('link lost');
    // The first poll saw a running scan, so this failure hits the second one, in the middle of the
    // listing.
    s.client.fail('READ', '/hr/ant/scan', linkFailure);
    await polls(1);
    expect(scan).toEqual({ done: true, error: linkFailure });
    expect(s.statuses).toEqual([false, true, false]);

    // Three more periods without a request show that no poll timer was left behind.
    const readsAfterFailure = s.client.log.length;
    await polls(3);
    expect(s.client.log.length).toBe(readsAfterFailure);
    // The guard is free: the next attempt reaches the sensor (and meets the same failure there).
    await expect(s.manager.startScanHeartRateMonitors()).rejects.toBe(linkFailure);
  });

  it('gives up on a sensor that keeps scanning, with the scan marked failed and the guards free', async () => {
    const s = await setup({ '/hr/ant/pair': { num: 0 }, '/hr/ant/scan': antIdle });
    s.client.onScan('/hr/ant/scan', [{ status: 3, num: 0 }]);
    const scan = track(s.manager.startScanHeartRateMonitors());
    // The limit is 60000 / 3000 = 20 polls. This stops after the 19th, at 57000 ms, with the scan
    // still open; the 20th still reads the status and then gives up.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS - SCAN_POLL_MS);
    expect(scan.done).toBe(false);
    await polls(1);
    expect(scan).toEqual({ done: true, error: new Error(SCAN_DID_NOT_END) });
    expect(s.statuses).toEqual([false, true, false]);
    const reads = s.client.log.length;
    await polls(5);
    expect(s.client.log.length).toBe(reads);
    // The guard is free: pairing reaches the sensor, which is still busy scanning.
    const monitor = { protocol: 'ant', dev_number: 1 } as HeartRateMonitor;
    await expect(s.manager.addHeartRateMonitor(monitor)).rejects.toThrow(DEVICE_BUSY);
  });

  it('after pairing scans again, moving the monitor from the in-range list to the paired list', async () => {
    const s = await setup({
      '/hr/ant/pair': { num: 0 },
      '/hr/ant/scan': { status: 1, num: 1 },
      '/hr/ant/scan/0': { dev_number: -2, tx_type: 1, dev_type: 120, rssi: 20 },
    });
    s.client.resources['/hr/ble/pair'] = { num: 0 };
    s.client.resources['/hr/ble/scan'] = bleIdle;
    const first = track(s.manager.startScanHeartRateMonitors());
    // One poll for each protocol, as both report an ended scan right away.
    await polls(2);
    expect(first.done).toBe(true);
    const [found] = s.scanned();
    expect(found).toMatchObject({ dev_number: 65534 });

    // The paired state is put in place beforehand, for the scan that follows the pairing to read.
    s.client.resources['/hr/ant/pair'] = { num: 1 };
    s.client.resources['/hr/ant/pair/0'] = { dev_number: -2, tx_type: 1, dev_type: 120 };
    const pairing = track(s.manager.addHeartRateMonitor(found));
    await polls(2);
    expect(pairing).toEqual({ done: true, value: undefined });
    // The number goes back to the sensor in its signed form: 65534 is sent as -2.
    expect(s.client.log).toContain(
      'CREATE /hr/ant/pair {"cmd":1,"dev_number":-2,"tx_type":1,"dev_type":120}',
    );
    // The new scan clears both lists and reads the pair entries first, with available false. The
    // scan entry then matches the paired monitor, so it is marked in range and not listed a second
    // time.
    expect(s.paired()).toEqual([expect.objectContaining({ dev_number: 65534, available: true })]);
    expect(s.scanned()).toEqual([]);
  });
});

describe('HrmManager paired listing', () => {
  it('refuses a second paired listing while one runs, and frees the guard even after a failure', async () => {
    const s = await setup({ '/hr/ble/pair': { num: 1 }, '/hr/ble/pair/0': { addr: 'AA', name: '' } });
    // Not awaited: the guard is set synchronously, before the method's first await, so the second
    // call already meets it.
    const first = s.manager.listPairedHeartRateMonitors('ble');
    await expect(s.manager.listPairedHeartRateMonitors('ble')).rejects.toThrow(ALREADY_IN_PROGRESS);
    expect(await first).toBe(1);
    expect(s.paired()).toEqual([
      expect.objectContaining({ dev_number: 'AA', protocol: 'ble', available: false }),
    ]);

    const failure = new Error('refused');
    s.client.fail('READ', '/hr/ble/pair/0', failure);
    await expect(s.manager.listPairedHeartRateMonitors('ble')).rejects.toBe(failure);
    // With a count of 0 the failing entry is not read again, so this call succeeds if the guard
    // was released.
    s.client.resources['/hr/ble/pair'] = { num: 0 };
    await expect(s.manager.listPairedHeartRateMonitors('ble', false)).resolves.toBe(0);
  });

  it('keeps the lists when nothing is connected', async () => {
    const s = await setup({
      '/hr/ant/pair': { num: 1 },
      '/hr/ant/pair/0': { dev_number: 9, tx_type: 1, dev_type: 1 },
    });
    await s.manager.listPairedHeartRateMonitors('ant');
    s.connected.library = undefined;
    // The connection is checked before the list is cleared, so monitor 9 from the earlier listing
    // stays.
    await expect(s.manager.listPairedHeartRateMonitors('ant')).rejects.toThrow(CHECK_DEVICE_CONNECTION);
    expect(devNumbers(s.paired())).toEqual([9]);
  });
});

describe('HrmManager reset', () => {
  it('stops a running scan, frees the guards and lets no late answer into the lists', async () => {
    const s = await setup({
      '/hr/ant/pair': { num: 0 },
      '/hr/ant/scan': antIdle,
      '/hr/ant/scan/0': { dev_number: 11, tx_type: 1, dev_type: 120, rssi: 5 },
      '/hr/ble/pair': { num: 0 },
      '/hr/ble/scan': bleIdle,
    });
    s.client.onScan('/hr/ant/scan', [{ status: 3, num: 0 }, antIdle]);
    const scan = track(s.manager.startScanHeartRateMonitors());
    await polls(1);

    // The read is under way when reset runs. It still completes for its caller, but its monitor 11
    // belongs to an older generation and must not be listed.
    const late = s.manager.getScannedHR('ant', 0);
    s.manager.reset();
    await late;
    // Lets the cancelled poll's rejection travel up through the scan before its outcome is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.error).toEqual(new Error(CHECK_DEVICE_CONNECTION));
    // Just one false at the end: reset lowers the flag itself, and the cleanup of the stale scan
    // leaves flag and guards alone, since they may already belong to a newer scan.
    expect(s.statuses).toEqual([false, true, false]);
    expect(s.scanned()).toEqual([]);

    const reads = s.client.log.length;
    await polls(3);
    expect(s.client.log.length).toBe(reads);

    // The unused idle record of the first script answers the busy check here, then the create
    // starts the script afresh. That makes two ANT+ polls and one for Bluetooth LE.
    const next = track(s.manager.startScanHeartRateMonitors());
    await polls(3);
    expect(next).toEqual({ done: true, value: undefined });
  });
});
