/*
 * Simulates a sensor's heart-rate monitor scans and pairings, kept apart for ANT and BLE. The
 * monitors in range are derived from the seed; starting a scan copies them, and later reads work
 * out from the phone's clock how many have been found, so no timer is involved. Pairing is refused
 * while a scan of the same protocol runs. The older generation exposes the ANT side alone, under a
 * shorter path.
 */
import { HrmScanStatus, toSigned16 } from '../sensor_api/types';
import type { ResourceRecord } from '../sensor_link/types';
import type { PhoneClock } from './sim_clock';
import { refusal, requireInteger, requireText, type Route } from './sim_routes';
import { unit } from './sim_signals';

/** Firmware generations: "current" has per-protocol heart-rate paths and "/device/settings". */
export type SimGeneration = 'current' | 'legacy';

type Protocol = 'ant' | 'ble';

/** A radio scan lasts this long on the phone's clock, whatever the simulation's speed. */
export const HRM_SCAN_MS = 8000;
/**
 * One more monitor becomes visible per interval: 5000 ms into a scan, two have been found.
 */
const FIND_EVERY_MS = 2000;
/**
 * These two commands also serve as the lower and upper bound when `cmd` is checked, so they must
 * stay the ends of the accepted range.
 */
const PAIR_CMD = 1;
const UNPAIR_CMD = 2;
const MAX_PAIRED = 4;

/** A monitor as the sensor reports it; ANT device numbers are kept as signed 16-bit numbers. */
type Monitor = ResourceRecord & { rssi: number };

interface Scan {
  startedMs: number;
  /**
   * Filled completely when the scan starts; `_found` decides how much of it may be seen yet.
   */
  found: Monitor[];
}

/**
 * A number such as 40000 is stored as 40000 - 65536 = -25536, the form in which the app must send
 * it back to pair.
 */
function antMonitor(devNumber: number, txType: number, rssi: number): Monitor {
  return { dev_number: toSigned16(devNumber), tx_type: txType, dev_type: 120, rssi };
}

/** The monitors around a sensor; one ANT number is above 32767, so it travels as a negative one. */
function monitorsNearby(seed: number): Record<Protocol, Monitor[]> {
  // Each `n` draws its own value from the seed; a draw of 0.5 gives 10 + 45 = 55.
  const rssi = (n: number) => 10 + Math.floor(unit(seed, 200, n) * 90);
  return {
    ant: [
      antMonitor(150 + Math.floor(unit(seed, 201) * 10), 1, rssi(1)),
      antMonitor(40000 + Math.floor(unit(seed, 202) * 100), 5, rssi(2)),
      antMonitor(2000 + Math.floor(unit(seed, 203) * 1000), 1, rssi(3)),
    ],
    ble: [
      {
        addr: `F1:0A:${(seed & 0xff).toString(16).toUpperCase().padStart(2, '0')}:3C:21:7E`,
        name: 'HRM Belt',
        rssi: rssi(4),
      },
      { addr: 'C4:7F:51:90:0B:12', name: 'Pulse Band 2', rssi: rssi(5) },
    ],
  };
}

/**
 * The ANT device type and the BLE name are not compared, so a monitor sent with a different name
 * still counts as the same one.
 */
function sameMonitor(protocol: Protocol, a: ResourceRecord, b: ResourceRecord): boolean {
  return protocol === 'ant' ? a.dev_number === b.dev_number && a.tx_type === b.tx_type : a.addr === b.addr;
}

/** Heart-rate monitor scan and pairing, in the paths of either firmware generation. */
export class SimHeartRateMonitors {
  private readonly _nearby: Record<Protocol, Monitor[]>;
  private readonly _paired: Record<Protocol, Monitor[]> = { ant: [], ble: [] };
  private readonly _scans: Partial<Record<Protocol, Scan>> = {};

  constructor(
    readonly generation: SimGeneration,
    seed: number,
    private readonly _phoneNow: PhoneClock,
  ) {
    this._nearby = monitorsNearby(seed);
    // Most sensors come with the first belt of their kit paired.
    if (unit(seed, 204) < 0.7) this._paired.ant.push({ ...this._nearby.ant[0] });
  }

  routes(): Route[] {
    if (this.generation === 'legacy') return this._protocolRoutes('ant', '/hr');
    return [...this._protocolRoutes('ant', '/hr/ant'), ...this._protocolRoutes('ble', '/hr/ble')];
  }

  /**
   * Nothing marks a scan as ended: it stops counting as running once 8000 ms have passed, and its
   * record stays until the next scan replaces it.
   */
  isScanning(protocol: Protocol): boolean {
    const scan = this._scans[protocol];
    return scan !== undefined && this._phoneNow() - scan.startedMs < HRM_SCAN_MS;
  }

  private _protocolRoutes(protocol: Protocol, base: string): Route[] {
    // The index patterns built from this accept digits only, so `_entry` never gets a negative or
    // fractional index.
    const escaped = base.replaceAll('/', '\\/');
    return [
      {
        pattern: new RegExp(`^${escaped}\\/scan$`),
        READ: () => this._scanStatus(protocol),
        CREATE: () => this._startScan(protocol),
      },
      {
        pattern: new RegExp(`^${escaped}\\/scan\\/(\\d+)$`),
        READ: ([index]) => this._entry(this._found(protocol), index, 'scanned'),
      },
      {
        pattern: new RegExp(`^${escaped}\\/pair$`),
        READ: () => ({ num: this._paired[protocol].length }),
        CREATE: (_params, body) => this._pairing(protocol, body),
      },
      {
        pattern: new RegExp(`^${escaped}\\/pair\\/(\\d+)$`),
        READ: ([index]) => this._entry(this._paired[protocol], index, 'paired'),
      },
    ];
  }

  /**
   * Empty before the first scan. Afterwards the results of the last scan stay readable until a new
   * one starts the count at zero again.
   */
  private _found(protocol: Protocol): Monitor[] {
    const scan = this._scans[protocol];
    if (!scan) return [];
    const elapsed = this._phoneNow() - scan.startedMs;
    // A finished scan returns its whole list, whatever its length; the step count below would
    // otherwise limit it.
    if (elapsed >= HRM_SCAN_MS) return scan.found;
    return scan.found.slice(0, Math.floor(elapsed / FIND_EVERY_MS));
  }

  private _scanStatus(protocol: Protocol): ResourceRecord {
    const scanning = this.isScanning(protocol);
    const num = this._found(protocol).length;
    if (protocol === 'ble') return { scanning, num };
    return { status: scanning ? HrmScanStatus.scanning : HrmScanStatus.ready, num };
  }

  /**
   * Only a scan of the same protocol blocks this one, so ANT and BLE can scan at the same time.
   */
  private _startScan(protocol: Protocol): ResourceRecord {
    if (this.isScanning(protocol)) throw refusal(409, 'A heart-rate monitor scan is running');
    this._scans[protocol] = {
      startedMs: this._phoneNow(),
      found: this._nearby[protocol].map((m) => ({ ...m })),
    };
    return { status: 'started' };
  }

  /**
   * Indexes count from 0. During a scan, a monitor not found yet gets the same 404 as one that
   * doesn't exist. The copy keeps callers from changing the stored entry.
   */
  private _entry(list: readonly Monitor[], index: string, what: string): ResourceRecord {
    const monitor = list[Number(index)];
    if (!monitor) throw refusal(404, `There is no ${what} heart-rate monitor ${index}`);
    return { ...monitor };
  }

  private _pairing(protocol: Protocol, body: ResourceRecord): ResourceRecord {
    const where = `CREATE pair (${protocol})`;
    const cmd = requireInteger(body, 'cmd', where, PAIR_CMD, UNPAIR_CMD);
    if (this.isScanning(protocol)) throw refusal(409, 'Wait for the heart-rate monitor scan to end');
    // The range is that of signed 16-bit numbers, so 40000 is refused where -25536 is accepted.
    const monitor: Monitor =
      protocol === 'ant'
        ? {
            dev_number: requireInteger(body, 'dev_number', where, -32768, 32767),
            tx_type: requireInteger(body, 'tx_type', where, 0, 255),
            dev_type: requireInteger(body, 'dev_type', where, 0, 255),
            rssi: 0,
          }
        : { addr: requireText(body, 'addr', where, 64), name: requireText(body, 'name', where, 64), rssi: 0 };
    const paired = this._paired[protocol];
    const at = paired.findIndex((known) => sameMonitor(protocol, known, monitor));
    if (cmd === UNPAIR_CMD) {
      if (at < 0) throw refusal(404, 'That heart-rate monitor is not paired');
      // Later entries move down by one, so an index read before an unpairing may then name another
      // monitor.
      paired.splice(at, 1);
    } else if (at < 0) {
      // Reached only for a monitor not paired yet: pairing a known one again changes nothing, even
      // with the list full, and answers the current count.
      if (paired.length >= MAX_PAIRED) throw refusal(409, `At most ${MAX_PAIRED} monitors can be paired`);
      // A monitor out of range can be paired as well, with an `rssi` of 0. The other fields are
      // kept as the app sent them.
      const seen = this._nearby[protocol].find((near) => sameMonitor(protocol, near, monitor));
      paired.push({ ...monitor, rssi: seen?.rssi ?? 0 });
    }
    return { num: paired.length };
  }
}
