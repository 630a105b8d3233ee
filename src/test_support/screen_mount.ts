import { vi } from 'vitest';
import { defineComponent, h, type Component, type Plugin } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { NEVER } from 'rxjs';
import { useSensorStore } from '../app/sensor_store';
import { useChartStore } from '../app/chart_store';
import { AlertNotifier } from '../app/alert_notifier';
import {
  AlertKey,
  AlertNotifierKey,
  ArchiveUploadKey,
  CbtServiceKey,
  DeviceSettingsKey,
  DownloadKey,
  FreeSpaceKey,
  HistoryKey,
  HrmKey,
  LiveKey,
  MeasurementKey,
  DataViewStorageKey,
  OpenPageKey,
  PhoneShellKey,
  ReachabilityKey,
  SaveAsDownloadKey,
  SensorAddressLookupKey,
  ShareSheetKey,
  UiKey,
} from '../app/injection';
import { useAccountStore } from '../app/account_store';
import { MemoryStorage } from '../platform/storage';
import type { SensorDevice } from '../sensor_link/device';
import { DeviceType } from '../sensor_link/types';
import { settle } from './dom';
import { fakeUi, type FakeUi } from './fake_ui';

/** A browser off the phone, as far as screens ask. */
export function browserPhone() {
  return {
    isOnPhone: false,
    isIos: false,
    isAndroid: false,
    vibrate: vi.fn(),
    onVisibilityChange: () => () => undefined,
  };
}

/** What the device header above a screen uses of the live values and the alert: silent streams. */
export const headerService = {
  batteryStatus: () => NEVER,
  alertStatus: () => NEVER,
  alarmObservable: () => NEVER,
};

/**
 * One fake standing for the measurement service and every use-case service a screen binds to: the
 * screens' fakes are told apart by method name. The download's sensor side is its `readout`.
 */
export function useCaseSeams(fake: object): Record<symbol, unknown> {
  return {
    [CbtServiceKey as symbol]: fake,
    [LiveKey as symbol]: fake,
    [AlertKey as symbol]: fake,
    [HistoryKey as symbol]: fake,
    [HrmKey as symbol]: fake,
    [DeviceSettingsKey as symbol]: fake,
    [MeasurementKey as symbol]: fake,
    [ArchiveUploadKey as symbol]: fake,
    [DownloadKey as symbol]: { readout: fake },
  };
}

/** System notifications on a device that has none: the alert shows only in the app. */
export function silentNotifier(): AlertNotifier {
  return new AlertNotifier(
    {
      permission: () => 'unsupported',
      requestPermission: async () => 'unsupported',
      isAppInFront: () => true,
      show: () => undefined,
    },
    new MemoryStorage(),
  );
}

/** Every seam a screen may inject, faked; a test passes its own fakes over these. */
export function screenSeams(ui: FakeUi = fakeUi()): Record<symbol, unknown> {
  return {
    [UiKey as symbol]: ui,
    [PhoneShellKey as symbol]: browserPhone(),
    [OpenPageKey as symbol]: vi.fn(),
    ...useCaseSeams(headerService),
    [ReachabilityKey as symbol]: vi.fn(async () => undefined),
    [SensorAddressLookupKey as symbol]: () => null,
    [DataViewStorageKey as symbol]: new MemoryStorage(),
    [ShareSheetKey as symbol]: { share: vi.fn(async () => undefined) },
    [SaveAsDownloadKey as symbol]: vi.fn(),
    [AlertNotifierKey as symbol]: silentNotifier(),
    [FreeSpaceKey as symbol]: async () => null,
  };
}

/** Routes by name only, each an empty page, for screens that navigate. */
export function namedRoutesRouter(names: readonly string[]): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: names.map((name) => ({ path: `/${name}`, name, component: { template: '<div />' } })),
  });
}

export interface LayoutMount {
  /** Pinia, the router and whatever else the component needs; Quasar is always installed. */
  plugins: Plugin[];
  /** Laid over `screenSeams()`. */
  provide?: Record<symbol, unknown>;
  ui?: FakeUi;
  props?: Record<string, unknown>;
  stubs?: Record<string, Component>;
}

/** Mounts `component` inside the shell's layout (pages need one), then lets it settle. */
export async function mountInLayout(component: Component, options: LayoutMount) {
  const Host = defineComponent({
    render: () =>
      h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(component, options.props))),
  });
  const host: VueWrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [Quasar, ...options.plugins],
      provide: { ...screenSeams(options.ui), ...options.provide },
      stubs: options.stubs,
    },
  });
  await settle();
  return { host, wrapper: host.findComponent(component) };
}

/** Fakes and state for mounting one sensor screen in the shell's layout, as a test of it needs. */
export interface ScreenSetup {
  provide?: Record<symbol, unknown>;
  connected?: boolean;
  isInitialized?: boolean;
  /** The reason the device's set-up failed with; it then counts as not initialised. */
  setupFailure?: string;
  permissionLevel?: string | null;
  role?: 'owner' | 'guest' | null;
  isInternalUser?: boolean;
  confirm?: boolean;
  route?: string;
}

const routeNames = ['device_list', 'ready', 'measuring', 'download_ready', 'data_export', 'settings'];

export async function mountScreen(screen: Component, setup: ScreenSetup = {}) {
  const pinia = createPinia();
  const cbtStore = useSensorStore(pinia);
  const layout = useAccountStore(pinia);
  const chartStore = useChartStore(pinia);
  if (setup.connected ?? true) {
    const failure = setup.setupFailure;
    const device = {
      address: 'C2:AB:CD:EF:01:23',
      isInitialized: failure === undefined && (setup.isInitialized ?? true),
      initialized: failure === undefined ? Promise.resolve() : Promise.reject(new Error(failure)),
    } as unknown as SensorDevice;
    cbtStore.setDevice({
      connection: { device, name: 'Sensor A', storageFormat: { format: 1, history_interval: 60 } },
      deviceAddress: 'C2:AB:CD:EF:01:23',
      deviceType: DeviceType.orvantaPexil,
      devicePermissionLevel: setup.permissionLevel === undefined ? 'A' : setup.permissionLevel,
      cloudSensor: { role: setup.role === undefined ? 'owner' : setup.role, hasOwner: true },
    });
  }
  layout.setUserProfile({
    email: 'a@example.org',
    uid: 'u1',
    sensors: [],
    role: setup.isInternalUser ? 'internal' : null,
  });
  const ui = fakeUi(setup.confirm ?? true);
  const router = namedRoutesRouter(routeNames);
  await router.push(`/${setup.route ?? 'ready'}`);
  const { host, wrapper } = await mountInLayout(screen, {
    plugins: [pinia, router],
    ui,
    provide: setup.provide,
  });
  const errors = (): unknown[] => (wrapper.emitted('error') ?? []).map((args) => args[0]);
  return { host, wrapper, cbtStore, layout, chartStore, ui, router, errors };
}
