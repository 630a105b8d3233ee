import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useCbtStore } from '../app/cbt_store';
import { useChartStore } from '../app/chart_store';
import { UiKey, type Ui } from '../app/injection';
import { useLayoutStore } from '../app/layout_store';
import type { SensorDevice } from '../sensor_link/device';
import { DeviceType } from '../sensor_link/types';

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

export async function settle(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

export async function mountScreen(screen: Component, setup: ScreenSetup = {}) {
  const pinia = createPinia();
  const cbtStore = useCbtStore(pinia);
  const layout = useLayoutStore(pinia);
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
  const ui = {
    notify: vi.fn<Ui['notify']>(),
    showError: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(setup.confirm ?? true)),
    showLoading: vi.fn<Ui['showLoading']>(),
    hideLoading: vi.fn(),
  } satisfies Ui;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routeNames.map((name) => ({ path: `/${name}`, name, component: { template: '<div />' } })),
  });
  await router.push(`/${setup.route ?? 'ready'}`);
  const Host = defineComponent({
    render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(screen))),
  });
  const host: VueWrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [Quasar, pinia, router],
      provide: { [UiKey as symbol]: ui, ...setup.provide },
    },
  });
  await settle();
  const wrapper = host.findComponent(screen);
  const errors = (): unknown[] => (wrapper.emitted('error') ?? []).map((args) => args[0]);
  return { host, wrapper, cbtStore, layout, chartStore, ui, router, errors };
}

export const byTestId = (id: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** The native input inside a kit field marked with this test id. */
export function inputOf(id: string): HTMLInputElement {
  const input = byTestId(id)?.querySelector('input') ?? (byTestId(id) as HTMLInputElement | null);
  if (!input) throw new Error(`no field ${id}`);
  return input as HTMLInputElement;
}

export async function typeInto(id: string, text: string): Promise<void> {
  const input = inputOf(id);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

export async function click(id: string): Promise<void> {
  const element = byTestId(id);
  if (!element) throw new Error(`no element ${id}`);
  element.click();
  await settle();
}
