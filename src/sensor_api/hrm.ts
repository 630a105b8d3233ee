import type { ResourceClient, ResourceRecord } from '../sensor_link/types';
import { isMissingResource } from './missing_resource';
import {
  HrmEndpointKind,
  HrmProtocol,
  HrmScanStatus,
  toSigned16,
  toUnsigned16,
  type HeartRateMonitor,
  type HrmScanRecord,
} from './types';

export const DEVICE_BUSY = 'Device is busy. Please try again.';
export const UNKNOWN_HRM_PROTOCOL = 'unknown Heart Rate Monitor protocol';

const PAIR_CMD = 1;
const UNPAIR_CMD = 2;

/** What the heart-rate operations need: the client and which path scheme the firmware speaks. */
export interface HrmContext {
  readonly client: ResourceClient;
  /** True while the firmware is taken to have per-protocol paths ("/hr/<protocol>/..."). */
  bleHrmAvailable: boolean;
}

/** The path of a heart-rate resource; older firmware has no protocol level in its paths. */
export function determineHrmEndpoint(
  bleHrmAvailable: boolean,
  kind: HrmEndpointKind,
  protocol: HrmProtocol,
  index?: number,
): string {
  const base = bleHrmAvailable ? `/hr/${protocol}/${kind}` : `/hr/${kind}`;
  return index === undefined ? base : `${base}/${index}`;
}

function endpoint(ctx: HrmContext, kind: HrmEndpointKind, protocol: HrmProtocol, index?: number): string {
  return determineHrmEndpoint(ctx.bleHrmAvailable, kind, protocol, index);
}

/** Probes the ANT scan path of the newer scheme; a missing resource switches to the older scheme. */
export async function checkBleHrmAvailable(ctx: HrmContext): Promise<boolean> {
  try {
    await ctx.client.read(endpoint(ctx, HrmEndpointKind.SCAN, HrmProtocol.ant));
    return true;
  } catch (err) {
    if (!isMissingResource(err)) throw err;
    ctx.bleHrmAvailable = false;
    return false;
  }
}

export async function numberPairedHR(ctx: HrmContext, protocol: HrmProtocol): Promise<number> {
  const record = await ctx.client.read(endpoint(ctx, HrmEndpointKind.PAIR, protocol));
  return Number(record.num ?? 0);
}

/** The scan record; ANT reports a status number, from which `scanning` is added. */
export async function scanHrStatus(ctx: HrmContext, protocol: HrmProtocol): Promise<HrmScanRecord> {
  const record: HrmScanRecord = await ctx.client.read(endpoint(ctx, HrmEndpointKind.SCAN, protocol));
  if (protocol !== HrmProtocol.ant) return record;
  return { ...record, scanning: record.status === HrmScanStatus.scanning };
}

/** Starts a scan on the sensor; fails with the busy text while one is running. */
export async function startScanHeartRateMonitors(
  ctx: HrmContext,
  protocol: HrmProtocol,
): Promise<ResourceRecord> {
  const status = await scanHrStatus(ctx, protocol);
  if (status.scanning === true) throw new Error(DEVICE_BUSY);
  return ctx.client.create(endpoint(ctx, HrmEndpointKind.SCAN, protocol));
}

function toMonitor(record: ResourceRecord, protocol: HrmProtocol): HeartRateMonitor {
  if (protocol === HrmProtocol.ant) {
    return {
      ...record,
      dev_number: toUnsigned16(Number(record.dev_number)),
      tx_type: Number(record.tx_type),
      dev_type: Number(record.dev_type),
      protocol: HrmProtocol.ant,
    };
  }
  if (protocol === HrmProtocol.ble) {
    const addr = String(record.addr ?? '');
    return { ...record, addr, name: String(record.name ?? ''), dev_number: addr, protocol: HrmProtocol.ble };
  }
  throw new Error(UNKNOWN_HRM_PROTOCOL);
}

async function readMonitor(
  ctx: HrmContext,
  kind: HrmEndpointKind,
  protocol: HrmProtocol,
  index: number,
): Promise<HeartRateMonitor> {
  const record = await ctx.client.read(endpoint(ctx, kind, protocol, index));
  return toMonitor(record, protocol);
}

export function getScannedHR(
  ctx: HrmContext,
  protocol: HrmProtocol,
  index: number,
): Promise<HeartRateMonitor> {
  return readMonitor(ctx, HrmEndpointKind.SCAN, protocol, index);
}

export function getPairedHR(
  ctx: HrmContext,
  protocol: HrmProtocol,
  index: number,
): Promise<HeartRateMonitor> {
  return readMonitor(ctx, HrmEndpointKind.PAIR, protocol, index);
}

/** The pairing command; the sensor keeps ANT device numbers as signed 16-bit numbers. */
function pairingCommand(monitor: HeartRateMonitor, cmd: number): ResourceRecord {
  if (monitor.protocol === HrmProtocol.ant) {
    return {
      cmd,
      dev_number: toSigned16(monitor.dev_number),
      tx_type: monitor.tx_type,
      dev_type: monitor.dev_type,
    };
  }
  if (monitor.protocol === HrmProtocol.ble) {
    return { cmd, addr: monitor.dev_number, name: monitor.name };
  }
  throw new Error(UNKNOWN_HRM_PROTOCOL);
}

async function sendPairing(ctx: HrmContext, monitor: HeartRateMonitor, cmd: number): Promise<ResourceRecord> {
  const body = pairingCommand(monitor, cmd);
  return ctx.client.create(endpoint(ctx, HrmEndpointKind.PAIR, monitor.protocol), body);
}

export function addHeartRateMonitor(ctx: HrmContext, monitor: HeartRateMonitor): Promise<ResourceRecord> {
  return sendPairing(ctx, monitor, PAIR_CMD);
}

export function removeHeartRateMonitor(ctx: HrmContext, monitor: HeartRateMonitor): Promise<ResourceRecord> {
  return sendPairing(ctx, monitor, UNPAIR_CMD);
}
