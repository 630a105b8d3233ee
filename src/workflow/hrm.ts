// The heart-rate monitors of the connected sensor: the paired and the in-range lists, the scan, and
// pairing and unpairing.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { CbtLibrary } from '../sensor_api/CbtLibrary';
import { HrmProtocol, type HeartRateMonitor } from '../sensor_api/types';

export const SCAN_ALREADY_IN_PROGRESS = 'Scan already in progress.';
export const CHECK_DEVICE_CONNECTION = 'Check device connection.';
export const ALREADY_IN_PROGRESS = 'Already in progress.';
export const WAIT_FOR_SCAN_TO_FINISH = 'Wait for scan to finish.';

/** How often the sensor's scan status is read while it scans for monitors. */
export const SCAN_POLL_MS = 3000;
/** A sensor scan lasts seconds; one still "scanning" after this long is stuck. */
export const SCAN_LIMIT_MS = 60_000;
export const SCAN_DID_NOT_END =
  'The sensor did not finish its heart-rate monitor scan. Please try again; if it keeps happening, restart the sensor.';

/** A paired monitor, marked whether the last scan saw it in range. */
export type PairedHeartRateMonitor = HeartRateMonitor & { available: boolean };

/** What the monitor lists need of the connected sensor's library. */
export type HrmLibrary = Pick<
  CbtLibrary,
  | 'bleHrmAvailable'
  | 'numberPairedHR'
  | 'scanHrStatus'
  | 'startScanHeartRateMonitors'
  | 'getScannedHR'
  | 'getPairedHR'
  | 'addHeartRateMonitor'
  | 'removeHeartRateMonitor'
>;

function byAscendingRssi(a: HeartRateMonitor, b: HeartRateMonitor): number {
  return (a.rssi ?? Number.POSITIVE_INFINITY) - (b.rssi ?? Number.POSITIVE_INFINITY);
}

/**
 * The paired and in-range heart-rate monitor lists of the connected sensor, built from its numbered
 * scan and pair entries, with guards against overlapping scans and paired listings.
 *
 * Work that was running when the sensor went away (`reset`) is cut off: its later answers no longer
 * touch the lists or the guards, so they cannot leak into the next connection.
 */
export class HrmManager {
  private readonly _pairedHeartRateMonitors = new BehaviorSubject<readonly PairedHeartRateMonitor[]>([]);
  private readonly _scannedHeartRateMonitors = new BehaviorSubject<readonly HeartRateMonitor[]>([]);
  private readonly _heartRateMonitorUpdatingStatus = new BehaviorSubject<boolean>(false);
  private _isUpdatingScannedHr = false;
  private _isUpdatingPairedHr = false;
  /** Bumped by `reset`; work started under an older value is stale. */
  private _generation = 0;
  private readonly _pendingPolls = new Set<{ timer: ReturnType<typeof setTimeout>; cancel: () => void }>();

  constructor(private readonly _library: () => HrmLibrary | undefined) {}

  pairedHeartRateMonitors(): Observable<readonly PairedHeartRateMonitor[]> {
    return this._pairedHeartRateMonitors.asObservable();
  }

  scannedHeartRateMonitors(): Observable<readonly HeartRateMonitor[]> {
    return this._scannedHeartRateMonitors.asObservable();
  }

  heartRateMonitorUpdatingStatus(): Observable<boolean> {
    return this._heartRateMonitorUpdatingStatus.asObservable();
  }

  /**
   * Scans on ANT+ and, where the firmware has them, on Bluetooth LE monitors, and lists both again.
   * The guard holds until both protocols are done, so nothing can pair or start a second scan while
   * the Bluetooth LE half still runs.
   */
  async startScanHeartRateMonitors(): Promise<void> {
    if (this._isUpdatingScannedHr) throw new Error(SCAN_ALREADY_IN_PROGRESS);
    this._isUpdatingScannedHr = true;
    const generation = this._generation;
    try {
      const library = this._requireLibrary();
      this._heartRateMonitorUpdatingStatus.next(true);
      await library.startScanHeartRateMonitors(HrmProtocol.ant);
      this._checkCurrent(generation);
      await this.refreshHeartRateMonitors(HrmProtocol.ant, true);
      // Older firmware answers Bluetooth LE requests on the ANT paths, so only ask newer firmware.
      if (library.bleHrmAvailable) {
        await library.startScanHeartRateMonitors(HrmProtocol.ble);
        this._checkCurrent(generation);
        await this.refreshHeartRateMonitors(HrmProtocol.ble, false);
      }
    } finally {
      if (generation === this._generation) {
        this._heartRateMonitorUpdatingStatus.next(false);
        this._isUpdatingScannedHr = false;
      }
    }
  }

  async refreshHeartRateMonitors(protocol: HrmProtocol, clear = true): Promise<void> {
    await this.listPairedHeartRateMonitors(protocol, clear);
    await this.listScannedHeartRateMonitors(protocol, clear);
  }

  /** Completes with the number of monitors paired on `protocol`. */
  async listPairedHeartRateMonitors(protocol: HrmProtocol, clear = true): Promise<number> {
    if (this._isUpdatingPairedHr) throw new Error(ALREADY_IN_PROGRESS);
    this._isUpdatingPairedHr = true;
    const generation = this._generation;
    try {
      const library = this._requireLibrary();
      if (clear) this._pairedHeartRateMonitors.next([]);
      const count = await library.numberPairedHR(protocol);
      for (let index = 0; index < count; index++) {
        this._checkCurrent(generation);
        await this.getPairedHR(protocol, index);
      }
      return count;
    } finally {
      if (generation === this._generation) this._isUpdatingPairedHr = false;
    }
  }

  /**
   * Follows the sensor's scan, reading its found entries every 3000 ms; completes with the number
   * found once the sensor has stopped scanning, and fails when it still scans after a minute.
   */
  async listScannedHeartRateMonitors(protocol: HrmProtocol, clear = true): Promise<number> {
    const generation = this._generation;
    const library = this._requireLibrary();
    if (clear) this._scannedHeartRateMonitors.next([]);
    // Each run starts a period after the previous one ended, so entry reads never overlap.
    for (let run = 1; ; run++) {
      await this._nextPoll();
      this._checkCurrent(generation);
      const status = await library.scanHrStatus(protocol);
      const found = Number(status.num ?? 0);
      for (let index = 0; index < found; index++) {
        this._checkCurrent(generation);
        await this.getScannedHR(protocol, index);
      }
      this._checkCurrent(generation);
      if (status.scanning !== true) return found;
      if (run * SCAN_POLL_MS >= SCAN_LIMIT_MS) throw new Error(SCAN_DID_NOT_END);
    }
  }

  /** Reads one paired entry; a monitor not yet listed is appended, not yet seen by a scan. */
  async getPairedHR(protocol: HrmProtocol, index: number): Promise<HeartRateMonitor> {
    const generation = this._generation;
    const monitor = await this._requireLibrary().getPairedHR(protocol, index);
    if (generation !== this._generation) return monitor;
    const paired = this._pairedHeartRateMonitors.value;
    if (!paired.some((known) => known.dev_number === monitor.dev_number)) {
      this._pairedHeartRateMonitors.next([...paired, { ...monitor, available: false }]);
    }
    return monitor;
  }

  /** Reads one scanned entry: a paired monitor is marked in range in place, any other is listed once. */
  async getScannedHR(protocol: HrmProtocol, index: number): Promise<HeartRateMonitor> {
    const generation = this._generation;
    const monitor = await this._requireLibrary().getScannedHR(protocol, index);
    if (generation !== this._generation) return monitor;
    const paired = this._pairedHeartRateMonitors.value;
    const pairedAt = paired.findIndex((known) => known.dev_number === monitor.dev_number);
    if (pairedAt >= 0) {
      const next = [...paired];
      next[pairedAt] = { ...paired[pairedAt], available: true };
      this._pairedHeartRateMonitors.next(next);
      return monitor;
    }
    const scanned = this._scannedHeartRateMonitors.value;
    if (!scanned.some((known) => known.dev_number === monitor.dev_number)) {
      this._scannedHeartRateMonitors.next([...scanned, monitor].sort(byAscendingRssi));
    }
    return monitor;
  }

  /** Pairs the monitor, then scans again so that both lists show the change. */
  async addHeartRateMonitor(monitor: HeartRateMonitor): Promise<void> {
    if (this._isUpdatingScannedHr) throw new Error(WAIT_FOR_SCAN_TO_FINISH);
    await this._requireLibrary().addHeartRateMonitor(monitor);
    await this.startScanHeartRateMonitors();
  }

  /** Unpairs the monitor, then scans again so that both lists show the change. */
  async removeHeartRateMonitor(monitor: HeartRateMonitor): Promise<void> {
    if (this._isUpdatingScannedHr) throw new Error(WAIT_FOR_SCAN_TO_FINISH);
    await this._requireLibrary().removeHeartRateMonitor(monitor);
    await this.startScanHeartRateMonitors();
  }

  /**
   * The sensor is gone: stops a running scan poll (its listing fails with the connection text) and
   * frees both guards. The lists stay as they are until the next listing replaces them.
   */
  reset(): void {
    this._generation++;
    for (const poll of this._pendingPolls) {
      clearTimeout(poll.timer);
      poll.cancel();
    }
    this._pendingPolls.clear();
    this._isUpdatingScannedHr = false;
    this._isUpdatingPairedHr = false;
    if (this._heartRateMonitorUpdatingStatus.value) this._heartRateMonitorUpdatingStatus.next(false);
  }

  private _requireLibrary(): HrmLibrary {
    const library = this._library();
    if (library === undefined) throw new Error(CHECK_DEVICE_CONNECTION);
    return library;
  }

  private _checkCurrent(generation: number): void {
    if (generation !== this._generation) throw new Error(CHECK_DEVICE_CONNECTION);
  }

  private _nextPoll(): Promise<void> {
    return new Promise((resolve, reject) => {
      const poll = {
        timer: setTimeout(() => {
          this._pendingPolls.delete(poll);
          resolve();
        }, SCAN_POLL_MS),
        cancel: () => reject(new Error(CHECK_DEVICE_CONNECTION)),
      };
      this._pendingPolls.add(poll);
    });
  }
}
