/*
 * Prepares a settings screen or one of its dialogs to be mounted with a mock sensor and faked
 * services. `harness` creates one Pinia, seeds the profile and the sensor into it through
 * `connectSensor`, and gives the same Pinia to the fake service, so what a fake write changes is
 * what the mounted component reads. `mountWith` then opens the settings route and lays the
 * harness's fakes over the default seams. Tests steer the result through the exposed subjects,
 * mocks and deferred promises.
 */
import { vi } from 'vitest';
import type { Component } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import { BehaviorSubject, Subject } from 'rxjs';
import { useSensorStore } from '../app/sensor_store';
import type { DeviceSettingsRecord } from '../workflow/types';
import { CloudServiceKey, DmsKey, OpenPageKey, PhoneShellKey } from '../app/injection';
import { useCaseSeams } from './screen_mount';
import { useAccountStore } from '../app/account_store';
import { MockSensorDevice } from '../simulation/MockSensorDevice';
import { DeviceType } from '../sensor_link/types';
import {
  DeviceState,
  type BatteryStatus,
  type FirmwareStatus,
  type HeartRateMonitor,
} from '../sensor_api/types';
import type { PairedHeartRateMonitor } from '../workflow/hrm';
import type { AlertLogEntry } from '../workflow/alert_log';
import type { PendingWrite, WriteOutcome } from '../cloud/backend';
import { fakeUi } from './fake_ui';
import { browserPhone, headerService, mountInLayout, namedRoutesRouter } from './screen_mount';

/**
 * The mock device and the nickname entry in the user profile both use this address, which ties the
 * two to one sensor.
 */
export const ADDRESS = 'AA:DF:39:54:ED:33';

/**
 * The overrides are laid over the defaults one level deep: passing `deviceInfo` replaces that
 * whole object, and overriding `currentVersion` alone leaves `deviceInfo.currentFirmwareVersion`
 * at 0.2.7.
 */
export function firmwareStatus(overrides: Partial<FirmwareStatus> = {}): FirmwareStatus {
  return {
    updateAvailable: false,
    currentVersion: '0.2.7',
    availableVersion: '0.2.7',
    deviceInfo: { currentChannel: 'CH-1', currentFirmwareVersion: '0.2.7' },
    ...overrides,
  };
}

/** A promise whose settling the test decides. */
export function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The measurement service as the settings screen and its dialogs use it; the settings writes keep
 * the store in step the way the real service does (after the sensor took the write).
 */
export function fakeCbtService(pinia: Pinia) {
  const store = useSensorStore(pinia);
  const layout = useAccountStore(pinia);
  // A plain Subject replays nothing: a battery status emitted before the screen subscribes is
  // lost. The three BehaviorSubjects below hand their current value to a late subscriber.
  const battery = new Subject<BatteryStatus>();
  const paired = new BehaviorSubject<readonly PairedHeartRateMonitor[]>([]);
  const scanned = new BehaviorSubject<readonly HeartRateMonitor[]>([]);
  const updating = new BehaviorSubject<boolean>(false);
  // What the next `readDeviceSettings` finds on the sensor. The fake writes below change only the
  // store, so a read after `setHrmode(2)` puts `hrmode: 1` back unless the test also assigns
  // `sensorSettings`.
  let settings: DeviceSettingsRecord | null = { standby: true, hrmode: 1 };
  const service = {
    // Not spread: a spread beside the setter below would lose the setter's type.
    alertStatus: headerService.alertStatus,
    alarmObservable: headerService.alarmObservable,
    battery,
    paired,
    scanned,
    updating,
    // Assigning here does not touch the store; the new value shows only once `readDeviceSettings`
    // runs.
    set sensorSettings(value: DeviceSettingsRecord | null) {
      settings = value;
    },
    batteryStatus: () => battery,
    pairedHeartRateMonitors: () => paired,
    scannedHeartRateMonitors: () => scanned,
    heartRateMonitorUpdatingStatus: () => updating,
    getState: vi.fn(async (): Promise<DeviceState> => DeviceState.measuringAuto),
    readDeviceSettings: vi.fn(async () => {
      // With `null` the store is cleared to `null`, while the caller gets `undefined`.
      store.setDeviceSettings(settings);
      return settings ?? undefined;
    }),
    getFirmwareStatus: vi.fn(async (..._args: unknown[]): Promise<FirmwareStatus> => firmwareStatus()),
    getAlarmValue: vi.fn((): number | null => null),
    log: { entries: vi.fn((): AlertLogEntry[] => []) },
    saveAlarmValue: vi.fn(),
    snoozeAlarm: vi.fn(),
    setIsStandbyAllowed: vi.fn(async (allowed: boolean) => {
      // The other settings must survive the write: from `{ standby: true, hrmode: 1 }`, passing
      // `false` gives `{ standby: false, hrmode: 1 }`. With nothing read yet, the record starts
      // from an empty object.
      store.setDeviceSettings({ ...(store.deviceSettings ?? {}), standby: allowed });
    }),
    setHrmode: vi.fn(async (mode: number) => {
      store.setDeviceSettings({ ...(store.deviceSettings ?? {}), hrmode: mode });
    }),
    startScanHeartRateMonitors: vi.fn(async () => undefined),
    addHeartRateMonitor: vi.fn(async (_monitor: HeartRateMonitor) => undefined),
    removeHeartRateMonitor: vi.fn(async (_monitor: HeartRateMonitor) => undefined),
    cancelDownload: vi.fn(async () => undefined),
    startFirmwareUpdate: vi.fn(
      (_onProgress: (progress: number) => void, ..._args: unknown[]): Promise<unknown> =>
        new Promise(() => {}),
    ),
    stopFirmwareUpdate: vi.fn(async () => undefined),
    saveDeviceNickname: vi.fn(async (_address: string, _nickname: string): Promise<WriteOutcome> => ({
      state: 'sent',
    })),
    setTemperatureUnit: vi.fn(async (unit: 'C' | 'F'): Promise<WriteOutcome> => {
      // The unit belongs to the account store, not to the sensor store that the other setting
      // writes change.
      layout.setTemperatureUnit(unit);
      return { state: 'sent' };
    }),
  };
  return service;
}

export type FakeCbtService = ReturnType<typeof fakeCbtService>;

/**
 * For `role`, leaving it out means owner, while an explicit `null` is kept as no role. A missing
 * `permissionLevel` becomes `null`.
 */
export interface SensorOptions {
  connected?: boolean;
  role?: 'owner' | 'guest' | null;
  internal?: boolean;
  permissionLevel?: string | null;
  unit?: 'C' | 'F';
  nickname?: string;
}

export function connectSensor(pinia: Pinia, options: SensorOptions = {}): void {
  const layout = useAccountStore(pinia);
  layout.setUserProfile({
    uid: 'u1',
    email: 'e@example.org',
    sensors: [],
    role: options.internal ? 'internal' : null,
    temp_units: options.unit ?? 'C',
    'sensor-specific': options.nickname === undefined ? {} : { [ADDRESS]: { nickname: options.nickname } },
  });
  // Only an explicit `false` skips the device; the profile above is set either way, so a
  // disconnected screen still has its user and unit.
  if (options.connected === false) return;
  useSensorStore(pinia).setDevice({
    connection: {
      device: new MockSensorDevice(ADDRESS),
      name: 'Sensor A[m]',
      storageFormat: { format: 0, history_interval: 60 },
    },
    deviceAddress: ADDRESS,
    deviceType: DeviceType.orvantaPexil,
    devicePermissionLevel: options.permissionLevel ?? null,
    cloudSensor: { role: options.role === undefined ? 'owner' : options.role, hasOwner: true },
  });
}

export function harness(sensor: SensorOptions = {}) {
  const pinia = createPinia();
  connectSensor(pinia, sensor);
  const router = namedRoutesRouter(['device_list', 'ready', 'measuring', 'settings']);
  return {
    pinia,
    router,
    cbtService: fakeCbtService(pinia),
    ui: fakeUi(),
    cloudService: {
      /** What the screens read as the writes waiting on the phone; a test sets it. */
      pendingWrites$: new BehaviorSubject<readonly PendingWrite[]>([]),
    },
    dmsChannel: vi.fn(async (_channelId: string) => ({ id: 'CH-1', id_text: 'miravo' })),
    openPage: vi.fn<(url: string) => void>(),
    phone: browserPhone(),
  };
}

export type Harness = ReturnType<typeof harness>;

/** Mounts `component` inside the shell's layout with every seam faked. */
export async function mountWith(ctx: Harness, component: Component, props: Record<string, unknown> = {}) {
  // Navigating before the mount lets the component find the settings route already current in its
  // first render.
  await ctx.router.push('/settings');
  // The one fake service stands behind every use-case key here, replacing the silent header
  // service that the default seams put there.
  return mountInLayout(component, {
    plugins: [ctx.pinia, ctx.router],
    ui: ctx.ui,
    props,
    provide: {
      ...useCaseSeams(ctx.cbtService),
      [CloudServiceKey as symbol]: ctx.cloudService,
      [DmsKey as symbol]: { dms: { firmware: { channel: { get: ctx.dmsChannel } } } },
      [OpenPageKey as symbol]: ctx.openPage,
      [PhoneShellKey as symbol]: ctx.phone,
    },
  });
}
