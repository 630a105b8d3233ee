import { describe, expect, it, vi } from 'vitest';
import {
  BLUETOOTH_UNAVAILABLE,
  CordovaBleCentral,
  detectBleCentral,
  type BleAdvertisement,
  type BlePluginGlobal,
} from './ble';

type Callbacks = { ok: (value?: unknown) => void; fail: (reason?: unknown) => void };

/** A plugin global whose callbacks the test fires by hand. */
function fakePlugin() {
  // Keyed by method name, so a second call to the same method replaces the callbacks of the first.
  const pending: Record<string, Callbacks> = {};
  const scanCalls: { services: string[]; seconds: number }[] = [];
  const plugin: BlePluginGlobal = {
    isEnabled: (ok, fail) => (pending.isEnabled = { ok, fail }),
    enable: (ok, fail) => (pending.enable = { ok, fail }),
    stopScan: (ok, fail) => (pending.stopScan = { ok, fail }),
    scan: (services, seconds, onDevice, onFailure) => {
      scanCalls.push({ services, seconds });
      pending.scan = { ok: onDevice, fail: onFailure };
    },
  };
  return { plugin, pending, scanCalls };
}

describe('CordovaBleCentral', () => {
  it.each([
    ['ok', true],
    ['fail', false],
  ] as const)('reports Bluetooth on when the plugin calls %s', async (callback, expected) => {
    const { plugin, pending } = fakePlugin();
    const enabled = new CordovaBleCentral(plugin).isEnabled();
    // Both cases pass a reason, which must not show in the result: the failure callback resolves
    // to false and does not reject.
    pending.isEnabled[callback]('disabled');
    await expect(enabled).resolves.toBe(expected);
  });

  it('passes the plugin’s refusal of enable and stopScan through', async () => {
    const { plugin, pending } = fakePlugin();
    const central = new CordovaBleCentral(plugin);
    // Held without awaiting, since the promise settles only when the next line fires the callback.
    const enabled = central.enable();
    pending.enable.fail('User refused');
    // The plugin's reason arrives as the same bare string, not wrapped in an Error, hence toBe and
    // not toThrow.
    await expect(enabled).rejects.toBe('User refused');
    const stopped = central.stopScan();
    pending.stopScan.ok();
    await expect(stopped).resolves.toBeUndefined();
  });

  it('scans for the given services and reports every advertisement that has an id', () => {
    const { plugin, pending, scanCalls } = fakePlugin();
    const reports: BleAdvertisement[] = [];
    const onFailure = vi.fn();
    new CordovaBleCentral(plugin).scan(['A', 'B'], 7, (a) => reports.push(a), onFailure);
    expect(scanCalls).toEqual([{ services: ['A', 'B'], seconds: 7 }]);

    // Of the five reports that follow, three come out. The one without an id and the null are
    // dropped, the numeric name 5 becomes undefined, and the advertising data passes through
    // untouched in either shape.
    const bytes = new ArrayBuffer(3);
    pending.scan.ok({ id: 'AA:BB', name: 'ZEFO', rssi: -40, advertising: bytes });
    pending.scan.ok({ id: 'CC', rssi: -41, name: 5, advertising: { kCBAdvDataLocalName: 'X' } });
    pending.scan.ok({ name: 'no id', rssi: -1 });
    pending.scan.ok({ id: 'no rssi' });
    pending.scan.ok(null);
    expect(reports).toEqual([
      { id: 'AA:BB', name: 'ZEFO', rssi: -40, advertising: bytes },
      { id: 'CC', name: undefined, rssi: -41, advertising: { kCBAdvDataLocalName: 'X' } },
      // A sensor without signal strength is still a sensor: the list shows its strength as unknown.
      { id: 'no rssi', name: undefined, rssi: undefined, advertising: undefined },
    ]);

    pending.scan.fail('Location off');
    expect(onFailure).toHaveBeenCalledWith('Location off');
  });
});

describe('without the plugin', () => {
  it('reports Bluetooth as unavailable', async () => {
    const central = detectBleCentral({});
    await expect(central.isEnabled()).resolves.toBe(false);
    await expect(central.enable()).rejects.toThrow(BLUETOOTH_UNAVAILABLE);
    const onFailure = vi.fn();
    central.scan(['A'], 5, () => undefined, onFailure);
    // No await is needed: the failure is reported before scan returns.
    expect(onFailure).toHaveBeenCalledOnce();
    await expect(central.stopScan()).resolves.toBeUndefined();
  });

  it('uses the plugin once the window has one, even if it came after detection', async () => {
    const win: { ble?: BlePluginGlobal } = {};
    const central = detectBleCentral(win);
    // Asking once while the plugin is missing shows that the "off" answer is not kept for later
    // calls.
    await expect(central.isEnabled()).resolves.toBe(false);

    const { plugin, pending, scanCalls } = fakePlugin();
    win.ble = plugin;
    const enabled = central.isEnabled();
    pending.isEnabled.ok();
    await expect(enabled).resolves.toBe(true);
    central.scan(['A'], 5, () => undefined, vi.fn());
    expect(scanCalls).toEqual([{ services: ['A'], seconds: 5 }]);
  });
});
