/*
 * Checks the heart-rate monitor operations against a fake client whose log keeps the requests as
 * text, so a test can assert the result as well as the exact paths and bodies sent. The path
 * scheme lives as a flag in a mutable context: the probe writes it, and later calls made with the
 * same context build their paths from it. Reads turn a sensor record into a monitor, while pairing
 * turns a monitor back into a sensor command, so the 16-bit conversions used in the two directions
 * must undo each other.
 */
import { describe, expect, it } from 'vitest';
import { FakeClient, restError } from '../test_support/fake_client';
import {
  DEVICE_BUSY,
  UNKNOWN_HRM_PROTOCOL,
  addHeartRateMonitor,
  checkBleHrmAvailable,
  determineHrmEndpoint,
  getPairedHR,
  getScannedHR,
  numberPairedHR,
  removeHeartRateMonitor,
  scanHrStatus,
  startScanHeartRateMonitors,
  type HrmContext,
} from './hrm';
import { HrmEndpointKind, HrmProtocol, toSigned16, toUnsigned16, type HeartRateMonitor } from './types';

const { PAIR, SCAN } = HrmEndpointKind;
const { ant, ble } = HrmProtocol;

/**
 * Assumes the newer per-protocol paths unless told otherwise. A test that probes must hold on to
 * the returned object, since the flag changes in place.
 */
function context(client: FakeClient, bleHrmAvailable = true): HrmContext {
  return { client, bleHrmAvailable };
}

describe('determineHrmEndpoint', () => {
  // With the flag off the protocol drops out, so ANT and Bluetooth LE share one path. Index 0 is a
  // real position: the code compares with undefined, because a plain truth test would shorten
  // "/hr/ant/pair/0" to the path of the whole list.
  it.each([
    [true, SCAN, ant, undefined, '/hr/ant/scan'],
    [true, PAIR, ble, 2, '/hr/ble/pair/2'],
    [true, PAIR, ant, 0, '/hr/ant/pair/0'],
    [false, SCAN, ant, undefined, '/hr/scan'],
    [false, SCAN, ble, undefined, '/hr/scan'],
    [false, PAIR, ble, 2, '/hr/pair/2'],
  ] as const)('per-protocol %s: (%s, %s, %s) is %s', (flag, kind, protocol, index, path) => {
    expect(determineHrmEndpoint(flag, kind, protocol, index)).toBe(path);
  });
});

describe('checkBleHrmAvailable', () => {
  it('keeps the newer scheme when the ANT scan path answers', async () => {
    const client = new FakeClient({ resources: { '/hr/ant/scan': { status: 1, num: 0 } } });
    const ctx = context(client);
    expect(await checkBleHrmAvailable(ctx)).toBe(true);
    expect(ctx.bleHrmAvailable).toBe(true);
    expect(client.log).toEqual(['READ /hr/ant/scan']);
  });

  it.each([404, 500])('switches to the older scheme on a %i', async (status) => {
    // Both statuses count as a missing resource, so the probe answers false instead of failing.
    const client = new FakeClient({
      failures: { 'READ /hr/ant/scan': restError(status) },
      resources: { '/hr/pair': { num: 3 } },
    });
    const ctx = context(client);
    expect(await checkBleHrmAvailable(ctx)).toBe(false);
    // The count is asked for ANT, yet the request goes to "/hr/pair" because the probe has just
    // cleared the flag in this same context.
    expect(await numberPairedHR(ctx, ant)).toBe(3);
    expect(client.log).toEqual(['READ /hr/ant/scan', 'READ /hr/pair']);
  });

  // A refusal does not show that the path is unknown, so it must not switch schemes. The caller
  // gets the very same error object.
  it('passes a 403 through and keeps the flag', async () => {
    const refusal = restError(403);
    const ctx = context(new FakeClient({ failures: { 'READ /hr/ant/scan': refusal } }));
    await expect(checkBleHrmAvailable(ctx)).rejects.toBe(refusal);
    expect(ctx.bleHrmAvailable).toBe(true);
  });
});

describe('scanning', () => {
  // ANT records carry a status number and no `scanning` field: 3 gives true, 2 gives false, and
  // the original fields stay in the result.
  it.each([
    [{ status: 3, num: 1 }, true],
    [{ status: 2, num: 0 }, false],
  ])('ANT status %j reads as scanning %s', async (record, scanning) => {
    const ctx = context(new FakeClient({ resources: { '/hr/ant/scan': record } }));
    expect(await scanHrStatus(ctx, ant)).toEqual({ ...record, scanning });
  });

  // The start reads the scan status first and throws before the create, which is why the log ends
  // after the read.
  it('refuses to start a scan while one runs, without sending the request', async () => {
    const client = new FakeClient({ resources: { '/hr/ant/scan': { status: 3, num: 1 } } });
    await expect(startScanHeartRateMonitors(context(client), ant)).rejects.toThrow(DEVICE_BUSY);
    expect(client.log).toEqual(['READ /hr/ant/scan']);
  });

  it('starts a Bluetooth LE scan by an empty create and answers with the sensor reply', async () => {
    // Bluetooth LE records already hold `scanning`, so the status is taken as read. The create is
    // sent without a body, hence nothing follows its path in the log.
    const client = new FakeClient({
      resources: { '/hr/ble/scan': { scanning: false, num: 0 } },
      createAnswers: { '/hr/ble/scan': { ok: true } },
    });
    expect(await startScanHeartRateMonitors(context(client), ble)).toEqual({ ok: true });
    expect(client.log).toEqual(['READ /hr/ble/scan', 'CREATE /hr/ble/scan']);
  });
});

describe('monitor lists', () => {
  it('reads ANT device numbers as unsigned', async () => {
    // The sensor's signed -100 becomes -100 + 65536 = 65436. Fields the conversion does not touch,
    // such as `rssi`, are carried over.
    const record = { dev_number: -100, tx_type: 1, dev_type: 120, rssi: -60 };
    const ctx = context(new FakeClient({ resources: { '/hr/ant/scan/0': record } }));
    expect(await getScannedHR(ctx, ant, 0)).toEqual({ ...record, dev_number: 65436, protocol: 'ant' });
  });

  it('names a Bluetooth LE monitor by its address', async () => {
    // A Bluetooth LE record has no device number, so its address is copied into `dev_number`, the
    // field the pairing command later reads.
    const record = { addr: 'C4:7C:8D:6A:10:02', name: 'Strap', rssi: -70 };
    const ctx = context(new FakeClient({ resources: { '/hr/ble/pair/1': record } }));
    expect(await getPairedHR(ctx, ble, 1)).toEqual({ ...record, dev_number: record.addr, protocol: 'ble' });
  });

  it('fails for another protocol after reading', async () => {
    // The protocol is checked when the record is converted, after the path was built from it and
    // read. The cast gets a value past the compiler that the type excludes.
    const client = new FakeClient({ resources: { '/hr/usb/pair/0': {} } });
    await expect(getPairedHR(context(client), 'usb' as HrmProtocol, 0)).rejects.toThrow(UNKNOWN_HRM_PROTOCOL);
    expect(client.log).toEqual(['READ /hr/usb/pair/0']);
  });
});

describe('pairing', () => {
  // Numbers above 32767 wrap by 65536: 65436 is sent as -100 and 40000 as -25536. The last two
  // rows stand on either side of the wrap, where 32767 stays and 32768 turns into -32768.
  it.each([
    [65436, -100],
    [40000, -25536],
    [150, 150],
    [32767, 32767],
    [32768, -32768],
  ])('sends the ANT number %i as %i and reads it back unchanged', async (devNumber, sent) => {
    const client = new FakeClient({ resources: { '/hr/ant/pair': {} } });
    const monitor: HeartRateMonitor = { protocol: 'ant', dev_number: devNumber, tx_type: 1, dev_type: 120 };
    await addHeartRateMonitor(context(client), monitor);
    // The body is compared as JSON text, so the order of its fields counts too.
    expect(client.log).toEqual([
      `CREATE /hr/ant/pair {"cmd":1,"dev_number":${sent},"tx_type":1,"dev_type":120}`,
    ]);
    expect(toUnsigned16(toSigned16(devNumber))).toBe(devNumber);
  });

  it('unpairs a Bluetooth LE monitor by address and name, on the older scheme too', async () => {
    const client = new FakeClient({ resources: { '/hr/pair': {} } });
    // The `addr` that is sent comes from the monitor's `dev_number`, so the two fields have to
    // agree. Command 2 unpairs, and the old path leaves out the protocol even though the body is
    // still the Bluetooth LE one.
    const monitor: HeartRateMonitor = { protocol: 'ble', dev_number: 'AA:BB', addr: 'AA:BB', name: 'Strap' };
    await removeHeartRateMonitor(context(client, false), monitor);
    expect(client.log).toEqual(['CREATE /hr/pair {"cmd":2,"addr":"AA:BB","name":"Strap"}']);
  });

  // Unlike the read above, pairing builds its command before it sends anything, so an unknown
  // protocol leaves the log empty.
  it('fails at once for another protocol', async () => {
    const client = new FakeClient();
    const monitor = { protocol: 'usb', dev_number: 1 } as unknown as HeartRateMonitor;
    await expect(addHeartRateMonitor(context(client), monitor)).rejects.toThrow(UNKNOWN_HRM_PROTOCOL);
    expect(client.log).toEqual([]);
  });
});
