/** One advertisement report of the Bluetooth LE central. */
export interface BleAdvertisement {
  /** The platform's device id: the MAC address on Android, a peripheral UUID on iOS. */
  id: string;
  name?: string;
  /** Received signal strength in dBm; some reports carry none. */
  rssi?: number;
  /** Android: the raw advertising bytes; iOS: a record with "kCBAdvDataLocalName" etc. Unchecked. */
  advertising?: unknown;
}

/** The phone's Bluetooth LE central, as far as discovery needs it. */
export interface BleCentral {
  /** Completes with true when Bluetooth is switched on. */
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch Bluetooth on; fails with the platform's error when it stays off. */
  enable(): Promise<void>;
  /**
   * Scans for devices advertising one of the service UUIDs; the scan ends by itself after `seconds`.
   * `onAdvertisement` runs once per report, `onFailure` once if the scan cannot run.
   */
  scan(
    serviceUuids: readonly string[],
    seconds: number,
    onAdvertisement: (advertisement: BleAdvertisement) => void,
    onFailure: (failure: unknown) => void,
  ): void;
  stopScan(): Promise<void>;
}

/** The parts of the BLE central plugin's global (`window.ble`) that the app uses. */
export interface BlePluginGlobal {
  isEnabled(onEnabled: () => void, onDisabled: (reason?: unknown) => void): void;
  enable(onEnabled: () => void, onFailure: (reason?: unknown) => void): void;
  scan(
    services: string[],
    seconds: number,
    onDevice: (device: unknown) => void,
    onFailure: (reason?: unknown) => void,
  ): void;
  stopScan(onStopped: () => void, onFailure: (reason?: unknown) => void): void;
}

/**
 * Turns a plugin report into an advertisement. Without an id nothing could connect to it, so such
 * reports are dropped; a missing signal strength is only left out (the list shows it as unknown).
 */
export function toAdvertisement(report: unknown): BleAdvertisement | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const { id, name, rssi, advertising } = report as Record<string, unknown>;
  if (typeof id !== 'string') return undefined;
  return {
    id,
    name: typeof name === 'string' ? name : undefined,
    rssi: typeof rssi === 'number' ? rssi : undefined,
    advertising,
  };
}

/** The central inside the native app, over the plugin's Cordova-style global. */
export class CordovaBleCentral implements BleCentral {
  constructor(private readonly ble: BlePluginGlobal) {}

  isEnabled(): Promise<boolean> {
    // The plugin answers "off" through its failure callback.
    return new Promise((resolve) =>
      this.ble.isEnabled(
        () => resolve(true),
        () => resolve(false),
      ),
    );
  }

  enable(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.ble.enable(
        () => resolve(),
        (reason) => reject(reason),
      ),
    );
  }

  scan(
    serviceUuids: readonly string[],
    seconds: number,
    onAdvertisement: (advertisement: BleAdvertisement) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    this.ble.scan(
      [...serviceUuids],
      seconds,
      (report) => {
        const advertisement = toAdvertisement(report);
        if (advertisement) onAdvertisement(advertisement);
      },
      onFailure,
    );
  }

  stopScan(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.ble.stopScan(
        () => resolve(),
        (reason) => reject(reason),
      ),
    );
  }
}

export const BLUETOOTH_UNAVAILABLE = 'Bluetooth is not available in this browser';

/** The central of a desktop browser: there is none, so Bluetooth is reported off. */
export class UnavailableBleCentral implements BleCentral {
  isEnabled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  enable(): Promise<void> {
    return Promise.reject(new Error(BLUETOOTH_UNAVAILABLE));
  }

  scan(
    _serviceUuids: readonly string[],
    _seconds: number,
    _onAdvertisement: (advertisement: BleAdvertisement) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    onFailure(new Error(BLUETOOTH_UNAVAILABLE));
  }

  stopScan(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Uses the plugin's central when the native app provides it, the unavailable one otherwise. The
 * choice is made at each call: the shell installs its plugin globals only by the time it reports
 * ready, which can be after start-up made the services.
 */
export function detectBleCentral(win: { ble?: BlePluginGlobal }): BleCentral {
  const unavailable = new UnavailableBleCentral();
  const current = (): BleCentral => (win.ble ? new CordovaBleCentral(win.ble) : unavailable);
  return {
    isEnabled: () => current().isEnabled(),
    enable: () => current().enable(),
    scan: (serviceUuids, seconds, onAdvertisement, onFailure) =>
      current().scan(serviceUuids, seconds, onAdvertisement, onFailure),
    stopScan: () => current().stopScan(),
  };
}
